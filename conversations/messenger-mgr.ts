// The conversation screen: showing it, sizing the history pane, the compose box in its two modes
// with the clean contents, the placeholder label and the message font. The history, the update
// loop and sending add their operations from history.ts, update-loop.ts and sending.ts.
import { app } from "../frame/app";
import { byId, hide, NBSP, setShown, show } from "../frame/dom";
import {
  alertErrorIfConfigured,
  fontCodesToFontFamilies,
  fontCodesToSizeArrays,
  maxMessageLengthBytes,
  sizeCodesToSizeArrayIndices,
  standardUpdateCheckIntervalMillis,
  type FontSizeCode,
} from "../frame/settings";
import { trim } from "../frame/strings";
import { windowHeightPx } from "../screens/layout";
import { maliciousFileExtensions } from "./media";

const HISTORY_HEIGHT_OFFSET_PX = 179;
const MIN_HISTORY_HEIGHT_PX = 100;
const HISTORY_SIZING_STEP_MILLIS = 50;
const FOCUS_AFTER_SHOW_MILLIS = 100;
const LABEL_AFTER_SHOW_MILLIS = 200;
const RESET_COMPOSE_PANE_MILLIS = 100;
const LABEL_TIMEOUT_MILLIS = 50;
const SCROLL_AFTER_MODE_SWITCH_MILLIS = 50;
const ENTER_KEY_CODE = 13;
/** How far from its end the history still counts as at its end: the zoomed page scrolls by fractions. */
const HISTORY_END_TOLERANCE_PX = 2;

/** One send attempt and the text it took from the compose box. */
export interface SendAttempt {
  readonly text: string;
}

/** Runs a step later; a failure there is logged, never left to escape the timer. */
export function later(millis: number, step: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    try {
      step();
    } catch (e) {
      console.warn("a conversation step failed:", e instanceof Error ? e.message : String(e));
    }
  }, millis);
}

export function scrollToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

function isAtEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= HISTORY_END_TOLERANCE_PX;
}

// Elements get their listeners once for the document's life.
const boundElements = new WeakSet<Element>();

export class _MessengerMgr {
  maxMessageLengthBytes: number | null = null;
  maxMessageLengthKb: number | null = null;
  readonly USER_TYPE_LOCAL = 1;
  readonly USER_TYPE_CORRESPONDENT = 2;
  readonly USER_TYPE_SYSTEM = 3;
  standardUpdateCheckIntervalMillis = standardUpdateCheckIntervalMillis;
  doUpdateChecks = false;
  _plaintextEditorCleanContents = "";
  updateCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  currentConfidantName: string | null = null;
  readonly maliciousFileExtensions: readonly string[] = maliciousFileExtensions;
  virtualKbModeEnabled = false;
  currentMessageType = "standard";
  /** Counts the entries into a vessor, so that a check sent before the current one is told apart. */
  updateLoopEntry = 0;
  /** Announced message ids whose fetch failed, with the attempts made; fetched again with later checks. */
  readonly unfetchedMessageIds = new Map<string, number>();
  /** The latest send attempt: an earlier one's delayed reset then leaves the box alone. */
  lastSendAttempt: SendAttempt | null = null;
  private composeLabel: HTMLElement | null = null;
  /** Whether the history is to stay at its end as what it holds and the room it has change. */
  private historyFollowsEnd = false;
  private historyScrollTop = 0;
  private historyWatched = false;

  constructor() {
    // The page sets the size limit as it loads, before the document is ready.
    this.maxMessageLengthBytes = maxMessageLengthBytes;
  }

  showMessengerUi(isInitialShow = true): void {
    try {
      app.VirtualKeyboard.clearWordSuggestionHistory();
      app.UiMgr.clearAllNonFileUploadFormFields();
      show(byId("mainUiTable"));
      show(byId("conversationUiHeader"));
      app.UiMgr.toggleMobileFooter(true);
      hide(byId("authPages"));
      hide(byId("nonAuthUiPages"));
      this.bindComposeEvents();
      if (isInitialShow) {
        app.UiMgr.resizeWrapperTableInnerDiv(true);
        this.resizeHistoryBoxHeight();
        this.resetEditorUi();
        this.loadConversationHistory();
        this.attachEnterHandler(this.getCurrentMobileEditorTextarea());
      }
      this.setVirtualKbModeFromAcctPref(app.UiMgr.acctPrefs.useVirtualKBForMobileAcctPref ?? null, false);
      this.getCurrentMobileEditorTextarea().blur();
      later(FOCUS_AFTER_SHOW_MILLIS, () => {
        this.focusEditor();
        app.MediaUploader.startUseInEditor();
      });
      scrollToEnd(byId("wrapperTableInnerDiv"));
      this.hideUploadStatus();
      if (!this.virtualKbModeEnabled) later(LABEL_AFTER_SHOW_MILLIS, () => this.showOrHideMsgComposeLabel(false));
    } catch (e) {
      alertErrorIfConfigured(e);
    }
  }

  /** Touches on the history and the overlay, which the click delegation does not carry. */
  private bindComposeEvents(): void {
    const table = byId("conversationTable");
    if (!boundElements.has(table)) {
      boundElements.add(table);
      const focused = (): void => app.VirtualKeyboard.convoHistoryFocused();
      table.addEventListener("touchstart", focused, { passive: true });
      table.addEventListener("mousedown", focused);
    }
    const arrow = byId("sendButton");
    if (!boundElements.has(arrow)) {
      boundElements.add(arrow);
      // A tap on the arrow leaves the focus in the compose box, so that what is typed next lands there.
      arrow.addEventListener("mousedown", (ev) => ev.preventDefault());
    }
    const overlay = byId("msgCompose_mobileVkbOverlay");
    if (!boundElements.has(overlay)) {
      boundElements.add(overlay);
      const touched = (): void => this.plaintextEditorVirtualKbOverlayFocusEvent();
      overlay.addEventListener("touchstart", touched, { passive: true });
      overlay.addEventListener("mousedown", touched);
    }
  }

  /**
   * Enter sends on key press, so no line break is typed into the box; the label follows the
   * text on every key release. Once per textarea, so one Enter sends once.
   */
  private attachEnterHandler(textarea: HTMLTextAreaElement): void {
    if (boundElements.has(textarea)) return;
    boundElements.add(textarea);
    textarea.addEventListener("keydown", (ev) => this.plaintextEditorKeyEvent(ev));
    textarea.addEventListener("keyup", () => {
      try {
        this.showOrHideMsgComposeLabel(false);
      } catch {
        // The label is a hint; a key must not fail because of it.
      }
    });
  }

  resizeHistoryBoxHeight(_forceResize: unknown = false, scrollToVirtualKb = false): void {
    try {
      const history = byId("conversationHistory");
      const height = Math.max(MIN_HISTORY_HEIGHT_PX, windowHeightPx() - HISTORY_HEIGHT_OFFSET_PX);
      history.style.height = height + "px";
      show(history);
      later(HISTORY_SIZING_STEP_MILLIS, () => {
        byId("conversationHistoryParent").classList.add("whiteBackground");
        later(HISTORY_SIZING_STEP_MILLIS, () => {
          history.style.removeProperty("height");
          // A turn of the phone on an account screen must not scroll that screen away.
          if (!byId("mainUiTable").hidden) scrollToEnd(byId("wrapperTableInnerDiv"));
          const page = document.scrollingElement;
          if (scrollToVirtualKb && page) scrollToEnd(page as HTMLElement);
        });
      });
    } catch (e) {
      alertErrorIfConfigured(e);
    }
  }

  /**
   * Scrolls the history to its end and keeps it there until the user scrolls back: a message
   * that is laid out only once it nears the view, a picture that loads, and the keyboard or the
   * upload line taking room each move the end after the scroll.
   */
  scrollHistoryToEnd(): void {
    const area = byId("wrapperTableInnerDiv");
    this.watchHistoryEnd(area);
    this.historyFollowsEnd = true;
    scrollToEnd(byId("conversationHistory"));
    scrollToEnd(area);
    this.historyScrollTop = area.scrollTop;
  }

  /** Whether the compose box in use holds the focus. */
  composeBoxHasFocus(): boolean {
    return document.activeElement === this.getCurrentMobileEditorTextarea();
  }

  private watchHistoryEnd(area: HTMLElement): void {
    if (this.historyWatched || typeof ResizeObserver === "undefined") return;
    this.historyWatched = true;
    const conversation = byId("mainUiTable");
    area.addEventListener(
      "scroll",
      () => {
        if (conversation.hidden) return;
        const top = area.scrollTop;
        // Only a scroll back lets go of the end, and a scroll to it takes it up again; growth
        // below scrolls nothing and the scrolls that follow the end keep it.
        if (top < this.historyScrollTop || !this.historyFollowsEnd) this.historyFollowsEnd = isAtEnd(area);
        this.historyScrollTop = top;
      },
      { passive: true },
    );
    // Told after the layout of a frame, so following the end costs no layout of its own.
    const observer = new ResizeObserver(() => {
      if (!this.historyFollowsEnd || conversation.hidden) return;
      scrollToEnd(area);
      this.historyScrollTop = area.scrollTop;
    });
    observer.observe(byId("conversationHistory"));
    observer.observe(area);
  }

  updateMessengerFontSizeAndFace(): void {
    const fontCode = byId<HTMLSelectElement>("fontAcctPref").value;
    const sizeCode = byId<HTMLSelectElement>("fontSizeAcctPref").value;
    const sizes = fontCodesToSizeArrays[fontCode];
    const family = fontCodesToFontFamilies[fontCode];
    const index = sizeCodesToSizeArrayIndices[sizeCode as FontSizeCode];
    const size = sizes && index !== undefined ? sizes[index] : undefined;
    if (size === undefined || family === undefined) {
      throw new Error("No message font for font code '" + fontCode + "' and size code '" + sizeCode + "'.");
    }
    for (const id of ["conversationHistory", "msgCompose_mobile", "msgCompose_mobileVkb"]) {
      const el = byId(id);
      el.style.fontSize = size - 1 + "px";
      el.style.fontFamily = family;
    }
  }

  isVirtualKbModeEnabled(): boolean {
    return this.virtualKbModeEnabled;
  }

  setVirtualKbModeEnabled(useVirtualKb: boolean, force = false): void {
    if (!force && useVirtualKb === this.virtualKbModeEnabled) return;
    const next = byId<HTMLTextAreaElement>(useVirtualKb ? "msgCompose_mobileVkb" : "msgCompose_mobile");
    const previous = byId<HTMLTextAreaElement>(useVirtualKb ? "msgCompose_mobile" : "msgCompose_mobileVkb");
    if (useVirtualKb !== this.virtualKbModeEnabled) {
      next.value = previous.value;
      previous.value = "";
    }
    this.virtualKbModeEnabled = useVirtualKb;
    show(next);
    hide(previous);
    setShown(byId("msgCompose_mobileVkbOverlay"), useVirtualKb);
    if (!useVirtualKb) app.VirtualKeyboard.changeKbVisibilityAsNeeded(false);
    next.setSelectionRange(next.value.length, next.value.length);
    app.VirtualKeyboard.createWordSuggestionRefsAsNeeded();
    later(SCROLL_AFTER_MODE_SWITCH_MILLIS, () => scrollToEnd(byId("wrapperTableInnerDiv")));
  }

  setVirtualKbModeFromAcctPref(value: unknown, force = false): void {
    const wanted = String(value) === "true";
    if (force || wanted !== this.virtualKbModeEnabled) this.setVirtualKbModeEnabled(wanted, force);
  }

  getCurrentMobileEditorTextarea(): HTMLTextAreaElement {
    return byId<HTMLTextAreaElement>(this.virtualKbModeEnabled ? "msgCompose_mobileVkb" : "msgCompose_mobile");
  }

  focusEditor(): void {
    if (!this.virtualKbModeEnabled) {
      byId("msgCompose_mobile").focus();
      return;
    }
    // Read-only while it takes the focus, so the phone's own keyboard stays closed.
    const box = byId<HTMLTextAreaElement>("msgCompose_mobileVkb");
    box.readOnly = true;
    box.focus();
    box.readOnly = false;
  }

  setEditorData(text: string): void {
    this._plaintextEditorCleanContents = text;
    this.getCurrentMobileEditorTextarea().value = text;
  }

  plaintextEditorContentsChange(text: string): void {
    this._plaintextEditorCleanContents = text;
  }

  resetDirtyEditor(): void {
    this._plaintextEditorCleanContents = this.getCurrentMobileEditorTextarea().value;
  }

  checkDirtyEditor(): boolean {
    return this.getCurrentMobileEditorTextarea().value !== this._plaintextEditorCleanContents;
  }

  isEditorEmpty(): boolean {
    return trim(this._plaintextEditorCleanContents) === "";
  }

  resetEditorUi(): void {
    try {
      this.setEditorData("");
      byId("conversationHistory").replaceChildren(NBSP);
      this.resetDirtyEditor();
    } catch (e) {
      alertErrorIfConfigured(e);
    }
  }

  /**
   * Empties the box a moment after a send attempt, if it holds no more than the attempt left
   * there: text typed since stays, and so does the text that a later failed send gave back.
   */
  resetComposePane(attempt: SendAttempt | null = this.lastSendAttempt): void {
    this.resetDirtyEditor();
    later(RESET_COMPOSE_PANE_MILLIS, () => {
      if (attempt !== this.lastSendAttempt) return;
      const text = this.getCurrentMobileEditorTextarea().value;
      if (text !== (attempt?.text ?? "") && trim(text) !== "") return;
      this.setEditorData("");
      if (!this.virtualKbModeEnabled) this.showOrHideMsgComposeLabel(false);
    });
  }

  showOrHideMsgComposeLabel(doInTimeout = false): void {
    if (doInTimeout) {
      later(LABEL_TIMEOUT_MILLIS, () => this.showOrHideMsgComposeLabel(false));
      return;
    }
    this.composeLabel ??= byId("msgComposeLabel");
    const shown = this.virtualKbModeEnabled
      ? !app.VirtualKeyboard.isKbVisible() && this.isEditorEmpty()
      : this.getCurrentMobileEditorTextarea().value === "";
    setShown(this.composeLabel, shown);
  }

  msgComposeLabelClick(): void {
    if (this.virtualKbModeEnabled) {
      this.plaintextEditorVirtualKbOverlayFocusEvent();
      return;
    }
    this.getCurrentMobileEditorTextarea().focus();
    this.showOrHideMsgComposeLabel(false);
  }

  plaintextEditorVirtualKbOverlayFocusEvent(): void {
    app.VirtualKeyboard.editorOverlayFocusEvent();
  }

  plaintextEditorFocusEvent(text: string): void {
    this.plaintextEditorContentsChange(text);
    scrollToEnd(byId("wrapperTableInnerDiv"));
  }

  plaintextEditorBlurEvent(text: string): void {
    this.plaintextEditorFocusEvent(text);
    this.showOrHideMsgComposeLabel(false);
  }

  plaintextEditorChangeEvent(text: string): void {
    this.plaintextEditorContentsChange(text);
  }

  plaintextEditorVirtualKbChangeEvent(text: string): void {
    this.plaintextEditorContentsChange(text);
  }

  /** Taking the focus makes the on-screen keyboard's box read-only; losing it, writable again. */
  plaintextEditorVirtualKbFocus(): void {
    byId<HTMLTextAreaElement>("msgCompose_mobileVkb").readOnly = true;
  }

  plaintextEditorVirtualKbBlur(): void {
    byId<HTMLTextAreaElement>("msgCompose_mobileVkb").readOnly = false;
  }

  /** The Enter key of the phone's keyboard, on key press. */
  plaintextEditorKeyEvent(ev: KeyboardEvent): void {
    if (ev.keyCode !== ENTER_KEY_CODE && ev.key !== "Enter") return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    ev.stopPropagation();
    try {
      const box = ev.currentTarget instanceof HTMLTextAreaElement ? ev.currentTarget : this.getCurrentMobileEditorTextarea();
      this.plaintextEditorContentsChange(box.value);
      const blank = trim(this.getEditorData()) === "";
      const sent = this.transmitMessage();
      const attempt = this.lastSendAttempt;
      // A refused too-long text stays in the box; a sent or blank one goes.
      if (sent || blank) later(RESET_COMPOSE_PANE_MILLIS, () => this.resetComposePane(attempt));
    } catch {
      // The failed send has told the user and given the text back.
    }
  }
}
