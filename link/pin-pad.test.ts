/*
 * Exercises the PIN pad as a user would: draw a pad into one of four holders, touch keys, and
 * check the token string, the slots, the submit callback and the dialogs. A key adds an opaque
 * token, not its digit; the token map set before each test ties the two together. Two kinds of pad
 * recur: the sign-in pad hides digits and submits by itself at six tokens, the choosing pad shows
 * digits and has a submit button. Pad state lives on app.PinPad and fake timers control the
 * delayed submit and the key highlight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { Map } from "../frame/map";
import { NBSP } from "../frame/dom";
import { dialogState, setUpTestApp } from "../frame/testing";
import {
  MSG_AUTH_PIN_EMPTY,
  MSG_AUTH_PIN_WRONG_LENGTH,
  MSG_LABEL_AND_AUTO_SUBMIT,
  MSG_NEW_PIN_EMPTY,
  MSG_NEW_PIN_WRONG_LENGTH,
  MSG_NO_LABEL_NO_AUTO_SUBMIT,
  MSG_NO_SUBMIT_FUNCTION,
  MSG_PIN_TOO_PREDICTABLE,
  MSG_REQUIRES_SIX_ARGS,
} from "./pin-pad";

// As the session reply sends it: two digit-named tokens out of place among letter tokens.
const TOKEN_REPLY = '{"q":3,"7":0,"w":5,"e":1,"2":8,"r":9,"t":2,"y":4,"u":7,"i":6,"o":1}';
// Digit-named members first, ascending, then reply order.
const KEY_TOKENS = ["2", "7", "q", "w", "e", "r", "t", "y", "u", "i"];
/**
 * The digit behind each entry of KEY_TOKENS, in the same order: key 1 adds token "2" and shows 8.
 * The reply's eleventh entry, "o", gets no key.
 */
const KEY_DIGITS = [8, 0, 3, 5, 1, 9, 2, 4, 7, 6];

const SIGN_IN_HOLDER = "authChooseExistingPinPinHolder";
const CHOOSE_HOLDER = "authCreatingUserChoosePinPinHolder";
const HOLDERS = [
  "authCreatingUserChoosePinPinHolder",
  "authSecondUserChoosePinPinHolder",
  "authChooseExistingPinPinHolder",
  "authImportAccountEnterExistingPinPinHolder",
];

/**
 * Throws on a missing element, so a wrong id fails at the lookup with its name and not later on a
 * null.
 */
function $(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error("missing #" + id);
  return found;
}

function touchKey(n: number): Event {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const ev = new Event("touchstart", { bubbles: true, cancelable: true });
  $("key" + n).dispatchEvent(ev);
  return ev;
}

function drawSignInPad(submit: () => void = () => {}): void {
  app.PinPad.showInPagePinPad(false, SIGN_IN_HOLDER, null, true, submit, "enter your pin");
}

function drawChoosePad(submit: () => void = () => {}): void {
  app.PinPad.showInPagePinPad(true, CHOOSE_HOLDER, "next", false, submit, "choose your pin");
}

beforeEach(() => {
  vi.useFakeTimers();
  setUpTestApp();
  // Map is the app's own class from frame/map and is filled from a plain object, so its key order
  // is that of JavaScript objects: integer-like names come first whatever the reply's order.
  app.PinPad.pinButtonTokensToDigitsMap = new Map<string, number>(JSON.parse(TOKEN_REPLY) as Record<string, number>);
  app.PinPad.disallowedPinSequencesListArray = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PinPad keys", () => {
  it("lays the keys out in token-map order, each face showing its entry's digit", () => {
    drawChoosePad();
    // The pad uses the first ten entries only.
    expect(app.PinPad.pinButtonTokensToDigitsMap?.keysArray().slice(0, 10)).toEqual(KEY_TOKENS);
    const slots = Array.from($(CHOOSE_HOLDER).querySelectorAll(".pinButtonHolder"));
    expect(slots).toHaveLength(12);
    // Reading order: keys 1-9, clear, key 10, submit.
    const order = slots.map((s) => s.querySelector(".pinDigitsImg")?.id ?? s.querySelector("button")?.id);
    expect(order).toEqual(["key1", "key2", "key3", "key4", "key5", "key6", "key7", "key8", "key9", "pinPadClear", "key10", "pinPadSubmit"]);
    KEY_DIGITS.forEach((d, i) => {
      const face = $("key" + (i + 1));
      // The face moves 70 px to the left per digit: key 1 with digit 8 sits at 22 - 560 = -538px,
      // key 2 with digit 0 at 22px.
      expect(face.style.left).toBe(`${22 - 70 * d}px`);
      expect(face.style.top).toBe("-17px");
    });
  });

  it.each(KEY_TOKENS.map((token, i) => [i + 1, token] as const))("a touch on key %i appends token %s", (n, token) => {
    drawSignInPad();
    // A first token is already there, so the test tells appending from replacing: key 3 gives
    // "2q". For key 1 the result is "22", as repeats are allowed.
    touchKey(1);
    const ev = touchKey(n);
    expect(app.PinPad.lastUserEnteredPin).toBe(KEY_TOKENS[0] + token);
    // The face cancels the default action without keeping the press from its key.
    expect(ev.defaultPrevented).toBe(true);
  });

  it("keeps every token out of the pad's markup", () => {
    drawChoosePad();
    const html = $(CHOOSE_HOLDER).outerHTML;
    for (const token of ["q", "w", "r", "y", "u"]) {
      // Matches an attribute value or quoted text that is the token alone; a "w" within a longer
      // word does not count.
      expect(html).not.toMatch(new RegExp(`["'=]${token}["']`));
    }
    // An inline handler would have to carry the token in its text, so none may exist.
    expect($(CHOOSE_HOLDER).querySelector("[onclick],[ontouchstart]")).toBeNull();
  });

  // A browser can follow a touch with a click of its own; a key that took both would add its token
  // twice.
  it("ignores clicks on digit keys", () => {
    drawSignInPad();
    $("key3").click();
    expect(app.PinPad.lastUserEnteredPin).toBe("");
  });

  it("adds nothing on a seventh press but still flashes the highlight for 125 ms", () => {
    drawChoosePad();
    for (let n = 1; n <= 6; n++) touchKey(n);
    // Lets the highlights of the first six presses finish, so that what follows belongs to the
    // seventh.
    vi.runAllTimers();
    const redraw = vi.spyOn(app.PinPad, "updatePinDisplay");
    touchKey(9);
    // The string stays "27qwer"; key 9 would have added "u".
    expect(app.PinPad.lastUserEnteredPin).toBe(KEY_TOKENS.slice(0, 6).join(""));
    expect(redraw).not.toHaveBeenCalled();
    const highlight = $("keyActiveBg9");
    // Even the showing goes through a 0 ms timer, so nothing is visible when the touch handler
    // returns.
    expect(highlight.hidden).toBe(true);
    vi.advanceTimersByTime(0);
    expect(highlight.hidden).toBe(false);
    vi.advanceTimersByTime(124);
    expect(highlight.hidden).toBe(false);
    // At 125 ms the hide is handed to its own 0 ms timer.
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    expect(highlight.hidden).toBe(true);
    expect(highlight.hasAttribute("data-svg-fallback")).toBe(true);
  });
});

describe("PinPad submission", () => {
  // Neither interruption cancels the pending submit. Drawing another pad replaces the current
  // callback, yet the first pad's callback still runs, so it was fixed at the sixth press. The
  // token string is read only when the callback runs, and by then both interruptions have emptied
  // it.
  it.each([
    ["a clear", () => $("pinPadClear").click()],
    ["another pad drawn", () => drawChoosePad()],
  ])("submits 100 ms after the sixth token even after %s, with the token string of that moment", (_label, interrupt) => {
    const seen: string[] = [];
    drawSignInPad(() => seen.push(app.PinPad.lastUserEnteredPin));
    for (let n = 1; n <= 6; n++) touchKey(n);
    vi.advanceTimersByTime(60);
    interrupt();
    expect(seen).toEqual([]);
    // 60 + 40 ms reach the 100 ms mark exactly.
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([""]);
  });

  it("submits at six on its own once, and not before", () => {
    const submit = vi.fn();
    drawSignInPad(submit);
    for (let n = 1; n <= 5; n++) touchKey(n);
    // Five tokens never start the submit timer, however long the wait.
    vi.advanceTimersByTime(500);
    expect(submit).not.toHaveBeenCalled();
    touchKey(6);
    vi.advanceTimersByTime(99);
    expect(submit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  // The button submits an empty or short entry as well, so the callback has to check the length,
  // as validatePin does.
  it.each([0, 3, 6])("the submit button submits with %i tokens, and only when pressed", (count) => {
    const submit = vi.fn();
    drawChoosePad(submit);
    for (let n = 1; n <= count; n++) touchKey(n);
    vi.advanceTimersByTime(500);
    expect(submit).not.toHaveBeenCalled();
    $("pinPadSubmit").click();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(app.PinPad.lastUserEnteredPin).toHaveLength(count);
  });

  it("a pad without a label has an empty last slot and no submit button", () => {
    drawSignInPad();
    expect(document.getElementById("pinPadSubmit")).toBeNull();
    const slots = $(SIGN_IN_HOLDER).querySelectorAll(".pinButtonHolder");
    // Index 11 is the twelfth slot, where the submit button sits on a pad with a label.
    expect(slots[11]?.classList.contains("emptySlot")).toBe(true);
  });
});

// A refused call must leave the pad on view as it was, so all argument checks have to come before
// the first change. The label and submitting at six exclude each other, but one of them is
// required. In the second row two rules are broken, and the argument count is reported first.
describe("PinPad.showInPagePinPad argument errors", () => {
  const submit = (): void => {};
  it.each([
    ["five arguments", [true, CHOOSE_HOLDER, "next", false, submit], MSG_REQUIRES_SIX_ARGS],
    ["five arguments and no callback", [true, CHOOSE_HOLDER, "next", false, null], MSG_REQUIRES_SIX_ARGS],
    ["no label, no submit at six", [true, CHOOSE_HOLDER, null, false, submit, "x"], MSG_NO_LABEL_NO_AUTO_SUBMIT],
    ["a label and submit at six", [true, CHOOSE_HOLDER, "next", true, submit, "x"], MSG_LABEL_AND_AUTO_SUBMIT],
    ["no callback", [true, CHOOSE_HOLDER, "next", false, null, "x"], MSG_NO_SUBMIT_FUNCTION],
  ] as const)("%s", (_label, args, message) => {
    const first = vi.fn();
    drawSignInPad(first);
    touchKey(1);
    touchKey(2);
    // Copied into an array because childNodes is a live list that would follow any redraw.
    const before = Array.from($(SIGN_IN_HOLDER).childNodes);
    // The cast lets the test pass argument lists that the method's signature would reject at
    // compile time.
    const call = app.PinPad.showInPagePinPad.bind(app.PinPad) as (...a: unknown[]) => void;
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => call(...args)).toThrow(new Error(message));
    expect(Array.from($(SIGN_IN_HOLDER).childNodes)).toEqual(before);
    // An empty holder contains a single no-break space, so the second holder was never drawn into.
    expect($(CHOOSE_HOLDER).textContent).toBe(NBSP);
    expect(app.PinPad.lastUserEnteredPin).toBe(KEY_TOKENS[0]! + KEY_TOKENS[1]!);
    expect(app.PinPad.currentContainerId).toBe(SIGN_IN_HOLDER);
    expect(app.PinPad.currentPinSubmitFunction).toBe(first);
    expect(app.PinPad.submitPinEntryWhenAllDigitsEntered).toBe(true);
  });
});

describe("PinPad display", () => {
  const shown = (id: string): boolean => !$(id).hidden;

  it("shows each entered digit in its slot on a pad that shows digits", () => {
    drawChoosePad();
    const overlay = CHOOSE_HOLDER + "_instruxOverlay";
    expect($(overlay).textContent).toBe("choose your pin");
    expect(shown(overlay)).toBe(true);
    touchKey(3);
    expect(shown(overlay)).toBe(false);
    touchKey(1);
    // Key 3 stands for 3 and key 1 for 8, so the slots read 3 and 8 in the order of the touches,
    // not of the keys.
    expect([$("numeral0").textContent, $("numeral1").textContent]).toEqual([String(KEY_DIGITS[2]), String(KEY_DIGITS[0])]);
    expect([shown("numeral0"), shown("numeral1"), shown("numeral2")]).toEqual([true, true, false]);
    expect([shown("circleOn0"), shown("circleOn1")]).toEqual([false, false]);
  });

  it("shows filled circles on a pad that hides digits", () => {
    drawSignInPad();
    touchKey(4);
    touchKey(5);
    expect([0, 1, 2].map((i) => shown("circleOn" + i))).toEqual([true, true, false]);
    expect([0, 1].map((i) => shown("numeral" + i))).toEqual([false, false]);
    // On a pad that hides digits, the digit is not even written into the hidden element, so the
    // page holds no readable PIN.
    expect($("numeral0").textContent).toBe("");
  });

  it("redraws only the slot a press filled", () => {
    drawChoosePad();
    touchKey(1);
    touchKey(2);
    // Marks slot 0 and, below, brings the overlay back by hand; a press that redrew the whole pad
    // would undo either.
    $("numeral0").textContent = "stale";
    const overlay = $(CHOOSE_HOLDER + "_instruxOverlay");
    overlay.hidden = false;
    touchKey(3);
    expect($("numeral0").textContent).toBe("stale");
    // Only the first token hides the instruction.
    expect(overlay.hidden).toBe(false);
    expect($("numeral2").textContent).toBe(String(KEY_DIGITS[2]));
  });

  it("clear empties all six slots and shows the instruction again", () => {
    drawChoosePad();
    for (let n = 1; n <= 6; n++) touchKey(n);
    $("pinPadClear").click();
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    expect(shown(CHOOSE_HOLDER + "_instruxOverlay")).toBe(true);
    // An empty slot shows its empty circle and neither numeral nor filled circle.
    for (let i = 0; i < 6; i++) expect([shown("numeral" + i), shown("circleOn" + i), shown("circleOff" + i)]).toEqual([false, false, true]);
  });

  it("showHideCurrentInstrux toggles the overlay of the pad on view", () => {
    drawSignInPad();
    app.PinPad.showHideCurrentInstrux(false);
    expect(shown(SIGN_IN_HOLDER + "_instruxOverlay")).toBe(false);
    app.PinPad.showHideCurrentInstrux(true);
    expect(shown(SIGN_IN_HOLDER + "_instruxOverlay")).toBe(true);
  });

  // Code that runs after the pad is gone can still read the PIN and find the callback, while
  // submitting at six is switched off.
  it("hideAllInPagePinPads empties every holder but keeps the token string and callback", () => {
    const submit = vi.fn();
    drawSignInPad(submit);
    touchKey(1);
    app.PinPad.hideAllInPagePinPads();
    for (const id of HOLDERS) {
      // The no-break space is text and not an element, hence no children.
      expect($(id).textContent).toBe(NBSP);
      expect($(id).children).toHaveLength(0);
    }
    expect(app.PinPad.submitPinEntryWhenAllDigitsEntered).toBe(false);
    expect(app.PinPad.currentContainerId).toBeNull();
    expect(app.PinPad.lastUserEnteredPin).toBe(KEY_TOKENS[0]);
    expect(app.PinPad.currentPinSubmitFunction).toBe(submit);
    // A later clear on the vanished pad is harmless.
    expect(() => app.PinPad.clearPin()).not.toThrow();
  });

  it("drawing a pad empties the one drawn before and starts with an empty token string", () => {
    drawSignInPad();
    touchKey(1);
    drawChoosePad();
    expect($(SIGN_IN_HOLDER).textContent).toBe(NBSP);
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    // Both pads use the same ids, such as pinForm and key1. Two pads in the page at once would
    // make lookups by id find only the first.
    expect(document.querySelectorAll("#pinForm")).toHaveLength(1);
  });
});

describe("PinPad.validatePin", () => {
  // Both type codes follow the rules for a new PIN, so every "new" row below runs once with each.
  const NEW = ["generic", "creatingUserNewPin"];
  const FORBIDDEN = ["qwe", "", "yui"];
  // Each row gives the kind, the PIN, the forbidden sequences and the expected message, null
  // meaning accepted. A sequence counts anywhere in the PIN: "rqwett" holds "qwe" in the middle
  // and "rttyui" ends in "yui". Six equal tokens fail even with an empty list, while the
  // alternating "tqtqtq" passes. For "auth" only emptiness and length matter, so an existing PIN
  // that breaks the newer rules still gets through.
  const cases: Array<[string, string, readonly string[], string | null]> = [
    ["new", "", FORBIDDEN, MSG_NEW_PIN_EMPTY],
    ["new", "qwer", FORBIDDEN, MSG_NEW_PIN_WRONG_LENGTH],
    ["new", "qqqqqq", FORBIDDEN, MSG_PIN_TOO_PREDICTABLE],
    ["new", "qwertt", FORBIDDEN, MSG_PIN_TOO_PREDICTABLE],
    ["new", "rqwett", FORBIDDEN, MSG_PIN_TOO_PREDICTABLE],
    ["new", "rttyui", FORBIDDEN, MSG_PIN_TOO_PREDICTABLE],
    // The empty sequence would match anything; it is ignored.
    ["new", "qwrtyu", FORBIDDEN, null],
    // Tokens compare as texts: "7" and "2" are tokens, not the digits they stand for.
    ["new", "27qwrt", ["0", "8"], null],
    ["new", "tqtqtq", [], null],
    ["new", "tttttt", [], MSG_PIN_TOO_PREDICTABLE],
    ["auth", "", FORBIDDEN, MSG_AUTH_PIN_EMPTY],
    ["auth", "qwert", FORBIDDEN, MSG_AUTH_PIN_WRONG_LENGTH],
    ["auth", "qqqqqq", FORBIDDEN, null],
    ["auth", "qwerty", FORBIDDEN, null],
  ];
  // The ten "new" rows double and the four "auth" rows stay single, which makes 24 tests.
  const table = cases.flatMap(([kind, pin, list, message]) =>
    (kind === "new" ? NEW : ["auth"]).map((code) => [code, pin, list, message] as const),
  );

  it.each(table)("%s %j with %j", (code, pin, list, message) => {
    drawSignInPad();
    // A copy, since the rows share the FORBIDDEN array.
    app.PinPad.disallowedPinSequencesListArray = [...list];
    app.PinPad.lastUserEnteredPin = pin;
    const clear = vi.spyOn(app.PinPad, "clearPin");
    const alert = vi.spyOn(app.DialogMgr, "alert");
    const ok = app.PinPad.validatePin(code, app.PinPad.lastUserEnteredPin);
    if (message === null) {
      expect(ok).toBe(true);
      expect(app.PinPad.lastUserEnteredPin).toBe(pin);
      expect(dialogState().shown).toBe(false);
      return;
    }
    expect(ok).toBe(false);
    expect(app.PinPad.lastUserEnteredPin).toBe("");
    // invocationCallOrder counts across all mocks, so this compares the two calls directly: the
    // pad has to be cleared before the alert opens.
    expect(clear.mock.invocationCallOrder[0]).toBeLessThan(alert.mock.invocationCallOrder[0]!);
    expect(dialogState()).toEqual({ shown: true, message, buttons: ["ok"] });
  });

  // An unknown code is a programming error, so it throws instead of showing a dialog, and the
  // entry is not cleared.
  it("raises for an unknown type code and leaves the pad alone", () => {
    app.PinPad.lastUserEnteredPin = "qwerty";
    expect(() => app.PinPad.validatePin("signIn", "qwerty")).toThrow(new Error("typeCode signIn not recognized"));
    expect(app.PinPad.lastUserEnteredPin).toBe("qwerty");
    expect(dialogState().shown).toBe(false);
  });

  it("validateNewLastEnteredPin checks the current token string as a new PIN", () => {
    drawChoosePad();
    // Key 1 six times gives "222222", which fails as six equal tokens although the forbidden list
    // is empty here.
    for (const n of [1, 1, 1, 1, 1, 1]) touchKey(n);
    expect(app.PinPad.validateNewLastEnteredPin()).toBe(false);
    expect(dialogState().message).toBe(MSG_PIN_TOO_PREDICTABLE);
  });
});
