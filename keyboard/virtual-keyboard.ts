// The client's own keyboard for the compose box: its three layouts, key presses and modes, the
// key-echo bubble, showing and hiding, the caret trick and the word-suggestion bar.
import { app } from "../frame/app";
import { byId, maybeById, NBSP, setShown } from "../frame/dom";
import { baseImagesUrlNonSkinned, webappBuildNumber } from "../frame/settings";
import { bodyZoom } from "../screens/layout";
import {
  BLANK_KEY_PICTURE,
  cssExceptionCharClasses,
  decodeKeyValue,
  LAYOUTS,
  MOBILE_KEYS,
  SHIFT_LOCK_PICTURE,
  SHIFT_PICTURE,
  SPECIAL_KEYS,
  type KeyEntry,
  type LayoutName,
} from "./keys";
import { keepCaretInView } from "./caret-in-view";
import { wordBeforeCaret } from "./word-before-caret";

const FLASHED_CLASS = "flashed";
const FLASH_MILLIS = 150;
const BUBBLE_MILLIS = 225;
const BUBBLE_ABOVE_PX = 62;
const BUBBLE_LEFT_PX = 13;
/** Off the screen: top 0 and left -200 px, as the style sheet parks it at load. */
const BUBBLE_PARKED = "translate(-200px, 0px)";
const SEND_RESET_MILLIS = 100;
const CARET_TRICK_MILLIS = 200;
const PICK_MILLIS = 10;
/** The flash rings made with the bubble; a press finding them all in use makes one more. */
const FLASH_RINGS = 3;
const FLASH_RING_CLASS = "keyFlashRing";

interface FlashRing {
  el: HTMLElement;
  /** The key it lies over while shown. */
  key: HTMLElement | null;
  size: string;
  shown: boolean;
}

interface SlotRefs {
  fullWord: HTMLElement;
  typedStart: HTMLElement;
  suggestedEnd: HTMLElement;
  wordVisible: boolean;
  fullWordFontSizePx: number;
  typedStartVal: string;
  suggestedEndVal: string;
}

interface WordSuggestionRefs {
  wrapper: HTMLElement;
  wrapperVisible: boolean;
  _suggestions: SlotRefs[];
}

export function pictureUrl(file: string): string {
  return `url("${baseImagesUrlNonSkinned}${file}?${webappBuildNumber}")`;
}

/** Runs a timer's or listener's work so that no failure escapes to the event loop. */
function guarded(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    console.error(`on-screen keyboard: ${what} failed:`, e instanceof Error ? e.message : e);
  }
}

function el(tag: string, className?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

export class _VirtualKeyboard {
  readonly MAX_WORD_SUGGESTIONS = 5;
  readonly DEFAULT_SUGGESTED_WORD_FONT_SIZE_PX = 11;
  readonly SMALL_SUGGESTED_WORD_FONT_SIZE_PX = 8;
  readonly LARGE_WORD_LENGTH = 14;
  readonly SUGGESTED_WORD_DISPLAY_INDICES: readonly number[] = [2, 1, 3, 0, 4];
  readonly cssExceptionCharClasses = cssExceptionCharClasses;
  readonly MOBILE_KEYS = MOBILE_KEYS;

  currModeShifted = false;
  currModeShiftedLocked = false;
  currModeSymNumLocked = false;
  kbVisible = false;
  currentWordSuggestions: string[] = [];
  wordSuggestionRefs: WordSuggestionRefs | undefined = undefined;
  keyboardFeedbackPointer: HTMLElement | undefined = undefined;
  keyboardFeedbackPointerContents: HTMLElement | undefined = undefined;
  private flashRings: FlashRing[] | undefined = undefined;

  /** The layout elements, filled by `getHtml`, and the one shown. */
  private readonly layouts = new globalThis.Map<LayoutName, HTMLElement>();
  private shownLayout: LayoutName = "unshifted";
  /** The shift keys' pictures as last written, by layout. */
  private readonly shiftPictures = new globalThis.Map<LayoutName, string>();

  // ---- Markup -------------------------------------------------------------------------------

  /** The whole keyboard: the suggestion bar over the three layouts, unshifted one shown. */
  getHtml(_desktop: boolean, _large: boolean): DocumentFragment {
    const frag = document.createDocumentFragment();
    const keyboard = el("div", "keyboard small");
    keyboard.append(this.buildSuggestionBar());
    this.layouts.clear();
    this.shownLayout = "unshifted";
    for (const layout of LAYOUTS) {
      const mode = el("div", `keyboardMode ${layout}`);
      setLayoutHidden(mode, layout !== "unshifted");
      MOBILE_KEYS.forEach((row, r) => {
        const rowEl = el("div", `row row${r}`);
        for (const key of row) rowEl.append(this.buildKey(key, layout));
        mode.append(rowEl);
      });
      this.layouts.set(layout, mode);
      keyboard.append(mode);
    }
    frag.append(keyboard);
    return frag;
  }

  private buildSuggestionBar(): HTMLElement {
    const bar = el("div");
    bar.id = "wordSuggestions";
    const table = el("table") as HTMLTableElement;
    table.cellSpacing = "0";
    table.cellPadding = "0";
    const row = table.insertRow();
    for (let i = 0; i < this.MAX_WORD_SUGGESTIONS; i++) {
      const slot = el("div", "wordSuggestion");
      slot.id = "wordSuggestion" + i;
      const typedStart = el("span", "typedStart");
      const suggestedEnd = el("span", "suggestedEnd");
      // Each part's one text node is written in place.
      typedStart.append(document.createTextNode(""));
      suggestedEnd.append(document.createTextNode(""));
      slot.append(typedStart, suggestedEnd);
      // A slot leaves the touch to its default handling, unlike a key.
      slot.addEventListener("touchstart", () => guarded("suggestion pick", () => this.wordSuggestionClick(i)), { passive: true });
      row.insertCell().append(slot);
    }
    bar.append(table);
    return bar;
  }

  private buildKey(key: KeyEntry, layout: LayoutName): DocumentFragment {
    const shifted = layout === "shifted";
    const symnum = layout === "symnumlocked";
    if (key[3]) {
      const value = symnum ? key[2] : shifted ? key[1] : key[0];
      const labelClass = symnum ? (cssExceptionCharClasses.get(key[2]) ?? "") : "";
      return this.getStandardKeyHtml(key, shifted, symnum, value, true, true, labelClass, "nonImageKey", null);
    }
    const special = SPECIAL_KEYS.get(key[0]);
    if (!special) throw new Error(`key[0] (${key[0]}) is not an expected value.`);
    const picture = symnum && special.symnumPicture ? special.symnumPicture : special.picture;
    return this.getStandardKeyHtml(key, shifted, symnum, special.value, true, true, "", special.kindClass, picture);
  }

  /** One key: an outer element that takes the touch, the face, two labels. */
  getStandardKeyHtml(
    key: KeyEntry,
    shiftedLayout: boolean,
    symnumLayout: boolean,
    value: string,
    reactOnTouchStart: boolean,
    consumeClick: boolean,
    labelClass: string,
    kindClass: string,
    picture: string | null,
  ): DocumentFragment {
    const wrapper = el("div", "keyWrapper");
    const face = el("div", `key innerKeyWrapper backgroundImage ${kindClass}`);
    if (key[0] === "SH") face.classList.add("shiftKey");
    face.style.backgroundImage = pictureUrl(picture ?? BLANK_KEY_PICTURE);
    const top = el("div", symnumLayout ? "large" : "small");
    const bottom = el("div", symnumLayout ? "small" : "large");
    if (labelClass) {
      top.classList.add(labelClass);
      bottom.classList.add(labelClass);
    }
    if (picture) {
      top.textContent = NBSP;
      bottom.textContent = NBSP;
    } else {
      top.textContent = this._handleSpecialCharsForDisplay(key[2]);
      bottom.textContent = this._handleSpecialCharsForDisplay(shiftedLayout ? key[1] : key[0]);
    }
    face.append(top, bottom);
    wrapper.append(face);
    if (reactOnTouchStart) {
      wrapper.addEventListener(
        "touchstart",
        (ev) => {
          ev.preventDefault();
          guarded("key press", () => this.keyClick(value, wrapper));
        },
        { passive: false },
      );
    }
    if (consumeClick) {
      wrapper.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
      });
    }
    const frag = document.createDocumentFragment();
    frag.append(wrapper);
    return frag;
  }

  /** Writes the keyboard into its holder unless it is there already. */
  writeMarkupAsNeeded(): void {
    if (this.layouts.size > 0) return;
    const holder = maybeById("virtualKeyboard");
    if (!holder) return;
    holder.append(this.getHtml(false, false));
    for (const type of ["click", "touchstart", "focus"]) holder.addEventListener(type, () => this.kbFocused(), { passive: true });
  }

  /** The key-echo bubble, parked off the screen. */
  getMobileFeedbackPointerHtml(): DocumentFragment {
    const pointer = el("div");
    pointer.id = "keyboardFeedbackPointer";
    const inner = el("div");
    inner.id = "innerWrapper";
    inner.textContent = NBSP;
    pointer.append(inner);
    const frag = document.createDocumentFragment();
    frag.append(pointer);
    for (let i = 0; i < FLASH_RINGS; i++) frag.append(el("div", FLASH_RING_CLASS));
    return frag;
  }

  _handleSpecialCharsForDisplay(value: string): string {
    return decodeKeyValue(value);
  }

  _handleSpecialCharsForKeyClick(value: string): string {
    return decodeKeyValue(value);
  }

  // ---- Key presses and modes ----------------------------------------------------------------

  keyClick(value: string, keyEl?: HTMLElement | null): void {
    const messenger = app.MessengerMgr;
    const textarea = messenger.getCurrentMobileEditorTextarea();
    const face = keyEl ? (keyEl.firstElementChild as HTMLElement | null) : null;
    const v = this._handleSpecialCharsForKeyClick(value);
    const typed = v !== "__symnum" && v !== "__shift" && v !== "__back" && v !== "__enter" && v !== "";
    // Read before anything is written, so that they cost no layout of their own.
    const faceAt = face ? faceBox(face) : null;
    const bubbleAt = typed && /\S/.test(v) ? faceAt : null;
    const before = textarea.value;
    const caret: Caret = { start: textarea.selectionStart, end: textarea.selectionEnd };
    // The box's text and caret after this press are known before the box is written, so the
    // layout, the suggestions and the feedback are written first and the text last: one style
    // and layout pass then serves them all.
    const edit = v === "__back" ? backspaceEdit(before, caret) : typed ? { from: caret.start, to: caret.start, insert: v } : null;
    const text = edit ? before.slice(0, edit.from) + edit.insert + before.slice(edit.to) : before;
    const end = edit ? edit.from + edit.insert.length : 0;
    let unshiftAfter = false;
    try {
      // Focusing the box that has the focus would only cost a style pass.
      if (document.activeElement !== textarea) guarded("focus", () => messenger.focusEditor());
      if (v === "__symnum") this.pressSymNum();
      else if (v === "__shift") this.pressShift();
      unshiftAfter = v !== "__symnum" && v !== "__shift" && !this.currModeShiftedLocked && !this.currModeSymNumLocked;
      // The unshift and the suggestions run once the key's own work is done, as timers would,
      // but in the same task, so that the frame that shows the key shows them too.
      if (v !== "__enter") {
        if (unshiftAfter) guarded("unshift", () => this._revertToUnshifted());
        unshiftAfter = false;
        if (keyEl) guarded("suggestion refresh", () => this.refreshWordSuggestions(text, edit ? { start: end, end } : caret));
      }
      // The feedback may fail without costing the press its character.
      if (keyEl) guarded("key flash", () => this.flash(keyEl, faceAt));
      if (bubbleAt) guarded("key echo", () => this.showBubble(v, bubbleAt));
      messenger.plaintextEditorContentsChange(text);
      if (v === "__enter") {
        if (!this.sendFromKey()) return;
      }
      guarded("compose label", () => messenger.showOrHideMsgComposeLabel(false));
      if (edit) {
        textarea.setRangeText(edit.insert, edit.from, edit.to, "end");
        guarded("caret scroll", () => keepCaretInView(textarea));
      }
    } finally {
      // The send key's unshift, after a failed send too.
      if (unshiftAfter) guarded("unshift", () => this._revertToUnshifted());
    }
  }

  /** The send key's send; false when it failed, after the failure has been handled. */
  private sendFromKey(): boolean {
    const messenger = app.MessengerMgr;
    const blank = messenger.getEditorData().trim() === "";
    let sent: boolean;
    try {
      sent = messenger.transmitMessage();
    } catch {
      // The failed send has told the user and given the text back; the label still follows.
      messenger.showOrHideMsgComposeLabel(false);
      return false;
    }
    const attempt = messenger.lastSendAttempt;
    // A refused text (too long) stays in the box for the user to shorten.
    if (sent || blank) setTimeout(() => guarded("compose reset", () => messenger.resetComposePane(attempt)), SEND_RESET_MILLIS);
    this.forceCaretFocusHack(true);
    return true;
  }

  /** The face's border shows white: a ring on a layer of its own is laid over it, so neither the
   *  face nor the keyboard's layers are painted again. The class is the key's state only. */
  private flash(keyEl: HTMLElement, face: FaceBox | null): void {
    keyEl.classList.add(FLASHED_CLASS);
    const rings = (this.flashRings ??= [...document.querySelectorAll<HTMLElement>(`.${FLASH_RING_CLASS}`)].map((ring) => ({ el: ring, key: null, size: "", shown: false })));
    let ring = rings.find((r) => r.key === keyEl);
    if (!ring && face) {
      ring = rings.find((r) => r.key === null);
      if (!ring) {
        const made = el("div", FLASH_RING_CLASS);
        document.body.append(made);
        ring = { el: made, key: null, size: "", shown: false };
        rings.push(ring);
      }
      ring.key = keyEl;
      const zoom = bodyZoom();
      const size = `${face.width / zoom}px ${face.height / zoom}px`;
      // Most faces are the same size, and a ring that keeps it is not laid out again.
      if (size !== ring.size) {
        ring.el.style.width = `${face.width / zoom}px`;
        ring.el.style.height = `${face.height / zoom}px`;
        ring.size = size;
      }
      ring.el.style.transform = `translate(${face.left / zoom}px, ${face.top / zoom}px)`;
    }
    if (ring) this.showRing(ring);
    // Any press's timer ends the key's flash, a later press's too.
    setTimeout(() => {
      keyEl.classList.remove(FLASHED_CLASS);
      const shown = rings.find((r) => r.key === keyEl);
      if (shown) {
        shown.key = null;
        this.showRing(shown);
      }
    }, FLASH_MILLIS);
  }

  /** A ring shows while its key's layout is the one shown, as the key's own border would. */
  private showRing(ring: FlashRing): void {
    const shown = ring.key !== null && (this.layouts.get(this.shownLayout)?.contains(ring.key) ?? false);
    if (shown === ring.shown) return;
    ring.el.style.opacity = shown ? "1" : "0";
    ring.shown = shown;
  }

  private showBubble(text: string, face: FaceBox): void {
    this.keyboardFeedbackPointer ??= byId("keyboardFeedbackPointer");
    this.keyboardFeedbackPointerContents ??= byId("innerWrapper");
    const pointer = this.keyboardFeedbackPointer;
    writeText(this.keyboardFeedbackPointerContents, text);
    // The bubble lies in the zoomed body, so page coordinates go back into its own px. It
    // stands at the page's origin on a layer of its own and is moved by its transform alone,
    // so neither showing nor parking it lays anything out.
    const zoom = bodyZoom();
    pointer.style.transform = `translate(${face.left / zoom - BUBBLE_LEFT_PX}px, ${face.top / zoom - BUBBLE_ABOVE_PX}px)`;
    setTimeout(() => {
      pointer.style.transform = BUBBLE_PARKED;
    }, BUBBLE_MILLIS);
  }

  private pressSymNum(): void {
    this.currModeSymNumLocked = !this.currModeSymNumLocked;
    this.currModeShifted = false;
    this.currModeShiftedLocked = false;
    this.showLayout(this.currModeSymNumLocked ? "symnumlocked" : "unshifted");
  }

  private pressShift(): void {
    this.currModeSymNumLocked = false;
    if (!this.currModeShifted) {
      this.currModeShifted = true;
      this.currModeShiftedLocked = false;
    } else if (!this.currModeShiftedLocked) {
      this.currModeShiftedLocked = true;
    } else {
      this.currModeShifted = false;
      this.currModeShiftedLocked = false;
    }
    const shown: LayoutName = this.currModeShifted ? "shifted" : "unshifted";
    this.showLayout(shown);
    const picture = this.currModeShiftedLocked ? SHIFT_LOCK_PICTURE : SHIFT_PICTURE;
    const shiftFace = this.layouts.get(shown)?.querySelector<HTMLElement>(".shiftKey");
    if (shiftFace && this.shiftPictures.get(shown) !== picture) {
      shiftFace.style.backgroundImage = pictureUrl(picture);
      this.shiftPictures.set(shown, picture);
    }
  }

  /** Shows one layout and hides the others, writing only what changes. */
  private showLayout(shown: LayoutName): void {
    if (shown === this.shownLayout) return;
    const before = this.layouts.get(this.shownLayout);
    const after = this.layouts.get(shown);
    if (before) setLayoutHidden(before, true);
    if (after) setLayoutHidden(after, false);
    this.shownLayout = shown;
    for (const ring of this.flashRings ?? []) if (ring.key) this.showRing(ring);
  }

  /** The layout that the modes call for. */
  private modeLayout(): LayoutName {
    if (this.currModeSymNumLocked) return "symnumlocked";
    return this.currModeShifted ? "shifted" : "unshifted";
  }

  _revertToUnshifted(): void {
    this.currModeShifted = false;
    this.currModeShiftedLocked = false;
    this.showLayout("unshifted");
  }

  // ---- Caret trick, showing and hiding ------------------------------------------------------

  forceCaretFocusHack(delayed: boolean): void {
    if (!app.MessengerMgr.isVirtualKbModeEnabled()) return;
    if (delayed) setTimeout(() => guarded("caret trick", () => this._doForceCaretFocusHack()), CARET_TRICK_MILLIS);
    else this._doForceCaretFocusHack();
  }

  /** Gives the compose box the focus and caret without the phone's keyboard. */
  _doForceCaretFocusHack(): void {
    // The mode or the screen may have changed since the trick was asked for: then the trick
    // would focus a box that is not the keyboard's.
    if (!app.MessengerMgr.isVirtualKbModeEnabled() || !app.ScreenViewStack.isMessagingUiActive()) return;
    const messenger = app.MessengerMgr;
    messenger.focusEditor();
    messenger.plaintextEditorContentsChange(messenger.getCurrentMobileEditorTextarea().value);
    this.showLayout(this.modeLayout());
    messenger.showOrHideMsgComposeLabel(false);
  }

  setKbVisible(visible: boolean, force = false): void {
    if (!force && visible === this.kbVisible) return;
    this.kbVisible = visible;
    if (visible) this.writeMarkupAsNeeded();
    setShown(byId("virtualKeyboard"), visible);
    app.UiMgr.resizeWrapperTableInnerDiv(true);
    app.MessengerMgr.resizeHistoryBoxHeight(true, visible);
    app.MessengerMgr.showOrHideMsgComposeLabel(false);
  }

  isKbVisible(): boolean {
    return this.kbVisible;
  }

  changeKbVisibilityAsNeeded(visible: boolean, force = false): void {
    if (force || visible !== this.isKbVisible()) this.setKbVisible(visible, force);
    this.forceCaretFocusHack(true);
  }

  editorOverlayFocusEvent(_value?: unknown): void {
    this.changeKbVisibilityAsNeeded(true);
  }

  convoHistoryFocused(): void {
    if (app.ScreenViewStack.isMessagingUiActive() && app.MessengerMgr.isVirtualKbModeEnabled()) {
      this.changeKbVisibilityAsNeeded(false);
    }
  }

  kbFocused(): void {
    // The holder's own click, touch and focus have no effect.
  }

  // ---- Word suggestions ---------------------------------------------------------------------

  getCurrentWordBeforeCaretFromSelection(textarea: HTMLTextAreaElement): string {
    return wordAt(textarea, { start: textarea.selectionStart, end: textarea.selectionEnd });
  }

  /** The refresh, on the box's text and caret as the press leaves them. */
  private refreshWordSuggestions(text: string, caret: Caret): void {
    const word = wordBeforeCaret(text, caret.start, caret.end);
    const words = word ? app.Dictionary.lookup(word, this.MAX_WORD_SUGGESTIONS) : [];
    this.setCurrentWordSuggestionsArray(word, words);
  }

  setCurrentWordSuggestionsArray(currentWord: string, words: readonly string[]): void {
    if (this.currentWordSuggestions.length === 0 && words.length === 0) return;
    this.currentWordSuggestions = [...words];
    this._reflectCurrentWordSuggestionsToUi(currentWord);
  }

  clearWordSuggestionHistory(): void {
    this.currentWordSuggestions = [];
    this._reflectCurrentWordSuggestionsToUi();
  }

  createWordSuggestionRefsAsNeeded(): void {
    if (this.wordSuggestionRefs) return;
    this.writeMarkupAsNeeded();
    const bar = maybeById("wordSuggestions");
    const wrapper = bar?.querySelector<HTMLElement>("table");
    if (!wrapper) return;
    const slots: SlotRefs[] = [];
    for (let i = 0; i < this.MAX_WORD_SUGGESTIONS; i++) {
      const fullWord = byId("wordSuggestion" + i);
      slots.push({
        fullWord,
        typedStart: fullWord.querySelector<HTMLElement>(".typedStart") as HTMLElement,
        suggestedEnd: fullWord.querySelector<HTMLElement>(".suggestedEnd") as HTMLElement,
        wordVisible: true,
        fullWordFontSizePx: this.DEFAULT_SUGGESTED_WORD_FONT_SIZE_PX,
        typedStartVal: "",
        suggestedEndVal: "",
      });
    }
    this.wordSuggestionRefs = { wrapper, wrapperVisible: true, _suggestions: slots };
  }

  /** A suggestion cased as the shift state would insert it. */
  private caseForShift(word: string): string {
    if (this.currModeShiftedLocked) return word.toUpperCase();
    if (this.currModeShifted && word) return word.charAt(0).toUpperCase() + word.slice(1);
    return word;
  }

  _reflectCurrentWordSuggestionsToUi(currentWord = ""): void {
    if (!this.wordSuggestionRefs) return;
    this._showHideAllSuggestions(this.currentWordSuggestions.length > 0);
    for (let rank = 0; rank < this.MAX_WORD_SUGGESTIONS; rank++) {
      const s = this.caseForShift(this.currentWordSuggestions[rank] ?? "");
      const parts: [string, string] = s ? [s.slice(0, currentWord.length), s.slice(currentWord.length)] : ["", ""];
      this._displayWordSuggestion(this.SUGGESTED_WORD_DISPLAY_INDICES[rank] as number, parts);
    }
  }

  _displayWordSuggestion(slot: number, parts: readonly [string, string]): void {
    const [start, end] = parts;
    if (!start && !end) {
      this._showHideWordSuggestion(slot, false);
      return;
    }
    this._displayWordSuggestionTypedStart(slot, start);
    this._displayWordSuggestionSuggestedEnd(slot, end);
    this._setWordSuggestionFontSize(slot, start.length + end.length >= this.LARGE_WORD_LENGTH);
    this._showHideWordSuggestion(slot, true);
  }

  private slotRefs(slot: number): SlotRefs | undefined {
    return this.wordSuggestionRefs?._suggestions[slot];
  }

  _displayWordSuggestionTypedStart(slot: number, text: string): void {
    const refs = this.slotRefs(slot);
    if (!refs || refs.typedStartVal === text) return;
    writeText(refs.typedStart, text);
    refs.typedStartVal = text;
  }

  _displayWordSuggestionSuggestedEnd(slot: number, text: string): void {
    const refs = this.slotRefs(slot);
    if (!refs || refs.suggestedEndVal === text) return;
    writeText(refs.suggestedEnd, text);
    refs.suggestedEndVal = text;
  }

  _setWordSuggestionFontSize(slot: number, toSmall: boolean): void {
    const refs = this.slotRefs(slot);
    const px = toSmall ? this.SMALL_SUGGESTED_WORD_FONT_SIZE_PX : this.DEFAULT_SUGGESTED_WORD_FONT_SIZE_PX;
    if (!refs || refs.fullWordFontSizePx === px) return;
    refs.fullWord.style.fontSize = `${px}px`;
    refs.fullWordFontSizePx = px;
  }

  _showHideWordSuggestion(slot: number, visible: boolean): void {
    const refs = this.slotRefs(slot);
    if (!refs || refs.wordVisible === visible) return;
    // The cell stays, so the other slots keep their places.
    setShown(refs.fullWord, visible);
    refs.wordVisible = visible;
  }

  _showHideAllSuggestions(visible: boolean): void {
    const refs = this.wordSuggestionRefs;
    if (!refs || refs.wrapperVisible === visible) return;
    setShown(refs.wrapper, visible);
    refs.wrapperVisible = visible;
  }

  wordSuggestionClick(slot: number): void {
    setTimeout(() => guarded("suggestion pick", () => this.pickSuggestion(slot)), PICK_MILLIS);
  }

  private pickSuggestion(slot: number): void {
    const textarea = app.MessengerMgr.getCurrentMobileEditorTextarea();
    const word = this.getCurrentWordBeforeCaretFromSelection(textarea);
    if (!word) return;
    if (textarea.selectionEnd !== textarea.selectionStart) return;
    const suggestion = this.currentWordSuggestions[this.SUGGESTED_WORD_DISPLAY_INDICES.indexOf(slot)];
    if (suggestion === undefined) return;
    const caret = textarea.selectionStart;
    textarea.setSelectionRange(caret - word.length, caret);
    textarea.setRangeText(this.caseForShift(suggestion), caret - word.length, caret, "end");
    guarded("caret scroll", () => keepCaretInView(textarea));
    this.clearWordSuggestionHistory();
    this._revertToUnshifted();
    this.forceCaretFocusHack(true);
  }
}

interface Caret {
  start: number;
  end: number;
}

/** The selection or the character before the caret as a deletion; none at the start. */
function backspaceEdit(text: string, caret: Caret): { from: number; to: number; insert: string } | null {
  let { start } = caret;
  const { end } = caret;
  if (start === end && start > 0) {
    start -= 1;
    // Never leave half of a surrogate pair behind.
    if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start -= 1;
  }
  return start === end ? null : { from: start, to: end, insert: "" };
}

/**
 * A hidden layout is only see-through, so it is also taken out of the accessibility tree (not
 * by `inert`, which would restyle every key).
 */
function setLayoutHidden(layout: HTMLElement, hidden: boolean): void {
  layout.hidden = hidden;
  if (hidden) layout.setAttribute("aria-hidden", "true");
  else layout.removeAttribute("aria-hidden");
}

/** Writes an element's text into its one text node, or gives it one. */
function writeText(target: HTMLElement, text: string): void {
  const node = target.firstChild;
  if (node instanceof Text && node === target.lastChild) node.data = text;
  else target.textContent = text;
}

function wordAt(textarea: HTMLTextAreaElement, caret: Caret): string {
  try {
    return wordBeforeCaret(textarea.value, caret.start, caret.end);
  } catch {
    return "";
  }
}

/** An element's top left corner in page coordinates. */
interface FaceBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** An element's border box in page coordinates. */
function faceBox(el: HTMLElement): FaceBox {
  const rect = el.getBoundingClientRect();
  return { top: rect.top + window.scrollY, left: rect.left + window.scrollX, width: rect.width, height: rect.height };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
