// Sending: the compose text as message markup, the size limit, the local echo and the one
// TRANSMIT_MESSAGE request; the send arrow. Enter is handled by the compose box.
import { app } from "../frame/app";
import { byId } from "../frame/dom";
import { alertErrorIfConfigured } from "../frame/settings";
import { trim } from "../frame/strings";
import { _MessengerMgr, scrollToEnd } from "./messenger-mgr";

declare module "./messenger-mgr" {
  interface _MessengerMgr {
    getEditorData(): string;
    transmitMessage(): boolean;
    sendClick(): void;
  }
}

export const NOT_SENT_MESSAGE = "Your message was not sent; please check your connection and try again.";
const DEFAULT_MAX_MESSAGE_LENGTH_KB = 256;

/** The message markup of a compose text, the replacements in their order. */
export function toMessageMarkup(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;")
    .replaceAll("\\", "&#92;")
    .replaceAll("  ", "&nbsp; ")
    .replaceAll("\r\n", "\n")
    .replaceAll("\n", "<br />");
}

/** No run of underscores before "VQ" survives, so a message can hold no template placeholder. */
export function withoutPlaceholders(markup: string): string {
  let out = markup;
  while (out.includes("__VQ")) out = out.replaceAll("__VQ", "_VQ");
  return out;
}

export function tooLongMessage(kb: number, limitKb: number): string {
  return (
    "Your message is too long (" + kb + "K); the limit is " + limitKb + "K. You may want to break up your message into two or more messages."
  );
}

function markNotSent(msgId: string): void {
  const heading = document.getElementById(msgId)?.querySelector(".messageHeading");
  if (!heading || heading.querySelector(".notSentMark")) return;
  const mark = document.createElement("span");
  mark.className = "notSentMark";
  mark.textContent = " not sent";
  heading.appendChild(mark);
}

_MessengerMgr.prototype.getEditorData = function (this: _MessengerMgr): string {
  return toMessageMarkup(this._plaintextEditorCleanContents);
};

_MessengerMgr.prototype.transmitMessage = function (this: _MessengerMgr): boolean {
  const typed = this._plaintextEditorCleanContents;
  this.lastSendAttempt = { text: typed };
  const markup = this.getEditorData();
  if (trim(markup) === "") return false;
  const limitKb = this.maxMessageLengthKb ?? DEFAULT_MAX_MESSAGE_LENGTH_KB;
  const kb = Math.floor(markup.length / 1024) + 1;
  if (kb > limitKb) {
    app.DialogMgr.alert(tooLongMessage(kb, limitKb));
    return false;
  }
  const guarded = withoutPlaceholders(markup);
  const timeMillis = Date.now();
  const localId = "cts" + timeMillis;
  const server = app.CommMgr.getControlServer();
  this.addMessageToHistory(
    guarded,
    timeMillis,
    app.VessorMgr.getCurrentVessorAttribute("currentUserName"),
    localId,
    this.USER_TYPE_LOCAL,
    true,
    server,
    this.currentMessageType,
  );
  if (this.virtualKbModeEnabled) app.VirtualKeyboard.clearWordSuggestionHistory();
  const dialogBefore = app.DialogMgr.openDialogKind();
  try {
    const reply = app.CommMgr.initiateAjaxRequest(
      server,
      app.UiMgr.handlerKeys.TRANSMIT_MESSAGE,
      { m: trim(guarded), timeMillis, suc: false, messageType: this.currentMessageType },
      false,
    );
    if (reply === undefined) throw new Error("Couldn't send message: no reply.");
    if (reply["success"] !== true) throw new Error("Couldn't send message: " + String(reply["errorMsg"]));
  } catch (e) {
    // The text is not lost: the echo says so and the box gets it back, unless typed over since.
    markNotSent(localId);
    if (this.getCurrentMobileEditorTextarea().value === "") this.setEditorData(typed);
    const gateAlerted = app.DialogMgr.openDialogKind() !== dialogBefore;
    if (!gateAlerted) app.DialogMgr.alert(NOT_SENT_MESSAGE);
    return alertErrorIfConfigured(e);
  }
  scrollToEnd(byId("wrapperTableInnerDiv"));
  return true;
};

_MessengerMgr.prototype.sendClick = function (this: _MessengerMgr): void {
  try {
    // What the box shows is what goes, whether or not its blur came first.
    this.plaintextEditorContentsChange(this.getCurrentMobileEditorTextarea().value);
    this.transmitMessage();
    app.VirtualKeyboard.forceCaretFocusHack(true);
  } catch {
    // A failed send has told the user and given the text back.
  }
};
