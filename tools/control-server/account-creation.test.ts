// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDigits, makeDeviceKey, startControlServer, UNREGISTERED_CONFIDANT_TOKEN, type ControlServer } from "./server";
import { REFUSED } from "./account-creation";

/**
 * The helpers below read this variable when they are called, so they work only inside a running
 * test, after `beforeEach` has set it.
 */
let server: ControlServer;

beforeEach(async () => {
  // Each test gets its own server. Many tests create the handle "alice" again, which would be
  // refused as taken if accounts carried over from one test to the next.
  server = await startControlServer({ distDir: mkdtempSync(join(tmpdir(), "vq-creation-")) });
});
afterEach(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * Posts one form to the handler and parses the reply as JSON. The HTTP status is not checked, so
 * tests judge the outcome by the fields of the body; a reply that is not JSON rejects, as does one
 * that takes longer than 5 seconds.
 */
async function post(handlerKey: string, fields: Array<[string, string]>, sessionId?: string): Promise<Json> {
  // The session id travels in the path, before the query. No slash is added between `server.url`
  // and this path.
  const path = sessionId ? `ajh;_sd=${sessionId}?cBust=1` : "ajh?cBust=1";
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams([...fields, ["handlerKey", handlerKey]]).toString(),
    signal: AbortSignal.timeout(5000),
  });
  return JSON.parse(await res.text()) as Json;
}

/** A session of one phone, with its PIN written in that session's tokens. */
async function phone(): Promise<{ id: string; pin: (digits: string) => string }> {
  const { _jsi } = await post("ESTABLISH_SESSION", [["buildNumber", "76"]]);
  const id = _jsi as string;
  // The digit tokens are read straight from the running server's own session object. A PIN encoded
  // by one phone therefore has to be posted under that same phone's id.
  const session = server.session(id);
  if (!session) throw new Error("no session");
  return { id, pin: (digits) => encodeDigits(session.tokensToDigits, digits) };
}

/**
 * The default key is made anew on each call, so two calls in one test clash only over the handle
 * or passphrase they are given. The reply is returned without being checked, which lets the
 * refusal tests use this helper as well.
 */
async function createFirst(
  handle = "alice",
  passphrase = "Brave <b>& Otter",
  key = makeDeviceKey(),
): Promise<{ reply: Json; key: string; session: string }> {
  const p = await phone();
  const reply = await post(
    "CREATE_INITIAL_USER_ACCOUNT",
    [
      ["imageKeyHexBytes", key],
      ["pin", p.pin("480213")],
      ["vessorName", "First Vessor"],
      ["nickname", handle],
      ["secondUserTempKey", passphrase],
      ["secondUserSignupUrl", "https://x.test/s"],
      ["professionalSite", "false"],
      ["useHandles", "true"],
    ],
    p.id,
  );
  return { reply, key, session: p.id };
}

async function signIn(key: string, digits = "480213"): Promise<{ session: string; reply: Json }> {
  // Each sign-in opens a new session, so success shows that the account is found by key and PIN
  // and does not hang on the session that created it.
  const p = await phone();
  const reply = await post("LOG_IN_WITH_IMAGE_KEY", [["leadingBytesHex", key], ["pin", p.pin(digits)]], p.id);
  return { session: p.id, reply };
}

describe("the first account", () => {
  it("is made with its vessor \"First Vessor\" and signs in with its key and PIN", async () => {
    const { reply, key } = await createFirst();
    expect(reply).toMatchObject({ success: true });
    const { session, reply: signedIn } = await signIn(key);
    expect(signedIn).toMatchObject({ success: true, handle: "alice" });
    const poll = await post("CHECK_FOR_ACCOUNT_UPDATES", [["lastUpdateIdReceived", "0"]], session);
    const [vessor] = Object.values(poll["updateData"] as Record<string, Json>);
    // Nobody has accepted the invitation yet, so the confidant's name is still the placeholder
    // token; the join test further down sees "bob" in its place.
    expect(vessor).toMatchObject({ name: "First Vessor", confidantName: UNREGISTERED_CONFIDANT_TOKEN });
  });

  // The attempts are functions so that they run inside the test, against its own server. In the
  // two rows with a clash, the first account is awaited before the second is tried, and only one
  // thing collides: the handle differs in case alone, or "Same Words" and "same-words!" come down
  // to the same letters.
  it.each([
    ["a key of the wrong form", () => createFirst("alice", "words here", "FFD8ABC"), REFUSED.key],
    ["a handle taken in another case", async () => (await createFirst("Alice"), createFirst("aLICE", "other words")), REFUSED.handle],
    ["a passphrase without letters", () => createFirst("alice", "1234 5678"), REFUSED.passphrase],
    ["a passphrase in use", async () => (await createFirst("alice", "Same Words"), createFirst("bob", "same-words!")), REFUSED.inUsePassphrase],
  ])("refuses %s with a reason", async (_name, attempt, reason) => {
    const { reply } = await attempt();
    expect(reply).toEqual(expect.objectContaining({ success: false, failureReasonMessage: reason }));
  });

  it("answers whether a handle is free, in any case", async () => {
    await createFirst("alice");
    const p = await phone();
    // `success` is true for both handles, as it only says the question was answered;
    // `handleUnused` carries the answer.
    expect(await post("IS_UNUSED_HANDLE", [["handle", "ALICE"]], p.id)).toMatchObject({ success: true, handleUnused: false });
    expect(await post("IS_UNUSED_HANDLE", [["handle", "bob"]], p.id)).toMatchObject({ success: true, handleUnused: true });
  });

  it("issues an invitation passphrase and a signup link", async () => {
    const p = await phone();
    const reply = await post("GET_SECOND_USER_TEMP_KEY", [], p.id);
    // Four words of five lower-case letters, 23 characters with the spaces. The session asking has
    // not signed in.
    expect(reply["tk"]).toMatch(/^[a-z]{5}( [a-z]{5}){3}$/);
    expect(reply["tu"]).toMatch(/^https:\/\/\S+\?i=[0-9a-f]{16}$/);
  });
});

describe("the invited confidant", () => {
  it("is recognised by the passphrase's letters in any case, joins the vessor and is named on the other side", async () => {
    const first = await createFirst("alice", "Brave <b>& Otter");
    const p = await phone();
    // Checking the passphrase does not use it up: the account creation that follows sends the same
    // text and succeeds.
    expect(await post("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", [["tempKey", "  brave <B>& OTTER  "]], p.id)).toEqual(
      expect.objectContaining({ success: true, successType: "vessorKeyFound" }),
    );
    const key = makeDeviceKey();
    const created = await post(
      "CREATE_SECOND_USER_ACCOUNT",
      [
        ["imageKeyHexBytes", key],
        ["pin", p.pin("135790")],
        ["nickname", "bob"],
        ["secondUserTempKey", "  brave <B>& OTTER  "],
        ["secondUserTempPin", ""],
      ],
      p.id,
    );
    expect(created).toMatchObject({ success: true });
    // The first user signs in after the confidant has joined, so the poll must already show the
    // new name.
    const { session } = await signIn(first.key);
    const poll = await post("CHECK_FOR_ACCOUNT_UPDATES", [["lastUpdateIdReceived", "0"]], session);
    expect(Object.values(poll["updateData"] as Record<string, Json>)[0]).toMatchObject({ confidantName: "bob" });
    expect((await signIn(key, "135790")).reply).toMatchObject({ success: true, handle: "bob" });
    // The invitation serves one confidant.
    expect(await post("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", [["tempKey", "brave b otter"]], p.id)).toMatchObject({ success: false });
  });

  it("an unknown passphrase is not recognised", async () => {
    const p = await phone();
    expect(await post("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", [["tempKey", "nothing like it"]], p.id)).toMatchObject({ success: false });
  });
});

describe("a new device", () => {
  // The last column says whether the passphrase is still recognised after a sign-in has used it:
  // the new-device one is spent, the backup one keeps working.
  it.each([
    ["GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE", "newDeviceKeyFound", false],
    ["GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE", "backupKeyFound", true],
  ])("signs in with the passphrase of %s and the PIN, with a key of its own", async (handlerKey, successType, lasts) => {
    const first = await createFirst();
    const { session } = await signIn(first.key);
    const { tk } = await post(handlerKey, [], session);
    expect(typeof tk).toBe("string");
    // Upper case here shows that these passphrases, too, are matched without regard to case.
    const passphrase = String(tk).toUpperCase();

    const other = await phone();
    expect(await post("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", [["tempKey", passphrase]], other.id)).toMatchObject({ success: true, successType });
    // A wrong PIN is refused but does not spend the passphrase; the next line succeeds with the
    // same one and the right PIN.
    expect(await post("PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", [["tempKey", passphrase], ["tempPin", other.pin("000000")]], other.id)).toMatchObject({ success: false });
    expect(await post("PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", [["tempKey", passphrase], ["tempPin", other.pin("480213")]], other.id)).toMatchObject({ success: true });
    const key = makeDeviceKey();
    const login = await post("LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", [["pin", other.pin("480213")], ["leadingBytesHex", key], ["tempPassphrase", passphrase]], other.id);
    expect(login).toMatchObject({ success: true, handle: "alice" });
    // The new key now signs in with the PIN alone, so the login above must have attached it to the
    // account.
    expect((await signIn(key)).reply).toMatchObject({ success: true });
    const again = await post("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", [["tempKey", passphrase]], other.id);
    expect(again["success"]).toBe(lasts);
  });

  it("refuses a sign-in with a wrong PIN and keeps its key out", async () => {
    const first = await createFirst();
    const { session } = await signIn(first.key);
    const { tk } = await post("GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE", [], session);
    const other = await phone();
    const key = makeDeviceKey();
    const login = await post("LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", [["pin", other.pin("111111")], ["leadingBytesHex", key], ["tempPassphrase", String(tk)]], other.id);
    expect(login).toMatchObject({ success: false });
    expect(typeof login["failureDetailsMessage"]).toBe("string");
    // The store is asked directly, because a refused sign-in with this key would not tell an
    // unknown key from a wrong PIN.
    expect(server.store.accountByKey(key)).toBeNull();
  });
});

describe("a saved preference", () => {
  it("is kept for the next sign-in", async () => {
    const first = await createFirst();
    const { session } = await signIn(first.key);
    expect(await post("CHANGE_ACCOUNT_PREF", [["pk", "autoExitAfterMinutesAcctPref"], ["pv", "99999"]], session)).toMatchObject({ success: true });
    expect(await post("CHANGE_ACCOUNT_PREF", [["pk", "doNotificationsAcctPref"], ["pv", "false"]], session)).toMatchObject({ success: true });
    expect(await post("CHANGE_ACCOUNT_PREF", [["pk", "nonsense"], ["pv", "1"]], session)).toMatchObject({ success: false });
    // Values are posted as text but come back typed: "99999" as a number and "false" as a boolean.
    // They are read through a fresh session, so they must be kept with the account.
    expect((await signIn(first.key)).reply).toMatchObject({ autoExitAfterMinutesAcctPref: 99999, doNotificationsAcctPref: false });
  });

  it("needs a signed-in session", async () => {
    const p = await phone();
    // The session itself is valid but has no account, and the reply says so with its own field.
    expect(await post("CHANGE_ACCOUNT_PREF", [["pk", "fontAcctPref"], ["pv", "georgia"]], p.id)).toMatchObject({ acctNotFoundForSession: true });
  });
});
