/*
 * Drives the account-screen switch and the return to the start screen on a fresh test app, then
 * reads the results from the page's elements, the dialog state and the screen history. Spies stand
 * in for or watch the collaborators, so both the calls and their order can be checked. The first
 * group covers what every screen has in common plus the failure on an unknown id, the second the
 * screen that shows the invitation passphrase and link, and the third the rewritten address and
 * the delayed alert. Set-up and clean-up run around each test, so no test relies on another's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { authUiPageCodes, type AuthPageId } from "../frame/settings";
import { dialogState, pressDialogButton, setUpTestApp, type TestApp, el, putVessor } from "../frame/testing";
import { NO_CONNECTION_FOR_RESET_MESSAGE } from "./screen-switch";

let t: TestApp;


/**
 * Reads the `hidden` flag of each known account screen, so a result with exactly one id shows both
 * that the wanted screen appeared and that all the others went away.
 */
function visiblePages(): string[] {
  return authUiPageCodes.filter((id) => !el(id).hidden);
}


beforeEach(() => {
  t = setUpTestApp();
  // showAuthPage logs each switch; the stub keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so that a failed expectation
  // there cannot leave later tests with frozen timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Same order as the arguments of showInPagePinPad, except that the fifth holds the name of the
 * method the submit callback should reach, since the callback itself cannot be compared.
 */
type PadArgs = [boolean, string, string | null, boolean, string, string];

// Each pad's submit callback is identified by what it ends up calling.
const PADS: Partial<Record<AuthPageId, PadArgs>> = {
  authSecondUserChoosePin: [true, "authSecondUserChoosePinPinHolder", "next", false, "ClickHandlers.authSecondUserChoosePinSubmit", "choose a PIN"],
  authCreatingUserChoosePin: [true, "authCreatingUserChoosePinPinHolder", "next", false, "ClickHandlers.authCreatingUserChoosePinSubmit", "choose your pin"],
  authChooseExistingPin: [false, "authChooseExistingPinPinHolder", null, true, "UiMgr.pinEntryForAuthComplete", "enter your pin"],
  authImportAccountEnterExistingPin: [false, "authImportAccountEnterExistingPinPinHolder", null, true, "ClickHandlers.authSecondUserEnterTempPinSubmit", "enter your PIN"],
};

/**
 * The submit callbacks are anonymous arrows, so they are told apart by effect: each candidate
 * method is stubbed, the callback is run, and the names of the stubs that were hit come back. No
 * hit gives an empty string and two hits give a comma-joined pair, and neither equals an expected
 * name.
 */
function submitTarget(submit: () => void): string {
  const candidates: Array<[string, object, string]> = [
    ["ClickHandlers.authSecondUserChoosePinSubmit", app.ClickHandlers, "authSecondUserChoosePinSubmit"],
    ["ClickHandlers.authCreatingUserChoosePinSubmit", app.ClickHandlers, "authCreatingUserChoosePinSubmit"],
    ["ClickHandlers.authSecondUserEnterTempPinSubmit", app.ClickHandlers, "authSecondUserEnterTempPinSubmit"],
    ["UiMgr.pinEntryForAuthComplete", app.UiMgr, "pinEntryForAuthComplete"],
  ];
  // Stubbing this late still works because the arrows look the method up on `app` when they run,
  // not when the pad was set up.
  const spies = candidates.map(([name, owner, method]) => {
    const spy = vi.spyOn(owner as Record<string, () => void>, method).mockImplementation(() => undefined);
    return [name, spy] as const;
  });
  submit();
  const called = spies.filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
  return called.join(",");
}

describe("showAuthPage on each screen", () => {
  it.each(authUiPageCodes.map((id) => [id]))("%s", (id) => {
    // The stub keeps the real pad from being drawn and records its arguments, including the submit
    // callback that is run further down.
    const pad = vi.spyOn(app.PinPad, "showInPagePinPad").mockImplementation(() => undefined);
    const start = vi.spyOn(app.AccountUpdateRetriever, "start");
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    app.UiMgr.creatingAccount = { secondUserTempKey: "two random sentences", secondUserSignupUrl: "https://s/u" };
    putVessor("xA1", "ours");
    el("vessorListNoVessorsMsg").hidden = true;
    // The wrapper starts shown and the box checked, the opposite of what authNameNonFirstVessor
    // must leave. That proves that this screen resets them and that every other screen leaves them
    // alone.
    el("vessorInviteeHandleWrapper").hidden = false;
    (el("inviteByHandle") as HTMLInputElement).checked = true;
    // Both answers of the pending question raise the same counter, so whichever callback survived
    // the switch would be noticed.
    let callbacks = 0;
    app.DialogMgr.confirm("Pending?", () => callbacks++, () => callbacks++);

    app.UiMgr.showAuthPage(id);

    expect(visiblePages()).toEqual([id]);
    expect(app.ScreenViewStack.getCurrentScreenId()).toBe(id);
    expect(start).toHaveBeenCalledTimes(id === "authVessorList" ? 1 : 0);
    // Starting the poll stops its previous run first, so only the other screens are checked for stop.
    if (id !== "authVessorList") expect(stop).toHaveBeenCalled();
    expect(el("footerLogo").hidden).toBe(id === "authHome");
    expect(el("footerButton_exit").hidden).toBe(true);
    expect(dialogState().shown).toBe(false);
    // Pressing a button of the dialog that was just closed must do nothing; the count staying at 0
    // shows that the switch dropped the callbacks without answering the question.
    pressDialogButton("trueButton");
    expect(callbacks).toBe(0);

    const padArgs = PADS[id];
    if (padArgs) {
      // Has to be checked before the second showAuthPage below, which sets the same pad up once
      // more.
      expect(pad).toHaveBeenCalledTimes(1);
      const [digits, holder, label, atSix, submit, instrux] = pad.mock.calls[0]!;
      expect([digits, holder, label ?? null, atSix, submitTarget(submit as () => void), instrux]).toEqual(padArgs);
    } else {
      expect(pad).not.toHaveBeenCalled();
    }
    if (id === "authVessorList") expect(el("vessorListNoVessorsMsg").hidden).toBe(true);
    expect(el("vessorInviteeHandleWrapper").hidden).toBe(id === "authNameNonFirstVessor");
    expect((el("inviteByHandle") as HTMLInputElement).checked).toBe(id !== "authNameNonFirstVessor");
    // The account record is filled in for every id, yet only the vessor-created screen may put the
    // passphrase into the page.
    expect(el("secondUserTempKey").textContent).toBe(id === "authCreateVessorComplete" ? "two random sentences" : "");

    // Signed in, the same switch shows the exit icon.
    app.UiMgr.acctPrefs = { fontAcctPref: "georgia" };
    app.UiMgr.showAuthPage(id);
    expect(el("footerButton_exit").hidden).toBe(false);
  });

  it("shows the no-vessors message on the vessor list when the registry is empty", () => {
    app.UiMgr.showAuthPage("authVessorList");
    expect(el("vessorListNoVessorsMsg").hidden).toBe(false);
  });

  it("switches the document from the conversation area to the account screens", () => {
    // Everything is set to the reverse of the expected outcome first, so each entry in the list
    // below proves a real change.
    for (const id of ["mainUiTable", "conversationUiHeader", "mobileEditorContainer", "nonAuthUiPages"]) el(id).hidden = false;
    el("footerTable").hidden = true;
    el("authPages").hidden = true;
    app.UiMgr.currentMultipartMode = "mediaUpload";
    (el("authHomeAccessCode") as HTMLInputElement).value = "typed";

    app.UiMgr.showAuthPage("authHome");

    const hidden = ["authPages", "mainUiTable", "conversationUiHeader", "footerTable", "mobileEditorContainer", "nonAuthUiPages"].map(
      (id) => [id, el(id).hidden],
    );
    expect(hidden).toEqual([
      ["authPages", false],
      ["mainUiTable", true],
      ["conversationUiHeader", true],
      ["footerTable", false],
      ["mobileEditorContainer", true],
      ["nonAuthUiPages", true],
    ]);
    expect(app.UiMgr.currentMultipartMode).toBeNull();
    expect((el("authHomeAccessCode") as HTMLInputElement).value).toBe("");
  });

  it("runs its steps in order", () => {
    const ui = app.UiMgr;
    // Stays null if the history step never runs, which the final check tells apart from a page
    // that was still hidden at that moment.
    let pageShownAtHistory: boolean | null = null;
    const add = vi.spyOn(app.ScreenViewStack, "add").mockImplementation(() => {
      pageShownAtHistory = !el("authChooseExistingPin").hidden;
    });
    // The order of this array is the expected order of the calls. Most entries only watch and let
    // the real method run; the history and the pad are stubbed.
    const steps: Array<[string, { mock: { invocationCallOrder: number[] } }]> = [
      ["MediaUploader.reset", vi.spyOn(app.MediaUploader, "reset")],
      ["clearAllNonFileUploadFormFields", vi.spyOn(ui, "clearAllNonFileUploadFormFields")],
      ["toggleMobileFooter", vi.spyOn(ui, "toggleMobileFooter")],
      ["ScreenViewStack.add", add],
      ["VessorMgr.exitVessor", vi.spyOn(app.VessorMgr, "exitVessor")],
      ["AccountUpdateRetriever.stop", vi.spyOn(app.AccountUpdateRetriever, "stop")],
      ["DialogMgr.closeBlockingModalDialog", vi.spyOn(app.DialogMgr, "closeBlockingModalDialog")],
      ["PinPad.showInPagePinPad", vi.spyOn(app.PinPad, "showInPagePinPad").mockImplementation(() => undefined)],
      ["refreshFooterLogoBehavior", vi.spyOn(ui, "refreshFooterLogoBehavior")],
      ["showAlltextboxWithOverlayLabelLabels", vi.spyOn(ui, "showAlltextboxWithOverlayLabelLabels")],
      ["showFooterIcon", vi.spyOn(ui, "showFooterIcon")],
    ];

    ui.showAuthPage("authChooseExistingPin");

    // Vitest numbers the calls of all mocks in one sequence, so the first call number of each spy
    // can be sorted across objects. A step that never ran gets Infinity and sinks to the end,
    // which breaks the match unless it is the last one; the showFooterIcon check below covers that
    // case.
    const order = steps
      .map(([name, spy]) => [name, spy.mock.invocationCallOrder[0] ?? Infinity] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([name]) => name);
    expect(order).toEqual(steps.map(([name]) => name));
    expect(pageShownAtHistory).toBe(true);
    expect(vi.mocked(app.VessorMgr.exitVessor)).toHaveBeenCalledWith(false);
    expect(vi.mocked(ui.showFooterIcon)).toHaveBeenCalledWith("exit", false);
  });

  it("refuses an unknown id after hiding every screen, and changes nothing beyond", () => {
    app.UiMgr.showAuthPage("authHome");
    const exit = vi.spyOn(app.VessorMgr, "exitVessor");
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    app.DialogMgr.alert("Still here");

    // The cast gets an id past the type check that the list of screens lacks. The loop has hidden
    // every screen by the time the error comes, while the area around them is already showing.
    expect(() => app.UiMgr.showAuthPage("authNowhere" as AuthPageId)).toThrow(
      "Page with id authNowhere not in UiMgr.authPageIds.",
    );
    expect(visiblePages()).toEqual([]);
    expect(el("authPages").hidden).toBe(false);
    // History, vessor, poll and dialog are handled after the id check, so they must look just as
    // they did before the call.
    expect(app.ScreenViewStack.entries()).toEqual(["authHome"]);
    expect(exit).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    expect(dialogState()).toMatchObject({ shown: true, message: "Still here" });
  });
});

describe("the vessor-created screen", () => {
  it("writes the passphrase and link as text, the first account's values winning", () => {
    app.UiMgr.creatingAccount = { secondUserTempKey: "<b>red</b> & blue", secondUserSignupUrl: "https://s/?a=1&b=2" };
    app.UiMgr.newVessorExistingAccount = { secondUserTempKey: "other", secondUserSignupUrl: "https://other" };
    app.UiMgr.showAuthPage("authCreateVessorComplete");
    // The markup characters must come back literally and no `b` element may exist, which holds
    // only if the value is written as text.
    expect(el("secondUserTempKey").textContent).toBe("<b>red</b> & blue");
    expect(el("secondUserTempKey").querySelector("b")).toBeNull();
    expect(el("secondUserSignupUrl").textContent).toBe("https://s/?a=1&b=2");
  });

  it("takes the added vessor's values once the first account's record is gone", () => {
    app.UiMgr.creatingAccount = null;
    app.UiMgr.newVessorExistingAccount = { secondUserTempKey: "second vessor", secondUserSignupUrl: "https://v2" };
    app.UiMgr.showAuthPage("authCreateVessorComplete");
    expect([el("secondUserTempKey").textContent, el("secondUserSignupUrl").textContent]).toEqual(["second vessor", "https://v2"]);
  });

  it("empties both fields when the client switches away", () => {
    app.UiMgr.creatingAccount = { secondUserTempKey: "secret words", secondUserSignupUrl: "https://s" };
    app.UiMgr.showAuthPage("authCreateVessorComplete");
    app.UiMgr.showAuthPage("authVessorList");
    expect([el("secondUserTempKey").textContent, el("secondUserSignupUrl").textContent]).toEqual(["", ""]);
  });

  it.each([
    ["no record", null],
    ["a record without a passphrase", { secondUserSignupUrl: "https://new" }],
  ])("fails with %s, never showing the previous passphrase", (_case, record) => {
    // A first, successful visit leaves the old words in the page, so the failing second visit has
    // something it must erase.
    app.UiMgr.creatingAccount = { secondUserTempKey: "old vessor's words", secondUserSignupUrl: "https://old" };
    app.UiMgr.showAuthPage("authCreateVessorComplete");
    app.UiMgr.creatingAccount = null;
    app.UiMgr.newVessorExistingAccount = record;
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    const labels = vi.spyOn(app.UiMgr, "showAlltextboxWithOverlayLabelLabels");
    const icon = vi.spyOn(app.UiMgr, "showFooterIcon");
    app.DialogMgr.openBlockingModalDialog("Creating...");

    expect(() => app.UiMgr.showAuthPage("authCreateVessorComplete")).toThrow(
      "UiMgr.newVessorExistingAccount or UiMgr.newVessorExistingAccount.secondUserTempKey was null.",
    );
    expect([el("secondUserTempKey").textContent, el("secondUserSignupUrl").textContent]).toEqual(["", ""]);
    expect(visiblePages()).toEqual(["authCreateVessorComplete"]);
    // The second entry is there because the history is written before the screen's own set-up
    // fails. Stopping the poll and closing the dialog also come before that point, the label and
    // icon steps after it.
    expect(app.ScreenViewStack.entries()).toEqual(["authCreateVessorComplete", "authCreateVessorComplete"]);
    expect(stop).toHaveBeenCalled();
    expect(dialogState().shown).toBe(false);
    expect(labels).not.toHaveBeenCalled();
    expect(icon).not.toHaveBeenCalled();
  });
});

describe("goToHomepageAndResetUi", () => {
  // Each row pairs an address with its reload address. In the last one the cut at the first #
  // leaves ?tk=a&b=?tk=c, and only the first ?tk= is then renamed, giving ?tkx=a&b=?tk=c.
  it.each([
    ["https://vessorq.test/index.html", "https://vessorq.test/index.html"],
    ["https://vessorq.test/index.html#authHome", "https://vessorq.test/index.html"],
    ["https://vessorq.test/index.html?tk=abc", "https://vessorq.test/index.html?tkx=abc"],
    ["https://vessorq.test/?tk=a&b=?tk=c#x?tk=d", "https://vessorq.test/?tkx=a&b=?tk=c"],
  ])("reloads %s as %s", (address, reloaded) => {
    t.shell.view.currentAddress = address;
    // Passing true skips the alert, so no real 10-second timer is left running after the test.
    app.UiMgr.goToHomepageAndResetUi(true);
    expect(t.shell.view.replacedWith).toEqual([reloaded]);
    expect(dialogState()).toMatchObject({ shown: true, buttons: [] });
    expect(dialogState().message).toContain("One moment...");
  });

  it("alerts after 10 s when the reload has not come, unless told to skip", () => {
    vi.useFakeTimers();
    app.UiMgr.goToHomepageAndResetUi();
    // At 9999 ms the wait dialog, which has no buttons, is still up; one more millisecond reaches
    // the 10000 ms limit and swaps it for the alert with its ok button.
    vi.advanceTimersByTime(9999);
    expect(dialogState().buttons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dialogState()).toEqual({ shown: true, message: NO_CONNECTION_FOR_RESET_MESSAGE, buttons: ["ok"] });

    app.DialogMgr.closeBlockingModalDialog();
    app.UiMgr.goToHomepageAndResetUi(true);
    // Twice the delay passes and the dialog still has no button, so the skipping call set no
    // timer.
    vi.advanceTimersByTime(20000);
    expect(dialogState().buttons).toEqual([]);
  });
});
