// Stand-ins for the account flows until they land: the operations that the frame, the server
// link and the screens call, with their real signatures.
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import type { Reply } from "../link/comm-mgr";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    changeAcctPref(prefKey: string, prefValue?: AcctPrefValue): void;
    pinEntryForAuthComplete(): void;
    pinEntryForCreatingUserNewPinComplete(): void;
    logInExistingAccountNewDevice(): void;
    doPostLoginActions(response: Reply): void;
    createInitialUserAccount(): void;
    createSecondUserAccount(): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    authCreatingUserChoosePinSubmit(): void;
    authSecondUserChoosePinSubmit(): void;
    authSecondUserEnterTempPinSubmit(): void;
    settingsAddDeviceClick(): void;
    settingsBackupKeyClick(): void;
    nonLoggedInMobileKeyRemoveButtonClick(): void;
  }
}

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

_ClickHandlers.prototype.authCreatingUserChoosePinSubmit = notYet;
_ClickHandlers.prototype.authSecondUserChoosePinSubmit = notYet;
_ClickHandlers.prototype.authSecondUserEnterTempPinSubmit = notYet;
_ClickHandlers.prototype.settingsAddDeviceClick = notYet;
_ClickHandlers.prototype.settingsBackupKeyClick = notYet;
_ClickHandlers.prototype.nonLoggedInMobileKeyRemoveButtonClick = notYet;
