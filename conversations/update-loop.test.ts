/*
 * Drives the update loop with fake timers and a stubbed HTTP shell: a test moves the clock until a
 * check is in flight, answers it with a chosen reply, then reads the requests sent, the message
 * ids shown and the dialog. Every test starts from an open conversation that shows sid1 and sid2.
 * The first group covers when checks go out, back off and stop; the second begins with a check in
 * flight and covers what the fields of its reply do. Synchronous requests take their replies from
 * a queue filled beforehand or from a default reply, while asynchronous ones wait until the test
 * settles them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, sent } from "../accounts/flow-testing";
import { answer, json, openConversation, pendingKeys, record, shownMessageIds } from "./conversation-testing";

let t: TestApp;

// The fake clock goes in before startUpdateChecks, so the loop's first timeout belongs to the time
// the tests advance. The history reply is queued before loadConversationHistory asks for it.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  openConversation();
  t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: true, ms: [record({ i: 1 }), record({ i: 2 })] }));
  app.MessengerMgr.loadConversationHistory();
  app.MessengerMgr.startUpdateChecks();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts the checks sent since setup, answered or not, so an unchanged number means that nothing
 * new went out.
 */
const checks = (): number => sent(t, "CHECK_FOR_UPDATES").length;

/**
 * Moves the clock by one standard interval. A check goes out only if the loop has one armed; while
 * an earlier one is unanswered, nothing happens.
 */
function nextCheck(): void {
  vi.advanceTimersByTime(2000);
}

describe("the update loop's rhythm", () => {
  it("has one check in flight and arms the next 2000 ms after its reply", () => {
    nextCheck();
    expect(pendingKeys(t)).toEqual(["CHECK_FOR_UPDATES"]);
    expect(t.shell.http.pendingAsync()[0]?.timeoutMillis).toBe(120000);
    // On a fixed interval this minute would have brought about 30 more checks. The count stays at
    // 1 because only a reply or a failure arms the next.
    vi.advanceTimersByTime(60000);
    expect(checks()).toBe(1);
    answer(t, "CHECK_FOR_UPDATES", { success: true });
    vi.advanceTimersByTime(1999);
    expect(checks()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(2);
  });

  // The timeout goes through doUpdateCheckFailure. The reply with success false goes through
  // doUpdateCheckSuccess, which skips the handling but still arms at its end. The first check and
  // one after each outcome make 3.
  it("arms the next check 2000 ms after a failure, and after a reply that is not a success", () => {
    nextCheck();
    t.shell.http.settleAsync({ ok: false, reason: "timeout" }, "CHECK_FOR_UPDATES");
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: false });
    nextCheck();
    expect(checks()).toBe(3);
  });

  // The waits are multiples of the 2000 ms interval: 5 steps give 10000 ms, and 15 steps give
  // 30000 ms when paused. They run from the check that found the client offline, and being online
  // again does not shorten them.
  it.each([
    [false, 10000],
    [true, 30000],
  ])("sends nothing while offline (paused %s) and tries again after %i ms", (paused, wait) => {
    goOffline();
    app.MobileDevice.paused = paused;
    nextCheck();
    expect(checks()).toBe(0);
    app.MobileDevice.online = true;
    vi.advanceTimersByTime(wait - 1);
    expect(checks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(1);
  });

  // The text is typed while the first check is in flight, so it counts for the second. The mark is
  // reset before each send, which makes the third false again.
  it("sends t as true only when the box changed since the last check", () => {
    nextCheck();
    el<HTMLTextAreaElement>("msgCompose_mobile").value = "typing";
    answer(t, "CHECK_FOR_UPDATES", { success: true });
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: true });
    nextCheck();
    expect(sent(t, "CHECK_FOR_UPDATES").map((f) => f.get("t"))).toEqual(["false", "true", "false"]);
  });

  // The reply also claims success and announces message 3, to show that the session test comes
  // first and returns before either is used or another check is armed.
  it("ends when the session is gone", () => {
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { acctNotFoundForSession: true, success: true, m: [3] });
    vi.advanceTimersByTime(60000);
    expect(checks()).toBe(1);
    expect(dialogState().message).toBe("Your session has timed out; please log in again.");
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")).toEqual([]);
  });

  // With a check in flight there is no timer to clear, so it is the lowered doUpdateChecks flag
  // that makes the reply stale.
  it("stays stopped when the vessor is left while a check is in flight", () => {
    nextCheck();
    app.MessengerMgr.stopUpdateChecks();
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [3] });
    vi.advanceTimersByTime(60000);
    expect(checks()).toBe(1);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")).toEqual([]);
  });

  // After the restart doUpdateChecks is true again, so only the entry number sent along with the
  // old check tells its reply apart. The two checks counted at the end are the old one and the one
  // the restart armed.
  it("lets a check of an earlier entry act only through its alerts, and arm nothing", () => {
    nextCheck();
    app.MessengerMgr.stopUpdateChecks();
    app.MessengerMgr.startUpdateChecks();
    answer(t, "CHECK_FOR_UPDATES", { success: true, a: ["old news"], e: "d", m: [3], d: [["sid1", "cts1"]] });
    expect(dialogState().message).toBe("old news");
    expect(shownMessageIds()).toEqual(["sid1", "sid2"]);
    nextCheck();
    expect(checks()).toBe(2);
    vi.advanceTimersByTime(10);
    expect(checks()).toBe(2);
  });
});

describe("what a reply reports", () => {
  // Leaves one check in flight for each test of this group, so checks() starts at 1.
  beforeEach(() => nextCheck());

  // The pane is emptied at once, but the fetch waits for a 0 ms timer, hence no request until the
  // clock is advanced. sid1 returns because the fetch delivers it again; sid2 is gone.
  it("empties the pane for 'd' before the new messages of m are fetched, in one request", () => {
    t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", json({ success: true, ms: [record({ i: 1 }), record({ i: 3 })] }));
    answer(t, "CHECK_FOR_UPDATES", { success: true, e: "d", m: [1, 3] });
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES").map((f) => f.get("m"))).toEqual(["1,3"]);
    expect(shownMessageIds()).toEqual(["sid1", "sid3"]);
  });

  const badRequest = { status: 400, text: "Bad Request" };
  // Each row holds the replies queued for the first fetch of message 3. The errorMsg row even
  // brings success and a usable record, yet message 3 must still count as missed.
  it.each([
    ["a reply that is not JSON", [{ status: 200, text: "<html>busy</html>" }]],
    ["an errorMsg", [json({ success: true, errorMsg: "not now", ms: [record({ i: 3 })] })]],
    ["a reply without success", [json({ success: false })]],
    ["status 500", [{ status: 500, text: "{}" }]],
    ["no reply at all", [undefined]],
    ["status 400 twenty-one times", Array.from({ length: 21 }, () => badRequest)],
  ])("fetches a message again with the next check after %s", (_name, failure) => {
    t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", ...failure);
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [3] });
    vi.advanceTimersByTime(0);
    expect(shownMessageIds()).toEqual(["sid1", "sid2"]);
    // This check announces only 4. The missed 3 is put in front of it, so the request asks for
    // "3,4".
    nextCheck();
    t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", json({ success: true, ms: [record({ i: 3 }), record({ i: 4 })] }));
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [4] });
    vi.advanceTimersByTime(0);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES").at(-1)?.get("m")).toBe("3,4");
    expect(shownMessageIds()).toEqual(["sid1", "sid2", "sid3", "sid4"]);
    // Fetched once, asked for no more.
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: true });
    vi.advanceTimersByTime(0);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES").at(-1)?.get("m")).toBe("3,4");
  });

  // The first five rounds each run one failing fetch of message 3. The fifth failure drops the id,
  // so the sixth round sends nothing and five requests remain.
  it("gives a message up after five failed fetches, and a new entry forgets it", () => {
    const fetches = (): Array<string | null> => sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES").map((f) => f.get("m"));
    t.shell.http.defaultReply = json({ success: false });
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [3] });
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(0);
      nextCheck();
      answer(t, "CHECK_FOR_UPDATES", { success: true });
    }
    expect(fetches()).toEqual(["3", "3", "3", "3", "3"]);
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [5] });
    vi.advanceTimersByTime(0);
    // Message 5 has failed once by now. Starting again clears the missed ids, so the next request
    // is "6" and not "5,6".
    app.MessengerMgr.stopUpdateChecks();
    app.MessengerMgr.startUpdateChecks();
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [6] });
    vi.advanceTimersByTime(0);
    expect(fetches().slice(5)).toEqual(["5", "6"]);
  });

  // Arrival is what settles an id, not drawing; otherwise a record that cannot be drawn would be
  // requested again with later checks.
  it("does not fetch again a message it fetched but could not draw", () => {
    t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", json({ success: true, ms: [record({ i: 3, messageType: "note" })] }));
    answer(t, "CHECK_FOR_UPDATES", { success: true, m: [3] });
    vi.advanceTimersByTime(0);
    nextCheck();
    answer(t, "CHECK_FOR_UPDATES", { success: true });
    vi.advanceTimersByTime(0);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES").map((f) => f.get("m"))).toEqual(["3"]);
  });

  // The first pair matches the pane by its second id, the other by its first, so both shown
  // messages go.
  it("removes each deleted pair under whichever id it was shown", () => {
    answer(t, "CHECK_FOR_UPDATES", { success: true, d: [["sid99", "sid2"], ["sid1", "cts5"]] });
    expect(shownMessageIds()).toEqual([]);
  });

  // The separator reads back from the page as two br elements. The page has its own sendButton, so
  // a count of one shows that the id inside the alert was dropped.
  it("joins the alerts into one, shown through the sanitiser", () => {
    answer(t, "CHECK_FOR_UPDATES", { success: true, a: ["<b>one</b><img src=https://evil.test/x onerror=alert(1)>", '<a href="javascript:alert(2)" id="sendButton">two</a>'] });
    const message = dialogState().message;
    expect(message).toContain("<b>one</b><br><br><a");
    expect(message).not.toMatch(/onerror|javascript|id=|<img/);
    expect(document.querySelectorAll("#sendButton")).toHaveLength(1);
  });

  // The letter is looked for anywhere in e, as in "ixo". The handler returns before d and m, so
  // sid1 stays although d names it.
  it.each(["x", "tx", "ux", "ixo"])("signs out for the events %j and handles nothing after it", (e) => {
    const logout = vi.spyOn(app.UiMgr, "expressLogout").mockImplementation(() => app.MessengerMgr.stopUpdateChecks());
    answer(t, "CHECK_FOR_UPDATES", { success: true, e, m: [3], d: [["sid1", null]] });
    vi.advanceTimersByTime(10000);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")).toEqual([]);
    expect(shownMessageIds()).toEqual(["sid1", "sid2"]);
    expect(checks()).toBe(1);
  });

  // The forced sign-out is examined before the alerts, so "hi" is never shown. The third argument
  // is true and the fifth false because the server, not client inactivity, asked for it.
  it("signs out as the server asks, with its text, and handles nothing else", () => {
    const logout = vi.spyOn(app.UiMgr, "logout").mockImplementation(() => app.MessengerMgr.stopUpdateChecks());
    answer(t, "CHECK_FOR_UPDATES", { success: true, flo: true, flm: "Signed in elsewhere.", a: ["hi"], m: [3] });
    vi.advanceTimersByTime(10000);
    expect(logout).toHaveBeenCalledWith(true, true, true, "Signed in elsewhere.", false, true);
    expect(dialogState().shown).toBe(false);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")).toEqual([]);
    expect(checks()).toBe(1);
  });

  // An absent u must be handed on too: undefined blanks the line, so old progress text does not
  // stay behind.
  it.each([
    ["absent", undefined],
    ["present", { uploadsCount: 1, bytesSoFar: 5120, pctComplete: 40 }],
  ])("hands u to the upload status when %s", (_what, u) => {
    const status = vi.spyOn(app.MessengerMgr, "updateUploadDataStatusUI");
    answer(t, "CHECK_FOR_UPDATES", { success: true, u });
    expect(status).toHaveBeenCalledWith(u);
  });


  // The error is caught inside the handler and the arming stands after the catch, so a second
  // check still goes out.
  it("goes on after a failure while handling a reply", () => {
    vi.spyOn(app.MessengerMgr, "removeMessageFromHistoryUi").mockImplementation(() => {
      throw new Error("broken pane");
    });
    answer(t, "CHECK_FOR_UPDATES", { success: true, d: [["sid1", "cts1"]] });
    nextCheck();
    expect(checks()).toBe(2);
  });
});
