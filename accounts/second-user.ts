// The invited confidant's account: a handle, a new key, a new PIN, and the creation that joins
// the inviter's vessor, followed by the first sign-in and the vessor list.
import { app } from "../frame/app";
import { byId } from "../frame/dom";
import { _UiMgr, type FlowRecord } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import {
  alertCreationRefused,
  emptyPinPads,
  guarded,
  handlePassesChecks,
  sendSync,
  signInNewAccount,
  storeDeviceKey,
  successReply,
  takeNewAccountSignIn,
  warnFailure,
  withKeyConsent,
} from "./shared-steps";

/**
 * Merges the method into the class type; the assignment to the prototype below supplies it when
 * this module loads.
 */
declare module "../screens/ui-mgr" {
  interface _UiMgr {
    createSecondUserAccount(): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    secondUserHandleClick(): void;
    authSecondUserChoosePinSubmit(): void;
  }
}

/**
 * Filled step by step: the home screen sets tempKey, the handle screen the nickname and key, the
 * PIN screen chosenPin. The creation reads them all.
 */
export interface NewAccountSecondUser extends FlowRecord {
  chosenImageKeyHexBytes?: string | null;
  chosenPin?: string | null;
  chosenNickname?: string | null;
  /** The invitation passphrase exactly as typed on the home screen. */
  tempKey?: string | null;
  /**
   * Not set by the steps here; the creation passes it on as it stands.
   */
  tempPin?: string | null;
}

const SIGN_IN_DELAY_MILLIS = 100;

/**
 * Returns the shared record itself under a narrower type, so writes are seen by the other steps.
 */
export function newAccountSecondUser(ui: _UiMgr): NewAccountSecondUser {
  return ui.newAccountSecondUser as NewAccountSecondUser;
}

// Checks the handle first, then asks for consent if an account's key is stored, and only then
// changes anything. A refusal or a cancel therefore leaves box, record and key as they were.
_ClickHandlers.prototype.secondUserHandleClick = function (this: _ClickHandlers): void {
  this._logClick("secondUserHandleClick", "");
  guarded("secondUserHandleClick", () => {
    const box = byId<HTMLInputElement>("secondUserHandle");
    const handle = box.value.trim();
    if (!handlePassesChecks(handle, box)) return;
    withKeyConsent("secondUserHandleClick", () => {
      const ui = app.UiMgr;
      const record = newAccountSecondUser(ui);
      box.value = "";
      record.chosenNickname = handle;
      const key = ui.generateMockRandomJpgLeadingHexBytes();
      record.chosenImageKeyHexBytes = key;
      // Unconfirmed until the server has created the account, so a restart before that leads to
      // the home screen.
      storeDeviceKey(key, false);
      ui.showAuthPage("authSecondUserChoosePin");
    });
  })();
};

_ClickHandlers.prototype.authSecondUserChoosePinSubmit = function (this: _ClickHandlers): void {
  this._logClick("authSecondUserChoosePinSubmit", "");
  guarded("authSecondUserChoosePinSubmit", () => {
    const pad = app.PinPad;
    // An unacceptable PIN ends the step here, before it reaches the record.
    if (!pad.validateNewLastEnteredPin()) return;
    newAccountSecondUser(app.UiMgr).chosenPin = pad.lastUserEnteredPin;
    app.UiMgr.createSecondUserAccount();
  })();
};

// Sends the creation from a zero timeout, so the dialog can appear before the synchronous request
// blocks the page. The sign-in follows from a second timeout.
_UiMgr.prototype.createSecondUserAccount = function (this: _UiMgr): void {
  const record = newAccountSecondUser(this);
  app.DialogMgr.openBlockingModalDialog("Creating your account...");
  setTimeout(
    guarded("createSecondUserAccount", () => {
      const outcome = sendSync(this.handlerKeys.CREATE_SECOND_USER_ACCOUNT, {
        imageKeyHexBytes: record.chosenImageKeyHexBytes,
        pin: record.chosenPin,
        nickname: record.chosenNickname,
        secondUserTempKey: record.tempKey,
        secondUserTempPin: record.tempPin,
      });
      app.DialogMgr.closeBlockingModalDialog();
      // The key and the PIN stay in the record on a refusal, so that the user can submit again
      // from the same screen.
      if (successReply(outcome) === null) {
        alertCreationRefused(outcome);
        return;
      }
      // Confirmed before the sign-in is tried: the account exists from here on, and even if the
      // sign-in fails the next start must ask for this key's PIN.
      storeDeviceKey(record.chosenImageKeyHexBytes ?? "", true);
      record.chosenImageKeyHexBytes = null;
      // The PIN moves to a local variable for the sign-in, and the shared record no longer holds
      // it.
      const pin = record.chosenPin ?? "";
      record.chosenPin = null;
      app.DialogMgr.openBlockingModalDialog("Signing you in...");
      setTimeout(guarded("createSecondUserAccount sign-in", () => signInSecondUser(this, pin)), SIGN_IN_DELAY_MILLIS);
    }),
    0,
  );
};

/**
 * Signs in and opens the vessor list. The two steps in between may fail without keeping the user
 * from the list, as each has its own catch.
 */
function signInSecondUser(ui: _UiMgr, pin: string): void {
  const reply = signInNewAccount(pin);
  // On null the failure has already been reported to the user, so nothing is left to do here.
  if (reply === null) return;
  emptyPinPads();
  try {
    takeNewAccountSignIn(reply);
  } catch (e) {
    warnFailure("invited sign-in tail", e);
  }
  try {
    // Comes after the sign-in's own follow-up and before the list is shown, an order the tests
    // rely on.
    app.AccountUpdateRetriever.requestUpdate(true);
  } catch (e) {
    // The list's own poll brings the joined vessor a moment later.
    warnFailure("forced account update", e);
  }
  app.DialogMgr.closeBlockingModalDialog();
  ui.showAuthPage("authVessorList");
  ui.showFooterIcon("settings", true);
  ui.showFooterIcon("addVessor", false);
}
