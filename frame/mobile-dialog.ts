import { byId, hide, show, NBSP } from "./dom";

export type Callback = () => void;
const noop: Callback = () => undefined;

/** Text from outside the client (the server, the user): shown literally, line breaks kept. */
export class DialogText {
  constructor(readonly text: string) {}
}

export function asText(text: string): DialogText {
  return new DialogText(text);
}

/**
 * What a dialog shows: markup (a string) only for the client's own fixed messages, `DialogText`
 * for anything holding outside text, or nodes (the sanitiser's output, messages with listeners).
 */
export type DialogMessage = string | DialogText | DocumentFragment;

export type DialogKind = "blocking" | "alert" | "confirm";

function renderMessage(target: HTMLElement, message: DialogMessage): void {
  target.replaceChildren();
  if (typeof message === "string") {
    target.innerHTML = message;
  } else if (message instanceof DialogText) {
    message.text.split(/\r\n|\r|\n/).forEach((line, i) => {
      if (i > 0) target.appendChild(document.createElement("br"));
      target.appendChild(document.createTextNode(line));
    });
  } else {
    target.appendChild(message);
  }
}

// The phone's one modal dialog: a full-window layer with a message and up to two buttons.
export class MobileDialog {
  currentTrueCallback: Callback = noop;
  currentFalseCallback: Callback = noop;
  /** Which kind of modal dialog is up, so a caller can close a blocking one and leave an alert. */
  openKind: DialogKind | null = null;

  _openMobileModalDialog(
    message: DialogMessage | null | undefined,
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
    const target = byId("message");
    if (names.length === 0) {
      const block = document.createElement("div");
      block.className = "blockingMessage";
      renderMessage(block, text);
      target.replaceChildren(block);
    } else {
      renderMessage(target, text);
    }
    this.openKind = names.length === 0 ? "blocking" : names.length === 1 ? "alert" : "confirm";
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
    this.openKind = null;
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
