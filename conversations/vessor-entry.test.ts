/*
 * Plays out vessor entry and exit against a test app with a fake clock and a fake HTTP link, where
 * each test supplies the server's replies itself. An entry runs from the tap through a 100 ms
 * timer to the ENTER_VESSOR request, and its reply then sets off the history load. That load is
 * answered synchronously, so its reply has to be queued before ENTER_VESSOR is answered. The tests
 * share the app singletons and `t`, both set up again before each test, and judge results by the
 * requests sent, the dialog and the page elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, putVessor, setUpTestApp, type TestApp } from "../frame/testing";
import { sent, signIn } from "../accounts/flow-testing";
import { answer, json, pendingKeys, record, shownMessageIds } from "./conversation-testing";
import { ENTRY_FAILED_MESSAGE } from "./vessor-entry";
import { DICTIONARY_URL } from "../keyboard/dictionary";

let t: TestApp;

// The fake clock goes in before the app is set up, so a timer started during set-up or sign-in
// also runs on it. The name given to xB is the token that marks a confidant who has not signed in
// yet.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  signIn();
  putVessor("xA", "our place").confidantName = "Bob";
  putVessor("xB", "theirs").confidantName = "__UNREG_SECOND_USER__";
  app.ScreenViewStack.add("authVessorList");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Read from `app` at each call, because a constant taken at load time would be read before
 * setUpTestApp has run.
 */
const vm = (): typeof app.VessorMgr => app.VessorMgr;
const leaves = (): Array<string | null> => sent(t, "LEAVE_VESSOR").map((f) => f.get("localId"));

/** Taps the vessor and lets the 100 ms timer send the entry; the history answers with one record. */
function startEntry(localId: string): void {
  t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: true, ms: [record({ i: 7 })] }));
  vm().enterVessor(localId);
  vi.advanceTimersByTime(100);
}

/**
 * A complete, successful entry; tests that need to act between request and reply, or want another
 * reply, use startEntry and settle it themselves.
 */
function enter(localId: string): void {
  startEntry(localId);
  answer(t, "ENTER_VESSOR", { success: true });
}

describe("entering a vessor", () => {
  it("updates the account, shows One moment..., then sends ENTER_VESSOR 100 ms later", () => {
    const update = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate");
    vm().enterVessor("xA");
    expect(update).toHaveBeenCalledWith(true);
    expect(dialogState()).toMatchObject({ shown: true, buttons: [] });
    expect(el("message").textContent).toBe("One moment...");
    vi.advanceTimersByTime(99);
    // Nothing may go out at 99 ms; the next millisecond reaches the 100 ms delay and the request
    // appears.
    expect(pendingKeys(t)).toEqual([]);
    vi.advanceTimersByTime(1);
    const [req] = t.shell.http.pendingAsync();
    expect([req?.fields.get("handlerKey"), req?.fields.get("localId"), req?.timeoutMillis]).toEqual(["ENTER_VESSOR", "xA", 30000]);
  });

  it("opens the vessor on the reply: header, history, screen history, upload layer", () => {
    enter("xA");
    expect(dialogState().shown).toBe(false);
    expect(vm().currentClientSessionVessorId).toBe("xA");
    expect([el("vessorName").textContent, el("confidantName").textContent, el("confidantNameInParens").hidden]).toEqual([
      "our place",
      "Bob",
      false,
    ]);
    // The id comes from the record with `i: 7` that startEntry queued, so it shows that the
    // history was loaded and drawn.
    expect(shownMessageIds()).toEqual(["sid7"]);
    expect(app.ScreenViewStack.isMessagingUiActive()).toBe(true);
    expect(el("transparentMediaFileUploadFieldWrapper").querySelector("#phoneOpenFileClick")).not.toBeNull();
  });

  it("asks for a missing word list at entry, and not for one that has come", () => {
    const wordListFetches = (): number => t.shell.http.gets.filter((g) => g.url === DICTIONARY_URL).length;
    enter("xA");
    expect(wordListFetches()).toBe(1);
    t.shell.http.settleGet({ ok: true, status: 200, text: '_do:"_do_"\n};' });
    vm().exitVessor();
    enter("xA");
    // The count falls from 1 to 0 because a settled fetch leaves `gets`; a second request for the
    // list would make it 1 again.
    expect(wordListFetches()).toBe(0);
    expect(app.Dictionary.lookup("do", 1)).toEqual(["do"]);
  });

  it("shows the label and no brackets for a confidant who never signed in, and warns", () => {
    const warn = vi.spyOn(app.UiMgr, "unregisteredConfidantAlertAsNeeded");
    enter("xB");
    // The label holds a no-break space, so comparing it with an ordinary space would fail.
    expect([el("confidantName").textContent, el("confidantNameInParens").hidden]).toEqual(["Your\u00a0Confidant", true]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("sends the first check 2000 ms after the reply, not after the tap", () => {
    startEntry("xA");
    vi.advanceTimersByTime(5000);
    // An empty reply counts as success: only an error text, `success: false` or a lost session
    // stops the entry. The loop starts here, 5100 ms after the tap, so the first check is due at
    // 7100 ms.
    answer(t, "ENTER_VESSOR", {});
    vi.advanceTimersByTime(1999);
    expect(sent(t, "CHECK_FOR_UPDATES")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(t, "CHECK_FOR_UPDATES")).toHaveLength(1);
  });

  // The first case reaches entryFailed through the request's failure callback, the other two
  // through _vessorEntered, which returns before it starts the loop or records the vessor.
  it.each([
    ["the request fails", () => t.shell.http.settleAsync({ ok: false, reason: "timeout" }, "ENTER_VESSOR")],
    ["the reply carries an error text", () => answer(t, "ENTER_VESSOR", { errorMsg: "No such vessor." })],
    ["the reply says no success", () => answer(t, "ENTER_VESSOR", { success: false })],
  ])("fails when %s, and changes nothing", (_name, settle) => {
    startEntry("xA");
    settle();
    expect(dialogState()).toMatchObject({ message: ENTRY_FAILED_MESSAGE, buttons: ["ok"] });
    expect(vm().currentClientSessionVessorId).toBeNull();
    expect(el("mainUiTable").hidden).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(sent(t, "CHECK_FOR_UPDATES")).toEqual([]);
  });

  // The session flag is tested before the general failure checks, so the user reads about the
  // timeout and not the entry failure text.
  it("reports a lost session on the entry reply", () => {
    startEntry("xA");
    answer(t, "ENTER_VESSOR", { acctNotFoundForSession: true });
    expect(dialogState().message).toBe("Your session has timed out; please log in again.");
    expect(vm().currentClientSessionVessorId).toBeNull();
  });

  // By the time the history fails, the vessor is already recorded as open and the loop is running.
  // exitVessor(true) has to undo this, hence the leave for xA, the visible list and no check in
  // the next 10 seconds.
  it("goes back to the list when the history fails to load", () => {
    vm().enterVessor("xA");
    vi.advanceTimersByTime(100);
    t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: false, errorMsg: null }));
    answer(t, "ENTER_VESSOR", { success: true });
    expect(dialogState().message).toBe(ENTRY_FAILED_MESSAGE);
    expect(el("authVessorList").hidden).toBe(false);
    expect(leaves()).toContain("xA");
    vi.advanceTimersByTime(10000);
    expect(sent(t, "CHECK_FOR_UPDATES")).toEqual([]);
  });

  it("takes the upload layer from its template once", () => {
    enter("xA");
    const first = app.UiMgr.transparentFormElHtml;
    // Changing the template after the first entry shows that the second one uses the markup kept
    // on UiMgr, as a fresh read would lack #phoneFileUri.
    el<HTMLTemplateElement>("transparentFileUploadFormTemplate").innerHTML = "<b>changed</b>";
    vm().exitVessor(false);
    expect(el("transparentMediaFileUploadFieldWrapper").textContent).toBe("\u00a0");
    enter("xA");
    expect(app.UiMgr.transparentFormElHtml).toBe(first);
    expect(el("transparentMediaFileUploadFieldWrapper").querySelector("#phoneFileUri")).not.toBeNull();
  });
});

describe("leaving a vessor", () => {
  it("sends LEAVE_VESSOR twice from the back arrow and ends on the list", () => {
    enter("xA");
    el("backArrowImg").click();
    // The open id is cleared only by the leave reply, so a second exit before that still finds xA
    // and sends again.
    expect(leaves()).toEqual(["xA", "xA"]);
    expect(el("authVessorList").hidden).toBe(false);
    expect(el("mainUiTable").hidden).toBe(true);
    answer(t, "LEAVE_VESSOR", {});
    expect(vm().currentClientSessionVessorId).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(sent(t, "CHECK_FOR_UPDATES")).toEqual([]);
  });

  it("waits 30 s for the leave, and only its reply runs the forced account update", () => {
    enter("xA");
    const updates = (): Array<boolean | undefined> =>
      t.shell.http.requests.filter((r) => r.fields.get("handlerKey") === "CHECK_FOR_ACCOUNT_UPDATES").map((r) => r.sync);
    // Entry runs account updates of its own, so the count so far is the baseline, and
    // `slice(before)` leaves just those caused by the leave reply. The single `true` means one
    // synchronous request.
    const before = updates().length;
    vm().exitVessor(false);
    expect(t.shell.http.pendingAsync().find((r) => r.fields.get("handlerKey") === "LEAVE_VESSOR")?.timeoutMillis).toBe(30000);
    expect(updates()).toHaveLength(before);
    answer(t, "LEAVE_VESSOR", {});
    expect(updates().slice(before)).toEqual([true]);
  });

  it("after a sign-out a late leave reply asks nothing about the ended session", () => {
    enter("xA");
    app.UiMgr.expressLogout();
    // Counted after the sign-out, so its own requests are left out and any increase must come from
    // the late reply.
    const sentSoFar = t.shell.http.requests.length;
    answer(t, "LEAVE_VESSOR", { success: false, acctNotFoundForSession: true });
    expect(t.shell.http.requests).toHaveLength(sentSoFar);
    expect(el("message").textContent).not.toBe("Your session has timed out; please log in again.");
  });

  it("sends nothing with no vessor open, but stops the loop and empties the upload layer", () => {
    const kb = vi.spyOn(app.VirtualKeyboard, "setKbVisible");
    // Set by hand since no entry has started the loop; otherwise the later `false` would prove
    // nothing.
    app.MessengerMgr.doUpdateChecks = true;
    vm().exitVessor(false);
    expect(leaves()).toEqual([]);
    expect(kb).toHaveBeenCalledWith(false);
    expect(app.MessengerMgr.doUpdateChecks).toBe(false);
    expect(el("transparentMediaFileUploadFieldWrapper").textContent).toBe("\u00a0");
  });

  // The failure callback does nothing, so the id stays and a later exit would send the leave for
  // xA again.
  it("keeps the vessor recorded as open when the leave fails", () => {
    enter("xA");
    vm().exitVessor(false);
    t.shell.http.settleAsync({ ok: false, reason: "network" }, "LEAVE_VESSOR");
    expect(vm().currentClientSessionVessorId).toBe("xA");
  });

  // The leave callback remembers xA and clears the open id only if it still matches; here it is xB
  // by then, so it stays.
  it("lets a late leave reply leave a vessor entered since alone", () => {
    enter("xA");
    vm().exitVessor(false);
    enter("xB");
    answer(t, "LEAVE_VESSOR", {});
    expect(vm().currentClientSessionVessorId).toBe("xB");
  });
});
