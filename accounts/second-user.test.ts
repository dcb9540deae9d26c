/*
 * Runs an invited user's path from the home passphrase through handle, PIN, account creation and
 * first sign-in to the vessor list. Small helpers take the flow one screen further each and must
 * be called in that order, with the replies to the creation and the sign-in scripted before the
 * PIN step. The tests follow the stored key's mark, which turns "true" with the creation and not
 * with the sign-in, and check what each refusal leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, type TestApp } from "../frame/testing";
import { enterPin, replyJson, sentFieldOrder, sentFields, sentKeys, setUpFlows, storedKey } from "./flow-fixture";
import { ACCOUNT_NOT_CREATED, REPLACE_KEY_QUESTION, SIGN_IN_AFTER_CREATION_FAILED } from "./shared-steps";

let t: TestApp;
const PIN = "cdefgh";
/**
 * Mixed case and outer spaces make any trimming or case change visible in the fields sent.
 */
const PASSPHRASE = "  Brown Fox Jumps  ";

// Timers are faked first, since the creation and the sign-in both run from timeouts.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpFlows();
  app.UiMgr.showAuthPage("authHome");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function screen(): string | undefined {
  return app.ScreenViewStack.getCurrentScreenId();
}

/** The home check reports an invitation: on to the handle screen. */
function arriveInvited(): void {
  el<HTMLInputElement>("authHomeAccessCode").value = PASSPHRASE;
  app.ClickHandlers.authHomeSubmitPasscode();
  t.shell.http.settleAsync({ ok: true, status: 200, text: JSON.stringify({ success: true, successType: "vessorKeyFound" }) });
}

/**
 * Scripts the reply of the handle check before the click, because the answer is needed within the
 * click itself. The default handle is twenty characters long.
 */
function chooseHandle(handle = "abcdefghij0123456789"): void {
  replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: true });
  el<HTMLInputElement>("secondUserHandle").value = handle;
  app.ClickHandlers.secondUserHandleClick();
}

/**
 * The two advances match the two timers: 0 ms runs the creation, which then sets the sign-in timer
 * that the 100 ms run.
 */
function choosePinAndCreate(): void {
  enterPin(PIN);
  app.ClickHandlers.authSecondUserChoosePinSubmit();
  vi.advanceTimersByTime(0);
  vi.advanceTimersByTime(100);
}

describe("the invited confidant's account", () => {
  it("sends the passphrase as typed, an empty temporary PIN, and ends on the list without the add-vessor icon", () => {
    arriveInvited();
    expect(screen()).toBe("authSecondUserNameSelf");
    chooseHandle();
    expect(screen()).toBe("authSecondUserChoosePin");
    // Read before the creation, to prove later that the same key is created, signed in with and
    // kept.
    const key = storedKey(t).key;
    expect(storedKey(t).mark).toBe("false");

    replyJson(t, "CREATE_SECOND_USER_ACCOUNT", { success: true });
    replyJson(t, "LOG_IN_WITH_IMAGE_KEY", { success: true, handle: "abcdefghij0123456789" });
    const forced = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate");
    // The box starts out ticked, so this click turns notifications off; the next test leaves it
    // alone to get the ticked case.
    el<HTMLInputElement>("secondUserEnableNotifications").click();
    choosePinAndCreate();

    // Checked apart from the values, as comparing objects says nothing about the order of fields.
    expect(sentFieldOrder(t, "CREATE_SECOND_USER_ACCOUNT")).toEqual([
      "imageKeyHexBytes",
      "pin",
      "nickname",
      "secondUserTempKey",
      "secondUserTempPin",
    ]);
    // No step of this flow sets a temporary PIN, yet the field must still go out, as empty text.
    expect(sentFields(t, "CREATE_SECOND_USER_ACCOUNT")).toEqual({
      imageKeyHexBytes: key,
      pin: PIN,
      nickname: "abcdefghij0123456789",
      secondUserTempKey: PASSPHRASE,
      secondUserTempPin: "",
    });
    expect(sentFields(t, "LOG_IN_WITH_IMAGE_KEY")).toEqual({ leadingBytesHex: key, pin: PIN });
    // The argument true forces the update, so the joined vessor is asked for right after the
    // sign-in.
    expect(forced).toHaveBeenCalledWith(true);
    expect(screen()).toBe("authVessorList");
    expect(storedKey(t)).toEqual({ key, mark: "true" });
    expect(app.UiMgr._footerIconCodesToVisibilities.get("settings")).toBe(true);
    // An invited user gets the settings icon but not the one for adding a vessor.
    expect(app.UiMgr._footerIconCodesToVisibilities.get("addVessor")).toBe(false);
    // Unticked: nothing registered, the preference off.
    expect(sentKeys(t)).not.toContain("CHANGE_ACCOUNT_PREF");
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe(false);
    // No PIN digit or token stays in the page.
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(el("authSecondUserChoosePinPinHolder").textContent?.trim()).toBe("");
    const record = app.UiMgr.newAccountSecondUser;
    expect(record["chosenPin"]).toBeNull();
    expect(record["chosenImageKeyHexBytes"]).toBeNull();
    // The confirmed key makes the next start go to the PIN screen.
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });

  it("with the notifications box ticked registers and saves the preference before the list, and registers again 100 ms later", () => {
    arriveInvited();
    chooseHandle();
    replyJson(t, "CREATE_SECOND_USER_ACCOUNT", { success: true });
    // The server reports the preference as off, so the ticked box has to change it and save the
    // change.
    replyJson(t, "LOG_IN_WITH_IMAGE_KEY", { success: true, handle: "carol", doNotificationsAcctPref: false });
    replyJson(t, "PUSH_NOTIFICATION_REGISTRATION", { success: true, gcmSenderId: "s" });
    // Marks where the handle check ends, so that the list below holds only what the creation and
    // the steps after it sent.
    const before = sentKeys(t).length;
    let keysAtSwitch: string[] = [];
    // Bound before the spy goes in. Calling app.UiMgr.showAuthPage from inside the mock would call
    // the mock again without end.
    const show = app.UiMgr.showAuthPage.bind(app.UiMgr);
    vi.spyOn(app.UiMgr, "showAuthPage").mockImplementation((id, ...rest) => {
      // Takes a snapshot at the moment the list is about to open, which proves that the requests
      // came before the switch and not merely at some time.
      if (id === "authVessorList") keysAtSwitch = sentKeys(t).slice(before);
      show(id, ...rest);
    });
    choosePinAndCreate();

    // The last entry comes from the forced account update, which also has to go out before the
    // list is shown.
    expect(keysAtSwitch).toEqual([
      "CREATE_SECOND_USER_ACCOUNT",
      "LOG_IN_WITH_IMAGE_KEY",
      "PUSH_NOTIFICATION_REGISTRATION",
      "CHANGE_ACCOUNT_PREF",
      "CHECK_FOR_ACCOUNT_UPDATES",
    ]);
    expect(sentFields(t, "CHANGE_ACCOUNT_PREF")).toEqual({ pk: "doNotificationsAcctPref", pv: "true" });
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe(true);
    const registrations = (): number => sentKeys(t).filter((k) => k === "PUSH_NOTIFICATION_REGISTRATION").length;
    expect(registrations()).toBe(1);
    vi.advanceTimersByTime(100);
    // One registration belongs to the ticked box and the second follows from a timer, so the count
    // goes from 1 to 2.
    expect(registrations()).toBe(2);
  });

  // The server's reason is shown escaped; without one, the fixed message stands in, whether the
  // reply was a refusal or an error.
  it.each([
    ["with a reason", { success: false, failureReasonMessage: "Expired & gone" }, "Expired &amp; gone"],
    ["without a reason", { success: false }, ACCOUNT_NOT_CREATED],
    ["by a failed request", { errorMsg: "x" }, ACCOUNT_NOT_CREATED],
  ])("a creation refused %s stays on the PIN screen with the typed PIN and the key unconfirmed", (_n, reply, message) => {
    arriveInvited();
    chooseHandle();
    replyJson(t, "CREATE_SECOND_USER_ACCOUNT", reply);
    choosePinAndCreate();
    expect(dialogState().message).toBe(message);
    expect(screen()).toBe("authSecondUserChoosePin");
    // The PIN stays on the pad so that the user can submit it again without typing it anew.
    expect(app.PinPad.lastUserEnteredPin).toBe(PIN);
    // No account exists for this key, so the next start must not ask for its PIN.
    expect(storedKey(t).mark).toBe("false");
    expect(app.Core.chooseFirstScreen()).toBe("authHome");
  });

  // The account exists by now, so sending the creation again would be wrong; the app restarts and
  // signs in with the stored key instead.
  it("a sign-in that fails after the creation restarts on the PIN screen of the new key", () => {
    arriveInvited();
    chooseHandle();
    replyJson(t, "CREATE_SECOND_USER_ACCOUNT", { success: true });
    replyJson(t, "LOG_IN_WITH_IMAGE_KEY", { success: false });
    choosePinAndCreate();
    expect(dialogState().message).toBe(SIGN_IN_AFTER_CREATION_FAILED);
    expect(storedKey(t).mark).toBe("true");
    pressDialogButton("trueButton");
    // The page is replaced by the press of the alert's button, once.
    expect(t.shell.view.replacedWith).toHaveLength(1);
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });

  // "a_b" fails the handle checks, which come before the consent question and before a new key is
  // stored.
  it("a refused handle leaves the stored key as it was", () => {
    t.shell.storage.items.set("keyBytes", "FFD8OLD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    arriveInvited();
    el<HTMLInputElement>("secondUserHandle").value = "a_b";
    app.ClickHandlers.secondUserHandleClick();
    expect(storedKey(t)).toEqual({ key: "FFD8OLD", mark: "true" });
  });

  // The box is emptied only after consent, so a cancel leaves "carol" there to be submitted again.
  it("over an account's key asks first; cancel keeps key, box and screen", () => {
    t.shell.storage.items.set("keyBytes", "FFD8OLD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    arriveInvited();
    chooseHandle("carol");
    expect(dialogState().message).toBe(REPLACE_KEY_QUESTION);
    pressDialogButton("falseButton");
    expect(storedKey(t)).toEqual({ key: "FFD8OLD", mark: "true" });
    expect(screen()).toBe("authSecondUserNameSelf");
    expect(el<HTMLInputElement>("secondUserHandle").value).toBe("carol");
  });
});
