// The footer's icons and logo, the swap with the compose bar, and the title blink that tells a
// user in another window that messages have arrived.
import { byId, setShown } from "../frame/dom";
import { _UiMgr } from "./ui-mgr";

/**
 * Merges these methods into the class's type. Their bodies are assigned to the prototype when this
 * module loads, so it must be imported before one of them is called.
 */
declare module "./ui-mgr" {
  interface _UiMgr {
    showFooterIcon(code: string, visible: boolean): void;
    _refreshFooterIconVisibilities(): void;
    refreshFooterLogoBehavior(): void;
    toggleMobileFooter(showEditor: boolean): void;
    startToggleTitle(): void;
    stopToggleTitle(): void;
    _togglePageTitle(): void;
    _doStopToggleTitle(): void;
  }
}

const TITLE_RESTORE_DELAY_MILLIS = 200;

_UiMgr.prototype.showFooterIcon = function (this: _UiMgr, code: string, visible: boolean): void {
  // An unknown code is dropped instead of added, so the map's keys and their order stay as they
  // were set up.
  if (!this._footerIconCodesToVisibilities.containsKey(code)) return;
  this._footerIconCodesToVisibilities.put(code, visible);
  this._refreshFooterIconVisibilities();
};

_UiMgr.prototype._refreshFooterIconVisibilities = function (this: _UiMgr): void {
  // Writes every icon in the map, not just the changed one, which also corrects an icon whose
  // visibility was altered elsewhere.
  for (const code of this._footerIconCodesToVisibilities.keysArray()) {
    try {
      const icon = byId("footerIcons").querySelector<HTMLElement>("#footerButton_" + code);
      if (icon) setShown(icon, this._footerIconCodesToVisibilities.get(code) === true);
    } catch {
      // One missing icon must not keep the others from following the map.
    }
  }
};

_UiMgr.prototype.refreshFooterLogoBehavior = function (this: _UiMgr): void {
  byId("footerLogo").style.cursor = "pointer";
};

_UiMgr.prototype.toggleMobileFooter = function (this: _UiMgr, showEditor: boolean): void {
  const area = byId("footerAreaContainer");
  const footer = area.querySelector<HTMLElement>("#footerTable");
  const editor = area.querySelector<HTMLElement>("#mobileEditorContainer");
  // Checked before either bar is touched, so a missing one leaves the other as it was.
  if (!footer || !editor) throw new Error("The footer area lacks footerTable or mobileEditorContainer.");
  setShown(footer, !showEditor);
  setShown(editor, showEditor);
};

_UiMgr.prototype.startToggleTitle = function (this: _UiMgr): void {
  // Without this, a second start would overwrite the id of the running interval, and nothing could
  // clear that one any more.
  if (this.toggleTitleInterval !== null) clearInterval(this.toggleTitleInterval);
  // Flips at once; the interval alone would leave the title unchanged for a whole period.
  this._togglePageTitle();
  this.toggleTitleInterval = setInterval(() => this._togglePageTitle(), this.toggleTitleIntervalLengthMillis);
};

_UiMgr.prototype._togglePageTitle = function (this: _UiMgr): void {
  // Lets the blink end itself: the first tick after the window gains focus stops the timer instead
  // of flipping the title.
  if (this.windowHasFocus) {
    this.stopToggleTitle();
    return;
  }
  this.isTitleToggledOn = !this.isTitleToggledOn;
  // "On" is the document's normal title and "off" the message text, so a start from the resting
  // state (true) shows the message.
  document.title = this.isTitleToggledOn ? this.toggleTitleOnText : this.toggleTitleOffText;
};

_UiMgr.prototype.stopToggleTitle = function (this: _UiMgr): void {
  if (this.toggleTitleInterval !== null) clearInterval(this.toggleTitleInterval);
  this.toggleTitleInterval = null;
  setTimeout(() => this._doStopToggleTitle(), TITLE_RESTORE_DELAY_MILLIS);
};

_UiMgr.prototype._doStopToggleTitle = function (this: _UiMgr): void {
  document.title = this.toggleTitleOnText;
  // Set together with the title, so that the next start flips to the message text and not to the
  // title already showing.
  this.isTitleToggledOn = true;
};
