// Stand-in for the settings and help overlays.
import { _ClickHandlers } from "./click-handlers";

declare module "./click-handlers" {
  interface _ClickHandlers {
    toggleHelpTypes(loggedIn: boolean): void;
  }
}

_ClickHandlers.prototype.toggleHelpTypes = function (this: _ClickHandlers): void {};
