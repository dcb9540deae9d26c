// Stand-ins for the account flows until they land: the operations that the frame, the server
// link and the screens call, with their real signatures.
import { _ClickHandlers } from "../screens/click-handlers";

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    vessorListItemBombClick(event: Event, localId: string): void;
  }
}

const notYet = (): void => {
  // Arrives with the account flows.
};

_ClickHandlers.prototype.vessorListItemBombClick = notYet;
