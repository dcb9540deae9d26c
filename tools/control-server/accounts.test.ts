// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEVICE_KEY_HEX_LENGTH,
  SIGN_IN_REFUSED_MESSAGE,
  UNREGISTERED_CONFIDANT_TOKEN,
  encodeDigits,
  startControlServer,
  type ControlServer,
  type StoredAccount,
} from "./server";
import { SESSION_IDLE_MILLIS, SessionStore } from "./session";
import { ControlStore } from "./store";
import type { OrderedObject } from "./json-text";

/**
 * Checks sign-in, the account poll and presence from the client's side and from the server's own
 * state. Most tests send form posts over HTTP to a freshly started server, while seeding accounts
 * and vessors directly through `server.store`, so a change made there shows in the next poll. A
 * request needs a session first: `establish` obtains one, `signIn` binds it to an account, and
 * `poll` reads that account's vessors. The presence test leaves HTTP out and joins the two stores
 * by hand, so that it can move the clock itself.
 */
let server: ControlServer;

beforeEach(async () => {
  // An empty folder is enough for `distDir`, as no test here loads a page. A new server per test
  // also lets the poll tests count `updateId` from 1.
  server = await startControlServer({ distDir: mkdtempSync(join(tmpdir(), "vq-accounts-")) });
});
afterEach(async () => {
  await server.close();
});

async function post(handlerKey: string, fields: Array<[string, string]>, sessionId?: string): Promise<{ text: string; json: Record<string, unknown> }> {
  // The session id belongs to the path, ahead of the query, and `server.url` must already end in a
  // slash.
  const path = sessionId ? `ajh;_sd=${sessionId}?cBust=1` : "ajh?cBust=1";
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams([...fields, ["handlerKey", handlerKey], ["requestedContentType", "text/json"]]).toString(),
    signal: AbortSignal.timeout(5000),
  });
  // The raw text is kept beside the parsed object because the order of fields can be checked only
  // there.
  const text = await res.text();
  return { text, json: JSON.parse(text) as Record<string, unknown> };
}

async function establish(): Promise<string> {
  const { json } = await post("ESTABLISH_SESSION", [["buildNumber", "76"]]);
  return json["_jsi"] as string;
}

/**
 * Opens a new session on each call, so signing in twice gives one account two live sessions. A
 * refused sign-in does not throw; the caller finds the refusal in `json`.
 */
async function signIn(account: StoredAccount, digits = account.pinDigits, key = account.keys[0] ?? ""): Promise<{ sessionId: string; json: Record<string, unknown> }> {
  const sessionId = await establish();
  const session = server.session(sessionId);
  if (!session) throw new Error("no session");
  // The digits travel as tokens of this very session, so they can be encoded only after
  // `establish` has returned.
  const { json } = await post("LOG_IN_WITH_IMAGE_KEY", [["leadingBytesHex", key], ["pin", encodeDigits(session.tokensToDigits, digits)]], sessionId);
  return { sessionId, json };
}

const poll = (sessionId: string, last = "0"): Promise<{ text: string; json: Record<string, unknown> }> =>
  post("CHECK_FOR_ACCOUNT_UPDATES", [["lastUpdateIdReceived", last]], sessionId);

describe("sign-in with key and PIN", () => {
  it("answers the account's handle and preferences for the right key and PIN, in the session's tokens", async () => {
    const account = server.store.addAccount({ handle: "alice", pinDigits: "480213", prefs: { fontSizeAcctPref: "fontSizeL" }, suppressedAlertCodes: ["a1"] });
    expect(account.keys[0]).toMatch(new RegExp(`^FFD8[0-9A-F]{${DEVICE_KEY_HEX_LENGTH - 4}}$`));
    const { sessionId, json } = await signIn(account);
    expect(json).toMatchObject({
      success: true,
      sendUuid: false,
      handle: "alice",
      currentAcctIsProfessionalClient: false,
      fontAcctPref: "DroidSerif",
      fontSizeAcctPref: "fontSizeL",
      autoExitAfterMinutesAcctPref: 30,
      useVirtualKBForMobileAcctPref: false,
      doNotificationsAcctPref: true,
      suppressAlertCodesAcctPref: ["a1"],
    });
    expect(server.store.accountOfSession(sessionId)?.id).toBe(account.id);
  });

  // The rows are functions because keys exist only once the test has added its account. Each row
  // spoils one half of the pair and leaves the other right: 480214 for 480213, for example, goes
  // with the real key.
  it.each<[string, (a: StoredAccount) => [string, string]]>([
    ["a wrong PIN", (a) => ["480214", a.keys[0] ?? ""]],
    ["an unknown key", (a) => [a.pinDigits, "FFD8" + "0".repeat(DEVICE_KEY_HEX_LENGTH - 4)]],
    ["an empty key", (a) => [a.pinDigits, ""]],
  ])("refuses %s with a reason and signs nothing in", async (_name, attempt) => {
    const account = server.store.addAccount({ handle: "alice", pinDigits: "480213" });
    const [digits, key] = attempt(account);
    const { sessionId, json } = await signIn(account, digits, key);
    expect(json).toMatchObject({ success: false, failureDetailsMessage: SIGN_IN_REFUSED_MESSAGE });
    // The refused session still exists on the server but must not be bound to an account.
    expect(server.store.accountOfSession(sessionId)).toBeNull();
  });
});

describe("the account poll", () => {
  // Alice gets two vessors, in the order the tests expect them listed; bob shares just the first.
  // The second has no account on its far side, which a poll shows as the unregistered token.
  function seedPair(): { alice: StoredAccount; bob: StoredAccount } {
    const alice = server.store.addAccount({ handle: "alice", pinDigits: "480213" });
    const bob = server.store.addAccount({ handle: "bob", pinDigits: "777135" });
    server.store.addVessor({ accountId: alice.id, name: "garden talk", hasUnreadMessages: true }, { accountId: bob.id, name: "with Al" });
    server.store.addVessor({ accountId: alice.id, name: "pending" }, { accountId: null, name: "" });
    return { alice, bob };
  }

  it("answers every vessor of the account in list order, each side's own view, local ids as members", async () => {
    const { alice, bob } = seedPair();
    // Bob's session must exist before alice polls, or `confidantOnline` would be false in her
    // first vessor.
    await signIn(bob);
    const { sessionId } = await signIn(alice);
    const { text, json } = await poll(sessionId);
    expect(json).toMatchObject({ success: true, updateId: 1 });
    const data = json["updateData"] as Record<string, Record<string, unknown>>;
    const ids = Object.keys(data);
    expect(ids).toHaveLength(2);
    // The leading `x` also keeps a member name from looking like an integer, which `Object.keys`
    // would move ahead of the others.
    for (const id of ids) expect(id).toMatch(/^x[A-Za-z0-9+/]+=*$/);
    expect(Object.values(data)).toEqual([
      { localId: ids[0], name: "garden talk", currentUserName: "alice", confidantName: "bob", hasUnreadMessages: true, confidantOnline: true, timeSpent: "0:00" },
      { localId: ids[1], name: "pending", currentUserName: "alice", confidantName: UNREGISTERED_CONFIDANT_TOKEN, hasUnreadMessages: false, confidantOnline: false, timeSpent: "0:00" },
    ]);
    // The fields must stand in the record's order in the text itself.
    expect(text.indexOf('"localId"')).toBeLessThan(text.indexOf('"timeSpent"'));

    // The other side sees its own name for the vessor, and gets local ids of its own session.
    const bobSession = (await signIn(bob)).sessionId;
    const bobData = (await poll(bobSession)).json["updateData"] as Record<string, Record<string, unknown>>;
    // An array must match in length too, so this also proves that alice's pending vessor does not
    // reach bob.
    expect(Object.values(bobData)).toMatchObject([{ name: "with Al", currentUserName: "bob", confidantName: "alice", confidantOnline: true }]);
    expect(Object.keys(bobData)[0]).not.toBe(ids[0]);
  });

  it("keeps the same updateId while nothing changes and raises it with each change made mid-test", async () => {
    const { alice } = seedPair();
    const { sessionId } = await signIn(alice);
    const ids: unknown[] = [];
    // Each call also records the `updateId` it saw, so the four calls below yield the four ids
    // compared at the end.
    const names = async (): Promise<string[]> => {
      const { json } = await poll(sessionId);
      ids.push(json["updateId"]);
      return Object.values(json["updateData"] as Record<string, { name: string }>).map((v) => v.name);
    };
    expect(await names()).toEqual(["garden talk", "pending"]);
    await names();
    // Reorders the stored list in place, with no store method called; the next poll must still
    // notice and raise the id from 1 to 2.
    alice.vessorIds.reverse();
    expect(await names()).toEqual(["pending", "garden talk"]);
    // After the reversal index 1 holds "garden talk", so removing it leaves "pending".
    const first = server.store.vessorsOf(alice.id)[1];
    if (!first) throw new Error("no vessor");
    server.store.removeVessor(first.id);
    expect(await names()).toEqual(["pending"]);
    expect(ids).toEqual([1, 1, 2, 3]);
  });

  it.each<[string, (alice: StoredAccount) => Promise<string>]>([
    [
      "an ended session",
      async (alice) => {
        const { sessionId } = await signIn(alice);
        server.store.endSession(sessionId);
        return sessionId;
      },
    ],
    ["a session that never signed in", () => establish()],
  ])("answers acctNotFoundForSession for %s", async (_name, makeSession) => {
    // The account has vessors to show, so the absence of `updateData` below is a real refusal and
    // not an empty list.
    const { alice } = seedPair();
    const { json } = await poll(await makeSession(alice));
    expect(json).toMatchObject({ success: false, acctNotFoundForSession: true });
    expect(json).not.toHaveProperty("updateData");
  });

  it("shows the confidant online in every vessor while one of its sessions lives, also in a vessor made since", async () => {
    const { alice, bob } = seedPair();
    const { sessionId } = await signIn(alice);
    // Vessors without a registered confidant are filtered out, leaving one flag for each vessor
    // shared with bob.
    const online = async (): Promise<boolean[]> =>
      Object.values((await poll(sessionId)).json["updateData"] as Record<string, { confidantName: string; confidantOnline: boolean }>)
        .filter((v) => v.confidantName !== UNREGISTERED_CONFIDANT_TOKEN)
        .map((v) => v.confidantOnline);
    expect(await online()).toEqual([false]);
    const first = (await signIn(bob)).sessionId;
    const second = (await signIn(bob)).sessionId;
    // Bob is the first side this time, and he is already online: the new vessor must pick that up
    // without another sign-in.
    server.store.addVessor({ accountId: bob.id, name: "made after" }, { accountId: alice.id, name: "new one" });
    expect(await online()).toEqual([true, true]);
    // One of bob's two sessions remains, so he stays online until the second ends too.
    server.store.endSession(first);
    expect(await online()).toEqual([true, true]);
    server.store.endSession(second);
    expect(await online()).toEqual([false, false]);
  });
});

describe("presence", () => {
  it("ends when the session goes idle, with no request to say so", () => {
    let now = 0;
    const sessions = new SessionStore(() => now);
    const store = new ControlStore();
    // Joins the stores: a session counts as live until the session store stops returning it, so
    // presence can lapse without a call to `endSession`.
    store.isLiveSession = (id) => sessions.get(id) !== null;
    const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
    const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
    const vessor = store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours" });
    const aliceSession = sessions.create().id;
    store.signIn(aliceSession, alice.id);
    // Bob's session id is not kept, since nothing may touch it: it stays idle from time 0.
    store.signIn(sessions.create().id, bob.id);
    store.enterVessor(aliceSession, vessor);
    const seen = (): [unknown, unknown] => {
      // Renews alice's own session first, so that only bob's runs out as the clock advances.
      sessions.touch(aliceSession);
      const [entry] = store.updateData(aliceSession).entries;
      return [(entry?.[1] as OrderedObject).entries.find(([n]) => n === "confidantOnline")?.[1], store.takeUpdates(aliceSession).o];
    };
    expect(seen()).toEqual([true, 1]);
    // One millisecond short of the limit bob still counts as present. This look must not renew his
    // session, or the last expectation would fail.
    now += SESSION_IDLE_MILLIS - 1;
    expect(seen()).toEqual([true, 1]);
    // The idle time now equals `SESSION_IDLE_MILLIS` exactly, which already ends the session: the
    // limit itself is outside the live range.
    now += 1;
    expect(seen()).toEqual([false, 0]);
  });
});
