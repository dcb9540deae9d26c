// The device key, the account preferences of a sign-in reply, the PIN sign-in with the steps that
// follow every successful sign-in, and removing the stored key while signed out.
import { app } from "../frame/app";
import { asText } from "../frame/dialog-mgr";
import { maybeById, show } from "../frame/dom";
import { enablePushNotifications } from "../frame/settings";
import type { Reply } from "../link/comm-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import { _UiMgr, type AcctPrefValue } from "../screens/ui-mgr";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    generateMockRandomJpgLeadingHexBytes(): string;
    setAcctPrefsFromResponse(response: Reply): void;
    pinEntryForAuthComplete(): void;
    doPostLoginActions(response: Reply): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    nonLoggedInMobileKeyRemoveButtonClick(): void;
  }
}

export const DEVICE_KEY_LENGTH = 81920;
const JPEG_START = "FFD8";
// 10240 words of 32 bits: one hex digit per 4 bits, 68 more than the key keeps.
const RANDOM_BITS = 327680;

export const SIGNING_IN = "Signing you in...";
export const ONE_MOMENT = "One moment...";
export const SIGN_IN_FAILED =
  "Your sign-in failed.  Please try again.  Make sure you are using the image key and the PIN you chose when you signed up.";
export const REMOVE_KEY_QUESTION =
  "Are you sure you want to remove your key from this device?  You will have to import your account (if possible), or create an entirely new account.  You may lose all account data by doing this.  Okay to proceed?";
export const REMOVE_KEY_FAILED = "There was an error; your key may not have been removed.";

const PAINT_DELAY_MILLIS = 100;
const POST_LOGIN_DELAY_MILLIS = 500;
const RESET_DELAY_MILLIS = 100;

function warn(step: string, e: unknown): void {
  console.warn(`${step} failed: ${e instanceof Error ? e.message : "unknown failure"}`);
}

/** Runs a step whose failure must not stop the flow around it. */
function attempt(step: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    warn(step, e);
  }
}

_UiMgr.prototype.generateMockRandomJpgLeadingHexBytes = function (this: _UiMgr): string {
  const device = app.MobileDevice;
  const deviceText = [device.getDeviceUUID(), device.getDeviceModelName(), device.getDeviceOS(), device.getDeviceOSVersion()].join("|");
  const crypto = app.Crypto;
  // The digest only covers a weak generator; the key's strength is its random part.
  const digest = crypto.sha256HashAsHex(deviceText, crypto.intToHex(Date.now()));
  return (JPEG_START + digest + crypto.generateRandomBits(RANDOM_BITS)).slice(0, DEVICE_KEY_LENGTH);
};

_UiMgr.prototype.setAcctPrefsFromResponse = function (this: _UiMgr, response: Reply): void {
  // Every key is set, even without its field: the signed-in test counts keys.
  const pref = (name: string): AcctPrefValue => (response[name] ?? null) as AcctPrefValue;
  this.acctPrefs = {
    fontAcctPref: pref("fontAcctPref"),
    fontSizeAcctPref: pref("fontSizeAcctPref"),
    autoExitAfterMinutesAcctPref: pref("autoExitAfterMinutesAcctPref"),
    sendMessageOnEnterAcctPref: true,
    useVirtualKBForMobileAcctPref: pref("useVirtualKBForMobileAcctPref"),
    doNotificationsAcctPref: enablePushNotifications ? pref("doNotificationsAcctPref") : false,
    suppressAlertCodesAcctPref: pref("suppressAlertCodesAcctPref"),
  };
};

/** Every way the sign-in stops short leaves an empty, redrawn pad for the next try. */
function clearPad(): void {
  attempt("Clearing the PIN pad", () => app.PinPad.clearPin());
}

function signInRefused(reply: Reply): void {
  app.DialogMgr.closeBlockingModalDialog();
  const block = maybeById("proposeRemoveMobileKeyFromDevice");
  if (block) show(block);
  clearPad();
  const reason = reply["failureDetailsMessage"];
  app.DialogMgr.alert(typeof reason === "string" && reason !== "" ? asText(reason) : SIGN_IN_FAILED);
}

function signedIn(ui: _UiMgr, reply: Reply): void {
  app.DialogMgr.closeBlockingModalDialog();
  if (reply["sendUuid"] === true) attempt("Push registration", () => app.NotificationMgr.init());
  const handle = reply["handle"];
  if (typeof handle === "string" && handle !== "") ui.currentAccountHandle = handle;
  attempt("Showing the handle", () => ui.setHandleDisplay());
  ui.doPostLoginActions(reply);
}

function sendSignIn(ui: _UiMgr, pinTokens: string): void {
  const comm = app.CommMgr;
  // The gate first: when it refuses, no callback would ever clear the pad.
  if (!comm.onlineAndInitialSessionEstablishedCheck()) {
    clearPad();
    return;
  }
  const key = app.ClientStorage.get(ui.clientStorageKeyBytesKey);
  // One outcome per attempt: a reply after the time-out has been reported signs nothing in.
  let settled = false;
  comm.initiateAjaxRequest(
    comm.getControlServer(),
    ui.handlerKeys.LOG_IN_WITH_IMAGE_KEY,
    { leadingBytesHex: typeof key === "string" ? key : "", pin: pinTokens },
    true,
    (reply) => {
      if (settled) return;
      settled = true;
      try {
        if (reply["success"] === true) signedIn(ui, reply);
        else signInRefused(reply);
      } catch (e) {
        warn("Handling the sign-in reply", e);
      }
    },
    () => {
      if (settled) return;
      settled = true;
      clearPad();
      comm.defaultErrorCallback();
    },
  );
}

_UiMgr.prototype.pinEntryForAuthComplete = function (this: _UiMgr): void {
  const pad = app.PinPad;
  const pinTokens = pad.lastUserEnteredPin;
  pad.lastUserEnteredPin = "";
  // Only "clear" pressed between the sixth key and the submission gets here with too few.
  if (!pad.validatePin("auth", pinTokens)) return;
  app.DialogMgr.openBlockingModalDialog(SIGNING_IN);
  setTimeout(() => {
    try {
      sendSignIn(this, pinTokens);
    } catch (e) {
      warn("Signing in", e);
      clearPad();
      app.CommMgr.defaultErrorCallback();
    }
  }, PAINT_DELAY_MILLIS);
};

_UiMgr.prototype.doPostLoginActions = function (this: _UiMgr, response: Reply): void {
  app.DialogMgr.openBlockingModalDialog(ONE_MOMENT);
  // The account must end on the vessor list even when a preference cannot be applied.
  attempt("Applying the account preferences", () => this.setAcctPrefsFromResponse(response));
  attempt("Showing the footer icons", () => {
    this.showFooterIcon("settings", true);
    this.showFooterIcon("addVessor", response["currentAcctIsProfessionalClient"] !== true);
  });
  attempt("Showing the account preferences", () => this.updateAcctPrefsUi());
  setTimeout(() => {
    app.DialogMgr.closeBlockingModalDialog();
    attempt("The account update after sign-in", () => app.AccountUpdateRetriever.requestUpdate(true));
    attempt("Showing the vessor list", () => this.showAuthPage("authVessorList"));
    attempt("Showing the signed-in help", () => app.ClickHandlers.toggleHelpTypes(true));
  }, POST_LOGIN_DELAY_MILLIS);
};

_ClickHandlers.prototype.nonLoggedInMobileKeyRemoveButtonClick = function (this: _ClickHandlers): void {
  this._logClick("nonLoggedInMobileKeyRemoveButtonClick", "");
  app.DialogMgr.confirm(
    REMOVE_KEY_QUESTION,
    () => {
      try {
        app.ClientStorage.wipe();
      } catch (e) {
        warn("Removing the key", e);
        app.DialogMgr.alert(REMOVE_KEY_FAILED);
        return;
      }
      setTimeout(() => attempt("Returning to the start screen", () => app.UiMgr.goToHomepageAndResetUi()), RESET_DELAY_MILLIS);
    },
    null,
    "Yes, remove it!",
    "Cancel",
  );
};
