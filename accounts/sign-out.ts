// Every way out of an account: signing out, removing the key from the phone, destroying the
// account on the server, and the back button's exit.
import { app } from "../frame/app";
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import type { Reply } from "../link/comm-mgr";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    logout(
      throwErrors?: boolean,
      confirmLogoutWithAlert?: boolean,
      isServerRequestedLogout?: boolean,
      overrideDefaultLogoutMessage?: string | null,
      inactivityForcedLogoutByClient?: boolean,
      exitSite?: boolean,
    ): void;
    expressLogout(): void;
    promptForBackButtonAppExit(): void;
    destroyAccountIfConfirmed(): void;
    doDestroyAccount(): void;
    /** Set by the first sign-out of the document, so that dismissal does not sign out again. */
    _signedOut?: boolean;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    removeKeySettingsButtonClick(): void;
    destroyAccountClick(): void;
  }
}

export const REMOVE_KEY_CONFIRM =
  "Are you absolutely sure?<br/><br/>This will remove your account from this device, but your confidants will still have access to the vessors you share with them.<br/><br/>If you wish to erase every trace of your vessors and messages, tap  \"no\", then \"cancel,\" then tap \"destroy your account.\"";
export const REMOVE_KEY_FAILED = "There was an error; your key may not have been removed.";
export const DESTROY_ACCOUNT_CONFIRM =
  '<br/><span class="dangerHeading">YOU ARE ABOUT TO DESTROY YOUR ACCOUNT!</span><br/><br/>Permanently; forever. Including all vessors and the messages in them.  You cannot undo this.  Tap "Destroy Account Now" if you really want to do that. Tap "Cancel" otherwise.';
export const DESTROYING_ACCOUNT = "Destroying your account now.  One moment.";
export const ACCOUNT_NOT_DESTROYED =
  "YOUR ACCOUNT HAS NOT BEEN DESTROYED.<br/><br/>Could not contact the server to destroy your account; you may have lost your internet connection.  Please try again, or log out and try again later.";
export const ACCOUNT_DESTROY_FAILED =
  "Couldn't destroy your account.  Please check your internet connection and try again.";
export const ACCOUNT_DESTROYED = "Your account and all vessors and messages in it have been permanently destroyed.";
export const BACK_BUTTON_CONFIRM = "Pressing the back button closes the Vessor Q app.  Do you want to close the app?";

const REMOVE_KEY_RESET_DELAY_MILLIS = 100;
const DIALOG_PAINT_DELAY_MILLIS = 100;
const DESTROY_ACCOUNT_TIMEOUT_MILLIS = 180000;
// A closed app never runs this timer; one that could not close returns to the start screen.
const EXIT_FALLBACK_RESET_DELAY_MILLIS = 250;

/** The loops that ran under the settings come back when a destruction they were stopped for fails. */
function restartLoopsAfterFailedDestruction(): void {
  const history = app.ScreenViewStack;
  const inVessor = history.isMessagingUiActive();
  if (inVessor || history.getCurrentScreenId() === "authVessorList") app.AccountUpdateRetriever.start();
  if (inVessor) app.MessengerMgr.startUpdateChecks();
}

_UiMgr.prototype.logout = function (
  this: _UiMgr,
  throwErrors = false,
  _confirmLogoutWithAlert = false,
  isServerRequestedLogout = false,
  _overrideDefaultLogoutMessage: string | null = null,
  inactivityForcedLogoutByClient = false,
  exitSite = false,
): void {
  app.ClickHandlers.toggleHelpTypes(false);
  try {
    app.VessorMgr.exitVessor(false);
  } catch {
    // Leaving the vessor is best effort during sign-out.
  }
  // The leave's reply clears the current vessor later, so a vessor that was open still counts, also
  // one destroyed by the confidant whose record a poll has already dropped.
  const vessors = app.VessorMgr;
  const open = vessors.currentClientSessionVessorId;
  const wasInVessor =
    open !== null && (vessors.getCurrentVessorAttribute("currentUserName") !== null || !vessors.getVessorIdsToVessorsMap().containsKey(open));
  app.VessorMgr.reset();
  this.showFooterIcon("settings", false);
  this.showFooterIcon("addVessor", false);
  app.ScreenViewStack.clear();
  app.AccountUpdateRetriever.stop();

  // From the list too, not only from a vessor: otherwise the session stays signed in on the server until it idles out.
  const sendLogOut = !isServerRequestedLogout && this.isAcctLoggedIn() && this._signedOut !== true;
  if (this.isAcctLoggedIn()) this._signedOut = true;
  if (sendLogOut) {
    try {
      app.CommMgr.initiateAjaxRequest(
        app.CommMgr.getControlServer(),
        this.handlerKeys.LOG_OUT,
        { inactivityForcedLogout: inactivityForcedLogoutByClient },
        false,
      );
    } catch (e) {
      if (throwErrors) throw e;
    }
  }
  // A page that is going away must not be brought back by a reload.
  if (wasInVessor && exitSite && !app.shell.view.isUnloading()) this.goToHomepageAndResetUi();
};

_UiMgr.prototype.expressLogout = function (this: _UiMgr): void {
  try {
    this.logout(false, false, false, null, false, true);
  } catch (e) {
    // Dismissal and the exits go on whatever signing out met.
    console.warn("signing out failed", e instanceof Error ? e.message : "");
  }
};

_UiMgr.prototype.promptForBackButtonAppExit = function (this: _UiMgr): void {
  app.DialogMgr.confirm(
    BACK_BUTTON_CONFIRM,
    () => {
      this.expressLogout();
      try {
        app.shell.device.exitApp();
      } catch (e) {
        console.warn("could not close the app", e instanceof Error ? e.message : "");
      }
      setTimeout(() => this.goToHomepageAndResetUi(), EXIT_FALLBACK_RESET_DELAY_MILLIS);
    },
    null,
    "Yes, close please",
    "No, don't close",
  );
};

_ClickHandlers.prototype.removeKeySettingsButtonClick = function (this: _ClickHandlers): void {
  this._logClick("removeKeySettingsButtonClick", "");
  const ui = app.UiMgr;
  app.DialogMgr.confirm(
    REMOVE_KEY_CONFIRM,
    () => {
      try {
        app.ClientStorage.wipe();
      } catch {
        app.DialogMgr.alert(REMOVE_KEY_FAILED);
        return;
      }
      setTimeout(() => ui.goToHomepageAndResetUi(), REMOVE_KEY_RESET_DELAY_MILLIS);
      ui.expressLogout();
    },
    null,
    "Yes",
    "No",
  );
};

_ClickHandlers.prototype.destroyAccountClick = function (this: _ClickHandlers): void {
  this._logClick("destroyAccountClick", "");
  app.UiMgr.destroyAccountIfConfirmed();
};

_UiMgr.prototype.destroyAccountIfConfirmed = function (this: _UiMgr): void {
  app.DialogMgr.confirm(DESTROY_ACCOUNT_CONFIRM, () => this.doDestroyAccount(), null, "Destroy Account Now", "Cancel");
};

/** The server's word decides: the key is wiped only once the account is gone. */
_UiMgr.prototype.doDestroyAccount = function (this: _UiMgr): void {
  app.DialogMgr.openBlockingModalDialog(DESTROYING_ACCOUNT);
  setTimeout(() => {
    // A failure may still have destroyed the account (a time-out), so a loop restarted at once
    // would replace this alert with its own and reset; they wait until it has been read.
    const failed = (): void => {
      app.DialogMgr.alert(ACCOUNT_DESTROY_FAILED, null, () => {
        try {
          restartLoopsAfterFailedDestruction();
        } catch (e) {
          console.warn("restarting the loops failed", e instanceof Error ? e.message : "");
        }
      });
    };
    const succeeded = (reply: Reply): void => {
      try {
        app.CommMgr.setCurrentSessionDataFromResponse(reply);
        const errorMsg = reply["errorMsg"];
        if ((errorMsg !== null && errorMsg !== undefined) || reply["success"] === false) {
          failed();
          return;
        }
        // The server has ended every session of the account; there is nothing left to sign out of.
        this._signedOut = true;
        this.clearAllNonFileUploadFormFields();
        try {
          app.ClientStorage.wipe();
        } catch {
          // The account is gone either way; a key left behind opens nothing.
        }
        app.DialogMgr.alert(ACCOUNT_DESTROYED, "OK", () => this.goToHomepageAndResetUi());
      } catch (e) {
        console.warn("finishing the account destruction failed", e instanceof Error ? e.message : "");
        failed();
      }
    };
    try {
      if (!app.CommMgr.onlineAndInitialSessionEstablishedCheck()) {
        app.DialogMgr.alert(ACCOUNT_NOT_DESTROYED);
        return;
      }
      // Neither loop may learn of the account's end and reset the client before the key is wiped.
      app.AccountUpdateRetriever.stop();
      app.MessengerMgr.stopUpdateChecks();
      app.CommMgr.initiateAjaxRequest(
        app.CommMgr.getControlServer(),
        this.handlerKeys.DESTROY_ACCOUNT,
        {},
        true,
        succeeded,
        failed,
        DESTROY_ACCOUNT_TIMEOUT_MILLIS,
      );
    } catch (e) {
      console.warn("could not send the account destruction", e instanceof Error ? e.message : "");
      app.DialogMgr.alert(ACCOUNT_NOT_DESTROYED);
      restartLoopsAfterFailedDestruction();
    }
  }, DIALOG_PAINT_DELAY_MILLIS);
};
