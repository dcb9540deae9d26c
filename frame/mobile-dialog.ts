import { byId, hide, show, NBSP } from "./dom";

export type Callback = () => void;
const noop: Callback = () => undefined;

// The phone's one modal dialog: a full-window layer with a message and up to two buttons.
export class MobileDialog {
  currentTrueCallback: Callback = noop;
  currentFalseCallback: Callback = noop;

  _openMobileModalDialog(
    message: string | null | undefined,
    buttonNamesArray?: ReadonlyArray<string | null | undefined> | null,
    buttonCallbacksArray?: ReadonlyArray<Callback | null | undefined> | null,
    _expectedDisplayDurationMillis = 0,
  ): void {
    const text = message ?? "";
    const names = buttonNamesArray ?? [];
    const callbacks = buttonCallbacksArray ?? [];
    if (names.length !== callbacks.length) {
      throw new Error("buttonNamesArray and buttonCallbacksArray don't have the same length.");
    }
    if (names.length > 2) {
      throw new Error(
        "buttonNamesArray contains more than 2 buttons; this array (and buttonCallbacksArray) must have length 0 (no buttons), 1 (an alert()), or 2 (a confirm()).",
      );
    }
    const layer = byId("mobileModalDialog");
    hide(layer);
    this.currentTrueCallback = this.setUpButton("trueButton", names.length >= 1, names[0], "ok", callbacks[0]);
    this.currentFalseCallback = this.setUpButton("falseButton", names.length >= 2, names[1], "cancel", callbacks[1]);
    byId("message").innerHTML = names.length === 0 ? `<div class="blockingMessage">${text}</div>` : text;
    show(layer);
  }

  private setUpButton(
    id: string,
    used: boolean,
    label: string | null | undefined,
    defaultLabel: string,
    callback: Callback | null | undefined,
  ): Callback {
    const button = byId(id);
    if (!used) {
      button.textContent = NBSP;
      hide(button);
      return noop;
    }
    button.textContent = label ? label.toLowerCase() : defaultLabel;
    show(button);
    return callback ?? noop;
  }

  closeMobileModalDialog(buttonId?: string): void {
    hide(byId("mobileModalDialog"));
    let taken: Callback | undefined;
    if (buttonId === "trueButton") taken = this.currentTrueCallback;
    else if (buttonId === "falseButton") taken = this.currentFalseCallback;
    // Reset before running, so a callback that opens the next dialog keeps that dialog's buttons.
    this.currentTrueCallback = noop;
    this.currentFalseCallback = noop;
    taken?.();
  }

  _openMobileSettingsDialog(): void {
    show(byId("mobileSettingsDialog"));
  }

  closeMobileSettingsDialog(): void {
    hide(byId("mobileSettingsDialog"));
  }

  _openMobileHelpDialog(): void {
    show(byId("mobileHelpDialog"));
  }

  closeMobileHelpDialog(): void {
    hide(byId("mobileHelpDialog"));
  }
}
