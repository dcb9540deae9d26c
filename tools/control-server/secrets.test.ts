// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OrderedObject } from "./json-text";
import { SecretLog, findSecrets } from "./secrets";

/**
 * Plus and percent signs change under both encodings, so an encoded copy differs from the plain
 * value. At six characters this is the shortest value the log accepts.
 */
const PIN = "a+%7Kq";
/**
 * 44 characters, below the 64 that the log keeps, so the tests can expect the key whole.
 */
const KEY = "FFD8" + "0A".repeat(20);

/**
 * Mixes secrets with values to be passed over: the empty PIN is too short, and handle is not a
 * listed name. The nested object makes noteReply descend a level.
 */
function logWith(): SecretLog {
  const log = new SecretLog();
  log.noteRequest(
    "LOG_IN_WITH_IMAGE_KEY",
    [
      ["leadingBytesHex", KEY],
      ["pin", PIN],
      ["secondUserTempPin", ""],
      ["handle", "alice99"],
    ],
    "0123456789abcdef0123456789abcdef",
  );
  log.noteReply(
    "GET_SECOND_USER_TEMP_KEY",
    new OrderedObject([
      ["success", true],
      ["tk", "cobalt river lantern"],
      ["nested", { secondAcctTempTextKey: "amber field seven", handle: "bob" }],
    ]),
  );
  return log;
}

describe("the server's list of secrets", () => {
  it("holds the secret fields it received and the secret members it issued, and nothing else", () => {
    // The order is that of insertion: noteRequest adds the session id ahead of the fields, and the
    // reply comes after.
    expect(logWith().all()).toEqual([
      { kind: "session id", value: "0123456789abcdef0123456789abcdef", origin: "received", handlerKey: "LOG_IN_WITH_IMAGE_KEY" },
      { kind: "device key", value: KEY, origin: "received", handlerKey: "LOG_IN_WITH_IMAGE_KEY" },
      { kind: "PIN token string", value: PIN, origin: "received", handlerKey: "LOG_IN_WITH_IMAGE_KEY" },
      { kind: "passphrase", value: "cobalt river lantern", origin: "issued", handlerKey: "GET_SECOND_USER_TEMP_KEY" },
      { kind: "passphrase", value: "amber field seven", origin: "issued", handlerKey: "GET_SECOND_USER_TEMP_KEY" },
    ]);
  });

  it.each([
    ["as it is", `pin ${PIN} refused`, ["PIN token string"]],
    ["form-encoded", `body: pin=${new URLSearchParams([["p", PIN]]).toString().slice(2)}`, ["PIN token string"]],
    ["address-encoded", `tk=${encodeURIComponent("cobalt river lantern")}`, ["passphrase"]],
    ["inside a longer text", `key ${KEY}FF`, ["device key"]],
    ["absent", "LOG_IN_WITH_IMAGE_KEY failed; handle alice99", []],
  ])("finds a secret written %s", (_label, text, kinds) => {
    // The form-encoded case searches for "a%2B%257Kq", and the key followed by "FF" matches
    // because a secret may stand anywhere in the text.
    expect(findSecrets(text, logWith().all()).map((s) => s.kind)).toEqual(kinds);
  });
});
