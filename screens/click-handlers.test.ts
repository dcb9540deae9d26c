/*
 * Calls the tap handlers on app.ClickHandlers against a test app rebuilt before each test, and
 * reads what followed from the dialog, the current screen, or t.shell.view.replacedWith, which
 * gains an entry when the interface is reset. The handlers hold no state, so a test prepares what
 * they consult: the stored key, the account preferences, the vessor registry and the guard flag on
 * UiMgr. Delayed effects run on fake timers, which must be installed before the handler is called
 * so that its setTimeout lands on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, pressDialogButton, setUpTestApp, type TestApp, el, putVessor } from "../frame/testing";

let t: TestApp;



beforeEach(() => {
  t = setUpTestApp();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // The tests that install fake timers do not remove them, so it happens here, also after a failed
  // expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the client-too-old guard", () => {
  // What each handler does when it works; with the guard set, the first six must do nothing.
  const HANDLERS = [
    ["footerExitClick", true, () => t.shell.view.replacedWith.length > 0],
    ["vessorHeaderExitClick", true, () => t.shell.view.replacedWith.length > 0],
    ["footerLogoClick", true, () => t.shell.view.replacedWith.length > 0],
    ["addVessorLinkClick", true, () => app.ScreenViewStack.getCurrentScreenId() === "authCreateVessorOrEnterPasscode"],
    ["helpLinkClick", true, () => !el("mobileHelpDialog").hidden],
    ["vessorHeaderHelpClick", true, () => !el("mobileHelpDialog").hidden],
    ["settingsLinkClick", false, () => !el("mobileSettingsDialog").hidden],
    ["vessorHeaderSettingsClick", false, () => !el("mobileSettingsDialog").hidden],
    // Leaving for the list leaves once more through the screen switch.
    ["vessorBackArrowClick", false, () => vi.mocked(app.VessorMgr.exitVessor).mock.calls[0]?.[0] === true],
  ] as const;

  // Runs each row with the guard set. The second column says whether the handler respects it, so
  // the expected outcome is its negation: settings and the back arrow must still act.
  it.each(HANDLERS)("%s obeys the guard: %s", (handler, guarded, acted) => {
    vi.useFakeTimers();
    vi.spyOn(app.VessorMgr, "exitVessor");
    const trace = vi.spyOn(app.ClickHandlers, "_logClick");
    app.UiMgr.permanentlyDisableFooterLinks = true;
    app.ClickHandlers[handler]();
    // The header's settings open 50 ms after the tap, so that row would read the dialog too early
    // without this step.
    vi.advanceTimersByTime(1000);
    expect(acted()).toBe(!guarded);
    // The trace comes before the guard is checked, so a refused tap is logged too.
    expect(trace).toHaveBeenCalled();
  });

  // The exit rows store no key, so footerExitClick resets without asking and needs no button press
  // here. The logo row has no vessors and therefore ends in a reset as well.
  it.each(HANDLERS)("%s acts without the guard", (handler, _guarded, acted) => {
    vi.useFakeTimers();
    vi.spyOn(app.VessorMgr, "exitVessor");
    app.ClickHandlers[handler]();
    vi.advanceTimersByTime(1000);
    expect(acted()).toBe(true);
  });
});

describe("exit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // footerExitClick only asks whether an entry exists under this key; its presence selects the
  // branch that shows the question.
  function storeKey(): void {
    app.ClientStorage.set(app.UiMgr.clientStorageKeyBytesKey, "FFD8ABCD");
  }

  it("without a stored key signs out and resets at once, asking nothing", () => {
    const logout = vi.spyOn(app.UiMgr, "logout");
    const reset = vi.spyOn(app.UiMgr, "goToHomepageAndResetUi");
    app.ClickHandlers.footerExitClick();
    expect(logout.mock.calls).toEqual([[true, true, false, null, false, true]]);
    expect(reset).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so this proves that the sign-out ran
    // before the reset.
    expect(logout.mock.invocationCallOrder[0]).toBeLessThan(reset.mock.invocationCallOrder[0]!);
    expect(dialogState().message).toContain("One moment...");
  });

  it("with a stored key asks; \"No\" changes nothing", () => {
    storeKey();
    // Gives the account a signed-in state, which the last expectation finds unchanged after "No".
    app.UiMgr.acctPrefs = { fontAcctPref: "georgia" };
    const express = vi.spyOn(app.UiMgr, "expressLogout");
    app.ClickHandlers.footerExitClick();
    expect(dialogState()).toEqual({ shown: true, message: "Okay to sign out?", buttons: ["yes", "no"] });
    pressDialogButton("falseButton");
    // Runs well past the 250 ms reset delay, so a reset scheduled despite "No" would show up in
    // replacedWith.
    vi.advanceTimersByTime(1000);
    expect(express).not.toHaveBeenCalled();
    expect(t.shell.view.replacedWith).toEqual([]);
    expect(app.UiMgr.isAcctLoggedIn()).toBe(true);
  });

  it("with a stored key and \"Yes\" signs out at once and resets 250 ms later", () => {
    storeKey();
    const express = vi.spyOn(app.UiMgr, "expressLogout");
    app.ClickHandlers.footerExitClick();
    pressDialogButton("trueButton");
    expect(express).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the delay; the next step of 1 ms fires the reset.
    vi.advanceTimersByTime(249);
    expect(t.shell.view.replacedWith).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.shell.view.replacedWith).toHaveLength(1);
  });

  // The rows fail in different try blocks. expressLogout throws inside the dialog's callback,
  // which runs outside the handler's own try and so needs its own catch; logout throws in the
  // outer try, which sets resetNow. Both paths must end in exactly one reset.
  it.each([
    ["the confirmed sign-out", true],
    ["the sign-out without a key", false],
  ])("a failure in %s resets at once", (_case, withKey) => {
    if (withKey) storeKey();
    vi.spyOn(app.UiMgr, "expressLogout").mockImplementation(() => {
      throw new Error("offline");
    });
    vi.spyOn(app.UiMgr, "logout").mockImplementation(() => {
      throw new Error("offline");
    });
    app.ClickHandlers.footerExitClick();
    if (withKey) pressDialogButton("trueButton");
    expect(t.shell.view.replacedWith).toHaveLength(1);
    // The callback returns from its catch before it sets the 250 ms timer, so waiting longer must
    // not bring a second reset.
    vi.advanceTimersByTime(1000);
    expect(t.shell.view.replacedWith).toHaveLength(1);
  });
});

describe("the footer logo", () => {
  it.each([
    ["signed out", false, false, "reset"],
    ["signed in with an empty registry", true, false, "reset"],
    ["signed in with a vessor", true, true, "authVessorList"],
  ])("%s: %s", (_case, signedIn, hasVessor, outcome) => {
    if (signedIn) app.UiMgr.acctPrefs = { fontAcctPref: "georgia" };
    // The fake fills the registry during the call because the handler counts vessors after
    // requestUpdate returns. In the third row the count is 1 by then and the list opens; a count
    // taken earlier would be 0 and cause a reset.
    const update = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate").mockImplementation(() => {
      if (hasVessor) putVessor("xA1");
    });
    // Starts away from the list, so arriving at authVessorList is a real change and the reset rows
    // can show that no switch took place.
    app.UiMgr.showAuthPage("authCreateVessorOrEnterPasscode");
    app.ClickHandlers.footerLogoClick();
    expect(update).toHaveBeenCalledWith(true);
    if (outcome === "reset") {
      expect(t.shell.view.replacedWith).toHaveLength(1);
      expect(app.ScreenViewStack.getCurrentScreenId()).toBe("authCreateVessorOrEnterPasscode");
    } else {
      expect(t.shell.view.replacedWith).toEqual([]);
      expect(app.ScreenViewStack.getCurrentScreenId()).toBe("authVessorList");
    }
  });

  // footerLogoClick has no catch of its own, so the tap goes through the page element to test the
  // wiring around the handler.
  it("swallows a failure when tapped on the page", () => {
    const update = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate").mockImplementation(() => {
      throw new Error("no reply");
    });
    // A listener's exception never reaches click(); the page reports it as an error event.
    const uncaught: unknown[] = [];
    const onError = (e: ErrorEvent): void => {
      uncaught.push(e.error);
      e.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      el("footerLogo").click();
    } finally {
      window.removeEventListener("error", onError);
    }
    // Shows that the tap did reach the handler; otherwise an empty list of uncaught errors would
    // prove nothing.
    expect(update).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([]);
  });
});

describe("conversation header", () => {
  it("settings hide the on-screen keyboard first and open over the whole window 50 ms later", () => {
    vi.useFakeTimers();
    Object.defineProperty(window, "innerHeight", { value: 600, configurable: true });
    const kb = vi.spyOn(app.VirtualKeyboard, "changeKbVisibilityAsNeeded");
    app.ClickHandlers.vessorHeaderSettingsClick();
    expect(kb.mock.calls).toEqual([[false, true]]);
    vi.advanceTimersByTime(49);
    expect(el("mobileSettingsDialog").hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect([el("mobileSettingsDialog").hidden, el("mobileSettingsDialog").style.height]).toEqual([false, "600px"]);
    // Restoring mocks does not undo defineProperty, so jsdom's default height is put back by hand.
    Object.defineProperty(window, "innerHeight", { value: 768, configurable: true });
  });

  it("the back arrow leaves the vessor for the list", () => {
    const exit = vi.spyOn(app.VessorMgr, "exitVessor");
    app.ClickHandlers.vessorBackArrowClick();
    expect(exit.mock.calls[0]).toEqual([true]);
    expect(app.ScreenViewStack.getCurrentScreenId()).toBe("authVessorList");
  });
});

describe("development trace", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.20.30.40", true],
    ["[::1]", true],
    ["vessorq.test", false],
    ["localhost.example.com", false],
    ["my127.0.0.1", false],
    ["128.0.0.1", false],
    ["", false],
  ])("on host %j writes a line: %s", (host, writes) => {
    t.shell.view.host = host;
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // An empty string is falsy, so the trace prints [none] for it.
    app.ClickHandlers._logClick("footerLogoClick", "");
    app.ClickHandlers._logClick("helpLinkClick", "isMessengerUi=true");
    expect(info.mock.calls).toEqual(
      writes
        ? [
            ["ClickHandler.footerLogoClick() called; additionalData=[none]"],
            ["ClickHandler.helpLinkClick() called; additionalData=isMessengerUi=true"],
          ]
        : [],
    );
  });

  it("escape does nothing and lets the key event go on", () => {
    expect(app.ClickHandlers.escapeKeyup()).toBe(true);
  });
});
