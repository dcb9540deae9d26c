// The server link in real Chromium against the local control server: real synchronous and
// asynchronous XHR, the session and its token map, faults, the PIN pad under touch, uploads.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { openProbeSession, probeOf, type ProbeSession } from "./fixtures/probe-session";
import { CLIENT_TOO_OLD_MESSAGE } from "../tools/control-server/session";
import { fault, type ControlServer, type ReceivedRequest, type ScriptedReply } from "../tools/control-server/server";
import type { HandlerKey } from "../frame/settings";

/**
 * This is compared whole with the error text of the row that scripts twenty-one 400 replies. The
 * first post plus 20 retries makes 21 posts.
 */
const RETRIED_400 = "Retried bad-request (err 400 response) 20 times; giving up.";
/**
 * These are the field names expected after a request's own parameters, in this order. The tests
 * spread them into toEqual lists, so a field that is added, dropped or moved fails them.
 */
const ENVELOPE = [
  "handlerKey",
  "requestedContentType",
  "ajaxClientRequestId",
  "tempPassphraseSecondHalfActsAsPin",
  "sc",
  "_app",
  "mobileMultiSessionClientIdentifier",
];

const browser = useBrowser();
/**
 * Each test assigns this first. expectTooOldClient reads it instead of taking a parameter, so it
 * can only be called once the test has opened its session.
 */
let session: ProbeSession;

/**
 * Gives the first value posted under the name, and undefined both for a missing request and for a
 * missing field. A toMatch on the result therefore fails in either case.
 */
function field(req: ReceivedRequest | undefined, name: string): string | undefined {
  return req?.fields.find(([n]) => n === name)?.[1];
}

/**
 * Also an assertion: a client that established a second session would fail every test that calls
 * this. The length check is what makes the cast on the first element hold.
 */
function onlySession(server: ControlServer) {
  const all = server.sessions();
  expect(all).toHaveLength(1);
  return all[0] as NonNullable<(typeof all)[number]>;
}

/** The client's rule: digit-named tokens first in ascending order, then the rest in reply order. */
function clientOrder(tokensToDigits: ReadonlyArray<readonly [string, number]>): Array<[string, number]> {
  // filter returns a new array, so the in-place sort leaves the caller's list as it was. Only
  // single-digit names count here: tokens "b", "7", "12", "2" come out as "2", "7", "b", "12".
  const digits = tokensToDigits.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const others = tokensToDigits.filter(([t]) => !/^\d$/.test(t));
  return [...digits, ...others].map(([t, d]) => [t, d]);
}

describe("a synchronous request", () => {
  it("is preceded by the session step and then carries the session path id and the multi-session id", async () => {
    session = await openProbeSession(browser());
    const probe = probeOf(session.page);
    session.server.nextReplies("TRANSMIT_MESSAGE", { json: { ok: true } });

    const outcome = await probe.send("TRANSMIT_MESSAGE", { m: "hello & goodbye", timeMillis: 1700000000000, suc: false, messageType: "standard" });

    const server = onlySession(session.server);
    const [establish, transmit] = session.server.requests;
    // The whole list is compared, so the session step runs once, comes first, and nothing else is
    // posted. The two destructured requests rest on that order.
    expect(session.server.requests.map((r) => r.handlerKey)).toEqual(["ESTABLISH_SESSION", "TRANSMIT_MESSAGE"]);
    // No session exists until this post is answered, so it has no path id to carry, and its
    // multi-session field is sent empty.
    expect(establish?.sessionPathId).toBeNull();
    expect(establish?.fields.map(([n]) => n)).toEqual(["buildNumber", ...ENVELOPE]);
    expect(field(establish, "buildNumber")).toBe("76");
    expect(field(establish, "mobileMultiSessionClientIdentifier")).toBe("");

    expect(transmit?.path).toBe("/ajh");
    expect(transmit?.sessionPathId).toBe(server.id);
    expect(transmit?.query.get("cBust")).toMatch(/^\d{13}$/);
    // Numbers and booleans arrive as strings, and the ampersand in the message must not split its
    // field. The ajaxClientRequestId entry is compared with itself, which proves only its place in
    // the list; its form is checked separately below.
    expect(transmit?.fields).toEqual([
      ["m", "hello & goodbye"],
      ["timeMillis", "1700000000000"],
      ["suc", "false"],
      ["messageType", "standard"],
      ["handlerKey", "TRANSMIT_MESSAGE"],
      ["requestedContentType", "text/json"],
      ["ajaxClientRequestId", field(transmit, "ajaxClientRequestId")],
      ["tempPassphraseSecondHalfActsAsPin", "true"],
      ["sc", "vessorq"],
      ["_app", "true"],
      ["mobileMultiSessionClientIdentifier", server.multiSessionClientIdentifier],
    ]);
    expect(field(transmit, "ajaxClientRequestId")).toMatch(/^\d{13}_\d{1,9}$/);

    expect(outcome.kind).toBe("reply");
    // The reply handed back is the scripted JSON plus the id of the request it answers, and
    // nothing more. The fault tables match replies with toMatchObject, so their rows need not
    // mention that id.
    expect(outcome.reply).toEqual({ ok: true, _ajaxClientRequestId: field(transmit, "ajaxClientRequestId") });

    const view = await probe.session();
    expect(view).toMatchObject({
      sessionId: server.id,
      sessionExists: true,
      initialSessionEstablished: true,
      multiSessionClientIdentifier: server.multiSessionClientIdentifier,
      disallowed: server.disallowedPinSequences,
    });
    // The order matters as well as the content, because the PIN pad gives key n the token at index
    // n - 1 of this list.
    expect(view.tokens).toEqual(clientOrder(server.tokensToDigits));
    expect(session.pageErrors).toEqual([]);
  });
});

describe("an asynchronous request", () => {
  it("runs its failure callback, and only that, when the reply comes after its time-out", async () => {
    session = await openProbeSession(browser());
    const probe = probeOf(session.page);
    expect(await probe.gate()).toBe(true);
    // The reply comes 900 ms after the 300 ms time-out given to sendAsync below, so the time-out
    // must end the wait.
    session.server.nextReplies("ENTER_VESSOR", fault.delayed(1200, { json: { entered: true } }));

    // Read once the request has ended: a success callback for the late reply would be seen.
    const outcome = await probe.sendAsync("ENTER_VESSOR", { vessorLocalId: "xAbc" }, 300, 5000);

    // Comparing the whole list also catches a callback that runs twice.
    expect(outcome.callbacks).toEqual(["failure"]);
    // The 10 ms below the time-out leave room for timer rounding.
    expect(outcome.elapsedMillis).toBeGreaterThanOrEqual(290);
    // The upper bound of 2700 ms is counted from the reply's delay, not from the time-out, so it
    // allows for a request that ends only around the late reply.
    expect(outcome.elapsedMillis).toBeLessThan(1200 + 1500);
    expect(outcome.recordedAsFailed).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });
});

describe("a synchronous request while the page is being dismissed", () => {
  it("gives no reply and raises nothing, and the post still reaches the server", async () => {
    session = await openProbeSession(browser());
    const probe = probeOf(session.page);
    // The session has to be up before the page is dismissed, so that the log-out has a session
    // path id to carry and needs no session step of its own.
    expect(await probe.gate()).toBe(true);
    // Browsers refuse a blocking request from here on.
    await session.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));

    const outcome = await probe.send("LOG_OUT", { reason: "exit" });

    expect(outcome.kind).toBe("none");
    // send has already come back without a reply, so the post may still be on its way and has to
    // be polled for.
    await expect.poll(() => session.server.requestsFor("LOG_OUT").length, { timeout: 5000 }).toBeGreaterThan(0);
    const [logOut] = session.server.requestsFor("LOG_OUT");
    expect(logOut?.sessionPathId).toBe(onlySession(session.server).id);
    expect(logOut?.fields.map(([n]) => n)).toEqual(["reason", ...ENVELOPE]);
    expect(session.pageErrors).toEqual([]);
  });
});

/**
 * The name fills $name in the test title. posts counts only the posts for the tested handler key,
 * with retries but without the session step.
 */
interface FaultRow {
  name: string;
  replies: ScriptedReply[];
  tooOld?: boolean;
  posts: number;
}

/**
 * error is compared only when it is given, so a row without it accepts any error text. reply is a
 * partial match.
 */
interface SyncExpectation {
  kind: "reply" | "none" | "error";
  error?: string;
  reply?: Record<string, unknown>;
}

/**
 * A synchronous request retries status 400, turns errorMsg into an error, accepts JSON under
 * status 500 and waits out a slow reply. Three 400s and a good reply make 4 posts; after the
 * twenty-first 400 there is no further post.
 */
const SYNC_FAULTS: Array<FaultRow & { expected: SyncExpectation }> = [
  { name: "a reply that is not JSON", replies: [fault.notJson()], posts: 1, expected: { kind: "error" } },
  { name: "an empty reply text", replies: [{ text: "" }], posts: 1, expected: { kind: "error" } },
  { name: "errorMsg", replies: [fault.errorMsg("That vessor is gone.")], posts: 1, expected: { kind: "error", error: "That vessor is gone." } },
  { name: "an empty errorMsg", replies: [fault.errorMsg("")], posts: 1, expected: { kind: "error", error: "" } },
  {
    name: "status 400 three times, then a reply",
    replies: [...fault.badRequests(3), { json: { ok: true } }],
    posts: 4,
    expected: { kind: "reply", reply: { ok: true } },
  },
  { name: "status 400 twenty-one times", replies: fault.badRequests(21), posts: 21, expected: { kind: "error", error: RETRIED_400 } },
  { name: "status 500 with JSON", replies: [fault.status(500, { ok: false })], posts: 1, expected: { kind: "reply", reply: { ok: false } } },
  {
    name: "a reply slower than any time-out",
    replies: [fault.delayed(1200, { json: { late: true } })],
    posts: 1,
    expected: { kind: "reply", reply: { late: true } },
  },
  { name: "a dropped connection", replies: [fault.drop()], posts: 1, expected: { kind: "none" } },
  { name: "a client that is too old", replies: [{ json: { ok: true } }], tooOld: true, posts: 1, expected: { kind: "reply", reply: { ok: true } } },
];

const ASYNC_TIMEOUT_MILLIS = 600;

/**
 * The same faults end differently here: errorMsg reaches the success callback as an ordinary
 * reply, a 400 is not retried, and a 500 fails even with JSON. The late row answers after 1200 ms,
 * twice the time-out.
 */
const ASYNC_FAULTS: Array<FaultRow & { expected: "success" | "failure"; reply?: Record<string, unknown> }> = [
  { name: "a reply that is not JSON", replies: [fault.notJson()], posts: 1, expected: "failure" },
  { name: "errorMsg", replies: [fault.errorMsg("That vessor is gone.")], posts: 1, expected: "success", reply: { errorMsg: "That vessor is gone." } },
  { name: "status 400", replies: fault.badRequests(1), posts: 1, expected: "failure" },
  { name: "status 500 with JSON", replies: [fault.status(500, { ok: false })], posts: 1, expected: "failure" },
  { name: "a reply past the time-out", replies: [fault.delayed(ASYNC_TIMEOUT_MILLIS + 600)], posts: 1, expected: "failure" },
  { name: "a dropped connection", replies: [fault.drop()], posts: 1, expected: "failure" },
  { name: "a client that is too old", replies: [{ json: { ok: true } }], tooOld: true, posts: 1, expected: "success", reply: { ok: true } },
];

/**
 * Does nothing for rows without tooOld, so both fault loops can call it for every row. It must
 * come after the send, which is what runs the session step.
 */
async function expectTooOldClient(row: FaultRow): Promise<void> {
  const probe = probeOf(session.page);
  if (row.tooOld) {
    // The session still counts as established, with the message in the blocking dialog.
    const dialog = await probe.dialog();
    expect(dialog.shown).toBe(true);
    expect(dialog.buttons).toEqual([]);
    expect(dialog.message).toContain(CLIENT_TOO_OLD_MESSAGE);
    expect((await probe.session()).initialSessionEstablished).toBe(true);
  }
}

describe("faults on a gated synchronous request", () => {
  it.each(SYNC_FAULTS)("$name", async (row) => {
    session = await openProbeSession(browser());
    // This has to be set before the send: the test calls no gate() of its own, so the session step
    // runs as part of the send and meets this setting.
    session.server.setClientTooOld(row.tooOld ?? false);
    session.server.nextReplies("TRANSMIT_MESSAGE", ...row.replies);
    const key: HandlerKey = "TRANSMIT_MESSAGE";

    const outcome = await probeOf(session.page).send(key, { m: "hi" });

    const posts = session.server.requestsFor(key);
    expect(session.server.requestsFor("ESTABLISH_SESSION")).toHaveLength(1);
    expect(posts).toHaveLength(row.posts);
    // Each retry must carry a new request id: 21 posts need 21 different ids. The session path id,
    // checked next, stays the same across them.
    expect(new Set(posts.map((p) => field(p, "ajaxClientRequestId"))).size).toBe(row.posts);
    expect(posts.every((p) => p.sessionPathId === onlySession(session.server).id)).toBe(true);
    expect(outcome.kind).toBe(row.expected.kind);
    // The test is against undefined, not for truthiness, because the row with an empty errorMsg
    // expects "" and would otherwise go unchecked.
    if (row.expected.error !== undefined) expect(outcome.error).toBe(row.expected.error);
    if (row.expected.reply) expect(outcome.reply).toMatchObject(row.expected.reply);
    await expectTooOldClient(row);
    expect(session.pageErrors).toEqual([]);
  });
});

describe("faults on an asynchronous request", () => {
  it.each(ASYNC_FAULTS)("$name", async (row) => {
    session = await openProbeSession(browser());
    session.server.setClientTooOld(row.tooOld ?? false);
    session.server.nextReplies("ENTER_VESSOR", ...row.replies);

    const outcome = await probeOf(session.page).sendAsync("ENTER_VESSOR", { vessorLocalId: "xAbc" }, ASYNC_TIMEOUT_MILLIS, 5000);

    expect(session.server.requestsFor("ENTER_VESSOR")).toHaveLength(row.posts);
    expect(outcome.callbacks).toEqual([row.expected]);
    expect(outcome.recordedAsFailed).toBe(row.expected === "failure");
    if (row.reply) expect(outcome.reply).toMatchObject(row.reply);
    await expectTooOldClient(row);
    expect(session.pageErrors).toEqual([]);
  });
});

describe("the PIN pad", () => {
  it("lays its keys out from the session's token map, and a touch on each key appends that key's token", async () => {
    session = await openProbeSession(browser());
    const probe = probeOf(session.page);
    expect(await probe.gate()).toBe(true);
    // The gate must come before this, since the token map exists only once the session does.
    const expected = clientOrder(onlySession(session.server).tokensToDigits);
    await probe.drawPad("authSecondUserChoosePinPinHolder");

    // Six keys, a clear, then the last four: every key is pressed once.
    const rounds = [
      [1, 2, 3, 4, 5, 6],
      [7, 8, 9, 10],
    ];
    for (const keys of rounds) {
      // The clear at the end of a round empties the PIN, so both the tokens and the slots start
      // over: key 7 opens the second round and shows its digit in numeral0.
      let tokens = "";
      for (const [slot, key] of keys.entries()) {
        // The tap goes to the parent element, which is the key itself; the element with the id is
        // the face inside it.
        await session.page.locator(`#key${key}`).locator("..").tap();
        const [token, digit] = expected[key - 1] as [string, number];
        tokens += token;
        // The PIN is made of tokens, while the numeral shown to the user is the digit the token
        // stands for. Checking after every tap pins a lost or doubled touch to its key.
        expect(await probe.pin()).toBe(tokens);
        expect(await session.page.locator(`#numeral${slot}`).textContent()).toBe(String(digit));
      }
      await session.page.locator("#pinPadClear").tap();
      expect(await probe.pin()).toBe("");
    }
    expect(session.pageErrors).toEqual([]);
  });
});

describe("an upload", () => {
  it("reaches the server with every field and the file's bytes", async () => {
    session = await openProbeSession(browser());
    const probe = probeOf(session.page);
    expect(await probe.gate()).toBe(true);
    const server = onlySession(session.server);
    // The transport is what is tested: the post is taken, so its file stays to be read.
    session.server.handle("UPLOAD_MEDIA", () => ({ json: { success: true } }));
    // Since 37 and 256 share no factor, the bytes run through all 256 values before repeating, for
    // example 7 * 37 = 259 gives 3. Any treatment of the file as text would alter them.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
    // The space and the non-ASCII letter must survive both in the filename field and in the
    // multipart part's own file name.
    const name = "beach day ü.jpg";

    // The wait for the chooser is started before the pick, so an event fired at once is not
    // missed.
    const [chooser] = await Promise.all([session.page.waitForEvent("filechooser"), probe.pickFromAlbum()]);
    await chooser.setFiles({ name, mimeType: "image/jpeg", buffer: bytes });
    // The loose comparison keeps waiting on undefined as well as null, so it also covers a page
    // whose probe is not there yet.
    await session.page.waitForFunction(() => window.vqProbe?.picked() != null);
    await probe.uploadPicked("?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard");

    await expect.poll(() => session.server.requestsFor("UPLOAD_MEDIA").length, { timeout: 5000 }).toBeGreaterThan(0);
    const [upload] = session.server.requestsFor("UPLOAD_MEDIA");
    expect(upload?.multipart).toBe(true);
    expect(upload?.sessionPathId).toBe(server.id);
    expect(Array.from(upload?.query.entries() ?? [])).toEqual([
      ["_multipartHandlerKey", "UPLOAD_MEDIA"],
      ["messageType", "standard"],
      ["_app", "true"],
    ]);
    // An upload has a shorter envelope than ENVELOPE, in another order, and its _app goes in the
    // query instead. The two entries taken from the upload itself are checked for form below.
    expect(upload?.fields).toEqual([
      ["handlerKey", "UPLOAD_MEDIA"],
      ["requestedContentType", "text/json"],
      ["timeMillis", field(upload, "timeMillis")],
      ["ajaxClientRequestId", field(upload, "ajaxClientRequestId")],
      ["mobileMultiSessionClientIdentifier", server.multiSessionClientIdentifier],
      ["filename", name],
      ["fileSize", String(bytes.length)],
    ]);
    expect(field(upload, "timeMillis")).toMatch(/^\d{13}$/);
    expect(field(upload, "ajaxClientRequestId")).toMatch(/^\d{13}_\d{1,9}$/);
    expect(upload?.files.map((f) => f.filename)).toEqual([name]);
    expect(upload?.files[0]?.size).toBe(bytes.length);
    // A missing path becomes an empty one, which makes readFileSync throw, so a file that was not
    // stored fails the test too.
    expect(Buffer.compare(readFileSync(upload?.files[0]?.path ?? ""), bytes)).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
