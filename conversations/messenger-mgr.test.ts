/*
 * Checks the conversation screen on a test page: entering it, sizing the history pane, the two
 * compose boxes, the placeholder label and the message font. Each test starts with a conversation
 * opened by `openConversation`, and the ones that need the whole screen go through `show`, which
 * queues a history reply and enters it. Much of the screen's work runs in delayed steps, so the
 * tests move fake timers on before they look at focus, scrolling or the final height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { el, setUpTestApp, type TestApp } from "../frame/testing";
import { sent } from "../accounts/flow-testing";
import { json, openConversation, record, shownMessageIds } from "./conversation-testing";

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  // `later` catches what a delayed step throws and reports it with `console.warn`, which is kept
  // quiet here.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  openConversation();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Functions rather than constants, because the app and its page are set up only in `beforeEach`.
 */
const mm = (): typeof app.MessengerMgr => app.MessengerMgr;
const phoneBox = (): HTMLTextAreaElement => el<HTMLTextAreaElement>("msgCompose_mobile");
const vkbBox = (): HTMLTextAreaElement => el<HTMLTextAreaElement>("msgCompose_mobileVkb");

function show(...records: Array<Record<string, unknown>>): void {
  // The reply has to be in place first, since `showMessengerUi` asks for the history while it
  // runs.
  t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: true, ms: records }));
  mm().showMessengerUi();
}

function pressEnter(box: HTMLTextAreaElement): KeyboardEvent {
  // Sending happens on key press and the label follows on key release, so both events are needed.
  // The press is cancelable, otherwise `defaultPrevented` could not become true.
  const down = new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true });
  box.dispatchEvent(down);
  box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13, bubbles: true }));
  return down;
}

describe("showing the conversation screen", () => {
  it("shows the conversation in place of the account screens, with the compose bar", () => {
    // Shown beforehand, so that the entry has something to hide.
    el("uploadStatusArea").hidden = false;
    show(record({ i: 1 }));
    expect([el("mainUiTable").hidden, el("conversationUiHeader").hidden, el("mobileEditorContainer").hidden]).toEqual([false, false, false]);
    expect([el("authPages").hidden, el("footerTable").hidden, el("uploadStatusArea").hidden]).toEqual([true, true, true]);
    expect(shownMessageIds()).toEqual(["sid1"]);
    // Covers both delayed steps of an entry: the focus after 100 ms and the label after 200 ms.
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(phoneBox());
    expect(el("msgComposeLabel").hidden).toBe(false);
  });

  it("empties the box and the history at every entry, and Enter still sends once after many", () => {
    show(record({ i: 1 }));
    phoneBox().value = "left over";
    show(record({ i: 2 }));
    // Each entry asks for the Enter listener again, but a textarea already in `boundElements` is
    // passed over. With three listeners, one Enter could send more than once.
    show(record({ i: 3 }));
    expect(phoneBox().value).toBe("");
    expect(shownMessageIds()).toEqual(["sid3"]);
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true }));
    phoneBox().value = "hello";
    const down = pressEnter(phoneBox());
    expect(down.defaultPrevented).toBe(true);
    expect(sent(t, "TRANSMIT_MESSAGE").map((f) => f.get("m"))).toEqual(["hello"]);
  });

  // The pane gets the window height less 179 px, but at least 100: 640 gives 461, while 250 would
  // give 71 and is raised to 100.
  it.each([
    [250, "100px"],
    [640, "461px"],
  ])("gives a %i px window a history pane of %s, then an automatic height", (height, px) => {
    Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
    mm().resizeHistoryBoxHeight();
    expect(el("conversationHistory").style.height).toBe(px);
    expect(el("conversationHistory").hidden).toBe(false);
    // The second 50 ms step is set only when the first one runs, so the height is still fixed here
    // and goes at 100 ms.
    vi.advanceTimersByTime(50);
    expect(el("conversationHistoryParent").classList.contains("whiteBackground")).toBe(true);
    expect(el("conversationHistory").style.height).toBe(px);
    vi.advanceTimersByTime(50);
    expect(el("conversationHistory").style.height).toBe("");
  });

  it.each([
    ["the conversation", true, [1000]],
    ["an account screen", false, []],
  ])("after a resize on %s scrolls the scroll area to its end only there", (_screen, conversation, written) => {
    el("mainUiTable").hidden = !conversation;
    el("authPages").hidden = conversation;
    const area = el("wrapperTableInnerDiv");
    // Own properties on the scroll area give it a length of 1000 and record every write to
    // `scrollTop`, so a missing scroll can be told from a scroll to 0.
    const scrolls: number[] = [];
    Object.defineProperty(area, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(area, "scrollTop", { get: () => 0, set: (v: number) => scrolls.push(v), configurable: true });
    // Passed as a resize listener would get it; the event lands in the first parameter, which is
    // not used.
    mm().resizeHistoryBoxHeight(new Event("resize"));
    vi.advanceTimersByTime(100);
    expect(scrolls).toEqual(written);
  });
});

describe("the compose modes", () => {
  it("moves the text into the on-screen keyboard's box with the caret at its end, and back", () => {
    const kbHide = vi.spyOn(app.VirtualKeyboard, "changeKbVisibilityAsNeeded");
    phoneBox().value = "typed";
    mm().setVirtualKbModeFromAcctPref("true", true);
    expect([vkbBox().value, phoneBox().value]).toEqual(["typed", ""]);
    expect([vkbBox().hidden, phoneBox().hidden, el("msgCompose_mobileVkbOverlay").hidden]).toEqual([false, true, false]);
    // The caret goes to the end of the moved text, and "typed" has five characters.
    expect(vkbBox().selectionStart).toBe(5);
    // The keyboard is told to hide only when its mode is left.
    expect(kbHide).not.toHaveBeenCalled();

    mm().setVirtualKbModeEnabled(false);
    expect([phoneBox().value, vkbBox().value, el("msgCompose_mobileVkbOverlay").hidden]).toEqual(["typed", "", true]);
    expect(kbHide).toHaveBeenCalledWith(false);
  });

  it("moves no text on a forced call that keeps the mode, and shows the mode's box again", () => {
    mm().setVirtualKbModeEnabled(true);
    vkbBox().value = "mine";
    vkbBox().hidden = true;
    // Force gets past the early return for an unchanged mode, but text moves only when the mode
    // really changes. Otherwise the empty phone box would overwrite "mine".
    mm().setVirtualKbModeEnabled(true, true);
    expect([vkbBox().value, vkbBox().hidden, phoneBox().value]).toEqual(["mine", false, ""]);
  });

  it("focuses the on-screen keyboard's box and leaves it writable", () => {
    mm().setVirtualKbModeEnabled(true);
    mm().focusEditor();
    expect(document.activeElement).toBe(vkbBox());
    // The box is read-only just while it takes the focus, which keeps the phone's own keyboard
    // closed.
    expect(vkbBox().readOnly).toBe(false);
  });

  it("counts phone typing as typing until the next recording", () => {
    mm().setEditorData("");
    // Writing to the box directly leaves the clean contents at "", and that difference is what
    // counts as typing. Losing the focus then records "ab" as clean.
    phoneBox().value = "ab";
    expect(mm().checkDirtyEditor()).toBe(true);
    phoneBox().dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(mm().checkDirtyEditor()).toBe(false);
    expect(mm()._plaintextEditorCleanContents).toBe("ab");
  });
});

describe("the compose label", () => {
  // This mode looks at the raw text of the box, so a single space already hides the label.
  it.each([
    ["", true],
    [" ", false],
    ["a", false],
  ])("in phone-keyboard mode, a box holding %j shows it: %s", (text, shown) => {
    phoneBox().value = text;
    mm().showOrHideMsgComposeLabel(false);
    expect(el("msgComposeLabel").hidden).toBe(!shown);
  });

  // Here the recorded clean contents decide, trimmed, so blanks alone count as empty. An open
  // keyboard hides the label whatever they hold.
  it.each([
    [false, "  ", true],
    [true, "", false],
    [false, "a", false],
  ])("in on-screen-keyboard mode, keyboard open %s and clean contents %j show it: %s", (open, clean, shown) => {
    mm().setVirtualKbModeEnabled(true);
    vi.spyOn(app.VirtualKeyboard, "isKbVisible").mockReturnValue(open);
    mm().plaintextEditorContentsChange(clean);
    mm().showOrHideMsgComposeLabel(false);
    expect(el("msgComposeLabel").hidden).toBe(!shown);
  });
});

describe("the message font", () => {
  // The size set is one pixel below the table's entry, so 15px comes from an entry of 16.
  it.each([
    ["DroidSerif", "fontSizeM", "15px"],
    ["courierNew", "fontSizeXS", "8px"],
    ["DroidSerif", "fontSizeXL", "22px"],
  ])("%s at %s is %s", (font, size, px) => {
    el<HTMLSelectElement>("fontAcctPref").value = font;
    el<HTMLSelectElement>("fontSizeAcctPref").value = size;
    mm().updateMessengerFontSizeAndFace();
    for (const id of ["conversationHistory", "msgCompose_mobile", "msgCompose_mobileVkb"]) {
      expect(el(id).style.fontSize).toBe(px);
    }
  });

  it("fails for a font the settings do not offer and keeps the fonts in use", () => {
    el<HTMLSelectElement>("fontAcctPref").value = "garamond";
    expect(() => mm().updateMessengerFontSizeAndFace()).toThrow();
    // The font and size are looked up before the first element is styled, so a failure leaves no
    // element half changed.
    expect(el("conversationHistory").style.fontSize).toBe("");
  });
});
