/*
 * Drives the sign-in of a new device and the settings' two passphrase screens through the real
 * click handlers, on a fake shell whose HTTP replies the tests supply. The home check is
 * asynchronous, so a test submits first and settles the request afterwards; the later requests are
 * synchronous, so their replies are scripted before the step that sends them. Fake timers separate
 * the steps: 100 ms lets the PIN pad submit, another 100 ms runs the sign-in. The tests then look
 * at the dialog, the screen, the stored key with its mark, and the fields sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, type TestApp } from "../frame/testing";
import { enterPin, NO_REPLY_CASES, replyJson, sentFieldOrder, sentFields, sentKeys, setUpFlows, storedKey } from "./flow-fixture";
import {
  CONNECTION_LOST_MESSAGE,
  NEW_DEVICE_SIGN_IN_FAILED,
  NO_PASSPHRASE_MESSAGE,
  UNRECOGNIZED_PASSPHRASE_MESSAGE,
} from "./new-device";
import { PROBLEM_MESSAGE, REPLACE_KEY_QUESTION } from "./shared-steps";

/**
 * Replaced before each test, so requests and stored items don't carry over from one test to the
 * next.
 */
let t: TestApp;
const PIN = "defghi";

// The fake clock goes in before any flow can schedule a delayed step; a timer started on the real
// clock would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpFlows();
  app.UiMgr.showAuthPage("authHome");
});

// Restoring the mocks takes the spy off doPostLoginActions, which would otherwise go on counting
// calls in later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function screen(): string | undefined {
  return app.ScreenViewStack.getCurrentScreenId();
}

/**
 * Puts the text in the box untouched and calls the handler directly. The request, if one goes out,
 * stays pending until answerHome or settleAsync settles it.
 */
function submitHome(text: string): void {
  el<HTMLInputElement>("authHomeAccessCode").value = text;
  app.ClickHandlers.authHomeSubmitPasscode();
}

/**
 * Settles the pending home check with a 200 reply. JSON.stringify drops undefined fields, so a
 * successType of undefined arrives as a reply without that field.
 */
function answerHome(body: unknown): void {
  t.shell.http.settleAsync({ ok: true, status: 200, text: JSON.stringify(body) }, "PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE");
}

/** Home check passed as a device passphrase, then the PIN pad submits itself. */
function enterAccountPin(): void {
  // The outer spaces are deliberate: later assertions expect them in both the credentials check
  // and the sign-in.
  submitHome(" device words ");
  answerHome({ success: true, successType: "passphraseFound" });
  expect(screen()).toBe("authImportAccountEnterExistingPin");
  enterPin(PIN);
  // Runs the pad's own submit and, with it, the credentials check and the storing of the key. The
  // sign-in timer is set during this step and falls due 100 ms later, so it is still pending when
  // the helper returns.
  vi.advanceTimersByTime(100);
}

describe("the home passphrase check", () => {
  // Only "vessorKeyFound" leads to the handle screen of an invited user; another value, or none,
  // leads to the PIN screen.
  it.each([
    ["vessorKeyFound", "authSecondUserNameSelf"],
    ["backupKeyFound", "authImportAccountEnterExistingPin"],
    [undefined, "authImportAccountEnterExistingPin"],
  ])("successType %s leads to %s", (successType, next) => {
    submitHome("  a passphrase  ");
    // The passphrase must go out with its spaces, since trimming serves only the test for an empty
    // box.
    expect(sentFields(t, "PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE")).toEqual({ tempKey: "  a passphrase  " });
    expect(dialogState().message).toContain("One moment...");
    answerHome({ success: true, successType });
    expect(screen()).toBe(next);
    expect(dialogState().shown).toBe(false);
  });

  it("spaces only send nothing", () => {
    submitHome("   ");
    expect(dialogState().message).toBe(NO_PASSPHRASE_MESSAGE);
    expect(sentKeys(t)).toEqual([]);
  });

  // The passphrase is dropped by the alert's button, not by the reply, so the record is checked
  // both before and after the press. The box keeps its text because the screen never changes.
  it("an unknown passphrase keeps the screen and forgets the passphrase when the alert closes", () => {
    submitHome("nope");
    answerHome({ success: false });
    expect(dialogState().message).toBe(UNRECOGNIZED_PASSPHRASE_MESSAGE);
    expect(app.UiMgr.newAccountSecondUser["tempKey"]).toBe("nope");
    pressDialogButton("trueButton");
    expect(app.UiMgr.newAccountSecondUser["tempKey"]).toBeNull();
    expect(screen()).toBe("authHome");
    expect(el<HTMLInputElement>("authHomeAccessCode").value).toBe("nope");
  });

  // A timeout takes the request's error callback instead of homeCheckAnswered, so nothing clears
  // the record.
  it("a lost reply gives the connection message and keeps the passphrase", () => {
    submitHome("words");
    t.shell.http.settleAsync({ ok: false, reason: "timeout" });
    expect(dialogState().message).toBe(PROBLEM_MESSAGE);
    expect(app.UiMgr.newAccountSecondUser["tempKey"]).toBe("words");
  });
});

describe("a new device", () => {
  // Follows the key's mark through the whole sign-in: "false" once the credentials pass, "true"
  // once the server has accepted the key.
  it("checks the credentials, stores a new key, and signs in with it", () => {
    replyJson(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", { success: true });
    replyJson(t, "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", { success: true, handle: "bob", sendUuid: false });
    const postLogin = vi.spyOn(app.UiMgr, "doPostLoginActions");
    enterAccountPin();
    expect(sentFields(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS")).toEqual({ tempKey: " device words ", tempPin: PIN });
    // The key is already stored here, but the sign-in has not been sent yet.
    expect(storedKey(t).mark).toBe("false");
    vi.advanceTimersByTime(100);

    const key = storedKey(t).key;
    // FFD8 plus 81916 digits makes 81920 hex digits, which is 40960 bytes.
    expect(key).toMatch(/^FFD8[0-9A-F]{81916}$/);
    // Field order needs its own assertion, because toEqual on an object ignores the order of its
    // keys.
    expect(sentFieldOrder(t, "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY")).toEqual(["pin", "leadingBytesHex", "tempPassphrase"]);
    expect(sentFields(t, "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY")).toEqual({ pin: PIN, leadingBytesHex: key, tempPassphrase: " device words " });
    expect(storedKey(t).mark).toBe("true");
    expect(app.UiMgr.currentAccountHandle).toBe("bob");
    expect(postLogin).toHaveBeenCalledTimes(1);
    // The reply said sendUuid false, so signedIn must not start the notification manager.
    expect(sentKeys(t)).not.toContain("PUSH_NOTIFICATION_REGISTRATION");
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(el("authImportAccountEnterExistingPinPinHolder").textContent?.trim()).toBe("");
    const record = app.UiMgr.existingAccountNewDevice;
    // Neither the PIN nor the key may linger in the record after the sign-in; both live on only in
    // the timer's local variables while it runs.
    expect([record["pin"], record["chosenImageKeyHexBytes"]]).toEqual([null, null]);
    // A stored key marked "true" makes the next start ask for the PIN instead of showing the home
    // screen.
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });

  // This reply has no handle either, so it also covers a sign-in that leaves the current handle
  // alone.
  it("registers for push when the sign-in asks for it", () => {
    replyJson(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", { success: true });
    replyJson(t, "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", { success: true, sendUuid: true });
    enterAccountPin();
    vi.advanceTimersByTime(100);
    expect(sentKeys(t).slice(-1)).toEqual(["PUSH_NOTIFICATION_REGISTRATION"]);
  });

  // The server's details are shown escaped, as the first row's angle brackets prove. The other two
  // replies carry no details and fall back to the fixed message.
  it.each([
    ["refused with details", { success: false, failureDetailsMessage: "Wrong <PIN>" }, "Wrong &lt;PIN&gt;"],
    ["refused without details", { success: false }, NEW_DEVICE_SIGN_IN_FAILED],
    ["failed", { errorMsg: "x" }, NEW_DEVICE_SIGN_IN_FAILED],
  ])("a sign-in %s marks the key false again and clears the pad", (_n, reply, message) => {
    replyJson(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", { success: true });
    replyJson(t, "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", reply);
    enterAccountPin();
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toBe(message);
    // The mark was set to "true" just before the request, so "false" here shows that the failure
    // put it back.
    expect(storedKey(t).mark).toBe("false");
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(screen()).toBe("authImportAccountEnterExistingPin");
    expect(app.Core.chooseFirstScreen()).toBe("authHome");
  });

  // Unlike a refusal by the home check, this one happens on the PIN screen. Closing the alert
  // therefore leads back home, with the box, the passphrase and the pad all emptied.
  it("refused credentials lead home with an empty box and store nothing", () => {
    replyJson(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", { success: false });
    enterAccountPin();
    expect(dialogState().message).toBe(UNRECOGNIZED_PASSPHRASE_MESSAGE);
    pressDialogButton("trueButton");
    expect(screen()).toBe("authHome");
    expect(el<HTMLInputElement>("authHomeAccessCode").value).toBe("");
    expect(app.UiMgr.newAccountSecondUser["tempKey"]).toBeNull();
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    // The key is generated only after the credentials pass, so a refusal has nothing to undo in
    // storage.
    expect(storedKey(t).key).toBeUndefined();
  });

  // Each case scripts its own kind of missing answer for the same request; all must end in the
  // same message with the pad ready for another try.
  it.each(NO_REPLY_CASES)("a credentials check with %s closes its dialog, clears the pad and says so", (_n, script) => {
    script(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS");
    enterAccountPin();
    expect(dialogState().message).toBe(PROBLEM_MESSAGE);
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(storedKey(t).key).toBeUndefined();
  });

  // A stored key marked "true" belongs to an account, and replacing it needs the user's consent.
  it("over an account's key asks first; cancel stores nothing and clears the pad", () => {
    t.shell.storage.items.set("keyBytes", "FFD8OLD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    replyJson(t, "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS", { success: true });
    enterAccountPin();
    expect(dialogState().message).toBe(REPLACE_KEY_QUESTION);
    pressDialogButton("falseButton");
    // Waits ten times the sign-in delay, so a sign-in wrongly scheduled after the cancel would
    // show up in the sent keys.
    vi.advanceTimersByTime(1000);
    expect(storedKey(t)).toEqual({ key: "FFD8OLD", mark: "true" });
    expect(sentKeys(t)).not.toContain("LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY");
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(screen()).toBe("authImportAccountEnterExistingPin");
  });
});

describe("the settings' passphrases", () => {
  // The const assertion keeps the names as literal types, so they can index ClickHandlers and pass
  // as handler keys.
  const ROWS = [
    ["settingsAddDeviceClick", "GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE", "addADeviceSubPage", "addADevicePassphrase"],
    ["settingsBackupKeyClick", "GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE", "backupKeySubPage", "backupKeyPassphrase"],
  ] as const;

  describe.each(ROWS)("%s", (handler, key, subPage, area) => {
    // The markup in the reply must reach the text area unchanged, since the user copies the
    // passphrase from there.
    it("shows the reply's passphrase literally on its sub-page", () => {
      replyJson(t, key, { tk: "one <b>two</b> & three" });
      app.ClickHandlers[handler]();
      expect(dialogState().message).toContain("One moment please...");
      vi.advanceTimersByTime(100);
      expect(sentFields(t, key)).toEqual({});
      expect(el(subPage).hidden).toBe(false);
      expect(el<HTMLTextAreaElement>(area).value).toBe("one <b>two</b> & three");
      expect(dialogState().shown).toBe(false);
    });

    // Success in the reply doesn't count without a passphrase, as the fourth row shows. Only no
    // reply and being offline give the connection message; the other rows give the general one.
    it.each([
      ["no reply", (tt: TestApp) => tt.shell.http.replySync(key, undefined), CONNECTION_LOST_MESSAGE],
      ["an error text", (tt: TestApp) => replyJson(tt, key, { errorMsg: "x" }), PROBLEM_MESSAGE],
      ["a reply without a passphrase", (tt: TestApp) => replyJson(tt, key, {}), PROBLEM_MESSAGE],
      ["an empty passphrase", (tt: TestApp) => replyJson(tt, key, { success: true, tk: "" }), PROBLEM_MESSAGE],
      ["the account gone", (tt: TestApp) => replyJson(tt, key, { success: false, acctNotFoundForSession: true }), PROBLEM_MESSAGE],
      ["the phone offline", () => app.MobileDevice._onOfflineEvent(), CONNECTION_LOST_MESSAGE],
    ])("with %s tells the user and shows no sub-page", (_n, arrange, message) => {
      // Must run before the click, because the request is answered at once when its timer fires.
      arrange(t);
      app.ClickHandlers[handler]();
      vi.advanceTimersByTime(100);
      expect(dialogState().message).toBe(message);
      expect(el(subPage).hidden).toBe(true);
    });
  });
});
