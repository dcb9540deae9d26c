// Stand-ins for the account flows until they land: the operations that the frame, the server
// link and the screens call, with their real signatures. Sign-out does its local part only.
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
    changeAcctPref(prefKey: string, prefValue?: AcctPrefValue): void;
    pinEntryForAuthComplete(): void;
    pinEntryForCreatingUserNewPinComplete(): void;
    logInExistingAccountNewDevice(): void;
    doPostLoginActions(response: Reply): void;
    createInitialUserAccount(): void;
    createSecondUserAccount(): void;
    doDestroyAccount(): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    authCreatingUserChoosePinSubmit(): void;
    authSecondUserChoosePinSubmit(): void;
    authSecondUserEnterTempPinSubmit(): void;
    settingsAddDeviceClick(): void;
    settingsBackupKeyClick(): void;
    removeKeySettingsButtonClick(): void;
    settingsSubmitHandleChange(): void;
    settingsSubmitVessorNameChange(): void;
    destroyAccountClick(): void;
    nonLoggedInMobileKeyRemoveButtonClick(): void;
  }
}

_UiMgr.prototype.logout = function (this: _UiMgr): void {
  app.ClickHandlers.toggleHelpTypes(false);
  try {
    app.VessorMgr.exitVessor(false);
  } catch {
    // Leaving the vessor is best effort during sign-out.
  }
  app.VessorMgr.reset();
  this.showFooterIcon("settings", false);
  this.showFooterIcon("addVessor", false);
  this.showFooterIcon("viewVessorList", false);
  app.ScreenViewStack.clear();
  app.AccountUpdateRetriever.stop();
};

_UiMgr.prototype.expressLogout = function (this: _UiMgr): void {
  try {
    this.logout(false, false, false, null, false, true);
  } catch {
    // The page may be going away; a failed sign-out must not stop that.
  }
};

_UiMgr.prototype.promptForBackButtonAppExit = function (this: _UiMgr): void {
  app.DialogMgr.confirm(
    "Pressing the back button closes the Vessor Q app.  Do you want to close the app?",
    () => {
      this.expressLogout();
      try {
        app.shell.device.exitApp();
      } catch (e) {
        console.warn("could not close the app", e);
      }
    },
    null,
    "Yes, close please",
    "No, don't close",
  );
};

const notYet = (): void => {
  // Arrives with the account flows.
};

_UiMgr.prototype.changeAcctPref = notYet;
_UiMgr.prototype.pinEntryForAuthComplete = notYet;
_UiMgr.prototype.pinEntryForCreatingUserNewPinComplete = notYet;
_UiMgr.prototype.logInExistingAccountNewDevice = notYet;
_UiMgr.prototype.doPostLoginActions = notYet;
_UiMgr.prototype.createInitialUserAccount = notYet;
_UiMgr.prototype.createSecondUserAccount = notYet;
_UiMgr.prototype.doDestroyAccount = notYet;

_ClickHandlers.prototype.authCreatingUserChoosePinSubmit = notYet;
_ClickHandlers.prototype.authSecondUserChoosePinSubmit = notYet;
_ClickHandlers.prototype.authSecondUserEnterTempPinSubmit = notYet;
_ClickHandlers.prototype.settingsAddDeviceClick = notYet;
_ClickHandlers.prototype.settingsBackupKeyClick = notYet;
_ClickHandlers.prototype.removeKeySettingsButtonClick = notYet;
_ClickHandlers.prototype.settingsSubmitHandleChange = notYet;
_ClickHandlers.prototype.settingsSubmitVessorNameChange = notYet;
_ClickHandlers.prototype.destroyAccountClick = notYet;
_ClickHandlers.prototype.nonLoggedInMobileKeyRemoveButtonClick = notYet;
