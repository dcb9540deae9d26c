// The home screen's passphrase check, the sign-in of a new device with the account's PIN, and the
// add-a-device and backup passphrases of the settings.
import { app } from "../frame/app";
import { asText } from "../frame/dialog-mgr";
import { byId } from "../frame/dom";
import type { HandlerKey } from "../frame/settings";
import type { Reply } from "../link/comm-mgr";
import { _UiMgr, type FlowRecord } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import {
  emptyPinPads,
  guarded,
  PROBLEM_MESSAGE,
  replyText,
  sendSync,
  storeDeviceKey,
  successReply,
  warnFailure,
  withKeyConsent,
} from "./shared-steps";
import { newAccountSecondUser } from "./second-user";

/**
 * Types the method that is added to the prototype further down. It exists at run time only once
 * this module has been loaded.
 */
declare module "../screens/ui-mgr" {
  interface _UiMgr {
    logInExistingAccountNewDevice(): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    authHomeSubmitPasscode(textboxId?: string): void;
    authSecondUserEnterTempPinSubmit(): void;
    settingsAddDeviceClick(): void;
    settingsBackupKeyClick(): void;
  }
}

/**
 * State handed from the credentials check to the sign-in. The PIN and the key are filled in after
 * consent and set to null again when the sign-in takes them; tempKey stays.
 */
export interface ExistingAccountNewDevice extends FlowRecord {
  chosenImageKeyHexBytes?: string | null;
  pin?: string | null;
  tempKey?: string | null;
}

export const NO_PASSPHRASE_MESSAGE = "Please enter the passphrase your confidant gave you.";
export const UNRECOGNIZED_PASSPHRASE_MESSAGE =
  "We don't recognize that passphrase (or you've tried too many times with similar passphrases).  Please try again.";
/**
 * Used when the server gives no details of its own, which includes a request that got no usable
 * reply.
 */
export const NEW_DEVICE_SIGN_IN_FAILED = "Your sign-in failed.  Please try again.";
export const CONNECTION_LOST_MESSAGE = "You appear to have lost your internet connection; please try again later.";
/**
 * Lets the browser paint the blocking dialog before the synchronous request holds up the page.
 */
const SIGN_IN_DELAY_MILLIS = 100;
const PASSPHRASE_FETCH_DELAY_MILLIS = 100;

/**
 * A typed view of the shared record, not a copy: what one step writes here, the next step reads.
 */
function newDevice(ui: _UiMgr): ExistingAccountNewDevice {
  return ui.existingAccountNewDevice as ExistingAccountNewDevice;
}

// Checks the typed passphrase with the server. The answer comes back through homeCheckAnswered,
// which picks the next screen.
_ClickHandlers.prototype.authHomeSubmitPasscode = function (this: _ClickHandlers, textboxId = "authHomeAccessCode"): void {
  this._logClick("authHomeSubmitPasscode", "");
  guarded("authHomeSubmitPasscode", () => {
    const ui = app.UiMgr;
    const comm = app.CommMgr;
    if (!comm.onlineAndInitialSessionEstablishedCheck()) return;
    const typed = byId<HTMLInputElement>(textboxId).value;
    // Trimming is for this test only. The passphrase is stored and sent as typed, so "  a
    // passphrase  " keeps its spaces.
    if (typed.trim() === "") {
      app.DialogMgr.alert(NO_PASSPHRASE_MESSAGE);
      return;
    }
    const invited = newAccountSecondUser(ui);
    // Kept before the answer arrives, because the later PIN or account creation step sends the
    // same passphrase again.
    invited.tempKey = typed;
    app.DialogMgr.openBlockingModalDialog("One moment...");
    comm.initiateAjaxRequest(
      comm.getControlServer(),
      ui.handlerKeys.PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE,
      { tempKey: typed },
      true,
      (reply) => guarded("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", () => homeCheckAnswered(ui, reply))(),
      () => comm.defaultErrorCallback(),
    );
  })();
};

/**
 * Takes over the session data before looking at success, so a refusal updates the session too.
 * Anything but a strict true counts as a refusal.
 */
function homeCheckAnswered(ui: _UiMgr, reply: Reply): void {
  app.CommMgr.setCurrentSessionDataFromResponse(reply);
  if (reply["success"] !== true) {
    // The passphrase is forgotten when the user closes the alert, not when the reply comes in.
    app.DialogMgr.alert(UNRECOGNIZED_PASSPHRASE_MESSAGE, "OK", () => {
      newAccountSecondUser(ui).tempKey = null;
    });
    return;
  }
  app.DialogMgr.closeBlockingModalDialog();
  ui.showAuthPage(reply["successType"] === "vessorKeyFound" ? "authSecondUserNameSelf" : "authImportAccountEnterExistingPin");
}

// Sends the passphrase from the home screen with the PIN from the pad. Only when the server
// accepts both is a key generated and stored, and the sign-in started.
_ClickHandlers.prototype.authSecondUserEnterTempPinSubmit = function (this: _ClickHandlers): void {
  this._logClick("authSecondUserEnterTempPinSubmit", "");
  guarded("authSecondUserEnterTempPinSubmit", () => {
    const ui = app.UiMgr;
    const invited = newAccountSecondUser(ui);
    const pin = app.PinPad.lastUserEnteredPin;
    app.DialogMgr.openBlockingModalDialog("One moment...");
    const outcome = sendSync(ui.handlerKeys.PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS, {
      tempKey: invited.tempKey,
      tempPin: pin,
    });
    // The check in front of the request has already put up its own alert; closing the dialog here
    // would take that alert away.
    if (outcome.kind === "refused") return;
    // No usable answer says nothing about the passphrase, so it is kept and only the PIN has to be
    // entered again.
    if (outcome.kind !== "reply") {
      app.DialogMgr.closeBlockingModalDialog();
      app.PinPad.clearPin();
      app.DialogMgr.alert(PROBLEM_MESSAGE);
      return;
    }
    // The server turned the pair down, so both parts are dropped and the user starts over from the
    // home screen.
    if (outcome.reply["success"] !== true) {
      app.DialogMgr.alert(UNRECOGNIZED_PASSPHRASE_MESSAGE, "OK", () => {
        invited.tempKey = null;
        invited.tempPin = null;
        emptyPinPads();
        ui.showAuthPage("authHome");
      });
      return;
    }
    app.DialogMgr.closeBlockingModalDialog();
    // Runs the first callback straight away unless the stored key belongs to an account; then the
    // user is asked, and a cancel runs the second one. Nothing may be stored before consent, or
    // the old key would be lost.
    withKeyConsent(
      "authSecondUserEnterTempPinSubmit",
      () => {
        const record = newDevice(ui);
        record.tempKey = invited.tempKey ?? null;
        record.pin = pin;
        const key = ui.generateMockRandomJpgLeadingHexBytes();
        record.chosenImageKeyHexBytes = key;
        // Stored as unconfirmed: if the app restarts before the sign-in, the first screen is still
        // the home screen.
        storeDeviceKey(key, false);
        ui.logInExistingAccountNewDevice();
      },
      () => app.PinPad.clearPin(),
    );
  })();
};

// Expects the record to hold the PIN and the key. Both are moved into local variables and removed
// from the record, so a second call without refilling it would send empty text.
_UiMgr.prototype.logInExistingAccountNewDevice = function (this: _UiMgr): void {
  const record = newDevice(this);
  const pin = record.pin ?? "";
  record.pin = null;
  app.DialogMgr.openBlockingModalDialog("Signing you in...");
  setTimeout(
    guarded("logInExistingAccountNewDevice", () => {
      const key = record.chosenImageKeyHexBytes ?? "";
      record.chosenImageKeyHexBytes = null;
      // Marked as an account's key ahead of the request; the failure branch below has to set the
      // mark back.
      storeDeviceKey(key, true);
      const outcome = sendSync(this.handlerKeys.LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY, {
        pin,
        leadingBytesHex: key,
        tempPassphrase: record.tempKey,
      });
      app.DialogMgr.closeBlockingModalDialog();
      const reply = successReply(outcome);
      if (reply === null) {
        // The server never took this key: the next start drops it.
        app.ClientStorage.set(this.clientStorageKeyAccountCreatedForBytesKey, "false");
        app.PinPad.clearPin();
        // Only a real reply can carry details. They are server text, so asText escapes them:
        // "Wrong <PIN>" is shown as typed and not read as markup.
        const details = outcome.kind === "reply" ? replyText(outcome.reply, "failureDetailsMessage") : null;
        app.DialogMgr.alert(details === null ? NEW_DEVICE_SIGN_IN_FAILED : asText(details));
        return;
      }
      // Comes before the follow-up steps, so the digits are gone even if one of those throws.
      emptyPinPads();
      signedIn(this, reply);
    }),
    SIGN_IN_DELAY_MILLIS,
  );
};

/** What follows every successful sign-in with a PIN. */
function signedIn(ui: _UiMgr, reply: Reply): void {
  if (reply["sendUuid"] === true) app.NotificationMgr.init();
  const handle = replyText(reply, "handle");
  // A reply without a handle leaves the current one in place, and the display is refreshed either
  // way.
  if (handle !== null) ui.currentAccountHandle = handle;
  ui.setHandleDisplay(ui.currentAccountHandle);
  ui.doPostLoginActions(reply);
}

/**
 * Shared by both settings buttons, which differ in the request, the sub-page and the text area.
 * The sub-page opens only once a passphrase is in hand; each failure ends in an alert instead.
 */
function fetchPassphrase(
  step: string,
  handlerKey: HandlerKey,
  subPage: "addADeviceSubPage" | "backupKeySubPage",
  areaId: "addADevicePassphrase" | "backupKeyPassphrase",
): void {
  app.DialogMgr.openBlockingModalDialog("One moment please...");
  setTimeout(
    guarded(step, () => {
      const outcome = sendSync(handlerKey, {});
      // Also closes the gate's alert: the lost connection is told below.
      app.DialogMgr.closeBlockingModalDialog();
      if (outcome.kind === "raised") {
        app.DialogMgr.alert(PROBLEM_MESSAGE);
        return;
      }
      // Covers both a request that was held back, for example offline, and one that got no reply.
      if (outcome.kind !== "reply") {
        app.DialogMgr.alert(CONNECTION_LOST_MESSAGE);
        return;
      }
      // Only the text in "tk" matters; success is not looked at. An empty text comes back as null,
      // just like a missing one.
      const passphrase = replyText(outcome.reply, "tk");
      if (passphrase === null) {
        // An empty area would pass for a passphrase the user could hand on.
        app.DialogMgr.alert(PROBLEM_MESSAGE);
        return;
      }
      app.UiMgr.showSettingsSubPage(subPage);
      byId<HTMLTextAreaElement>(areaId).value = passphrase;
    }),
    PASSPHRASE_FETCH_DELAY_MILLIS,
  );
}

_ClickHandlers.prototype.settingsAddDeviceClick = function (this: _ClickHandlers): void {
  this._logClick("settingsAddDeviceClick", "");
  // Catches errors from opening the dialog and setting the timer. The delayed part runs after this
  // block has ended and has its own guard.
  try {
    fetchPassphrase(
      "settingsAddDeviceClick",
      app.UiMgr.handlerKeys.GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE,
      "addADeviceSubPage",
      "addADevicePassphrase",
    );
  } catch (e) {
    warnFailure("settingsAddDeviceClick", e);
  }
};

_ClickHandlers.prototype.settingsBackupKeyClick = function (this: _ClickHandlers): void {
  this._logClick("settingsBackupKeyClick", "");
  try {
    fetchPassphrase(
      "settingsBackupKeyClick",
      app.UiMgr.handlerKeys.GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE,
      "backupKeySubPage",
      "backupKeyPassphrase",
    );
  } catch (e) {
    warnFailure("settingsBackupKeyClick", e);
  }
};
