// Stand-in for layout sizing and form clearing.
import { byId, show } from "../frame/dom";
import { _UiMgr } from "./ui-mgr";

declare module "./ui-mgr" {
  interface _UiMgr {
    resizeWrapperTableInnerDiv(resizeMainUi?: boolean): void;
    resizeMobileFullbleedPages(): void;
    resizeVessorListWrapper(): void;
    resizeMobileAlertHeight(): void;
    clearAllNonFileUploadFormFields(): void;
    _clearFormFields(fileUploadForm: boolean): void;
  }
}

_UiMgr.prototype.resizeWrapperTableInnerDiv = function (this: _UiMgr): void {
  show(byId("wrapperTableInnerDiv"));
};
_UiMgr.prototype.resizeMobileFullbleedPages = function (this: _UiMgr): void {};
_UiMgr.prototype.resizeVessorListWrapper = function (this: _UiMgr): void {};
_UiMgr.prototype.resizeMobileAlertHeight = function (this: _UiMgr): void {};
_UiMgr.prototype.clearAllNonFileUploadFormFields = function (this: _UiMgr): void {
  this._clearFormFields(false);
};
_UiMgr.prototype._clearFormFields = function (this: _UiMgr): void {};
