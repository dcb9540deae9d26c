// Stand-in for the on-screen keyboard until it lands: no keys yet, the real feedback pointer,
// and visibility kept as state. The signatures are the real ones.
import { byId, setShown } from "../frame/dom";

export class _VirtualKeyboard {
  kbVisible = false;

  getHtml(_desktop: boolean, _large: boolean): string {
    return "";
  }

  getMobileFeedbackPointerHtml(): string {
    return '<div id="keyboardFeedbackPointer" hidden><div id="innerWrapper">&nbsp;</div></div>';
  }

  setKbVisible(visible: boolean, force = false): void {
    if (!force && visible === this.kbVisible) return;
    this.kbVisible = visible;
    setShown(byId("virtualKeyboard"), visible);
  }

  isKbVisible(): boolean {
    return this.kbVisible;
  }

  changeKbVisibilityAsNeeded(visible: boolean, force = false): void {
    if (force || visible !== this.kbVisible) this.setKbVisible(visible, force);
  }

  kbFocused(): void {
    // Focus handling arrives with the keyboard.
  }
}
