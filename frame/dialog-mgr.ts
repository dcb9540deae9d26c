import { MobileDialog, type Callback, type DialogKind, type DialogMessage } from "./mobile-dialog";

export { asText, DialogText, type DialogMessage, type DialogKind } from "./mobile-dialog";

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

// The one way the client tells the user something outside the screens. A string message is the
// client's own markup; outside text goes in as `asText(...)`, prepared nodes as a fragment.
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

  alert(message: DialogMessage, buttonName?: string | null, callbackFn?: Callback | null): void {
    this.dialog()._openMobileModalDialog(message, [buttonName ?? "OK"], [callbackFn]);
  }

  confirm(
    message: DialogMessage,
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

  openBlockingModalDialog(message: DialogMessage, _expectedDisplayDurationMillis?: number): void {
    this.dialog()._openMobileModalDialog(message, [], [], 0);
  }

  closeBlockingModalDialog(): void {
    this.dialog().closeMobileModalDialog();
  }

  /** The kind of modal dialog that is up, or null. */
  openDialogKind(): DialogKind | null {
    return this.mobileDialog?.openKind ?? null;
  }

  /** Closes the modal dialog only when it is a blocking one; an alert or confirmation stays. */
  closeBlockingModalDialogOnly(): boolean {
    if (this.openDialogKind() !== "blocking") return false;
    this.dialog().closeMobileModalDialog();
    return true;
  }

  validationAlert(message: DialogMessage, elementToFocus?: HTMLElement | null): void {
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
