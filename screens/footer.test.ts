/*
 * Exercises the footer methods that are added to UiMgr: icon visibility driven by a map, the swap
 * between the navigation and the compose bar, and the blinking page title. The icon tests change
 * the map through showFooterIcon and then read the page, which should follow it. The title tests
 * use fake timers and step to one millisecond before and then onto each change, with the focus
 * state deciding whether the blink runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { setUpTestApp, el } from "../frame/testing";

const CODES = ["addVessor", "settings", "help", "exit"] as const;


/**
 * Reads the page rather than the map, and reports in the order of CODES whatever order the icons
 * were shown in.
 */
function shownIcons(): string[] {
  return CODES.filter((code) => !el("footerButton_" + code).hidden);
}

beforeEach(() => {
  setUpTestApp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("footer icons", () => {
  it("applies the whole map, in icon order, on each change", () => {
    const ui = app.UiMgr;
    expect(shownIcons()).toEqual([]);
    ui.showFooterIcon("help", true);
    // Only help was asked for, but exit appears too: its entry in the map was already true, and
    // the first refresh brings the page into line.
    expect(shownIcons()).toEqual(["help", "exit"]);
    // Makes the page disagree with the map, so the next change must write help again and not just
    // settings.
    el("footerButton_help").hidden = true;
    ui.showFooterIcon("settings", true);
    expect(shownIcons()).toEqual(["settings", "help", "exit"]);
    ui.showFooterIcon("exit", false);
    expect(shownIcons()).toEqual(["settings", "help"]);
    expect(ui._footerIconCodesToVisibilities.keysArray()).toEqual([...CODES]);
  });

  it("ignores a code the map lacks", () => {
    const refresh = vi.spyOn(app.UiMgr, "_refreshFooterIconVisibilities");
    app.UiMgr.showFooterIcon("viewVessorList", true);
    expect(refresh).not.toHaveBeenCalled();
    expect(app.UiMgr._footerIconCodesToVisibilities.containsKey("viewVessorList")).toBe(false);
  });

  it("goes on past an icon that is missing from the page", () => {
    // The map still lists settings, so the refresh looks for an element that is gone and has to
    // carry on to exit.
    el("footerButton_settings").remove();
    app.UiMgr.showFooterIcon("addVessor", true);
    expect(el("footerButton_addVessor").hidden).toBe(false);
    expect(el("footerButton_exit").hidden).toBe(false);
  });

  it.each([
    [true, { footerTable: true, mobileEditorContainer: false }],
    [false, { footerTable: false, mobileEditorContainer: true }],
  ])("toggleMobileFooter(%s) swaps the navigation and the compose bar", (showEditor, hidden) => {
    // Starts from the other bar, so that a call doing nothing fails.
    el("footerTable").hidden = !showEditor;
    el("mobileEditorContainer").hidden = showEditor;
    app.UiMgr.toggleMobileFooter(showEditor);
    expect({ footerTable: el("footerTable").hidden, mobileEditorContainer: el("mobileEditorContainer").hidden }).toEqual(hidden);
  });
});

describe("title blink", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.title = "Vessor Q";
  });

  it("alternates every 950 ms while the window lacks focus, and restores 200 ms after focus", () => {
    const ui = app.UiMgr;
    ui.registerWindowFocusState(false);
    const seen: string[] = [];
    ui.startToggleTitle();
    seen.push(document.title);
    // Three periods with two readings each, plus the one before the loop, give seven entries.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(949);
      seen.push(document.title);
      vi.advanceTimersByTime(1);
      seen.push(document.title);
    }
    expect(seen).toEqual([
      "New Message...",
      "New Message...",
      "Vessor Q",
      "Vessor Q",
      "New Message...",
      "New Message...",
      "Vessor Q",
    ]);

    // The loop ended on the normal title, so one more period brings back the message text and
    // gives the restore something to undo.
    vi.advanceTimersByTime(950);
    expect(document.title).toBe("New Message...");
    ui.registerWindowFocusState(true);
    ui.stopToggleTitle();
    vi.advanceTimersByTime(199);
    expect(document.title).toBe("New Message...");
    vi.advanceTimersByTime(1);
    // The flag is true while the normal title shows, because "on" stands for the document's own
    // title. The next start therefore flips to the message text first.
    expect([document.title, ui.isTitleToggledOn, ui.toggleTitleInterval]).toEqual(["Vessor Q", true, null]);
    vi.advanceTimersByTime(5000);
    expect(document.title).toBe("Vessor Q");
  });

  it("a restart during a blink flips at once and starts the period again", () => {
    const ui = app.UiMgr;
    ui.registerWindowFocusState(false);
    ui.startToggleTitle();
    vi.advanceTimersByTime(600);
    // The first interval would have fired at 950 ms, only 350 ms into the new period; the quiet
    // 949 ms below show that it was cleared.
    ui.startToggleTitle();
    expect(document.title).toBe("Vessor Q");
    vi.advanceTimersByTime(949);
    expect(document.title).toBe("Vessor Q");
    vi.advanceTimersByTime(1);
    expect(document.title).toBe("New Message...");
  });

  // The start itself finds the window focused and schedules a restore, then sets the interval
  // anyway. The tick at 950 ms clears that interval and schedules another restore, which has run
  // by 1150 ms, leaving no timer.
  it("a start while the window has focus leaves the title, and its timer ends at the first tick", () => {
    const ui = app.UiMgr;
    ui.startToggleTitle();
    expect(document.title).toBe("Vessor Q");
    vi.advanceTimersByTime(950);
    expect(ui.toggleTitleInterval).toBeNull();
    vi.advanceTimersByTime(200);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.title).toBe("Vessor Q");
  });

  it("restores the title the document had when the UI manager was made", () => {
    // The title has to be set before the app is built again, since the manager takes it over when
    // it is made.
    document.title = "Vessor Q (test)";
    setUpTestApp({ page: false });
    const ui = app.UiMgr;
    ui.registerWindowFocusState(false);
    ui.startToggleTitle();
    ui.stopToggleTitle();
    vi.advanceTimersByTime(200);
    expect(document.title).toBe("Vessor Q (test)");
  });
});
