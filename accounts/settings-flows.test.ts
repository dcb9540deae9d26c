/*
 * Drives the account settings through the app's own managers and click handlers: the warning about
 * a confidant who never signed in, the handle change, and the preference menus. Every test starts
 * from a fresh signed-in app held in `t`, whose HTTP shell records the requests and hands out
 * queued replies. The requests under test are synchronous, so a reply has to be queued before the
 * click that needs it, and results can be read straight afterwards. Checks then compare the
 * dialog, the fields sent, and the state kept on `app.UiMgr`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { DEFAULT_ERROR_MESSAGE } from "../link/comm-mgr";
import { dialogState, el, pressDialogButton, putVessor, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, openVessor, sent, signIn } from "./flow-testing";
import { handleChangeProblem, settingsMsg } from "./settings-flows";

let t: TestApp;

// Fake timers come before the set-up and the sign-in, so that a timer either of them starts runs
// on the fake clock. The console is silenced because the failure cases below make `replyOf` warn.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  signIn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the unregistered-confidant warning", () => {
  // The flow compares the confidant's name with `unregisteredSecondUserNicknameToken`; the cases
  // that use this text expect that comparison to match.
  const TOKEN = "__UNREG_SECOND_USER__";

  // The name is set before the vessor is opened, because the check reads the name of the current
  // vessor's confidant.
  function enter(confidantName: string): void {
    const vessor = putVessor("xA", "ours");
    vessor.confidantName = confidantName;
    openVessor("xA");
    app.UiMgr.unregisteredConfidantAlertAsNeeded();
  }

  // Looked up afresh on each call, since every warning builds a new checkbox. The id is "dontShow"
  // plus the alert code, hence its odd letter case.
  const box = (): HTMLInputElement => el<HTMLInputElement>("dontShowunregisteredConfidant");

  // In the last row the preference is a bare string equal to the code. `suppressedCodes` accepts
  // arrays only and yields an empty list for it, so the warning still appears.
  it.each([
    ["a confidant who never signed in", TOKEN, [], true],
    ["a confidant who signed in", "bo", [], false],
    ["a suppressed warning", TOKEN, ["unregisteredConfidant"], false],
    ["a suppression list that is not a list", TOKEN, "unregisteredConfidant", true],
  ])("%s", (_what, confidant, suppressed, shown) => {
    app.UiMgr.acctPrefs.suppressAlertCodesAcctPref = suppressed;
    enter(confidant);
    expect(dialogState().shown).toBe(shown);
    if (shown) expect(el("message").textContent).toContain(settingsMsg.unregisteredConfidant);
  });

  it("is built of nodes: a link out of the tab order and an unticked box", () => {
    enter(TOKEN);
    const link = el("message").querySelector("a");
    expect(link?.textContent).toBe("[more\u00a0info...]");
    expect(link?.tabIndex).toBe(-1);
    expect(box().checked).toBe(false);
    expect(box().value).toBe("true");
    expect(box().tabIndex).toBe(-1);
    expect(el("message").querySelector("label")?.textContent).toBe("Don't show me this warning again\u00a0\u00a0\u00a0");
  });

  it('"[more info...]" replaces the warning and suppresses nothing', () => {
    enter(TOKEN);
    // The click handler opens the details as a second alert, so the same message element now holds
    // the new text.
    el("message").querySelector("a")?.click();
    expect(el("message").textContent).toContain("Since your confidant has never signed in");
    expect(t.shell.http.requests).toHaveLength(0);
  });

  it("ticking adds the code once the server heard of it; unticking removes it", () => {
    enter(TOKEN);
    box().click();
    expect(sent(t, "ADD_SUPPRESS_ALERT_CODE").map((f) => f.get("ac"))).toEqual(["unregisteredConfidant"]);
    expect(app.UiMgr.acctPrefs.suppressAlertCodesAcctPref).toEqual(["unregisteredConfidant"]);
    box().click();
    expect(sent(t, "REMOVE_SUPPRESS_ALERT_CODE").map((f) => f.get("ac"))).toEqual(["unregisteredConfidant"]);
    expect(app.UiMgr.acctPrefs.suppressAlertCodesAcctPref).toEqual([]);
    // This third click puts the code back in the list, so after the dialog is closed the check
    // must leave it closed.
    box().click();
    pressDialogButton("trueButton");
    app.UiMgr.unregisteredConfidantAlertAsNeeded();
    expect(dialogState().shown).toBe(false);
  });

  // All four replies reach the flow as null: `replyOf` catches a raised request and turns an
  // absent reply into null. The last column is the list that must survive the failed attempt.
  it.each([
    ["ADD_SUPPRESS_ALERT_CODE", "raised", { status: 200, text: '{"errorMsg":"x"}' }, []],
    ["ADD_SUPPRESS_ALERT_CODE", "brought nothing", undefined, []],
    ["REMOVE_SUPPRESS_ALERT_CODE", "raised", { status: 200, text: "<html>" }, ["unregisteredConfidant"]],
    ["REMOVE_SUPPRESS_ALERT_CODE", "brought nothing", undefined, ["unregisteredConfidant"]],
  ])("%s that %s changes nothing on the phone, and the box shows what is in force", (key, _what, reply, inForce) => {
    enter(TOKEN);
    // Removing needs a code that is already in force. This first tick goes out before the failing
    // reply is queued, and under the other handler key, so it succeeds.
    if (key === "REMOVE_SUPPRESS_ALERT_CODE") box().click();
    t.shell.http.replySync(key, reply);
    // The click flips the box, the request fails, and the change handler sets the box back from
    // the unchanged list.
    box().click();
    expect(app.UiMgr.acctPrefs.suppressAlertCodesAcctPref).toEqual(inForce);
    expect(box().checked).toBe(inForce.length > 0);
    // Tapping again is the same choice once more, not its opposite.
    box().click();
    // Both taps sent the same key because the box had been put back in between. For adding:
    // unticked, tick fails, unticked again, second tick succeeds, and the list goes from empty to
    // one code.
    expect(sent(t, key)).toHaveLength(2);
    expect(app.UiMgr.acctPrefs.suppressAlertCodesAcctPref).toEqual(inForce.length > 0 ? [] : ["unregisteredConfidant"]);
  });

  it("offline the gate refuses and the warning will show again", () => {
    enter(TOKEN);
    goOffline();
    box().click();
    expect(app.UiMgr.showAlertBasedOnPrefs("unregisteredConfidant")).toBe(true);
  });

  // `alertDetailsAlert` hands its own error to `alertErrorIfConfigured`, so this expects that
  // function to throw it on under the test configuration.
  it("details of an unknown code are a developer error", () => {
    expect(() => app.UiMgr.alertDetailsAlert("other")).toThrow("Unrecognized alertCode 'other'");
  });
});

describe("changing the handle", () => {
  // The rows also pin the order of the rules: "al" against "AL" is reported as the same handle
  // although it is too short as well. Lengths 20 and 21 sit on either side of the limit, and a
  // null current handle skips the sameness rule.
  it.each([
    ["", "Alice", settingsMsg.handleEmpty],
    ["aLICE", "Alice", settingsMsg.handleSame],
    ["a".repeat(21), "Alice", settingsMsg.handleTooLong],
    ["a".repeat(20), "Alice", null],
    ["ab", "Alice", settingsMsg.handleTooShort],
    ["bo_b", "Alice", settingsMsg.handleChars],
    ["bób", "Alice", settingsMsg.handleChars],
    ["al", "AL", settingsMsg.handleSame],
    ["alice", null, null],
  ])("%j with the current handle %j", (handle, current, problem) => {
    expect(handleChangeProblem(handle, current)).toBe(problem);
  });

  // Opens the settings and then the handle sub-page, so that the box and labels are ready for
  // `submit`.
  beforeEach(() => {
    app.ClickHandlers.settingsLinkClick();
    app.ClickHandlers.settingsChangeHandleClick();
  });

  function submit(handle: string): void {
    el<HTMLInputElement>("existingAccountChangedHandle").value = handle;
    app.ClickHandlers.settingsSubmitHandleChange();
  }

  it("shows \"[not set]\" for an account without a handle", () => {
    app.UiMgr.currentAccountHandle = null;
    // The click is repeated because the one in `beforeEach` had already filled the labels with the
    // signed-in handle.
    app.ClickHandlers.settingsChangeHandleClick();
    expect(el("settingsHandleLabel").textContent).toBe("[not set]");
    expect(el("settingsHandleLabelForSubPage").textContent).toBe("[not set]");
  });

  it.each([
    ["the server's form of the handle", { success: true, newHandle: "BoBo" }, "BoBo"],
    ["the typed handle when the server names none", { success: true }, "bobo"],
  ])("checks, changes and shows %s", (_what, reply, shown) => {
    t.shell.http.replyJson("IS_UNUSED_HANDLE", { success: true, handleUnused: true });
    t.shell.http.replyJson("CHANGE_HANDLE", reply);
    // The surrounding spaces must be gone from both requests, which is why the fields are compared
    // with plain "bobo" below.
    submit("  bobo ");
    expect(t.shell.http.handlerKeys()).toEqual(["IS_UNUSED_HANDLE", "CHANGE_HANDLE"]);
    expect(t.shell.http.requests.map((r) => r.fields.get("handle"))).toEqual(["bobo", "bobo"]);
    expect(app.UiMgr.currentAccountHandle).toBe(shown);
    expect(el("settingsHandleLabel").textContent).toBe(shown);
    expect(el<HTMLInputElement>("existingAccountChangedHandle").value).toBe("");
    expect(el("message").textContent).toBe(`Your handle has been changed to '${shown}'.`);
    expect(dialogState().buttons).toEqual(["ok"]);
    // After a success the sub-page stays until the alert is acknowledged; only the button press
    // brings back the default one.
    expect(el("changeHandleSubPage").hidden).toBe(false);
    pressDialogButton("trueButton");
    expect(el("defaultSettingsSubPage").hidden).toBe(false);
  });

  it("a server handle with markup is shown as text", () => {
    t.shell.http.replyJson("IS_UNUSED_HANDLE", { success: true, handleUnused: true });
    t.shell.http.replyJson("CHANGE_HANDLE", { success: true, newHandle: "<b>x</b>" });
    submit("bobo");
    // The message must hold the handle as characters; had it been parsed as markup, a `b` element
    // would be found here.
    expect(el("message").querySelector("b")).toBeNull();
    expect(el("settingsHandleLabel").textContent).toBe("<b>x</b>");
  });

  // The second row has `handleUnused` true but `success` false: the flow tests `success` first, so
  // the default error wins and no change is requested.
  it.each([
    ["taken", { status: 200, text: '{"success":true,"handleUnused":false}' }, settingsMsg.handleTaken],
    ["success false", { status: 200, text: '{"success":false,"handleUnused":true}' }, DEFAULT_ERROR_MESSAGE],
    ["a raised check", { status: 200, text: '{"errorMsg":"x"}' }, DEFAULT_ERROR_MESSAGE],
    ["no reply", undefined, DEFAULT_ERROR_MESSAGE],
  ])("a check answering %s changes nothing", (_what, reply, shown) => {
    t.shell.http.replySync("IS_UNUSED_HANDLE", reply);
    submit("bobo");
    expect(dialogState().message).toBe(shown);
    expect(sent(t, "CHANGE_HANDLE")).toHaveLength(0);
    expect(app.UiMgr.currentAccountHandle).toBe("Alice");
  });

  // Unlike a success, a failed change switches to the default sub-page at once, without waiting
  // for the alert to be closed, and still empties the box.
  it.each([
    ["success false", { status: 200, text: '{"success":false}' }],
    ["an errorMsg", { status: 200, text: '{"errorMsg":"x"}' }],
    ["no reply", undefined],
  ])("a change answering %s says so over the default sub-page", (_what, reply) => {
    t.shell.http.replyJson("IS_UNUSED_HANDLE", { success: true, handleUnused: true });
    t.shell.http.replySync("CHANGE_HANDLE", reply);
    submit("bobo");
    expect(dialogState().message).toBe(settingsMsg.handleNotChanged);
    expect(el("defaultSettingsSubPage").hidden).toBe(false);
    expect(el<HTMLInputElement>("existingAccountChangedHandle").value).toBe("");
    expect(app.UiMgr.currentAccountHandle).toBe("Alice");
  });

  it("offline the gate's alert stands and nothing is sent", () => {
    goOffline();
    submit("bobo");
    expect(dialogState().message).toContain("You must be online to do that!");
    expect(t.shell.http.requests).toHaveLength(0);
  });
});

describe("the five preference menus", () => {
  // The values each menu offers, in order, as the server stores them.
  const MENUS = [
    ["fontAcctPref", ["DroidSerif", "arialHelvetica", "courierNew", "trebuchetMs", "georgia"]],
    ["fontSizeAcctPref", ["fontSizeXS", "fontSizeS", "fontSizeM", "fontSizeL", "fontSizeXL"]],
    ["autoExitAfterMinutesAcctPref", ["5", "10", "15", "30", "60", "240", "480", "1440", "99999"]],
    ["doNotificationsAcctPref", ["true", "false"]],
    ["useVirtualKBForMobileAcctPref", ["false", "true"]],
  ] as const;

  it.each(MENUS)("%s saves every choice under its own key", (key, values) => {
    const menu = el<HTMLSelectElement>(key);
    expect(Array.from(menu.options).map((o) => o.value)).toEqual(values);
    for (const value of values) {
      menu.value = value;
      // Setting `value` from a script fires no event, so the change is dispatched by hand. It goes
      // out for each value, including one the menu already showed, and bubbles so that a listener
      // on an ancestor hears it too.
      menu.dispatchEvent(new Event("change", { bubbles: true }));
    }
    expect(sent(t, "CHANGE_ACCOUNT_PREF").map((f) => [f.get("pk"), f.get("pv")])).toEqual(values.map((v) => [key, v]));
    expect(app.UiMgr.acctPrefs[key]).toBe(values[values.length - 1]);
    expect(el(key + "SavedIndicator").hidden).toBe(false);
  });

  it.each([
    ["inside a vessor", true],
    ["outside a vessor", false],
  ])("the keyboard menu switches the keyboard only %s", (_where, inVessor) => {
    if (inVessor) openVessor("xA");
    // The spy is set after the vessor is opened, so calls made while opening are not counted.
    const keyboard = vi.spyOn(app.MessengerMgr, "setVirtualKbModeFromAcctPref");
    const menu = el<HTMLSelectElement>("useVirtualKBForMobileAcctPref");
    menu.value = "true";
    menu.dispatchEvent(new Event("change", { bubbles: true }));
    expect(keyboard.mock.calls).toEqual(inVessor ? [["true", true]] : []);
  });
});
