// Stand-in for the footer and the title blink.
import { _UiMgr } from "./ui-mgr";

declare module "./ui-mgr" {
  interface _UiMgr {
    showFooterIcon(code: string, visible: boolean): void;
    stopToggleTitle(): void;
    startToggleTitle(): void;
  }
}

_UiMgr.prototype.showFooterIcon = function (this: _UiMgr, code: string, visible: boolean): void {
  if (this._footerIconCodesToVisibilities.containsKey(code)) this._footerIconCodesToVisibilities.put(code, visible);
};
_UiMgr.prototype.stopToggleTitle = function (this: _UiMgr): void {};
_UiMgr.prototype.startToggleTitle = function (this: _UiMgr): void {};
