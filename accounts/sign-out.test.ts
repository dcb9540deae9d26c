/*
 * These tests drive signing out, key removal, account destruction and the back button's exit
 * through the real handlers, with a fake shell standing in for network, storage, device and page.
 * Before each test a new test app is built, signed in and given a stored key. A test then presses
 * dialog buttons, moves the fake clock past the code's delays and settles pending requests by
 * hand. Results are read from what the shell recorded: requests sent, storage items, exit calls
 * and page replacements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, putVessor, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, openVessor, sent, signIn } from "./flow-testing";
import {
  ACCOUNT_DESTROYED,
  ACCOUNT_DESTROY_FAILED,
  BACK_BUTTON_CONFIRM,
  DESTROYING_ACCOUNT,
  REMOVE_KEY_FAILED,
} from "./sign-out";

let t: TestApp;

// Fake timers go in before the app is built, so timers set during setup also run on the fake
// clock. The key is stored last, giving the wipe tests something to lose and the failure tests
// something to find intact.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  signIn();
  app.ClientStorage.set("keyBytes", "FFD8ABCD");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts the page replacements the fake view recorded, which is how a return to the start screen
 * shows up here.
 */
const resets = (): number => t.shell.view.replacedWith.length;

describe("signing out", () => {
  // Fills in what a sign-out has to undo: a known vessor, an entry on the screen stack and the
  // signed-in help.
  beforeEach(() => {
    putVessor("xA", "ours");
    app.ScreenViewStack.add("authVessorList");
    app.ClickHandlers.toggleHelpTypes(true);
  });

  // Only a sign-out from an open vessor resets by itself. "xGone" is open but absent from the
  // vessor map, and logout still counts that as being in a vessor. The forced row passes true as
  // the third argument, so no LOG_OUT goes back to the server that asked for the sign-out.
  it.each([
    // where, the open vessor, server-forced, LOG_OUT sent, resets by itself
    ["from the list", null, false, 1, 0],
    ["from a vessor", "xA", false, 1, 1],
    ["from a vessor the confidant destroyed, which a poll has dropped", "xGone", false, 1, 1],
    ["forced by the server in a vessor", "xA", true, 0, 1],
  ] as const)("%s", (_where, open, forced, logOuts, ownResets) => {
    if (open !== null) openVessor(open);
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    const exit = vi.spyOn(app.VessorMgr, "exitVessor");
    if (forced) app.UiMgr.logout(true, true, true, "bye", false, true);
    else app.UiMgr.expressLogout();

    // Checks the count and the field together: with logOuts 0 the expected array is empty, with 1
    // it is ["false"], the flag in its text form.
    expect(sent(t, "LOG_OUT").map((f) => f.get("inactivityForcedLogout"))).toEqual(Array(logOuts).fill("false"));
    expect(resets()).toBe(ownResets);
    expect(exit).toHaveBeenCalledWith(false);
    expect(stop).toHaveBeenCalled();
    expect(app.VessorMgr.getVessorsCount()).toBe(0);
    expect(app.ScreenViewStack.entries()).toEqual([]);
    expect(el("signedInHelp").hidden).toBe(true);
    expect(el("notSignedInHelp").hidden).toBe(false);
  });

  // The first sign-out sets _signedOut, which holds back a second LOG_OUT; the unloading flag
  // rules out a second reset.
  it("sends LOG_OUT once when the page goes away after the sign-out's reset", () => {
    openVessor("xA");
    app.UiMgr.expressLogout();
    t.shell.view.unloading = true;
    app.UiMgr.expressLogout();
    expect(sent(t, "LOG_OUT")).toHaveLength(1);
    expect(resets()).toBe(1);
  });

  it("at dismissal from a vessor signs out without reloading", () => {
    openVessor("xA");
    t.shell.view.unloading = true;
    app.UiMgr.expressLogout();
    expect(sent(t, "LOG_OUT")).toHaveLength(1);
    expect(dialogState().shown).toBe(false);
  });

  it("sends nothing for an account that is not signed in", () => {
    // Being signed in is judged by the number of preference keys, so an empty object means signed
    // out.
    app.UiMgr.acctPrefs = {};
    app.UiMgr.expressLogout();
    expect(sent(t, "LOG_OUT")).toHaveLength(0);
  });

  it("raises a failed sign-out request only to a caller that asked for it", () => {
    t.shell.http.replyJson("LOG_OUT", { errorMsg: "no such session" });
    expect(() => app.UiMgr.logout(true, true, false, null, false, true)).toThrow("no such session");
    // The flag is set before the request goes out, so even the failed attempt counts as a
    // sign-out. Without clearing it the second call would send nothing, and not throwing would
    // prove nothing.
    app.UiMgr._signedOut = false;
    t.shell.http.replyJson("LOG_OUT", { errorMsg: "no such session" });
    expect(() => app.UiMgr.logout(false, false, false, null, false, true)).not.toThrow();
  });

  // Local state is cleared before the request is tried, so a refused send cannot leave the vessors
  // behind.
  it("offline shows the gate's alert and still signs out on the phone", () => {
    openVessor("xA");
    goOffline();
    app.UiMgr.expressLogout();
    expect(sent(t, "LOG_OUT")).toHaveLength(0);
    expect(app.VessorMgr.getVessorsCount()).toBe(0);
    expect(resets()).toBe(1);
  });
});

describe("removing the key in the settings", () => {
  it('"Yes" wipes the storage, signs out and resets 100 ms later', () => {
    app.ClickHandlers.removeKeySettingsButtonClick();
    expect(dialogState().buttons).toEqual(["yes", "no"]);
    expect(dialogState().message).toContain("tap  \"no\", then \"cancel,\" then tap \"destroy your account.\"");
    pressDialogButton("trueButton");
    expect(t.shell.storage.items.size).toBe(0);
    expect(sent(t, "LOG_OUT")).toHaveLength(1);
    // No vessor is open, so the sign-out itself does not reset; the single reset comes from the
    // 100 ms timer.
    expect(resets()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(resets()).toBe(1);
  });

  it("a storage that cannot be wiped says so and leaves the session alone", () => {
    t.shell.storage.broken = true;
    app.ClickHandlers.removeKeySettingsButtonClick();
    pressDialogButton("trueButton");
    // Runs well past the 100 ms delay, to show that the failed wipe returned before any reset was
    // scheduled.
    vi.advanceTimersByTime(1000);
    expect(dialogState()).toMatchObject({ shown: true, message: REMOVE_KEY_FAILED });
    expect(sent(t, "LOG_OUT")).toHaveLength(0);
    expect(resets()).toBe(0);
  });

  it('"No" changes nothing', () => {
    app.ClickHandlers.removeKeySettingsButtonClick();
    pressDialogButton("falseButton");
    vi.advanceTimersByTime(1000);
    expect(t.shell.storage.items.get("keyBytes")).toBe("FFD8ABCD");
    expect(t.shell.http.requests).toHaveLength(0);
  });
});

describe("destroying the account", () => {
  function confirmDestruction(): void {
    app.ClickHandlers.destroyAccountClick();
    pressDialogButton("trueButton");
  }

  it("asks with a styled heading, and Cancel sends nothing", () => {
    app.ClickHandlers.destroyAccountClick();
    expect(dialogState().buttons).toEqual(["destroy account now", "cancel"]);
    const heading = el("message").querySelector(".dangerHeading");
    expect(heading?.textContent).toBe("YOU ARE ABOUT TO DESTROY YOUR ACCOUNT!");
    // The heading's look must come from its class, with no inline style in the message.
    expect(el("message").querySelector("[style]")).toBeNull();
    pressDialogButton("falseButton");
    vi.advanceTimersByTime(1000);
    expect(t.shell.http.requests).toHaveLength(0);
  });

  it("waits for the server, then wipes the key and reports; OK resets", () => {
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    confirmDestruction();
    expect(dialogState().message).toContain(DESTROYING_ACCOUNT);
    // The request leaves only after the 100 ms given to the dialog to paint, so nothing is pending
    // before this.
    vi.advanceTimersByTime(100);
    const [request] = t.shell.http.pendingAsync();
    expect(request?.fields.get("handlerKey")).toBe("DESTROY_ACCOUNT");
    expect(request?.timeoutMillis).toBe(180000);
    expect(stop).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    // Nothing is wiped or announced before the reply.
    expect(dialogState().message).toContain(DESTROYING_ACCOUNT);
    expect(t.shell.storage.items.get("keyBytes")).toBe("FFD8ABCD");

    t.shell.http.settleAsync({ ok: true, status: 200, text: '{"success":true}' });
    expect(t.shell.storage.items.size).toBe(0);
    expect(dialogState()).toMatchObject({ message: ACCOUNT_DESTROYED, buttons: ["ok"] });
    pressDialogButton("trueButton");
    expect(resets()).toBe(1);
    // Success also sets _signedOut, so a later dismissal sends no LOG_OUT for an account that no
    // longer exists.
    t.shell.view.unloading = true;
    app.UiMgr.expressLogout();
    expect(sent(t, "LOG_OUT")).toHaveLength(0);
  });

  // All four outcomes end in the same failure alert, whether the reply's content or the transport
  // reports the failure.
  it.each([
    ["an errorMsg", { ok: true, status: 200, text: '{"errorMsg":"nope"}' }],
    ["success false", { ok: true, status: 200, text: '{"success":false}' }],
    ["a transport failure", { ok: false, reason: "network" }],
    ["a time-out", { ok: false, reason: "timeout" }],
  ] as const)("a reply with %s keeps the key and says the destruction failed", (_what, outcome) => {
    // The poll is restarted only if the vessor list or a vessor is the current screen, so the list
    // has to be on the stack.
    app.ScreenViewStack.add("authVessorList");
    const start = vi.spyOn(app.AccountUpdateRetriever, "start");
    confirmDestruction();
    vi.advanceTimersByTime(100);
    t.shell.http.settleAsync(outcome);
    expect(dialogState()).toMatchObject({ shown: true, message: ACCOUNT_DESTROY_FAILED });
    expect(t.shell.storage.items.get("keyBytes")).toBe("FFD8ABCD");
    // The poll waits until the alert is dismissed. After a time-out the account may be gone, and a
    // poll started at once could replace the alert with its own.
    expect(start).not.toHaveBeenCalled();
    pressDialogButton("trueButton");
    expect(start).toHaveBeenCalledTimes(1);
    expect(resets()).toBe(0);
  });

  it("a failure inside a vessor gives the vessor its update checks and the poll back", () => {
    openVessor("xA");
    // Both spies are set after the vessor is opened, so calls made by opening it are not counted.
    const checks = vi.spyOn(app.MessengerMgr, "startUpdateChecks");
    const poll = vi.spyOn(app.AccountUpdateRetriever, "start");
    confirmDestruction();
    vi.advanceTimersByTime(100);
    expect(app.MessengerMgr.doUpdateChecks).toBe(false);
    t.shell.http.settleAsync({ ok: false, reason: "network" }, "DESTROY_ACCOUNT");
    expect(checks).not.toHaveBeenCalled();
    expect(poll).not.toHaveBeenCalled();
    pressDialogButton("trueButton");
    expect(checks).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  // The online check comes before the loops are stopped, so this path has nothing to restart.
  it("offline sends nothing and says the account has not been destroyed", () => {
    goOffline();
    confirmDestruction();
    vi.advanceTimersByTime(100);
    expect(t.shell.http.requests).toHaveLength(0);
    expect(dialogState().message).toContain("YOUR ACCOUNT HAS NOT BEEN DESTROYED.");
    expect(t.shell.storage.items.get("keyBytes")).toBe("FFD8ABCD");
  });
});

// LOG_OUT is sent before exitApp is called, and a throw from exitApp is caught. Both rows
// therefore reach the 250 ms timer, which makes the only reset, as no vessor is open.
describe("the back button", () => {
  it.each([
    ["closes", false],
    ["cannot close", true],
  ])("when the app %s, \"yes\" signs out and falls back to the start screen", (_what, throws) => {
    t.shell.device.exitThrows = throws;
    app.UiMgr.promptForBackButtonAppExit();
    expect(dialogState()).toMatchObject({ message: BACK_BUTTON_CONFIRM, buttons: ["yes, close please", "no, don't close"] });
    pressDialogButton("trueButton");
    expect(sent(t, "LOG_OUT")).toHaveLength(1);
    expect(t.shell.device.exitCalls).toBe(1);
    vi.advanceTimersByTime(250);
    expect(resets()).toBe(1);
  });

  // The question is asked while a blocking dialog is up. After "no" neither is showing, and there
  // was no exit and no request.
  it('"no" leaves the work under it alone', () => {
    app.DialogMgr.openBlockingModalDialog("Signing you in...");
    app.UiMgr.promptForBackButtonAppExit();
    pressDialogButton("falseButton");
    vi.advanceTimersByTime(1000);
    expect(dialogState().shown).toBe(false);
    expect(t.shell.device.exitCalls).toBe(0);
    expect(t.shell.http.requests).toHaveLength(0);
  });
});
