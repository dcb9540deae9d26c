// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeDigits, startControlServer, type ControlServer, type StoredAccount, type StoredVessor } from "./server";
import { NOT_IN_VESSOR_MESSAGE, NO_SUCH_VESSOR_MESSAGE } from "./messages";

/**
 * Rebuilt before each test, so nothing carries over and the first message posted in a test gets id
 * 1, the number the expectations below use.
 */
let server: ControlServer;
let alice: StoredAccount;
let bob: StoredAccount;
let vessor: StoredVessor;

beforeEach(async () => {
  // Gets an empty temporary directory, since these tests only post to `ajh` and read no built
  // page.
  server = await startControlServer({ distDir: mkdtempSync(join(tmpdir(), "vq-messages-")) });
  alice = server.store.addAccount({ handle: "alice", pinDigits: "480213" });
  bob = server.store.addAccount({ handle: "bob", pinDigits: "135792" });
  // The order of the two arguments matters: Alice's side comes first, so `vessor.sides[1]` is
  // Bob's in the unread test.
  vessor = server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "with alice" });
});
afterEach(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * Posts one form to the session's own path and returns the parsed reply. The HTTP status is not
 * looked at, so a refusal has to be recognised from the JSON. A server that does not answer fails
 * the test after five seconds.
 */
async function post(sessionId: string, handlerKey: string, fields: Array<[string, string]> = []): Promise<Json> {
  const res = await fetch(server.url + `ajh;_sd=${sessionId}?cBust=1`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams([...fields, ["handlerKey", handlerKey], ["requestedContentType", "text/json"]]).toString(),
    signal: AbortSignal.timeout(5000),
  });
  return JSON.parse(await res.text()) as Json;
}

/** Signs the account in on a new session and enters the vessor; the session id. */
async function enter(account: StoredAccount): Promise<string> {
  // No session id in this path, because this call is the one that creates the session.
  const res = await fetch(server.url + "ajh?cBust=1", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams([["handlerKey", "ESTABLISH_SESSION"], ["buildNumber", "76"]]).toString(),
  });
  const sessionId = ((await res.json()) as Json)["_jsi"] as string;
  // The session object is read straight from the server, because the PIN must be encoded with this
  // session's own random digit tokens; tokens from another session would not decode to the same
  // digits.
  const session = server.session(sessionId);
  if (!session) throw new Error("no session");
  // The reply is not checked here. A refused sign-in leaves the session without an account, so the
  // `ENTER_VESSOR` expectation below fails instead.
  await post(sessionId, "LOG_IN_WITH_IMAGE_KEY", [["leadingBytesHex", account.keys[0] ?? ""], ["pin", encodeDigits(session.tokensToDigits, account.pinDigits)]]);
  // Local ids belong to a session, so each new session has to ask for its own.
  const localId = server.store.localIdOf(sessionId, vessor.id);
  expect(await post(sessionId, "ENTER_VESSOR", [["localId", localId]])).toMatchObject({ success: true });
  return sessionId;
}

/**
 * Polling consumes what it returns, so a second call shows only what was queued since the first.
 */
const check = (sessionId: string, typing = false): Promise<Json> => post(sessionId, "CHECK_FOR_UPDATES", [["t", String(typing)]]);

describe("a conversation through the control server", () => {
  it("announces a sent message to the other side, which fetches it as the confidant's", async () => {
    const [a, b] = [await enter(alice), await enter(bob)];
    expect(await post(a, "TRANSMIT_MESSAGE", [["m", "hi&nbsp; bob"], ["timeMillis", "1700000000123"], ["suc", "false"], ["messageType", "standard"]])).toEqual({
      success: true,
    });
    const news = await check(b);
    // The keys are compared as a list, which pins their order as well as their names; `flo` and
    // `flm` must be missing when no logout is forced.
    expect(Object.keys(news)).toEqual(["success", "o", "e", "m", "a", "d", "u"]);
    expect(news["u"]).toMatchObject({ uploadsCount: 0 });
    expect(news).toMatchObject({ success: true, o: 1, e: "", m: [1], a: [], d: [] });
    // The id was handed over by the poll before, so it must not be announced twice.
    expect(await check(b)).toMatchObject({ m: [] });
    // `ruc` depends on who asks: the same message 1 comes back false for Bob here and true for
    // Alice in her history below.
    const fetched = await post(b, "RETRIEVE_CORRESPONDENT_MESSAGES", [["m", "1"]]);
    expect(fetched).toMatchObject({ success: true, ms: [{ i: 1, ruc: false, suc: false, mt: "hi&nbsp; bob", messageType: "standard" }] });
    expect(await post(a, "LOAD_CONVERSATION_HISTORY")).toMatchObject({ success: true, errorMsg: null, ms: [{ i: 1, ruc: true }] });
    expect(await check(a)).toMatchObject({ m: [] });
  });

  it("tells the author's other sessions in the vessor, which fetch it as their own, but not the one that sent it", async () => {
    // Three sessions of Alice's and one of Bob's. `outside` leaves the vessor again, so it shows
    // that being signed in to the author's account is not enough to be told.
    const [sending, other, outside, b] = [await enter(alice), await enter(alice), await enter(alice), await enter(bob)];
    await post(outside, "LEAVE_VESSOR", [["localId", "x"]]);
    await post(sending, "TRANSMIT_MESSAGE", [["m", "from my phone"], ["timeMillis", "1700000000123"], ["suc", "false"], ["messageType", "standard"]]);
    // Results follow the order of the input array: nothing for the sender, id 1 for Alice's other
    // session, nothing for the one outside, id 1 for Bob.
    expect(await Promise.all([sending, other, outside, b].map(async (s) => (await check(s))["m"]))).toEqual([[], [1], [], [1]]);
    // `ccm` is the `timeMillis` that was sent, while `scm` is set by the server and can only be
    // checked for being a number.
    expect(await post(other, "RETRIEVE_CORRESPONDENT_MESSAGES", [["m", "1"]])).toEqual({
      success: true,
      ms: [{ i: 1, ruc: true, ccm: 1700000000123, scm: expect.any(Number) as unknown, mt: "from my phone", suc: false, messageType: "standard" }],
    });
    // Both accounts have a session in the vessor, so neither side is marked unread.
    expect(vessor.sides.map((s) => s.hasUnreadMessages)).toEqual([false, false]);
  });

  it("tells the other side of a deletion under both ids, for the sender's own cts id", async () => {
    const [a, b] = [await enter(alice), await enter(bob)];
    await post(a, "TRANSMIT_MESSAGE", [["m", "oops"], ["timeMillis", "1700000000999"], ["suc", "false"], ["messageType", "standard"]]);
    // Bob names the right id but did not write the message, so the refusal must leave it in place
    // for Alice's deletion on the next line.
    expect(await post(b, "DELETE_MESSAGE", [["t", "cts"], ["n", "1700000000999"]])).toEqual({ success: false });
    expect(await post(a, "DELETE_MESSAGE", [["t", "cts"], ["n", "1700000000999"]])).toEqual({ success: true });
    // One deletion arrives as a single entry with both names, `sid1` from the server's number and
    // `cts1700000000999` from the sender's time, so a client can find the message by either.
    expect(await check(b)).toMatchObject({ d: [["sid1", "cts1700000000999"]] });
    expect(await post(b, "LOAD_CONVERSATION_HISTORY")).toMatchObject({ ms: [] });
    // The message is already gone, so deleting it again by its other id reports failure.
    expect(await post(a, "DELETE_MESSAGE", [["t", "sid"], ["n", "1"]])).toEqual({ success: false });
  });

  it("passes typing on, and reports a confidant's destruction of the vessor once", async () => {
    const [a, b] = [await enter(alice), await enter(bob)];
    await check(a, true);
    expect(await check(b)).toMatchObject({ e: "t" });
    // Destroyed in Bob's name, so it is Alice's poll that reports `x`, and only the first one
    // after it.
    server.store.destroyVessor(vessor, bob.id);
    expect((await check(a))["e"]).toBe("x");
    expect((await check(a))["e"]).toBe("");
  });

  it("carries scripted alerts, deletions of all, upload data and forced logouts", async () => {
    // Nothing is polled between these calls, so a single reply has to carry all of them together;
    // the deletion of all messages shows up as `d` in `e`.
    const a = await enter(alice);
    server.store.queueAlert(a, "<b>note</b>");
    server.store.deleteAllMessages(vessor.id, bob.id);
    server.store.setUploadData(a, { uploadsCount: 1, bytesSoFar: 2048 });
    server.store.forceLogout(a, "Signed in elsewhere.");
    expect(await check(a)).toMatchObject({ e: "d", a: ["<b>note</b>"], u: { uploadsCount: 1 }, flo: true, flm: "Signed in elsewhere." });
  });

  it("posts a finished upload as the uploader's system note and the confidant's message", async () => {
    const [a, b] = [await enter(alice), await enter(bob)];
    server.uploads.target.postUpload(vessor.id, alice.id, '<cp type="uploadedmedia" value="mediaUrl=m&originalFilename=a.png" />');
    // Unlike a message sent by `TRANSMIT_MESSAGE`, an upload is announced to the uploader's
    // session too. Both sides fetch the same id 1, but `suc` is true only for the uploader.
    expect(await check(a)).toMatchObject({ m: [1] });
    expect(await check(b)).toMatchObject({ m: [1] });
    expect(await post(a, "RETRIEVE_CORRESPONDENT_MESSAGES", [["m", "1"]])).toMatchObject({ ms: [{ ruc: true, suc: true }] });
    expect(await post(b, "RETRIEVE_CORRESPONDENT_MESSAGES", [["m", "1"]])).toMatchObject({ ms: [{ ruc: false, suc: false }] });
  });

  it("marks messages unread for a side that is not in the vessor", async () => {
    // Bob has no session in the vessor yet, so the message marks his side unread; entering clears
    // the mark without any message being fetched.
    const a = await enter(alice);
    await post(a, "TRANSMIT_MESSAGE", [["m", "later"], ["timeMillis", "1"], ["suc", "false"], ["messageType", "standard"]]);
    expect(vessor.sides[1].hasUnreadMessages).toBe(true);
    await enter(bob);
    expect(vessor.sides[1].hasUnreadMessages).toBe(false);
  });

  // Blank text, a time that is not digits, a text of exactly 262144 characters (the first length
  // refused), an unknown id kind and a list with an empty item. `toEqual` also makes sure that no
  // `errorMsg` comes along.
  it.each([
    ["TRANSMIT_MESSAGE", [["m", "  "], ["timeMillis", "1"]]],
    ["TRANSMIT_MESSAGE", [["m", "x"], ["timeMillis", "soon"]]],
    ["TRANSMIT_MESSAGE", [["m", "a".repeat(262144)], ["timeMillis", "1"]]],
    ["DELETE_MESSAGE", [["t", "xyz"], ["n", "1"]]],
    ["RETRIEVE_CORRESPONDENT_MESSAGES", [["m", "1,,2"]]],
  ] as Array<[string, Array<[string, string]>]>)("refuses %s with %j", async (key, fields) => {
    const a = await enter(alice);
    expect(await post(a, key, fields)).toEqual({ success: false });
  });

  // Each row is a name, the type field to add and the expected refusal, null meaning accepted. A
  // missing field counts as standard, but an empty one does not.
  it.each([
    ["another type", [["messageType", "note"]], "Only standard messages can be sent."],
    ["an empty type", [["messageType", ""]], "Only standard messages can be sent."],
    ["no type at all", [], null],
  ] as Array<[string, Array<[string, string]>, string | null]>)("takes a message with %s only as a standard one", async (_name, typeField, refusal) => {
    const [a, b] = [await enter(alice), await enter(bob)];
    const reply = await post(a, "TRANSMIT_MESSAGE", [["m", "hi"], ["timeMillis", "1"], ["suc", "false"], ...typeField]);
    expect(reply).toEqual(refusal === null ? { success: true } : { success: false, errorMsg: refusal });
    // Read from Bob's side, to prove that a refused message was not stored, beyond what the reply
    // says.
    expect(await post(b, "LOAD_CONVERSATION_HISTORY")).toMatchObject({ ms: refusal === null ? [{ mt: "hi", messageType: "standard" }] : [] });
  });

  it("refuses the history outside a vessor, an unknown local id, and a session it no longer knows", async () => {
    const a = await enter(alice);
    // A failed entry does not move the session out of the vessor it is in, so it still has to
    // leave before the history can be refused.
    expect(await post(a, "ENTER_VESSOR", [["localId", "xnope"]])).toMatchObject({ errorMsg: NO_SUCH_VESSOR_MESSAGE });
    await post(a, "LEAVE_VESSOR", [["localId", "x"]]);
    expect(await post(a, "LOAD_CONVERSATION_HISTORY")).toMatchObject({ success: false, errorMsg: NOT_IN_VESSOR_MESSAGE });
    server.store.endSession(a);
    expect(await check(a)).toEqual({ success: false, acctNotFoundForSession: true });
  });
});
