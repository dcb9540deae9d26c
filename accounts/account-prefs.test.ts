/*
 * Runs changeAcctPref on the test page with scripted replies and a fake clock, and checks what a
 * save leaves behind. Two preferences are stored before a test begins; the test then picks a menu
 * value or passes one in, and reads the request, the stored value, the Saved mark and any later
 * registration. A reply leads to storing, fading, applying and registering. Without a reply, the
 * menu returns to the stored value and none of those follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, type TestApp } from "../frame/testing";
import { goOffline, NO_REPLY_CASES, replyJson, sentFields, sentKeys, setUpFlows } from "./flow-fixture";

let t: TestApp;

beforeEach(() => {
  // The fade computes its opacity from Date.now(), so the fake clock has to drive the date as well
  // as the timeouts.
  vi.useFakeTimers();
  t = setUpFlows();
  app.UiMgr.acctPrefs = { fontAcctPref: "georgia", doNotificationsAcctPref: true };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function choose(selectId: string, value: string): void {
  el<HTMLSelectElement>(selectId).value = value;
}

describe("a saved preference", () => {
  it("sends the menu's value, stores it, fades the mark over 725 ms and registers 100 ms later", () => {
    choose("autoExitAfterMinutesAcctPref", "99999");
    expect(app.UiMgr.changeAcctPref("autoExitAfterMinutesAcctPref")).toBe(true);

    expect(sentFields(t, "CHANGE_ACCOUNT_PREF")).toEqual({ pk: "autoExitAfterMinutesAcctPref", pv: "99999" });
    expect(app.UiMgr.acctPrefs.autoExitAfterMinutesAcctPref).toBe("99999");
    const mark = el("autoExitAfterMinutesAcctPrefSavedIndicator");
    expect(mark.hidden).toBe(false);
    expect(mark.style.opacity).toBe("1");

    vi.advanceTimersByTime(99);
    expect(sentKeys(t)).not.toContain("PUSH_NOTIFICATION_REGISTRATION");
    vi.advanceTimersByTime(1);
    expect(sentKeys(t).filter((k) => k === "PUSH_NOTIFICATION_REGISTRATION")).toHaveLength(1);
    // The registration after a save never opens the wait dialog.
    expect(app.NotificationMgr.showPleaseWaitDialog).toBe(false);

    // The clock now reads 362 ms. Fade steps come every 25 ms, so the last one ran at 350 ms and
    // set 1 - 350/725, about 0.52.
    vi.advanceTimersByTime(262);
    const halfway = Number(mark.style.opacity);
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);
    expect(mark.hidden).toBe(false);
    // 362 + 363 = 725 ms, the step at which the elapsed time reaches the limit and the mark is
    // hidden.
    vi.advanceTimersByTime(363);
    expect(mark.hidden).toBe(true);
  });

  it("takes a given value over the menu's", () => {
    choose("doNotificationsAcctPref", "false");
    app.UiMgr.changeAcctPref("doNotificationsAcctPref", "true");
    expect(sentFields(t, "CHANGE_ACCOUNT_PREF")).toEqual({ pk: "doNotificationsAcctPref", pv: "true" });
    // Values are stored as text, so the string here is distinct from the boolean true set up
    // before the test.
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe("true");
  });

  it("restarts the fade when saved again before it ends", () => {
    app.UiMgr.changeAcctPref("fontAcctPref");
    vi.advanceTimersByTime(600);
    app.UiMgr.changeAcctPref("fontAcctPref");
    expect(el("fontAcctPrefSavedIndicator").style.opacity).toBe("1");
    // This is 1200 ms after the first save but 600 ms after the second. Had the second save not
    // cleared the first fade's timer, that fade would have hidden the mark at 725 ms.
    vi.advanceTimersByTime(600);
    expect(el("fontAcctPrefSavedIndicator").hidden).toBe(false);
    vi.advanceTimersByTime(125);
    expect(el("fontAcctPrefSavedIndicator").hidden).toBe(true);
  });
});

describe("the effect of each key", () => {
  // The virtual keyboard preference acts at once only inside a conversation, while the font
  // preferences act anywhere. Other keys are just stored.
  it.each([
    ["fontAcctPref", "courierNew", false, "font"],
    ["fontSizeAcctPref", "fontSizeXL", false, "font"],
    ["useVirtualKBForMobileAcctPref", "true", true, "keyboard"],
    ["useVirtualKBForMobileAcctPref", "true", false, "none"],
    ["autoExitAfterMinutesAcctPref", "5", true, "none"],
  ] as const)("%s = %s (in a conversation: %s) applies %s", (key, value, inConversation, effect) => {
    if (inConversation) app.ScreenViewStack.add("messengerUi", "xAbc");
    const font = vi.spyOn(app.MessengerMgr, "updateMessengerFontSizeAndFace");
    const keyboard = vi.spyOn(app.MessengerMgr, "setVirtualKbModeFromAcctPref");
    choose(key, value);
    app.UiMgr.changeAcctPref(key);
    expect(font).toHaveBeenCalledTimes(effect === "font" ? 1 : 0);
    expect(keyboard.mock.calls).toEqual(effect === "keyboard" ? [[value, true]] : []);
  });
});

describe("a save that brings no reply", () => {
  const CASES = [
    ...NO_REPLY_CASES.map(([name, script]) => [name, (tt: TestApp) => script(tt, "CHANGE_ACCOUNT_PREF")] as const),
    ["the phone offline", () => goOffline()] as const,
  ];

  it.each(CASES)("%s: nothing is stored, shown, applied or registered", (_name, arrange) => {
    arrange(t);
    const font = vi.spyOn(app.MessengerMgr, "updateMessengerFontSizeAndFace");
    // Moves the menu away from the stored georgia, so that finding georgia there afterwards proves
    // it was put back.
    choose("fontAcctPref", "courierNew");

    expect(app.UiMgr.changeAcctPref("fontAcctPref")).toBe(false);

    expect(app.UiMgr.acctPrefs.fontAcctPref).toBe("georgia");
    expect(el<HTMLSelectElement>("fontAcctPref").value).toBe("georgia");
    expect(el("fontAcctPrefSavedIndicator").hidden).toBe(true);
    expect(font).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(sentKeys(t)).not.toContain("PUSH_NOTIFICATION_REGISTRATION");
  });

  it("offline, the gate's own alert is what the user sees", () => {
    goOffline();
    app.UiMgr.changeAcctPref("fontAcctPref");
    expect(dialogState().message).toContain("You must be online to do that!");
  });

  // changeAcctPref looks only at whether a usable reply came, not at its success field.
  it("a reply whatever it says counts as saved", () => {
    replyJson(t, "CHANGE_ACCOUNT_PREF", { success: false });
    expect(app.UiMgr.changeAcctPref("fontAcctPref")).toBe(true);
  });
});
