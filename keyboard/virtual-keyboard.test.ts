/*
 * Drives the on-screen keyboard through synthetic touches and checks what comes back in the text
 * box, the shown layout, the suggestion slots and the calls to the messenger. Each group builds a
 * new keyboard and text box before every test, replaces the messenger's side effects with spies
 * and loads a small word list. Tests then touch keys by row and column, and move a fake clock to
 * reach the delayed work: flashes, the echo bubble, picks, pane resets and the return of the
 * caret. The text box and the app's managers are shared through module scope, so timers and spies
 * are put back after each test.
 */
import { app } from "../frame/app";
import { el, setUpTestApp } from "../frame/testing";
import { parseDictionaryData } from "./dictionary";
import { MOBILE_KEYS } from "./keys";

/**
 * Bucket lines as parseDictionaryData reads them; word order is rank. A lookup of "he" with room
 * for five gives he, hey, hex, hello, help and stops before Helen, while "hel" gives hello, help,
 * Helen. No closing line is needed, because only loadWordList checks for one.
 */
const WORDS = [
  '_h:"_h_ha_he_hi_Hal_",',
  '_he:"_he_hey_hex_hello_help_Helen_",',
  '_wo:"_wo_w0_w1_w2_w3_w4_",',
  '_lo:"_longishword1_longishword12_",',
  '_do:"_don\'t_",',
].join("\n");

/**
 * Positions are [row, key within the row], both from 0, and hold in each of the three layouts.
 */
const SHIFT: [number, number] = [2, 0];
const BACK: [number, number] = [2, 9];
const SYMNUM: [number, number] = [3, 0];
const SPACE: [number, number] = [3, 3];
const SEND: [number, number] = [3, 7];

/**
 * Replaced by each setUp, so a test must not keep a box from an earlier one.
 */
let box: HTMLTextAreaElement;

function setUp(): void {
  // Comes first so that timers started while the keyboard is built already run on the fake clock.
  vi.useFakeTimers();
  setUpTestApp();
  el("virtualKeyboard").replaceChildren(app.VirtualKeyboard.getHtml(false, false));
  document.body.append(app.VirtualKeyboard.getMobileFeedbackPointerHtml());
  box = document.createElement("textarea");
  document.body.append(box);
  const m = app.MessengerMgr;
  // The spy keeps the element it is given here, so the box must have been created by this point.
  vi.spyOn(m, "getCurrentMobileEditorTextarea").mockReturnValue(box);
  vi.spyOn(m, "isVirtualKbModeEnabled").mockReturnValue(true);
  // These become recorders without effect: tests can count the calls, and a call to focusEditor
  // does not actually focus the box.
  for (const name of ["focusEditor", "plaintextEditorContentsChange", "showOrHideMsgComposeLabel", "resetComposePane", "resizeHistoryBoxHeight"] as const) {
    vi.spyOn(m, name).mockImplementation(() => undefined);
  }
  // Reads the box at call time; a fixed return value would go stale after the first key.
  vi.spyOn(m, "getEditorData").mockImplementation(() => box.value);
  // Sending succeeds by default; the send tests override this with a refusal or a thrown error.
  vi.spyOn(m, "transmitMessage").mockReturnValue(true);
  vi.spyOn(app.UiMgr, "resizeWrapperTableInnerDiv").mockImplementation(() => undefined);
  vi.spyOn(app.ScreenViewStack, "isMessagingUiActive").mockReturnValue(true);
  // The setter ignores a second table, so this counts only while the dictionary is empty; a table
  // left by an earlier setUp would hold the same words.
  app.Dictionary.setDictionaryData(parseDictionaryData(WORDS));
  app.VirtualKeyboard.createWordSuggestionRefsAsNeeded();
}

afterEach(() => {
  // The spies sit on shared managers and the fake clock is global, so either would leak into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const layoutEl = (name: string): HTMLElement => document.querySelector<HTMLElement>(`#virtualKeyboard .keyboardMode.${name}`) as HTMLElement;
/**
 * The layout's name is the second class of its element, so the order of the classes matters here:
 * "keyboardMode shifted" yields "shifted".
 */
const shownLayouts = (): string[] =>
  [...document.querySelectorAll<HTMLElement>("#virtualKeyboard .keyboardMode")].filter((l) => !l.hidden).map((l) => l.classList[1] as string);
/**
 * The cast hides a missing row or key: a wrong position gives undefined and fails at its first
 * use.
 */
const keyAt = (layout: string, [r, c]: [number, number]): HTMLElement =>
  layoutEl(layout).querySelectorAll<HTMLElement>(".row")[r]?.querySelectorAll<HTMLElement>(".keyWrapper")[c] as HTMLElement;

/** A touch on the key at a position of the layout now shown. */
function tap(pos: [number, number]): Event {
  // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
  const touch = new Event("touchstart", { bubbles: true, cancelable: true });
  // The touch goes to the layout visible at this moment, so one position can type "q", "Q" or "1"
  // depending on the taps before it.
  keyAt(shownLayouts()[0] as string, pos).dispatchEvent(touch);
  return touch;
}

/** A touch on the key that types `ch`, after the timers of the press before have run. */
function tapChar(ch: string): void {
  // Only earlier timers are run; those started by this touch are still pending when the helper
  // returns, so a test can look at the state in between.
  vi.runAllTimers();
  for (let r = 0; r < MOBILE_KEYS.length; r++) {
    // Entries whose fourth field is falsy are skipped. The first field is compared without regard
    // to the case asked for, so the case typed comes from the shown layout and not from `ch`.
    const c = (MOBILE_KEYS[r] as readonly (readonly unknown[])[]).findIndex((k) => k[3] && (k[0] === ch.toLowerCase() || k[2] === ch));
    if (c >= 0) return void tap([r, c]);
  }
  // Fails loudly, since a silently skipped key would make a later text comparison hard to
  // understand.
  throw new Error(`no key for ${ch}`);
}

/**
 * Texts by slot from left to right, not by rank: "he|y" is the typed part and the rest, "-" a
 * hidden slot. The best suggestion is at index 2.
 */
const slotTexts = (): string[] =>
  [0, 1, 2, 3, 4].map((i) => {
    const slot = el(`wordSuggestion${i}`);
    return slot.hidden ? "-" : `${slot.querySelector(".typedStart")?.textContent}|${slot.querySelector(".suggestedEnd")?.textContent}`;
  });
/**
 * Visibility is read from the table inside the bar, not from the bar's own element.
 */
const barShown = (): boolean => !(el("wordSuggestions").querySelector("table") as HTMLElement).hidden;
const touchSlot = (i: number): void => void el(`wordSuggestion${i}`).dispatchEvent(new Event("touchstart", { bubbles: true }));
const picture = (face: Element | null): string => (face as HTMLElement).style.backgroundImage;

describe("the built keyboard", () => {
  beforeEach(setUp);

  it("has 117 keys in three layouts of 39, the table's rows, and only the unshifted layout shown", () => {
    // The rows hold 10, 11, 10 and 8 keys, which makes 39 per layout and 117 for three.
    expect(document.querySelectorAll("#virtualKeyboard .keyWrapper")).toHaveLength(117);
    for (const name of ["unshifted", "shifted", "symnumlocked"]) {
      const rows = layoutEl(name).querySelectorAll(".row");
      expect([...rows].map((r) => r.querySelectorAll(".keyWrapper").length)).toEqual(MOBILE_KEYS.map((r) => r.length));
      expect(layoutEl(name).querySelectorAll(".shiftKey")).toHaveLength(1);
    }
    expect(shownLayouts()).toEqual(["unshifted"]);
    // The keyboard as a whole starts hidden even though one layout inside it is marked as shown.
    expect(el("virtualKeyboard").hidden).toBe(true);
    // The shift key exists once per layout, so it is found by class; an id would occur three times
    // in the page.
    expect(document.querySelectorAll("[id=shiftKey]")).toHaveLength(0);
  });

  it.each([
    // layout, position, top label, bottom label, label classes, value sent
    ["unshifted", [0, 0], "1", "q", ["small", "large"], "q"],
    ["shifted", [0, 0], "1", "Q", ["small", "large"], "Q"],
    ["symnumlocked", [0, 0], "1", "q", ["large", "small"], "1"],
    ["unshifted", [2, 8], "\\", '"', ["small", "large"], "_dquot"],
    ["symnumlocked", [2, 8], "\\", '"', ["large", "small"], "_bslash"],
    ["unshifted", [3, 5], "}", "'", ["small", "large"], "_squot"],
    ["symnumlocked", [3, 6], ")", "?", ["large", "small"], ")"],
    ["symnumlocked", [1, 10], "|", "@", ["large", "small"], "|"],
    ["symnumlocked", [2, 3], "|", "c", ["large", "small"], "|"],
    ["symnumlocked", [1, 8], "`", "k", ["large accent", "small accent"], "`"],
    ["symnumlocked", [3, 2], "*", ",", ["large asterisk", "small asterisk"], "*"],
    ["symnumlocked", [2, 1], "_", "z", ["large underscore", "small underscore"], "_"],
    ["unshifted", SPACE, "\u00a0", "\u00a0", ["small", "large"], " "],
  ] as const)("%s key %j shows %j over %j and sends %j", (layout, pos, top, bottom, classes, sent) => {
    // The position is copied because the table is `as const` and its tuples are read-only, while
    // keyAt takes a mutable pair.
    const key = keyAt(layout, [pos[0], pos[1]]);
    const labels = [...(key.firstElementChild as HTMLElement).children];
    expect(labels.map((l) => l.textContent)).toEqual([top, bottom]);
    expect(labels.map((l) => l.className)).toEqual(classes);
    // With keyClick replaced, the touch is only recorded: no text is typed and no mode changes.
    const press = vi.spyOn(app.VirtualKeyboard, "keyClick").mockImplementation(() => undefined);
    key.dispatchEvent(new Event("touchstart", { cancelable: true }));
    // Some characters travel as names, such as "_dquot" for the double quote, so this compares the
    // raw value before it is translated.
    expect(press).toHaveBeenCalledWith(sent, key);
  });

  // What each key sends, row by row: the layouts' characters, and marks for the special keys.
  const MARKS: Record<string, string> = { __shift: "⇧", __back: "⌫", " ": "␣", __symnum: "§", __enter: "⏎" };
  // One character stands for one key, so an index in a string is the key's column: in the third
  // unshifted row the shift mark is at 0 and the backspace mark at 9, matching SHIFT and BACK.
  const ROWS = {
    unshifted: ["qwertyuiop", "!asdfghjkl@", '⇧zxcvbnm"⌫', "§-,␣.'?⏎"],
    shifted: ["QWERTYUIOP", "!ASDFGHJKL@", '⇧ZXCVBNM"⌫', "§-,␣.'?⏎"],
    symnumlocked: ["1234567890", "<>~#$%^&`{|", "⇧_+|/[]=\\⌫", "§;*␣:})⏎"],
  };
  const rowKeys = (layout: string, r: number): HTMLElement[] => [...layoutEl(layout).querySelectorAll<HTMLElement>(".row")[r]!.querySelectorAll<HTMLElement>(".keyWrapper")];
  const labels = (key: HTMLElement, i: number): string => (key.firstElementChild as HTMLElement).children[i]!.textContent as string;
  // Replaces each mark by one blank, which keeps the row's length and so the match between
  // characters and keys.
  const blank = (row: string): string => [...row].map((ch) => (Object.values(MARKS).includes(ch) ? " " : ch)).join("");

  it.each(Object.entries(ROWS))("the %s layout sends and shows the characters of its rows", (layout, rows) => {
    const press = vi.spyOn(app.VirtualKeyboard, "keyClick").mockImplementation(() => undefined);
    const sent = rows.map((_, r) =>
      rowKeys(layout, r)
        .map((key) => {
          // Forgets the previous key's call, so that calls[0] below belongs to this key.
          press.mockClear();
          key.dispatchEvent(new Event("touchstart", { cancelable: true }));
          // The translation is not mocked, so names such as "_dquot" come back as the characters
          // that the rows list.
          const value = app.VirtualKeyboard._handleSpecialCharsForKeyClick(press.mock.calls[0]?.[0] as string);
          // Special keys have a value listed in MARKS and are shown by their mark; other values
          // stand for themselves.
          return MARKS[value] ?? value;
        })
        .join(""),
    );
    expect(sent).toEqual(rows);
    // The top label is the sym/num character; the bottom one the letter or sign of the layout,
    // the unshifted one in the sym/num layout. Special keys show two blanks.
    const bottoms = layout === "shifted" ? ROWS.shifted : ROWS.unshifted;
    expect(rows.map((_, r) => rowKeys(layout, r).map((k) => labels(k, 0)).join(""))).toEqual(ROWS.symnumlocked.map(blank));
    expect(rows.map((_, r) => rowKeys(layout, r).map((k) => labels(k, 1)).join(""))).toEqual(bottoms.map(blank));
  });

  it.each([
    // position, kind class, picture in the unshifted and shifted layouts, picture in the sym/num layout
    [SHIFT, "shift", "kbShiftArrow.svg", "kbShiftArrow.svg"],
    [BACK, "back", "kbBackArrow.svg", "kbBackArrow.svg"],
    [SPACE, "space", "kbSpace.svg", "kbSpace.svg"],
    [SYMNUM, "symnum", "kbSymnumShift.svg", "kbSymnumShiftLocked.svg"],
    [SEND, "enter", "kbSendButton.svg", "kbSendButton.svg"],
    [[1, 1] as [number, number], "nonImageKey", "kbBlankBg.svg", "kbBlankBg.svg"],
  ])("the key at %j is a %s key with its picture in every layout", (pos, kind, pictureFile, symnumPicture) => {
    // The sym/num key is the one row of the table whose picture depends on the layout; the others
    // repeat the same file in both columns.
    for (const layout of ["unshifted", "shifted", "symnumlocked"]) {
      const face = keyAt(layout, pos).firstElementChild as HTMLElement;
      expect(face.classList.contains(kind)).toBe(true);
      expect(face.classList.contains("backgroundImage")).toBe(true);
      expect(picture(face)).toContain(`static/images/${layout === "symnumlocked" ? symnumPicture : pictureFile}`);
    }
  });

  it("marks only the accent, asterisk and underscore keys' labels, and only in the sym/num layout", () => {
    // Looks through both labels of the keys in all three layouts, hidden ones included, so a class
    // set in the wrong layout would show up.
    const marked = [...document.querySelectorAll<HTMLElement>("#virtualKeyboard .key > div")].filter((l) =>
      [...app.VirtualKeyboard.cssExceptionCharClasses.values()].some((c) => l.classList.contains(c)),
    );
    // Three keys give six entries because the top and the bottom label are both marked. They come
    // in document order: row 1, row 2, then row 3.
    expect(marked.map((l) => `${l.closest(".keyboardMode")?.classList[1]}:${l.textContent}`)).toEqual([
      "symnumlocked:`",
      "symnumlocked:k",
      "symnumlocked:_",
      "symnumlocked:z",
      "symnumlocked:*",
      "symnumlocked:,",
    ]);
  });

  it("sends the send key's code in every layout and draws each special key's picture", () => {
    const press = vi.spyOn(app.VirtualKeyboard, "keyClick").mockImplementation(() => undefined);
    // Events are dispatched straight to the elements, so keys in hidden layouts answer too.
    for (const name of ["unshifted", "shifted", "symnumlocked"]) keyAt(name, SEND).dispatchEvent(new Event("touchstart"));
    expect(press.mock.calls.map((c) => c[0])).toEqual(["__enter", "__enter", "__enter"]);
    expect(picture(keyAt("unshifted", SYMNUM).firstElementChild)).toContain("kbSymnumShift.svg");
    expect(picture(keyAt("symnumlocked", SYMNUM).firstElementChild)).toContain("kbSymnumShiftLocked.svg");
    expect(picture(keyAt("unshifted", [0, 0]).firstElementChild)).toContain("kbBlankBg.svg");
  });

  it("consumes the touch on a key and any click that reaches it; a slot's touch keeps its default", () => {
    expect(tap([0, 0]).defaultPrevented).toBe(true);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    const outside = vi.fn();
    // A listener on the document shows whether the click bubbles beyond the keyboard;
    // defaultPrevented alone would not tell.
    document.addEventListener("click", outside);
    keyAt("unshifted", [0, 0]).dispatchEvent(click);
    // Removed before the assertions, so that a failing one cannot leave it attached for later
    // tests.
    document.removeEventListener("click", outside);
    expect(click.defaultPrevented).toBe(true);
    expect(outside).not.toHaveBeenCalled();
    // Cancelable on purpose: otherwise the false expected below would hold even if the handler
    // tried to cancel it.
    const slotTouch = new Event("touchstart", { cancelable: true });
    el("wordSuggestion0").dispatchEvent(slotTouch);
    expect(slotTouch.defaultPrevented).toBe(false);
  });
});

describe("modes", () => {
  beforeEach(setUp);

  // The taps that lead from a new keyboard into each starting mode.
  const START: Record<string, Array<[number, number]>> = {
    unshifted: [],
    oneShot: [SHIFT],
    lock: [SHIFT, SHIFT],
    symnum: [SYMNUM],
  };

  // One-shot shift is shifted without locked, shift lock is both, and the sym/num lock excludes
  // them. A key other than shift or sym/num ends one-shot shift, even backspace and send, but
  // leaves either lock alone.
  it.each([
    // start, key, shifted, locked, sym/num, layout shown, shift picture of the layout shown
    ["unshifted", "shift", true, false, false, "shifted", "kbShiftArrow.svg"],
    ["oneShot", "shift", true, true, false, "shifted", "kbShiftArrowLock.svg"],
    ["lock", "shift", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["symnum", "shift", true, false, false, "shifted", "kbShiftArrow.svg"],
    ["unshifted", "symnum", false, false, true, "symnumlocked", "kbShiftArrow.svg"],
    ["oneShot", "symnum", false, false, true, "symnumlocked", "kbShiftArrow.svg"],
    ["lock", "symnum", false, false, true, "symnumlocked", "kbShiftArrow.svg"],
    ["symnum", "symnum", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["unshifted", "char", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["oneShot", "char", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["lock", "char", true, true, false, "shifted", "kbShiftArrowLock.svg"],
    ["symnum", "char", false, false, true, "symnumlocked", "kbShiftArrow.svg"],
    ["oneShot", "space", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["oneShot", "back", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["oneShot", "send", false, false, false, "unshifted", "kbShiftArrow.svg"],
    ["lock", "send", true, true, false, "shifted", "kbShiftArrowLock.svg"],
  ] as const)("%s, then %s", (start, key, shifted, locked, symnum, layout, shiftPicture) => {
    for (const pos of START[start] as Array<[number, number]>) tap(pos);
    vi.runAllTimers();
    // The lookup works from any starting mode because the special keys keep their positions across
    // layouts.
    tap({ shift: SHIFT, symnum: SYMNUM, char: [0, 0] as [number, number], space: SPACE, back: BACK, send: SEND }[key]);
    vi.runAllTimers();
    const kb = app.VirtualKeyboard;
    expect([kb.currModeShifted, kb.currModeShiftedLocked, kb.currModeSymNumLocked]).toEqual([shifted, locked, symnum]);
    expect(shownLayouts()).toEqual([layout]);
    // The hidden layouts, only see-through, are out of the accessibility tree; the shown one is in it.
    const ariaHidden = [...document.querySelectorAll<HTMLElement>("#virtualKeyboard .keyboardMode")].map((l) => [l.classList[1], l.getAttribute("aria-hidden")]);
    // getAttribute gives null for a missing attribute, so the shown layout must lack aria-hidden
    // altogether, not carry "false".
    expect(ariaHidden).toEqual(["unshifted", "shifted", "symnumlocked"].map((n) => [n, n === layout ? null : "true"]));
    // Reads the shift key of the layout now shown, because each layout has its own copy with its
    // own picture.
    expect(picture(layoutEl(layout).querySelector(".shiftKey"))).toContain(shiftPicture);
  });

  it("types capitals under shift lock until shift ends it; one-shot shift types one", () => {
    // One tap is one-shot shift: "h" comes out as "H" and ends it, so "i" stays small.
    tap(SHIFT);
    tapChar("h");
    tapChar("i");
    vi.runAllTimers();
    expect(box.value).toBe("Hi");
    // Two taps in a row lock shift, with no timer run between them; both letters that follow are
    // capitals, giving "HiHI".
    tap(SHIFT);
    tap(SHIFT);
    tapChar("h");
    vi.runAllTimers();
    tapChar("i");
    vi.runAllTimers();
    expect(box.value).toBe("HiHI");
  });

  it("under one-shot shift, 'h' unshifts before its suggestions are cased; shift recases them", () => {
    tap(SHIFT);
    tapChar("h");
    vi.runAllTimers();
    expect(box.value).toBe("H");
    // The box holds "H", yet the slots show a small "h", because the shift had already ended when
    // they were cased. "Hal" keeps the capital it has in the list.
    expect(slotTexts()).toEqual(["h|i", "h|a", "h|", "h|e", "H|al"]);
    tap(SHIFT);
    vi.runAllTimers();
    // Shift alone, with no typing, recases the words on show: one-shot raises the first letter,
    // the next tap locks and raises whole words, and a third tap returns them to their own case.
    expect(slotTexts()).toEqual(["H|i", "H|a", "H|", "H|e", "H|al"]);
    tap(SHIFT);
    vi.runAllTimers();
    expect(slotTexts()).toEqual(["H|I", "H|A", "H|", "H|E", "H|AL"]);
    tap(SHIFT);
    vi.runAllTimers();
    expect(slotTexts()).toEqual(["h|i", "h|a", "h|", "h|e", "H|al"]);
  });
});

describe("a press", () => {
  beforeEach(setUp);
  // Typed as never returning, so it fits as the replacement for methods of different signatures.
  const fail = (): never => {
    throw new Error("broken");
  };

  // The flash: a white ring over the face's border, shown while the key has the class.
  const flashing = (pos: [number, number]): boolean => keyAt("unshifted", pos).classList.contains("flashed");
  // The transform is empty before the first press and a shift of -200 px once a bubble has been
  // put away; both count as parked.
  const bubbleParked = (): boolean => ["", "translate(-200px, 0px)"].includes(el("keyboardFeedbackPointer").style.transform);

  it("types at the caret, records the whole text, flashes the face and echoes the character", () => {
    box.value = "ac";
    // The caret stands between "a" and "c", so typing at the end instead would give "acb".
    box.setSelectionRange(1, 1);
    tapChar("b");
    expect(box.value).toBe("abc");
    expect(box.selectionStart).toBe(2);
    expect(app.MessengerMgr.plaintextEditorContentsChange).toHaveBeenLastCalledWith("abc");
    expect(flashing([2, 5])).toBe(true);
    expect(el("innerWrapper").textContent).toBe("b");
    expect(bubbleParked()).toBe(false);
    // By 225 ms both effects are over: the flash ended at 150 ms and the bubble is parked just
    // now.
    vi.advanceTimersByTime(225);
    expect(flashing([2, 5])).toBe(false);
    expect(el("keyboardFeedbackPointer").style.transform).toBe("translate(-200px, 0px)");
  });

  it("puts the bubble 62 px above and 13 px left of the pressed face", () => {
    const face = keyAt("unshifted", [0, 0]).firstElementChild as HTMLElement;
    // A fixed rectangle makes the result checkable: left 100 - 13 = 87 and top 500 - 62 = 438.
    vi.spyOn(face, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 500, 21, 33));
    tap([0, 0]);
    // Left, then top: the bubble stands at the page's origin and is moved by its transform.
    expect(el("keyboardFeedbackPointer").style.transform).toBe("translate(87px, 438px)");
  });


  it.each([
    ["the flash", 150, () => flashing([0, 0])],
    ["the bubble", 225, () => !bubbleParked()],
  ])("%s lasts %i ms", (_name, ms, showing) => {
    tap([0, 0]);
    // Stops one millisecond short and then steps over the limit, which pins the duration exactly.
    vi.advanceTimersByTime(ms - 1);
    expect(showing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(false);
  });

  it("parks a later press's bubble at an earlier press's time, and ends a key's second flash with its first", () => {
    // Presses fall at 0, 100 and 200 ms. The first one's timer parks the bubble at 225 ms,
    // although the third press was only 25 ms earlier; the second one's timer ends the flash of
    // "w" at 250 ms, not at 350.
    tap([0, 0]);
    vi.advanceTimersByTime(100);
    tap([0, 1]);
    vi.advanceTimersByTime(100);
    tap([0, 1]);
    expect(el("innerWrapper").textContent).toBe("w");
    vi.advanceTimersByTime(24);
    expect([bubbleParked(), flashing([0, 1])]).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    expect([bubbleParked(), flashing([0, 1])]).toEqual([true, true]);
    vi.advanceTimersByTime(25);
    expect(flashing([0, 1])).toBe(false);
  });

  it.each([
    ["a letter", [1, 6] as [number, number]],
    ["a capital after shift", [1, 6] as [number, number]],
    ["backspace", BACK],
  ])("writes the box's text after every other change of %s, and focuses only a box without the focus", (name, pos) => {
    box.value = "he";
    box.setSelectionRange(2, 2);
    if (name === "a capital after shift") tap(SHIFT);
    // Finishes leftover work first, so that only changes made by the press below reach the
    // observer.
    vi.runAllTimers();
    vi.mocked(app.MessengerMgr.focusEditor).mockClear();
    // The callback does nothing because the test reads the queue itself with takeRecords; it runs
    // synchronously, so no records are delivered in between.
    const watch = new MutationObserver(() => undefined);
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    let before = -1;
    // Counts and empties the queue at the moment of the write, then calls the prototype's method,
    // since the box's own one is now this spy and would call itself again.
    const write = vi.spyOn(box, "setRangeText").mockImplementation(function (this: HTMLTextAreaElement, ...args: unknown[]) {
      before = watch.takeRecords().length;
      return HTMLTextAreaElement.prototype.setRangeText.apply(this, args as [string, number, number, SelectionMode]);
    });
    tap(pos);
    expect(write).toHaveBeenCalledTimes(1);
    expect(before).toBeGreaterThan(0);
    // Writing a textarea's value creates no mutation record, so an entry here would mean that the
    // page was changed after the write.
    expect(watch.takeRecords()).toEqual([]);
    // The mocked focusEditor never focuses the box, so it is still without the focus until the
    // explicit call below.
    expect(app.MessengerMgr.focusEditor).toHaveBeenCalledTimes(1);
    box.focus();
    tap(pos);
    expect(app.MessengerMgr.focusEditor).toHaveBeenCalledTimes(1);
    watch.disconnect();
  });

  it.each([
    ["the flash", () => void vi.spyOn(app.VirtualKeyboard as unknown as { flash: () => void }, "flash").mockImplementation(fail)],
    ["the key echo", () => el("keyboardFeedbackPointer").remove()],
    ["the label", () => void vi.mocked(app.MessengerMgr.showOrHideMsgComposeLabel).mockImplementation(fail)],
    ["the focus", () => void vi.mocked(app.MessengerMgr.focusEditor).mockImplementation(fail)],
  ])("types its character when %s fails, and the clean contents are the box's text", (_name, breakIt) => {
    // Keeps the expected error out of the test output and lets it be counted: each broken step is
    // reported exactly once.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    box.value = "he";
    box.setSelectionRange(2, 2);
    breakIt();
    tapChar("l");
    expect(box.value).toBe("hel");
    expect(app.MessengerMgr.plaintextEditorContentsChange).toHaveBeenLastCalledWith("hel");
    // The lookup still ran after the failure: "hel" finds hello first, and the first word goes to
    // slot 2.
    expect(slotTexts()[2]).toBe("hel|lo");
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("shows no bubble for the space key", () => {
    tap(SPACE);
    expect(box.value).toBe(" ");
    // An empty transform means that the bubble was never placed, not merely put away again.
    expect(el("keyboardFeedbackPointer").style.transform).toBe("");
  });

  it.each([
    ["at the start deletes nothing", "abc", 0, 0, "abc", 0],
    ["at the end deletes one", "abc", 3, 3, "ab", 2],
    ["over a selection deletes exactly it", "abcdef", 1, 4, "aef", 1],
    ["after a surrogate pair deletes both halves", "a\u{1F600}", 3, 3, "a", 1],
    ["after a pair at the start", "\u{1F600}b", 2, 2, "b", 0],
  ])("backspace %s", (_name, text, start, end, expected, caret) => {
    // Positions count UTF-16 units: "a" and the emoji make a length of 3, and backspace at 3 must
    // remove two units to leave the caret at 1. Removing one would leave half a character.
    box.value = text;
    box.setSelectionRange(start, end);
    tap(BACK);
    expect(box.value).toBe(expected);
    expect(box.selectionStart).toBe(caret);
    // The text is recorded even when nothing was deleted, as in the case with the caret at the
    // start.
    expect(app.MessengerMgr.plaintextEditorContentsChange).toHaveBeenLastCalledWith(expected);
  });
});

describe("the send key", () => {
  beforeEach(setUp);
  // A function, because the body of describe runs before setUp; the manager is looked up when a
  // test needs it.
  const m = (): typeof app.MessengerMgr => app.MessengerMgr;

  it("records the box's text before sending, then resets the pane and does the caret trick", () => {
    box.value = "hello";
    tap(SEND);
    // invocationCallOrder comes from one counter shared by all mocks, so calls of different spies
    // can be compared. Recording must come first, or the message could be sent from older
    // contents.
    const recorded = vi.mocked(m().plaintextEditorContentsChange).mock.invocationCallOrder[0] as number;
    expect(vi.mocked(m().plaintextEditorContentsChange).mock.calls[0]).toEqual(["hello"]);
    expect(recorded).toBeLessThan(vi.mocked(m().transmitMessage).mock.invocationCallOrder[0] as number);
    expect(m().resetComposePane).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(m().resetComposePane).toHaveBeenCalledTimes(1);
    // Taken as a baseline, since the number of earlier focus calls is not what this test is about.
    // The next call comes 100 ms after the reset, 200 ms after the touch.
    const focused = vi.mocked(m().focusEditor).mock.calls.length;
    vi.advanceTimersByTime(100);
    expect(vi.mocked(m().focusEditor).mock.calls.length).toBe(focused + 1);
    expect(m().showOrHideMsgComposeLabel).toHaveBeenCalled();
  });

  // transmitMessage returns false in both cases, so the result alone does not decide: a blank text
  // is cleared away, while a refused one stays for the user to edit.
  it.each([
    ["a blank text", " ", false, 1],
    ["a refused (too long) text stays", "long", false, 0],
  ])("after %s, resets %s", (_name, text, sent, resets) => {
    box.value = text;
    vi.mocked(m().transmitMessage).mockReturnValue(sent);
    tap(SEND);
    // Longer than the 100 ms to the reset and the further 100 ms to the caret, so a reset that is
    // due would have happened.
    vi.advanceTimersByTime(300);
    expect(m().resetComposePane).toHaveBeenCalledTimes(resets);
  });

  it("stops after a failed send but for the label; nothing escapes the touch", () => {
    box.value = "hello";
    const failure = new Error("Couldn't send message: no");
    vi.mocked(m().transmitMessage).mockImplementation(() => {
      throw failure;
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => tap(SEND)).not.toThrow();
    expect(m().transmitMessage).toHaveBeenCalledTimes(1);
    expect(m().showOrHideMsgComposeLabel).toHaveBeenCalledWith(false);
    const focused = vi.mocked(m().focusEditor).mock.calls.length;
    // Waits past both delays to show that the failed send scheduled neither the reset nor the
    // return of the caret.
    vi.advanceTimersByTime(300);
    expect(m().resetComposePane).not.toHaveBeenCalled();
    expect(vi.mocked(m().focusEditor).mock.calls.length).toBe(focused);
    expect(error).not.toHaveBeenCalled();
  });

  it("refreshes no suggestions", () => {
    // This text would have suggestions, so the missing lookup is due to the send key and not to an
    // empty word.
    box.value = "he";
    const look = vi.spyOn(app.Dictionary, "lookup");
    tap(SEND);
    vi.runAllTimers();
    expect(look).not.toHaveBeenCalled();
  });
});

describe("the suggestion bar", () => {
  beforeEach(setUp);
  const kb = (): typeof app.VirtualKeyboard => app.VirtualKeyboard;

  it("shows rank i in slot [2, 1, 3, 0, 4][i], the typed part apart", () => {
    kb().setCurrentWordSuggestionsArray("w", ["w0", "w1", "w2", "w3", "w4"]);
    // Best words sit nearest the middle: rank 0 is in slot 2, ranks 1 and 2 on either side, and
    // ranks 3 and 4 at the left and right ends.
    expect(slotTexts()).toEqual(["w|3", "w|1", "w|0", "w|2", "w|4"]);
    expect(barShown()).toBe(true);
  });

  it("shows two words in slots 2 and 1 and hides the rest in their cells", () => {
    kb().setCurrentWordSuggestionsArray("he", ["he", "hey"]);
    expect(slotTexts()).toEqual(["-", "he|y", "he|", "-", "-"]);
    // Hidden slots keep their table cells, so the remaining words do not move sideways.
    expect(document.querySelectorAll("#wordSuggestions td")).toHaveLength(5);
  });

  it.each([
    ["own case", false, false, ["he|", "he|llo", "He|len"]],
    ["one-shot shift", true, false, ["He|", "He|llo", "He|len"]],
    ["shift lock", true, true, ["HE|", "HE|LLO", "HE|LEN"]],
  ])("cases by the shift state: %s", (_name, shifted, locked, expected) => {
    // The fields are set directly, because tapping keys would also refresh the slots and could end
    // the one-shot shift.
    kb().currModeShifted = shifted;
    kb().currModeShiftedLocked = locked;
    kb().setCurrentWordSuggestionsArray("he", ["he", "hello", "Helen"]);
    // Picks slots 2, 1 and 3, which puts the words back in rank order.
    expect([2, 1, 3].map((s) => slotTexts()[s])).toEqual(expected);
  });

  it("shows 13 characters at 11 px and 14 at 8 px", () => {
    // With the added "x" the words are 13 and 14 characters long, on either side of the limit.
    kb().setCurrentWordSuggestionsArray("lo", ["longishword1", "longishword12"].map((w) => w + "x"));
    expect(el("wordSuggestion2").style.fontSize).toBe("");
    expect(el("wordSuggestion1").style.fontSize).toBe("8px");
    kb().setCurrentWordSuggestionsArray("lo", ["lo"]);
    expect(el("wordSuggestion2").style.fontSize).toBe("");
    kb().setCurrentWordSuggestionsArray("lo", ["lo", "low"]);
    // A size reduced earlier must be written back: slot 1 was set to 8px for the long word, so
    // "low" needs an explicit 11px. Slot 2 never left the default and has no inline size.
    expect(el("wordSuggestion1").style.fontSize).toBe("11px");
  });

  it("writes nothing when the old and the new list are both empty", () => {
    kb().setCurrentWordSuggestionsArray("he", ["he"]);
    kb().clearWordSuggestionHistory();
    const watch = new MutationObserver(() => undefined);
    watch.observe(el("wordSuggestions"), { subtree: true, childList: true, attributes: true, characterData: true });
    kb().setCurrentWordSuggestionsArray("x", []);
    kb().setCurrentWordSuggestionsArray("he", ["he"]);
    kb().setCurrentWordSuggestionsArray("he", ["he"]);
    // Counts what was written since observing began. Being above zero, it shows that the observer
    // does see slot changes, so the empty result at the end means something.
    const writesForRepeat = watch.takeRecords().length;
    expect(writesForRepeat).toBeGreaterThan(0);
    kb().clearWordSuggestionHistory();
    // Drops whatever the clearing itself wrote, leaving just the last call to be judged.
    watch.takeRecords();
    kb().setCurrentWordSuggestionsArray("x", []);
    expect(watch.takeRecords()).toEqual([]);
    watch.disconnect();
  });

  // Nothing waits for a timer: the frame that shows the key's touch shows its suggestions.
  it("is in place, unshifted and cased, when a letter's touch under one-shot shift returns", () => {
    tap(SHIFT);
    tapChar("h");
    expect(box.value).toBe("H");
    expect(shownLayouts()).toEqual(["unshifted"]);
    expect(slotTexts()).toEqual(["h|i", "h|a", "h|", "h|e", "H|al"]);
  });

  it.each([
    ["a letter typed before other text", "h there", 1, 1, "e", "he there", "he|"],
    ["backspace before other text", "hex there", 3, 3, "back", "he there", "he|"],
    ["backspace over a selection", "hello there", 1, 5, "back", "h there", "h|"],
  ])("follows the caret after %s as soon as the touch returns", (_name, text, start, end, key, after, third) => {
    vi.runAllTimers();
    box.value = text;
    // Suggestions use the word up to the caret: in "h there" with the caret at 1, typing "e" looks
    // up "he" and ignores " there".
    box.setSelectionRange(start, end);
    if (key === "back") tap(BACK);
    else tapChar(key);
    expect(box.value).toBe(after);
    expect(slotTexts()[2]).toBe(third);
  });

  it("follows typing: a space empties it, backspace shortens the word, don' then t looks up t", () => {
    tapChar("h");
    tapChar("e");
    vi.runAllTimers();
    expect(slotTexts()[2]).toBe("he|");
    tap(BACK);
    vi.runAllTimers();
    expect(slotTexts()[2]).toBe("h|");
    tap(SPACE);
    vi.runAllTimers();
    expect(barShown()).toBe(false);
    const look = vi.spyOn(app.Dictionary, "lookup");
    // Assigning the value moves the caret to the end. The apostrophe ends the word before it, so
    // the next letter starts a new one and "t" is looked up alone; 5 is the number of slots.
    box.value = "don'";
    tapChar("t");
    vi.runAllTimers();
    expect(look).toHaveBeenCalledWith("t", 5);
  });
});

describe("a pick", () => {
  beforeEach(setUp);
  const kb = (): typeof app.VirtualKeyboard => app.VirtualKeyboard;

  // Leaves "he" before the caret and five suggestions in the slots: hello, hey, he, hex, help from
  // left to right.
  function typeHe(): void {
    tapChar("h");
    tapChar("e");
    vi.runAllTimers();
  }

  it.each([
    [2, "he"],
    [1, "hey"],
    [3, "hex"],
    [0, "hello"],
    [4, "help"],
  ])("in slot %i replaces the word by its rank's suggestion %j, adding no space", (slot, word) => {
    // The text after the caret already begins with a space, so an extra one added by a pick would
    // show as two.
    box.value = " there";
    box.setSelectionRange(0, 0);
    typeHe();
    touchSlot(slot);
    // A pick is not applied within the touch; the word changes 10 ms later.
    expect(box.value).toBe("he there");
    vi.advanceTimersByTime(10);
    expect(box.value).toBe(`${word} there`);
    expect(box.selectionStart).toBe(word.length);
    expect(barShown()).toBe(false);
    expect(kb().currentWordSuggestions).toEqual([]);
  });

  it("under shift lock inserts upper case and ends the lock", () => {
    tap(SHIFT);
    tap(SHIFT);
    typeHe();
    expect(box.value).toBe("HE");
    touchSlot(1);
    vi.advanceTimersByTime(10);
    // The inserted word follows the case on show, "HEY", and the pick ends the lock, which typing
    // a letter does not.
    expect(box.value).toBe("HEY");
    expect([kb().currModeShifted, kb().currModeShiftedLocked]).toEqual([false, false]);
    expect(shownLayouts()).toEqual(["unshifted"]);
  });

  it("of a lower-case suggestion replaces a capitalised word in lower case", () => {
    tap(SHIFT);
    typeHe();
    // The capital used up the one-shot shift, so the slot shows "hey" in lower case. The pick
    // replaces the whole word, not just its ending, and the capital is lost.
    expect(box.value).toBe("He");
    touchSlot(1);
    vi.advanceTimersByTime(10);
    expect(box.value).toBe("hey");
  });

  it("under the sym/num lock shows the unshifted layout until the caret trick 200 ms later", () => {
    typeHe();
    tap(SYMNUM);
    vi.runAllTimers();
    touchSlot(2);
    vi.advanceTimersByTime(10);
    expect(shownLayouts()).toEqual(["unshifted"]);
    // For this stretch the layout and the mode disagree on purpose of the test: the lock is still
    // set while the unshifted layout shows, and the layout follows the mode again 200 ms after the
    // pick is applied.
    expect(kb().currModeSymNumLocked).toBe(true);
    vi.advanceTimersByTime(199);
    expect(shownLayouts()).toEqual(["unshifted"]);
    vi.advanceTimersByTime(1);
    expect(shownLayouts()).toEqual(["symnumlocked"]);
    expect(app.MessengerMgr.plaintextEditorContentsChange).toHaveBeenLastCalledWith("he");
  });

  it("inserts a suggestion with an apostrophe whole, with no space after it", () => {
    tapChar("d");
    tapChar("o");
    vi.runAllTimers();
    // The apostrophe separates words in typed text but not in the list, so "do" finds "don't" as
    // one suggestion.
    expect(slotTexts()[2]).toBe("do|n't");
    touchSlot(2);
    vi.advanceTimersByTime(10);
    expect(box.value).toBe("don't");
    expect(box.selectionStart).toBe(5);
  });

  it("a second pick within 10 ms finds the list empty and changes nothing", () => {
    typeHe();
    touchSlot(1);
    // The first pick is applied at 10 ms and empties the list; the second, touched at 5 ms, comes
    // due at 15 ms and finds no word for its slot.
    vi.advanceTimersByTime(5);
    touchSlot(3);
    vi.advanceTimersByTime(20);
    expect(box.value).toBe("hey");
  });

  it("changes nothing when the slot is empty or text is selected", () => {
    tapChar("h");
    tapChar("e");
    tapChar("l");
    tapChar("p");
    vi.runAllTimers();
    // "help" matches a single word, which takes slot 2; slot 0 belongs to rank 3 and is empty.
    touchSlot(0);
    vi.advanceTimersByTime(10);
    expect(box.value).toBe("help");
    box.setSelectionRange(0, 4);
    touchSlot(2);
    vi.advanceTimersByTime(10);
    expect(box.value).toBe("help");
  });
});

describe("showing, hiding and the caret trick", () => {
  beforeEach(setUp);
  const kb = (): typeof app.VirtualKeyboard => app.VirtualKeyboard;
  const m = (): typeof app.MessengerMgr => app.MessengerMgr;

  it("shows the keyboard from the overlay, re-fits the page, and gives the caret 200 ms later", () => {
    kb().editorOverlayFocusEvent();
    expect(el("virtualKeyboard").hidden).toBe(false);
    expect(kb().isKbVisible()).toBe(true);
    expect(app.UiMgr.resizeWrapperTableInnerDiv).toHaveBeenCalledWith(true);
    expect(m().resizeHistoryBoxHeight).toHaveBeenCalledWith(true, true);
    // The touch itself must not give the caret; it follows 200 ms after the keyboard is shown.
    expect(m().focusEditor).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(m().focusEditor).toHaveBeenCalledTimes(1);
    kb().convoHistoryFocused();
    expect(el("virtualKeyboard").hidden).toBe(true);
    expect(m().resizeHistoryBoxHeight).toHaveBeenLastCalledWith(true, false);
  });

  it("a tap on the history with the keyboard hidden leaves it hidden but still gives the caret", () => {
    kb().convoHistoryFocused();
    // Nothing changed in size, so the page is not fitted again, yet the caret is still returned
    // below.
    expect(app.UiMgr.resizeWrapperTableInnerDiv).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(kb().isKbVisible()).toBe(false);
    expect(m().focusEditor).toHaveBeenCalledTimes(1);
  });

  it("a tap on the history elsewhere than the conversation screen does nothing", () => {
    // The keyboard is made visible first, so that an unwanted hide would be noticed.
    kb().setKbVisible(true);
    vi.mocked(app.ScreenViewStack.isMessagingUiActive).mockReturnValue(false);
    kb().convoHistoryFocused();
    vi.runAllTimers();
    expect(kb().isKbVisible()).toBe(true);
    expect(m().focusEditor).not.toHaveBeenCalled();
  });

  it.each([
    ["the mode is off when it is asked for", "now"],
    ["the mode went off before it runs", "later"],
    ["the conversation screen was left before it runs", "screen"],
  ])("the caret trick does nothing when %s", (_name, when) => {
    if (when === "now") vi.mocked(m().isVirtualKbModeEnabled).mockReturnValue(false);
    // The conditions are tested twice, on asking and again when the timer fires: "now" changes one
    // before this call, the other two cases after it but before the timers run.
    kb().forceCaretFocusHack(true);
    if (when === "later") vi.mocked(m().isVirtualKbModeEnabled).mockReturnValue(false);
    if (when === "screen") vi.mocked(app.ScreenViewStack.isMessagingUiActive).mockReturnValue(false);
    vi.runAllTimers();
    expect(m().focusEditor).not.toHaveBeenCalled();
  });

  it("hiding and showing keep the modes and the suggestions", () => {
    tap(SHIFT);
    tap(SHIFT);
    tapChar("h");
    vi.runAllTimers();
    // Visibility is switched three times in a row; the shift lock, the layout and the cased
    // suggestions must all outlast it.
    kb().changeKbVisibilityAsNeeded(true);
    kb().changeKbVisibilityAsNeeded(false, true);
    kb().changeKbVisibilityAsNeeded(true, true);
    vi.runAllTimers();
    expect(kb().currModeShiftedLocked).toBe(true);
    expect(shownLayouts()).toEqual(["shifted"]);
    // "h" shows as "H|" because the lock still raises the words; an empty ending means that the
    // suggestion is just the typed word.
    expect(slotTexts()[2]).toBe("H|");
  });
});
