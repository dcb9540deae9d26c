// Stand-in for the conversation manager until the conversations land. The signatures are the
// real ones; nothing here draws a conversation yet.
import { byId } from "../frame/dom";
import { maxMessageLengthBytes, standardUpdateCheckIntervalMillis } from "../frame/settings";

export class _MessengerMgr {
  maxMessageLengthBytes: number | undefined = undefined;
  maxMessageLengthKb: number | undefined = undefined;
  updateCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  readonly updateCheckIntervalMillis = standardUpdateCheckIntervalMillis;
  currentMessageType = "standard";
  private virtualKbMode = false;

  constructor() {
    // The page sets the size limit as it loads, before the document is ready.
    this.maxMessageLengthBytes = maxMessageLengthBytes;
  }

  resizeHistoryBoxHeight(_forceResize = false, _scrollToVirtualKb = false): void {
    // The history box arrives with the conversation screen.
  }

  showMessengerUi(_isInitialShow = true): void {
    // The conversation screen arrives with the conversations; its upload line starts hidden.
    this.hideUploadStatus();
  }

  retrieveNewMessages(_commaDelimMsgIds: string): void {
    // Messages arrive with the conversations.
  }

  isVirtualKbModeEnabled(): boolean {
    return this.virtualKbMode;
  }

  setVirtualKbModeEnabled(enabled: boolean, _force = false): void {
    this.virtualKbMode = enabled;
  }

  updateMessengerFontSizeAndFace(): void {
    // The message font is applied once the conversation screen exists.
  }

  // Stand-ins that the on-screen keyboard calls until the compose box lands.
  getCurrentMobileEditorTextarea(): HTMLTextAreaElement {
    return byId<HTMLTextAreaElement>(this.virtualKbMode ? "msgCompose_mobileVkb" : "msgCompose_mobile");
  }

  focusEditor(): void {
    // The compose box arrives with the conversation screen.
  }

  plaintextEditorContentsChange(_text: string): void {
    // The clean contents arrive with the compose box.
  }

  showOrHideMsgComposeLabel(_doInTimeout: boolean): void {
    // The compose label arrives with the compose box.
  }

  resetComposePane(): void {
    // The compose box arrives with the conversation screen.
  }

  getEditorData(): string {
    return "";
  }

  /** True when sent, false when nothing was sent; a refused send tells the user, keeps the text and throws. */
  transmitMessage(): boolean {
    return false;
  }
}
