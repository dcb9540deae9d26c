/*
 * Covers signing in on a phone that already holds an account key: how a device key is made up, how
 * a typed PIN leads to the sign-in request and its outcomes, and how the key is removed while
 * signed out. The sign-in request is asynchronous, so a test types the PIN, moves the fake clock
 * until the request is pending, settles it, and moves the clock again for the steps that follow.
 * Storage, device data and HTTP all come from the shell in `t`, which is rebuilt for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, type TestApp } from "../frame/testing";
import { DEFAULT_ERROR_MESSAGE, OFFLINE_MESSAGE } from "../link/comm-mgr";
import { enterPin, goOffline, replyJson, sentFields, sentKeys, setUpFlows } from "./flow-fixture";
import { DEVICE_KEY_LENGTH, REMOVE_KEY_FAILED, REMOVE_KEY_QUESTION, SIGN_IN_FAILED } from "./sign-in";

let t: TestApp;
/**
 * 4 digits plus 40958 pairs make 81920, the full key length.
 */
const KEY = "FFD8" + "A1".repeat(40958);

beforeEach(() => {
  vi.useFakeTimers();
  t = setUpFlows();
  // Written straight into storage, together with the mark that an account accepted the key, so
  // that the app finds a phone ready for its PIN screen.
  t.shell.storage.items.set("keyBytes", KEY);
  t.shell.storage.items.set("accountCreatedForBytesKey", "true");
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so that no update polling carries over into
  // the next test.
  app.AccountUpdateRetriever.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the device key", () => {
  const hexTime = (ms: number): string => ms.toString(16);

  it.each<[string, boolean, string]>([
    ["the device's data", true, "uuid-1|Pixel Test|Android|14"],
    ["the fallback texts without a device record", false, "[unknown uuid]|[unknown name]|[unknown platform]|[unknown version]"],
  ])("is 81920 upper-case hex from FFD8, then the SHA-256 of %s and the hex time", (_name, withDevice, deviceText) => {
    // The digest includes the time, so a fixed clock is what makes it predictable.
    vi.setSystemTime(1767000000123);
    if (withDevice) app.MobileDevice.setDeviceProperties(t.shell.device.record);
    const key = app.UiMgr.generateMockRandomJpgLeadingHexBytes();
    expect(key).toHaveLength(DEVICE_KEY_LENGTH);
    expect(key).toMatch(/^FFD8[0-9A-F]+$/);
    // Digits 4 to 67 are the 64 of the digest. The hex time follows the device text directly,
    // without a separator, and the digest is compared in upper case.
    expect(key.slice(4, 68)).toBe(t.shell.crypto.sha256Hex(deviceText + hexTime(1767000000123)).toUpperCase());
  });

  it("differs in its random part for two keys of the same millisecond", () => {
    vi.setSystemTime(1767000000123);
    const [a, b] = [app.UiMgr.generateMockRandomJpgLeadingHexBytes(), app.UiMgr.generateMockRandomJpgLeadingHexBytes()];
    // The first 68 digits, prefix and digest, depend only on the device and the millisecond, so
    // they agree; what follows is random.
    expect(a.slice(0, 68)).toBe(b.slice(0, 68));
    expect(a.slice(68)).not.toBe(b.slice(68));
  });
});

describe("signing in with the PIN", () => {
  // A complete successful reply, spread and overridden by the tests below. With `sendUuid` false
  // the registration for notifications is left out.
  const SUCCESS = {
    success: true,
    sendUuid: false,
    handle: "alice",
    currentAcctIsProfessionalClient: false,
    fontAcctPref: "georgia",
    fontSizeAcctPref: "fontSizeL",
    autoExitAfterMinutesAcctPref: 15,
    useVirtualKBForMobileAcctPref: false,
    doNotificationsAcctPref: true,
    suppressAlertCodesAcctPref: [],
  };

  // The first 100 ms bring up the progress dialog, and after the second the sign-in request has
  // gone out, unless the gate refused it. Tests settle the request only after this helper returns.
  function typePin(): void {
    app.UiMgr.showAuthPage("authChooseExistingPin");
    enterPin("bcdefa");
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toContain("Signing you in...");
    vi.advanceTimersByTime(100);
  }

  // `answer` is a function because the table is built while tests are being collected, before
  // `beforeEach` has set `t`; the reply can only be given once the request is pending.
  type Outcome = [
    name: string,
    answer: () => void,
    expected: { alert: string | null; removalBlock: boolean; page: string; signedIn: boolean },
  ];
  const settle = (text: unknown): void => void t.shell.http.settleAsync({ ok: true, status: 200, text: JSON.stringify(text) }, "LOG_IN_WITH_IMAGE_KEY");

  // A refusal by the server offers the removal of the key, while a time-out or a transport failure
  // does not, since neither says anything about the key. The first refusal's alert is expected in
  // escaped form because `message` is read as markup.
  it.each<Outcome>([
    ["success", () => settle(SUCCESS), { alert: null, removalBlock: false, page: "authVessorList", signedIn: true }],
    [
      "a refusal with the server's reason, shown as text",
      () => settle({ success: false, failureDetailsMessage: "<b>No</b> such PIN" }),
      { alert: "&lt;b&gt;No&lt;/b&gt; such PIN", removalBlock: true, page: "authChooseExistingPin", signedIn: false },
    ],
    ["a refusal without a reason", () => settle({ success: false }), { alert: SIGN_IN_FAILED, removalBlock: true, page: "authChooseExistingPin", signedIn: false }],
    [
      "the time-out",
      () => void t.shell.http.settleAsync({ ok: false, reason: "timeout" }),
      { alert: DEFAULT_ERROR_MESSAGE, removalBlock: false, page: "authChooseExistingPin", signedIn: false },
    ],
    [
      "a transport failure",
      () => void t.shell.http.settleAsync({ ok: false, reason: "network" }),
      { alert: DEFAULT_ERROR_MESSAGE, removalBlock: false, page: "authChooseExistingPin", signedIn: false },
    ],
  ])("%s", (_name, answer, expected) => {
    // A successful sign-in goes on to ask for account updates, so that request needs an answer
    // too. In the failing rows it must never be sent.
    replyJson(t, "CHECK_FOR_ACCOUNT_UPDATES", { success: true, updateId: 1, updateData: {} });
    typePin();
    expect(sentFields(t, "LOG_IN_WITH_IMAGE_KEY")).toEqual({ leadingBytesHex: KEY, pin: "bcdefa" });
    // Set after the PIN was typed, so that only clearing caused by the answer is counted.
    const clear = vi.spyOn(app.PinPad, "clearPin");
    answer();
    vi.advanceTimersByTime(500);
    const shownPage = app.UiMgr.authPageIds.find((id) => !el(id).hidden);
    // A dialog without buttons is a progress display, not an alert, and therefore counts as null.
    expect({
      alert: dialogState().shown && dialogState().buttons.length > 0 ? dialogState().message : null,
      removalBlock: !el("proposeRemoveMobileKeyFromDevice").hidden,
      page: shownPage,
      signedIn: app.UiMgr.isAcctLoggedIn(),
    }).toEqual(expected);
    // A failure clears the pad once for the next attempt. A success does not go through
    // `clearPin`, yet the remembered PIN must be empty either way.
    expect(clear).toHaveBeenCalledTimes(expected.signedIn ? 0 : 1);
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(sentKeys(t).filter((k) => k === "CHECK_FOR_ACCOUNT_UPDATES").length > 0).toBe(expected.signedIn);
    // Nothing of the PIN or the key reaches the console.
    const logged = JSON.stringify([vi.mocked(console.warn).mock.calls, vi.mocked(console.log).mock.calls]);
    expect(logged).not.toContain("bcdefa");
    // The first 40 digits are enough to notice a key that was logged only in part.
    expect(logged).not.toContain(KEY.slice(0, 40));
  });

  it("stops at the gate when offline: the gate's alert, nothing sent, the pad cleared", () => {
    goOffline();
    // Set before typing, because offline the gate refuses within `typePin` itself.
    const clear = vi.spyOn(app.PinPad, "clearPin");
    typePin();
    expect(dialogState().message).toContain(OFFLINE_MESSAGE.slice(0, 20));
    expect(sentKeys(t)).not.toContain("LOG_IN_WITH_IMAGE_KEY");
    expect(clear).toHaveBeenCalled();
  });

  it("sends nothing when \"clear\" comes between the sixth key and the submission", () => {
    app.UiMgr.showAuthPage("authChooseExistingPin");
    enterPin("bcdefa");
    // Half of the 100 ms before the submission, so "clear" arrives while the submission is still
    // waiting. It then runs with an empty PIN and says so.
    vi.advanceTimersByTime(50);
    app.PinPad.pinButtonClick("clear", false);
    vi.advanceTimersByTime(500);
    expect(dialogState()).toMatchObject({ shown: true, message: "You didn't enter a PIN.  Please try again.", buttons: ["ok"] });
    expect(sentKeys(t)).not.toContain("LOG_IN_WITH_IMAGE_KEY");
  });

  // "init" comes first and is sliced off for the row without `sendUuid`. The help toggle is added
  // per row because it follows the switch to the vessor list.
  const STEPS = ["init", "setHandleDisplay", "doPostLoginActions", "setAcctPrefsFromResponse", "updateAcctPrefsUi", "requestUpdate(true)", "showAuthPage(authVessorList)"];
  it.each<[string, boolean, string[]]>([
    ["with sendUuid, whose failing registration stops nothing", true, [...STEPS, "toggleHelpTypes(true)"]],
    ["without sendUuid", false, [...STEPS.slice(1), "toggleHelpTypes(true)"]],
  ])("runs the post-login steps in order %s", (_name, sendUuid, order) => {
    typePin();
    const calls: string[] = [];
    // Records each step by name (and its first argument where it tells steps apart), then runs it.
    const track = (owner: object, name: string, withArg = false, fail = false): void => {
      const methods = owner as Record<string, (...a: unknown[]) => unknown>;
      // Fetched before the spy takes its place; otherwise the replacement would call itself.
      // `apply` with the owner keeps `this` intact.
      const original = methods[name] as (...a: unknown[]) => unknown;
      vi.spyOn(methods, name).mockImplementation((...args: unknown[]) => {
        // Recorded before the possible throw, so the failing registration still appears in the
        // order.
        calls.push(withArg ? `${name}(${String(args[0])})` : name);
        if (fail) throw new Error("no push service");
        return original.apply(owner, args);
      });
    };
    // Tracking starts after `typePin`, so that its own call of `showAuthPage` is not among the
    // recorded steps.
    track(app.NotificationMgr, "init", false, true);
    for (const name of ["setHandleDisplay", "doPostLoginActions", "setAcctPrefsFromResponse", "updateAcctPrefsUi"]) track(app.UiMgr, name);
    track(app.UiMgr, "showAuthPage", true);
    track(app.ClickHandlers, "toggleHelpTypes", true);
    // Replaced and not run, so no update request is sent. Calls without a truthy argument are left
    // out of the order.
    vi.spyOn(app.AccountUpdateRetriever, "requestUpdate").mockImplementation((single) => {
      if (single) calls.push("requestUpdate(true)");
    });
    settle({ ...SUCCESS, sendUuid });
    expect(dialogState().message).toContain("One moment...");
    // One millisecond short of the delay the list must not be up yet; the next one completes 500
    // ms and runs the remaining steps.
    vi.advanceTimersByTime(499);
    expect(calls).not.toContain("showAuthPage(authVessorList)");
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(order);
    expect(app.UiMgr.currentAccountHandle).toBe("alice");
    expect(app.UiMgr.isAcctLoggedIn()).toBe(true);
  });

  // `JSON.stringify` drops undefined members, so the second row really sends a reply without a
  // `handle` field.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    // reply's handle field, handle held before, handle afterwards
    ["an empty handle on a fresh start leaves \"[not set]\"", { handle: "" }, null, null],
    ["a missing handle leaves the one held before", { handle: undefined }, "alice", "alice"],
    ["a new handle replaces the one held before", { handle: "alice2" }, "alice", "alice2"],
  ])("%s", (_name, over, before, after) => {
    // Set before the sign-in, to show whether the reply replaces the earlier handle or leaves it.
    app.UiMgr.currentAccountHandle = before;
    replyJson(t, "CHECK_FOR_ACCOUNT_UPDATES", { success: true, updateId: 1, updateData: {} });
    typePin();
    settle({ ...SUCCESS, ...over });
    vi.advanceTimersByTime(500);
    expect(app.UiMgr.currentAccountHandle).toBe(after);
    expect([el("settingsHandleLabel").textContent, el("settingsHandleLabelForSubPage").textContent]).toEqual([after ?? "[not set]", after ?? "[not set]"]);
  });

  it("fills all seven preferences, also from a reply that lacks them", () => {
    app.UiMgr.setAcctPrefsFromResponse({ success: true, handle: "" });
    expect(Object.keys(app.UiMgr.acctPrefs).sort()).toEqual(
      ["autoExitAfterMinutesAcctPref", "doNotificationsAcctPref", "fontAcctPref", "fontSizeAcctPref", "sendMessageOnEnterAcctPref", "suppressAlertCodesAcctPref", "useVirtualKBForMobileAcctPref"],
    );
    expect(app.UiMgr.acctPrefs.sendMessageOnEnterAcctPref).toBe(true);
    // Nothing but the filling of the preferences has happened in this test, so that alone makes
    // the account count as signed in.
    expect(app.UiMgr.isAcctLoggedIn()).toBe(true);
  });
});

describe("removing the key while signed out", () => {
  it.each<[string, boolean, boolean]>([
    ["removes every entry and returns to the start screen", false, true],
    ["reports storage that cannot be used and stays", true, false],
  ])("%s", (_name, broken, reset) => {
    // A third entry beside the two from `beforeEach`, so the count at the end is 3 when everything
    // was kept and 0 when all was removed.
    t.shell.storage.items.set("other", "x");
    // Stubbed so that the restart is only counted and does not disturb the state under test.
    const home = vi.spyOn(app.UiMgr, "goToHomepageAndResetUi").mockImplementation(() => undefined);
    app.ClickHandlers.nonLoggedInMobileKeyRemoveButtonClick();
    expect(dialogState()).toMatchObject({ message: REMOVE_KEY_QUESTION, buttons: ["yes, remove it!", "cancel"] });
    // Broken only once the question is up, so that the failure hits the removal and not the steps
    // before it.
    t.shell.storage.broken = broken;
    pressDialogButton("trueButton");
    vi.advanceTimersByTime(100);
    expect(home).toHaveBeenCalledTimes(reset ? 1 : 0);
    expect(t.shell.storage.items.size).toBe(reset ? 0 : 3);
    if (!reset) expect(dialogState().message).toBe(REMOVE_KEY_FAILED);
  });

  it("keeps everything on cancel", () => {
    app.ClickHandlers.nonLoggedInMobileKeyRemoveButtonClick();
    pressDialogButton("falseButton");
    // Waits well beyond the 100 ms allowed for a confirmed removal, so that a delayed one would
    // show.
    vi.advanceTimersByTime(1000);
    expect(t.shell.storage.items.get("keyBytes")).toBe(KEY);
  });
});
