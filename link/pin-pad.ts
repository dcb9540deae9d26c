// The PIN pad. Each key sends a one-character token the server issued with the session, so the
// pad hands on token strings, never digits; the token map also decides which digit sits on which
// key. The pad is built with DOM calls: a token never enters markup or a handler, keys are bound
// by position and look their token up when pressed.
import { app } from "../frame/app";
import { Map } from "../frame/map";
import { makeButtonWidgets } from "../frame/button-widget";
import { NBSP, byId, hide, setShown, show } from "../frame/dom";
import { baseImagesUrlSkinned, localMobileAppDebug, webappBuildNumber } from "../frame/settings";

/**
 * Sets the number of display slots, the cap on key presses and the length that validatePin
 * accepts. The messages below spell out "six" in words, so they have to change along with it.
 */
export const PIN_LENGTH = 6;
/**
 * Also the number of the last digit key, the one in slot 11. The token map needs this many entries
 * for every key to have a token.
 */
const DIGIT_KEY_COUNT = 10;
const HIGHLIGHT_MILLIS = 125;
const AUTO_SUBMIT_DELAY_MILLIS = 100;
/**
 * Distance between neighbouring digits on the image strip that the key faces share; a key shows
 * its digit by shifting the strip left by this much per digit.
 */
const FACE_PITCH_PX = 70;
const FACE_LEFT_PX = 22;
const FACE_TOP_PX = -17;

export const MSG_REQUIRES_SIX_ARGS = "PinPad.showInPagePinPad() requires six args; none are optional.";
export const MSG_NO_LABEL_NO_AUTO_SUBMIT = "No button label specified but submitOnAllDigitsEntered is false.";
export const MSG_LABEL_AND_AUTO_SUBMIT = "Button label specified but submitOnAllDigitsEntered is true.";
export const MSG_NO_SUBMIT_FUNCTION = "submitFunction cannot be null.";

export const MSG_NEW_PIN_EMPTY =
  "You haven't chosen a PIN. Please choose a six-digit PIN and enter it. You will use this PIN every time you sign in.";
export const MSG_AUTH_PIN_EMPTY = "You didn't enter a PIN.  Please try again.";
export const MSG_NEW_PIN_WRONG_LENGTH =
  "The PIN you chose wasn't six digits long. Please try again. You will use this PIN every time you sign in.";
export const MSG_AUTH_PIN_WRONG_LENGTH = "The PIN you entered wasn't six digits long.  Please try again.";
export const MSG_PIN_TOO_PREDICTABLE =
  "The PIN you chose is too predictable; please try again.  Your PIN must be difficult for anyone to guess.";

export type PinSubmitFunction = () => void;
/**
 * validatePin treats the first two alike, as a PIN being chosen; only "auth" skips the
 * predictability check.
 */
export type PinTypeCode = "generic" | "creatingUserNewPin" | "auth";

/** The display elements of the pad on view, taken once per draw. */
export interface PinPadElRefs {
  instruxOverlay: HTMLElement;
  circleOn: HTMLElement[];
  numeral: HTMLElement[];
}

function imageUrl(file: string): string {
  // The build number in the query changes the address with each build, so a browser does not go on
  // using an image cached from an older one.
  return `${baseImagesUrlSkinned}${file}?${webappBuildNumber}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; hidden?: boolean } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.hidden) node.hidden = true;
  return node;
}

function img(id: string, className: string, file: string, hidden: boolean): HTMLImageElement {
  const node = el("img", { id, className, hidden });
  // An empty alt marks the image as decoration, so screen readers pass over it.
  node.alt = "";
  node.src = imageUrl(file);
  return node;
}

function cancelDefault(ev: Event): void {
  // Only the default action: the press must still reach its key.
  ev.preventDefault();
}

export class _PinPad {
  /**
   * Tokens in the order pressed, joined without separators. Its length serves as the count of
   * filled slots, which holds only while each token is one character long.
   */
  lastUserEnteredPin = "";
  /**
   * Entry order is key position: the first entry belongs to key 1, the tenth to key 10. Set it
   * before the pad is drawn, because faces are painted from it once while tokens are looked up at
   * each press.
   */
  pinButtonTokensToDigitsMap: Map<string, number> | undefined = undefined;
  /**
   * Forbidden runs written in tokens, not digits. While undefined, only the single-repeated-token
   * check applies.
   */
  disallowedPinSequencesListArray: string[] | undefined = undefined;
  submitPinEntryWhenAllDigitsEntered = false;
  currentPinSubmitFunction: PinSubmitFunction = () => {};
  currentContainerId: string | null = null;
  /**
   * Null while no pad is on view; the display methods then do nothing.
   */
  pinPadElRefs: PinPadElRefs | null = null;

  /**
   * Checks the arguments before changing anything, then takes down the pads on view, builds the
   * new one inside the container and collects its display elements. Exactly one way of submitting
   * must be chosen: a button label or automatic submission.
   */
  showInPagePinPad(
    displayDigits: boolean,
    containerId: string,
    submitButtonLabel: string | null | undefined,
    submitOnAllDigitsEntered: boolean,
    submitFunction: PinSubmitFunction | null | undefined,
    instrux?: string | null,
  ): void {
    // An empty label counts as none: "" with automatic submission is accepted, "" without it
    // throws.
    const hasLabel = submitButtonLabel !== undefined && submitButtonLabel !== null && submitButtonLabel !== "";
    // As the last argument, instrux shows whether a caller left one out. An empty string is
    // accepted; only undefined and null are refused.
    if (instrux === undefined || instrux === null) throw new Error(MSG_REQUIRES_SIX_ARGS);
    if (!hasLabel && !submitOnAllDigitsEntered) throw new Error(MSG_NO_LABEL_NO_AUTO_SUBMIT);
    if (hasLabel && submitOnAllDigitsEntered) throw new Error(MSG_LABEL_AND_AUTO_SUBMIT);
    if (!submitFunction) throw new Error(MSG_NO_SUBMIT_FUNCTION);
    const holder = byId(containerId);

    this.lastUserEnteredPin = "";
    // Has to run before the assignments below, since it resets the auto-submit flag and the
    // container id. It also removes the old pad's elements, whose ids the new pad uses again.
    this.hideAllInPagePinPads();
    this.submitPinEntryWhenAllDigitsEntered = submitOnAllDigitsEntered;
    this.currentPinSubmitFunction = submitFunction;
    this.currentContainerId = containerId;

    const overlay = el("div", { id: containerId + "_instruxOverlay", className: "instruxOverlay" });
    // Set as text, so any markup characters in the instructions are shown literally.
    overlay.textContent = instrux;
    const content = el("div", { id: containerId + "_content", className: "content" });
    content.appendChild(this.getPinPadHtml(displayDigits, hasLabel ? submitButtonLabel : null));
    // The new nodes must be in the document before the id lookups that follow can find them.
    holder.replaceChildren(overlay, content);

    const circleOn: HTMLElement[] = [];
    const numeral: HTMLElement[] = [];
    for (let i = 0; i < PIN_LENGTH; i++) {
      circleOn.push(byId("circleOn" + i));
      numeral.push(byId("numeral" + i));
    }
    this.pinPadElRefs = { instruxOverlay: overlay, circleOn, numeral };

    show(overlay);
    makeButtonWidgets(holder);
  }

  /**
   * Builds the pad (display row and twelve key slots) as a DOM fragment, with its listeners
   * attached; despite the name it returns no markup text.
   */
  getPinPadHtml(displayDigits: boolean, submitButtonLabel: string | null | undefined): DocumentFragment {
    const fragment = document.createDocumentFragment();
    fragment.appendChild(this._buildDisplayRow());

    const grid = el("div", { className: "pinButtonGrid" });
    // Slots run left to right, top to bottom: keys 1 to 9, clear, key 10, submit. Slot and key
    // number differ only at slot 11, which holds key 10.
    for (let slot = 1; slot <= 12; slot++) {
      if (slot <= 9) grid.appendChild(this._buildDigitKey(slot, displayDigits));
      else if (slot === 10) grid.appendChild(this._buildClearSlot(displayDigits));
      else if (slot === 11) grid.appendChild(this._buildDigitKey(DIGIT_KEY_COUNT, displayDigits));
      else grid.appendChild(this._buildSubmitSlot(submitButtonLabel));
    }
    fragment.appendChild(grid);
    return fragment;
  }

  private _buildDisplayRow(): HTMLFormElement {
    const form = el("form", { id: "pinForm" });
    // The form exists for layout; without this a submit event would make the browser load a page
    // and lose the entry.
    form.addEventListener("submit", cancelDefault);
    const table = el("table", { id: "pinDisplayNumeralHolderTable" });
    const row = table.createTBody().insertRow();
    for (let i = 0; i < PIN_LENGTH; i++) {
      const cell = row.insertCell();
      cell.className = "pinDisplayNumeralHolder";
      cell.appendChild(img("circleOff" + i, "pinCircleOff", "pinCircleOff_mobile.svg", false));
      cell.appendChild(img("circleOn" + i, "pinCircleOn", "pinCircleOn_mobile.svg", true));
      cell.appendChild(el("div", { id: "numeral" + i, className: "pinNumeral", hidden: true }));
    }
    form.appendChild(table);
    return form;
  }

  /**
   * Stacks a background, a hidden highlight and a face showing one digit of the strip. The
   * handlers receive the key number only, so neither token nor digit is stored in the element.
   */
  private _buildDigitKey(keyNumber: number, displayDigits: boolean): HTMLElement {
    const holder = el("div", { className: "pinButtonHolder" });
    holder.style.backgroundImage = `url("${imageUrl("pinBgOff_mobile.svg")}")`;

    const highlight = img("keyActiveBg" + keyNumber, "pinKeyActiveBg", "pinBgActive_mobile.svg", true);
    highlight.setAttribute("data-svg-fallback", "");
    holder.appendChild(highlight);

    const face = el("div", { id: "key" + keyNumber, className: "pinDigitsImg" });
    face.style.backgroundImage = `url("${imageUrl("pinNumbersWithZero_mobile.svg")}")`;
    const digit = this._digitAtKey(keyNumber);
    // Digit 0 gives 22px and digit 3 gives 22 - 70 * 3 = -188px, which brings the fourth digit of
    // the strip into the key's window. The transform origin is then 188px 17px, the key's corner
    // as seen from the strip.
    const left = FACE_LEFT_PX - FACE_PITCH_PX * digit;
    face.style.left = `${left}px`;
    face.style.top = `${FACE_TOP_PX}px`;
    // Shrunk keys scale the strip about the key's corner, so the same face fills the smaller key.
    face.style.transformOrigin = `${-left}px ${-FACE_TOP_PX}px`;
    for (const type of ["click", "focus", "selectstart", "mousedown", "touchstart"]) {
      // A passive listener may not cancel the default action, so passive is switched off
      // explicitly. The event still bubbles to the holder, where the press is handled.
      face.addEventListener(type, cancelDefault, { passive: false });
    }
    holder.appendChild(face);

    // Click handlers on the keys make the pad sluggish on phones; touch-start is immediate.
    holder.addEventListener(localMobileAppDebug ? "click" : "touchstart", () => this._onDigitKeyTouch(keyNumber, displayDigits));
    return holder;
  }

  private _buildClearSlot(displayDigits: boolean): HTMLElement {
    const holder = el("div", { className: "pinButtonHolder nonNumeralSlot" });
    const button = el("button", { id: "pinPadClear", className: "genericButton pinClearBtn" });
    button.type = "button";
    button.textContent = "clear";
    // "clear" is longer than one character, so it cannot be mistaken for a token.
    button.addEventListener("click", () => this.pinButtonClick("clear", displayDigits));
    holder.appendChild(button);
    return holder;
  }

  private _buildSubmitSlot(submitButtonLabel: string | null | undefined): HTMLElement {
    // An empty cell keeps the grid at twelve slots when the PIN is submitted automatically.
    if (submitButtonLabel === undefined || submitButtonLabel === null || submitButtonLabel === "") {
      return el("div", { className: "pinButtonHolder emptySlot" });
    }
    const holder = el("div", { className: "pinButtonHolder nonNumeralSlot" });
    const button = el("button", { id: "pinPadSubmit", className: "genericButton pinSubmitBtn" });
    button.type = "button";
    button.textContent = submitButtonLabel;
    // Reads the field at click time, so the button runs whichever function is current then.
    button.addEventListener("click", () => this.currentPinSubmitFunction());
    holder.appendChild(button);
    return holder;
  }

  /** The token of digit key n (1 to 10): entry n of the token map. */
  private _tokenAtKey(keyNumber: number): string | undefined {
    // Key numbers start at 1 and the array at 0. The result is undefined when there is no map or
    // the map has too few entries.
    return this.pinButtonTokensToDigitsMap?.keysArray()[keyNumber - 1];
  }

  private _digitAtKey(keyNumber: number): number {
    const value = this.pinButtonTokensToDigitsMap?.valuesArray()[keyNumber - 1];
    // Accepts a number or its text, so 5 and "5" both give 5. A missing entry becomes the text
    // "undefined", parses to NaN and falls back to 0.
    const digit = Number.parseInt(String(value), 10);
    return Number.isNaN(digit) ? 0 : digit;
  }

  /**
   * A key without a token still lights up but adds nothing to the PIN.
   */
  private _onDigitKeyTouch(keyNumber: number, displayDigits: boolean): void {
    const token = this._tokenAtKey(keyNumber);
    if (token !== undefined) this.pinButtonClick(token, displayDigits);
    this.mobileTapFeedback(keyNumber, true);
    setTimeout(() => this.mobileTapFeedback(keyNumber, false), HIGHLIGHT_MILLIS);
  }

  pinButtonClick(code: string, displayDigits: boolean): void {
    if (code === "clear") {
      this.lastUserEnteredPin = "";
      this.updatePinDisplay(displayDigits);
      return;
    }
    // Presses beyond the sixth are dropped, so the test for a full PIN below succeeds only on the
    // press that fills the last slot.
    if (this.lastUserEnteredPin.length >= PIN_LENGTH) return;
    this.lastUserEnteredPin += code;
    if (this.lastUserEnteredPin.length === PIN_LENGTH && this.submitPinEntryWhenAllDigitsEntered) {
      // Never cancelled: the callback reads whatever token string exists when it runs.
      const submit = this.currentPinSubmitFunction;
      // The function is captured at the press, so showing another pad within the delay does not
      // change which one runs. The delay also lets the last slot be drawn before submission
      // starts.
      setTimeout(() => submit(), AUTO_SUBMIT_DELAY_MILLIS);
    }
    this.updatePinDisplay(displayDigits);
  }

  /**
   * Draws from the length of the PIN alone: zero resets every slot, any other length touches just
   * the last filled one. It must therefore be called after each single press, or slots in between
   * stay undrawn.
   */
  updatePinDisplay(displayDigits: boolean): void {
    const refs = this.pinPadElRefs;
    if (!refs) return;
    const length = this.lastUserEnteredPin.length;
    if (length === 0) {
      show(refs.instruxOverlay);
      for (let i = 0; i < PIN_LENGTH; i++) {
        // Both kinds are hidden whatever displayDigits says, which is why clearPin may pass false
        // for a pad that shows digits.
        hide(refs.circleOn[i] as HTMLElement);
        hide(refs.numeral[i] as HTMLElement);
      }
      return;
    }
    if (length === 1) hide(refs.instruxOverlay);
    // Redrawing only the slot just filled keeps key presses fast on phones.
    const circle = refs.circleOn[length - 1];
    const numeral = refs.numeral[length - 1];
    // Covers a length beyond the six slots, for which there is no element to draw.
    if (!circle || !numeral) return;
    if (displayDigits) {
      // Takes the last character as the whole token: after "k", "w" the string is "kw" and "w" is
      // looked up.
      const digit = this.pinButtonTokensToDigitsMap?.get(this.lastUserEnteredPin.charAt(length - 1));
      numeral.textContent = digit === undefined || digit === null ? "" : String(digit);
      show(numeral);
      hide(circle);
    } else {
      show(circle);
      hide(numeral);
    }
  }

  clearPin(displayDigits?: boolean): void {
    this.lastUserEnteredPin = "";
    this.updatePinDisplay(displayDigits ?? false);
  }

  /** True when the PIN passes; otherwise the pad is emptied, the user told why, and false. */
  validatePin(typeCode: PinTypeCode | string, pinVal: string | null | undefined): boolean {
    let isNewPin: boolean;
    if (typeCode === "generic" || typeCode === "creatingUserNewPin") isNewPin = true;
    else if (typeCode === "auth") isNewPin = false;
    else throw new Error("typeCode " + typeCode + " not recognized");

    // A null or undefined PIN is reported as empty, not as an error.
    const pin = pinVal ?? "";
    let message: string | null = null;
    // The first failing check picks the message: empty, then length, then predictability. A
    // sign-in PIN skips the last check, so a PIN already in use is not refused for being easy to
    // guess.
    if (pin.length === 0) message = isNewPin ? MSG_NEW_PIN_EMPTY : MSG_AUTH_PIN_EMPTY;
    else if (pin.length !== PIN_LENGTH) message = isNewPin ? MSG_NEW_PIN_WRONG_LENGTH : MSG_AUTH_PIN_WRONG_LENGTH;
    else if (isNewPin && this._isPredictable(pin)) message = MSG_PIN_TOO_PREDICTABLE;
    if (message === null) return true;

    // Empties the pad whichever value was passed in, so the user starts again from the first slot.
    this.clearPin();
    app.DialogMgr.alert(message, "OK");
    return false;
  }

  /** Compares token texts only; an empty sequence would match every PIN, so it is skipped. */
  private _isPredictable(pin: string): boolean {
    // A set of one character means one key pressed six times: "kkkkkk" fails here, while "kwkwkw"
    // passes unless a listed sequence catches it.
    if (new Set(pin).size < 2) return true;
    for (const sequence of this.disallowedPinSequencesListArray ?? []) {
      // A match anywhere is enough: the sequence "abc" refuses "xabcyz".
      if (typeof sequence === "string" && sequence !== "" && pin.includes(sequence)) return true;
    }
    return false;
  }

  validateNewLastEnteredPin(): boolean {
    return this.validatePin("generic", this.lastUserEnteredPin);
  }

  /**
   * Replacing the content drops the pad's elements with their listeners. The entered PIN and the
   * submit function stay, so the PIN can still be read after the pad is gone.
   */
  hideAllInPagePinPads(): void {
    for (const holder of Array.from(document.getElementsByClassName("inPagePinPadHolder"))) {
      holder.textContent = NBSP;
    }
    this.submitPinEntryWhenAllDigitsEntered = false;
    this.currentContainerId = null;
    this.pinPadElRefs = null;
  }

  showHideCurrentInstrux(showBoolean: boolean): void {
    if (this.pinPadElRefs) setShown(this.pinPadElRefs.instruxOverlay, showBoolean);
  }

  mobileTapFeedback(idx: number, showOrHide: boolean): void {
    // The element is looked up when the timer fires, so a pad removed meanwhile is simply skipped.
    // The zero delay lets the press handler finish first.
    setTimeout(() => {
      const highlight = document.getElementById("keyActiveBg" + idx);
      if (highlight) setShown(highlight, showOrHide);
    }, 0);
  }
}
