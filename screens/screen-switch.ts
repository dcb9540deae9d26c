// Stand-in for the account-screen switch: shows the named screen and hides the others.
import { app } from "../frame/app";
import { byId, setShown, show } from "../frame/dom";
import type { AuthPageId } from "../frame/settings";
import { _UiMgr } from "./ui-mgr";

declare module "./ui-mgr" {
  interface _UiMgr {
    showAuthPage(id: AuthPageId, exitCurrentVessorIfAny?: boolean): void;
    showAuthPages(): void;
    goToHomepageAndResetUi(skipOnlineCheck?: boolean): void;
  }
}

_UiMgr.prototype.showAuthPages = function (this: _UiMgr): void {
  show(byId("authPages"));
};

_UiMgr.prototype.showAuthPage = function (this: _UiMgr, id: AuthPageId): void {
  this.showAuthPages();
  for (const pageId of this.authPageIds) {
    const el = this.authPages.get(pageId);
    if (el) setShown(el, pageId === id);
  }
  app.ScreenViewStack.add(id);
};

_UiMgr.prototype.goToHomepageAndResetUi = function (this: _UiMgr): void {
  const address = app.shell.view.address();
  const hash = address.indexOf("#");
  app.shell.view.replaceAddress(hash >= 0 ? address.slice(0, hash) : address);
};
