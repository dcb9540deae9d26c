// The first account: "create an account", a new PIN, the invitation tokens fetched behind the
// handle screen, the handle, and the creation with its first vessor and first sign-in.
import { app } from "../frame/app";
import { byId } from "../frame/dom";
import { _UiMgr, type FlowRecord } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import {
  alertCreationRefused,
  guarded,
  handlePassesChecks,
  replyText,
  sendSync,
  signInNewAccount,
  storeDeviceKey,
  successReply,
  takeNewAccountSignIn,
  warnFailure,
  withKeyConsent,
} from "./shared-steps";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    pinEntryForCreatingUserNewPinComplete(): void;
    retrieveSecondUserTokens(): void;
    /** True when the text holds anything but ASCII letters and digits: such a handle is refused. */
    isValidHandleChars(text: string): boolean;
    createInitialUserAccount(): void;
    /** The token fetch while it waits for its timer; a creation before then runs it first. */
    _pendingTokenFetch?: (() => void) | null;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    homepageCreateAccountClick(): void;
    authCreatingUserChoosePinSubmit(): void;
    authNewAccountChooseHandleClick(): void;
  }
}

export interface CreatingAccount extends FlowRecord {
  creatingUserChosenImageKeyHexBytes?: string | null;
  creatingUserChosenPin?: string | null;
  creatingUserChosenVessorName?: string | null;
  creatingUserChosenNickname?: string | null;
}

export const FIRST_VESSOR_NAME = "First Vessor";
const TOKEN_FETCH_DELAY_MILLIS = 100;
const SIGN_IN_DELAY_MILLIS = 100;
const MADE_UP_PASSPHRASE_BITS = 1024;

function creatingAccount(ui: _UiMgr): CreatingAccount {
  if (ui.creatingAccount === null) throw new Error("UiMgr.creatingAccount is absent.");
  return ui.creatingAccount as CreatingAccount;
}

_ClickHandlers.prototype.homepageCreateAccountClick = function (this: _ClickHandlers): void {
  this._logClick("homepageCreateAccountClick", "");
  guarded("homepageCreateAccountClick", () => {
    // The gate also brings the session's PIN tokens, which the next screen needs.
    if (!app.CommMgr.onlineAndInitialSessionEstablishedCheck()) return;
    withKeyConsent("homepageCreateAccountClick", () => {
      const ui = app.UiMgr;
      const key = ui.generateMockRandomJpgLeadingHexBytes();
      creatingAccount(ui).creatingUserChosenImageKeyHexBytes = key;
      storeDeviceKey(key, false);
      ui.showAuthPage("authCreatingUserChoosePin");
    });
  })();
};

_ClickHandlers.prototype.authCreatingUserChoosePinSubmit = function (this: _ClickHandlers): void {
  this._logClick("authCreatingUserChoosePinSubmit", "");
  guarded("authCreatingUserChoosePinSubmit", () => {
    if (!app.PinPad.validateNewLastEnteredPin()) return;
    app.UiMgr.pinEntryForCreatingUserNewPinComplete();
  })();
};

_UiMgr.prototype.pinEntryForCreatingUserNewPinComplete = function (this: _UiMgr): void {
  const pad = app.PinPad;
  const pin = pad.lastUserEnteredPin;
  pad.lastUserEnteredPin = "";
  if (!pad.validatePin("creatingUserNewPin", pin)) return;
  creatingAccount(this).creatingUserChosenPin = pin;
  this.retrieveSecondUserTokens();
  this.showAuthPage("authNewAccountChooseHandle");
  pad.hideAllInPagePinPads();
};

_UiMgr.prototype.retrieveSecondUserTokens = function (this: _UiMgr): void {
  app.DialogMgr.openBlockingModalDialog("Just a moment...");
  const fetch = (): void => {
    if (this._pendingTokenFetch !== fetch) return;
    this._pendingTokenFetch = null;
    try {
      const comm = app.CommMgr;
      const reply = comm.initiateAjaxRequest(comm.getControlServer(), this.handlerKeys.GET_SECOND_USER_TEMP_KEY, {}, false);
      if (reply === undefined) {
        // Also closes the gate's alert: the flow goes on without the tokens, and creation makes a passphrase up.
        app.DialogMgr.closeBlockingModalDialog();
        return;
      }
      // A handle alert the user has meanwhile been shown stays.
      app.DialogMgr.closeBlockingModalDialogOnly();
      const record = creatingAccount(this);
      record.secondUserTempKey = replyText(reply, "tk");
      record.secondUserSignupUrl = replyText(reply, "tu");
    } catch (e) {
      warnFailure("GET_SECOND_USER_TEMP_KEY", e);
    }
  };
  this._pendingTokenFetch = fetch;
  setTimeout(fetch, TOKEN_FETCH_DELAY_MILLIS);
};

_UiMgr.prototype.isValidHandleChars = function (this: _UiMgr, text: string): boolean {
  return /[^A-Za-z0-9]/.test(text);
};

_ClickHandlers.prototype.authNewAccountChooseHandleClick = function (this: _ClickHandlers): void {
  this._logClick("authNewAccountChooseHandleClick", "");
  guarded("authNewAccountChooseHandleClick", () => {
    const ui = app.UiMgr;
    const box = byId<HTMLInputElement>("creatingUserHandle");
    const handle = box.value.trim();
    if (!handlePassesChecks(handle, box)) return;
    box.value = "";
    const record = creatingAccount(ui);
    record.creatingUserChosenVessorName = FIRST_VESSOR_NAME;
    record.creatingUserChosenNickname = handle;
    ui.createInitialUserAccount();
  })();
};

_UiMgr.prototype.createInitialUserAccount = function (this: _UiMgr): void {
  // A handle submitted within the fetch's wait must not make up a passphrase the fetch then replaces.
  this._pendingTokenFetch?.();
  const record = creatingAccount(this);
  if (!record.secondUserTempKey) record.secondUserTempKey = app.Crypto.generateRandomBits(MADE_UP_PASSPHRASE_BITS);
  app.DialogMgr.openBlockingModalDialog("Creating your account...");
  setTimeout(
    guarded("createInitialUserAccount", () => {
      // Read when the timer fires: the record then holds the passphrase the account is made with.
      const outcome = sendSync(this.handlerKeys.CREATE_INITIAL_USER_ACCOUNT, {
        imageKeyHexBytes: record.creatingUserChosenImageKeyHexBytes,
        pin: record.creatingUserChosenPin,
        vessorName: record.creatingUserChosenVessorName,
        nickname: record.creatingUserChosenNickname,
        secondUserTempKey: record.secondUserTempKey,
        secondUserSignupUrl: record.secondUserSignupUrl,
        professionalSite: "false",
        useHandles: "true",
      });
      app.DialogMgr.closeBlockingModalDialog();
      if (successReply(outcome) === null) {
        alertCreationRefused(outcome);
        return;
      }
      storeDeviceKey(record.creatingUserChosenImageKeyHexBytes ?? "", true);
      const pin = record.creatingUserChosenPin ?? "";
      app.DialogMgr.openBlockingModalDialog("Signing you in...");
      setTimeout(guarded("createInitialUserAccount sign-in", () => signInFirstAccount(this, record, pin)), SIGN_IN_DELAY_MILLIS);
    }),
    0,
  );
};

function signInFirstAccount(ui: _UiMgr, record: CreatingAccount, pin: string): void {
  const reply = signInNewAccount(pin);
  if (reply === null) return;
  try {
    takeNewAccountSignIn(reply);
  } catch (e) {
    // The account exists and is signed in on the server; the screen that hands the invitation on must still come.
    warnFailure("first sign-in tail", e);
  }
  app.DialogMgr.closeBlockingModalDialog();
  ui.showAuthPage("authCreateVessorComplete");
  ui.showFooterIcon("settings", true);
  ui.showFooterIcon("addVessor", true);
  record.creatingUserChosenImageKeyHexBytes = null;
  record.creatingUserChosenPin = null;
}
