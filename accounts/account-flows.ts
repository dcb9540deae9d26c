// Stand-ins for the account flows until they land: the operations that the frame, the server
// link and the screens call, with their real signatures.
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import type { Reply } from "../link/comm-mgr";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    pinEntryForAuthComplete(): void;
    doPostLoginActions(response: Reply): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    nonLoggedInMobileKeyRemoveButtonClick(): void;
    vessorListItemBombClick(event: Event, localId: string): void;
  }
}

const notYet = (): void => {
  // Arrives with the account flows.
};

_UiMgr.prototype.pinEntryForAuthComplete = notYet;
_UiMgr.prototype.doPostLoginActions = notYet;

_ClickHandlers.prototype.nonLoggedInMobileKeyRemoveButtonClick = notYet;
_ClickHandlers.prototype.vessorListItemBombClick = notYet;
