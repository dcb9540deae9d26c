import { MobileDialog, type Callback } from "./mobile-dialog";

/** The validation alert's callback: focuses the field that failed its check. */
export function _DMFocusElement(dialogMgr: _DialogMgr): void {
  const el = dialogMgr.elementToFocusOnClose;
  if (el) {
    try {
      el.focus();
    } catch {
      // Focus is a courtesy; the alert has done its work.
    }
  }
  dialogMgr.elementToFocusOnClose = null;
}

// The one way the client tells the user something outside the screens. Messages are markup:
// callers escape any outside text before they put it in.
export class _DialogMgr {
  mobileDialog: MobileDialog | null = null;
  initted = false;
  elementToFocusOnClose: HTMLElement | null = null;

  initAsNeeded(): void {
    if (this.initted) return;
    this.initted = true;
    this.elementToFocusOnClose = null;
    this.mobileDialog = new MobileDialog();
  }

  private dialog(): MobileDialog {
    if (!this.mobileDialog) throw new Error("DialogMgr.initAsNeeded() must run before any dialog is shown.");
    return this.mobileDialog;
  }

  alert(message: string, buttonName?: string | null, callbackFn?: Callback | null): void {
    this.dialog()._openMobileModalDialog(message, [buttonName ?? "OK"], [callbackFn]);
  }

  confirm(
    message: string,
    trueCallbackFn?: Callback | null,
    falseCallbackFn?: Callback | null,
    trueButtonLabel?: string | null,
    falseButtonLabel?: string | null,
  ): void {
    this.dialog()._openMobileModalDialog(
      message,
      [trueButtonLabel ?? "OK", falseButtonLabel ?? "Cancel"],
      [trueCallbackFn, falseCallbackFn],
    );
  }

  openBlockingModalDialog(message: string, _expectedDisplayDurationMillis?: number): void {
    this.dialog()._openMobileModalDialog(message, [], [], 0);
  }

  closeBlockingModalDialog(): void {
    this.dialog().closeMobileModalDialog();
  }

  validationAlert(message: string, elementToFocus?: HTMLElement | null): void {
    if (elementToFocus) {
      this.elementToFocusOnClose = elementToFocus;
      this.alert(message, "OK", () => _DMFocusElement(this));
    } else {
      this.elementToFocusOnClose = null;
      this.alert(message, "OK");
    }
  }

  openSettingsDialog(): void {
    this.dialog()._openMobileSettingsDialog();
  }

  closeSettingsDialog(): void {
    try {
      this.dialog().closeMobileSettingsDialog();
    } catch {
      // Closing an overlay never fails toward the caller.
    }
  }

  openHelpDialog(): void {
    this.dialog()._openMobileHelpDialog();
  }

  closeHelpDialog(): void {
    try {
      this.dialog().closeMobileHelpDialog();
    } catch {
      // Closing an overlay never fails toward the caller.
    }
  }
}
