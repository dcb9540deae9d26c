/*
 * Draws the vessor list from a seeded registry and checks the resulting elements, then exercises
 * what happens when an item is tapped or dragged. The drag is tested in two halves: drag-end cases
 * hand a made-up end object straight to vessorListItemDragStop, while the sideways-drag cases send
 * pointer events to a bare element and look at the offset reported. Timers are faked throughout,
 * so retries, the tap guard and the deferred click advance only when a test moves the clock. Each
 * test starts from a newly set up app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, setUpTestApp } from "../frame/testing";
import { dragOffset, makeSideDraggable, setDragOffset, type SideDragEnd } from "../shell/drag";
import { drawVessorList } from "./vessor-list";

const ID_A = "xAb+/c==";
const ID_B = "xZ9/+k=";

/**
 * The two records are opposites. The first has markup in its name, a double space and a tab in the
 * confidant's name, and both flags on; the second carries the unregistered token with both flags
 * off.
 */
function seed(): void {
  app.VessorMgr.refresh({
    [ID_A]: {
      localId: ID_A,
      name: "<img src=x onerror=alert(1)>",
      currentUserName: "me",
      confidantName: "Bob  the\tbuilder",
      hasUnreadMessages: true,
      confidantOnline: true,
      timeSpent: "0:01",
    },
    [ID_B]: {
      localId: ID_B,
      name: "two words",
      currentUserName: "me",
      confidantName: "__UNREG_SECOND_USER__",
      hasUnreadMessages: false,
      confidantOnline: false,
      timeSpent: "0:00",
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  setUpTestApp();
  // Silences the expected warnings and also lets the retry test count them.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("drawing the list", () => {
  it("draws one item per vessor in registry order, names as text, dots, colours and the token's label", () => {
    seed();
    drawVessorList();
    const items = Array.from(el("mobileVessorListWrapper").children).map((c) => c.id);
    expect(items).toEqual(["vessorListItem" + ID_A, "vessorListItem" + ID_B]);
    expect(el("vessorListNoVessorsMsg").hidden).toBe(true);

    // The inverted hidden flags make true mean shown in the expected rows.
    const rows = [ID_A, ID_B].map((id) => ({
      name: el("vessorName" + id).textContent,
      conf: el("confName" + id).textContent,
      parens: !el("confNameInParens" + id).hidden,
      on: !el(`circleIcon${id}On`).hidden,
      off: !el(`circleIcon${id}Off`).hidden,
      line: el("vessorNameConfName" + id).className,
    }));
    // Each white-space character is replaced singly: the two spaces in "Bob  the" become two
    // non-breaking spaces and the tab becomes one. The token gives the label with its parenthesis
    // hidden.
    expect(rows).toEqual([
      { name: "<img\u00A0src=x\u00A0onerror=alert(1)>", conf: "Bob\u00A0\u00A0the\u00A0builder", parens: true, on: true, off: false, line: "vessorNameConfName confOnline" },
      { name: "two\u00A0words", conf: "Your\u00A0Confidant", parens: false, on: false, off: true, line: "vessorNameConfName confOffline" },
    ]);
    // Had the name been parsed as HTML, an image element with this source would exist in the list.
    expect(el("mobileVessorListWrapper").querySelector("img[src=x]")).toBeNull();
  });

  // A null confidant name stays blank here; the placeholder label is kept for the token.
  it("draws a vessor without name or confidant name empty, with the parenthesis hidden", () => {
    app.VessorMgr.refresh({ xA: { localId: "xA" } });
    drawVessorList();
    expect([el("vessorNamexA").textContent, el("confNamexA").textContent, el("confNameInParensxA").hidden]).toEqual(["", "", true]);
  });

  // The list is filled first, so the second drawing has to remove old items as well as show the
  // message.
  it("shows the no-vessors message for an empty registry and empties the list", () => {
    seed();
    drawVessorList();
    app.VessorMgr.refresh({});
    drawVessorList();
    expect(el("mobileVessorListWrapper").children).toHaveLength(0);
    expect(el("vessorListNoVessorsMsg").hidden).toBe(false);
  });

  it("taps reach the item's own vessor and bomb, by closure", () => {
    seed();
    drawVessorList();
    const enter = vi.spyOn(app.VessorMgr, "enterVessor");
    const bomb = vi.spyOn(app.ClickHandlers, "vessorListItemBombClick");
    el("draggableOverlay" + ID_B).click();
    (el("stationaryUnderlay" + ID_A).querySelector(".deleteBombAndButton") as HTMLElement).click();
    expect(enter.mock.calls).toEqual([[ID_B]]);
    // The handler receives the event first, so the pattern skips it and keeps the id.
    expect(bomb.mock.calls.map(([, id]) => id)).toEqual([ID_A]);
  });

  // With the template gone every drawing fails and logs one warning. The first attempt plus 10
  // retries at 250 ms makes 11: after 2250 ms the dialog is still up, at 2500 ms it closes, and 5
  // more seconds add nothing.
  it("retries a failed drawing under \"Please wait...\" at most 10 times, then closes that dialog", () => {
    seed();
    el("mobileVessorListItem_template").remove();
    app.AccountUpdateRetriever.notifyVessorMgrChangesToUI();
    expect(dialogState()).toMatchObject({ shown: true, message: expect.stringContaining("Please wait...") as unknown });
    vi.advanceTimersByTime(250 * 9);
    expect(dialogState().shown).toBe(true);
    vi.advanceTimersByTime(250);
    expect(dialogState().shown).toBe(false);
    expect(vi.mocked(console.warn)).toHaveBeenCalledTimes(11);
    vi.advanceTimersByTime(5000);
    expect(vi.mocked(console.warn)).toHaveBeenCalledTimes(11);
  });

  // Drawing succeeds here, so a dialog opened beforehand by another flow must survive it.
  it("closes only the \"Please wait...\" it opened itself", () => {
    seed();
    app.DialogMgr.openBlockingModalDialog("Signing you in...");
    app.AccountUpdateRetriever.notifyVessorMgrChangesToUI();
    expect(dialogState()).toMatchObject({ shown: true, message: expect.stringContaining("Signing you in...") as unknown });
  });
});

describe("the end of a drag", () => {
  // Puts the first item's layer at the offset and builds the end object by hand. Its moveTo really
  // moves the layer, so the resting place can be read back afterwards.
  function endAt(offset: number): { end: SideDragEnd; layer: HTMLElement } {
    seed();
    drawVessorList();
    const layer = el("draggableOverlay" + ID_A);
    setDragOffset(layer, offset);
    return { end: { element: layer, offset, moveTo: (o) => setDragOffset(layer, o) }, layer };
  }

  // Both limits are exclusive: -120 and 130 fall back to 0, while one pixel further enters the
  // vessor or parks the layer at 127.
  it.each<[number, number, number]>([
    // offset at release, where the layer rests afterwards, vessors entered
    [-121, 0, 1],
    [-120, 0, 0],
    [131, 127, 0],
    [130, 0, 0],
  ])("at %i px: rests at %i, enters %i times", (offset, rest, entered) => {
    const enter = vi.spyOn(app.VessorMgr, "enterVessor");
    const { end, layer } = endAt(offset);
    app.VessorMgr.vessorListItemDragStop(end);
    // Entering goes through a click deferred with a zero timeout, which needs this step to run
    // under fake timers.
    vi.advanceTimersByTime(0);
    expect(dragOffset(layer)).toBe(rest);
    expect(enter).toHaveBeenCalledTimes(entered);
  });

  // Taps are ignored for 100 ms after such a drag, so one at 50 ms does nothing and one at 150 ms
  // enters, whether the item was parked or put back.
  it.each<[string, number, number, number]>([
    ["parked", 131, 50, 0],
    ["parked", 131, 150, 1],
    ["put back", 130, 50, 0],
    ["put back", 130, 150, 1],
  ])("a tap after a drag that %s its item (%i px): %i ms later it enters %i times", (_name, offset, after, entered) => {
    const enter = vi.spyOn(app.VessorMgr, "enterVessor");
    const { end, layer } = endAt(offset);
    app.VessorMgr.vessorListItemDragStop(end);
    vi.advanceTimersByTime(after);
    layer.click();
    expect(enter).toHaveBeenCalledTimes(entered);
  });
});

describe("the sideways drag", () => {
  // A mouse event dressed up with the pointer fields. The default of 1 for buttons means the
  // primary button is held.
  function pointer(type: string, x: number, y: number, pointerType = "touch", buttons = 1): Event {
    const ev = new MouseEvent(type, { clientX: x, clientY: y, buttons, bubbles: true, cancelable: true });
    Object.defineProperty(ev, "pointerId", { value: 1 });
    Object.defineProperty(ev, "pointerType", { value: pointerType });
    return ev;
  }

  // Moves are distances from the press point. A null end offset means that onEnd must not be
  // called and the element must not have moved.
  it.each<[string, Array<[number, number]>, number | null]>([
    ["follows a drag to the left, at most 140 px", [[-60, 2], [-200, 5]], -140],
    ["follows a drag to the right, at most 131 px", [[90, 0], [400, 0]], 131],
    ["leaves a vertical swipe to the browser", [[5, 60], [20, 200]], null],
    ["counts a small wobble as a tap", [[4, 1]], null],
  ])("%s", (_name, moves, endOffset) => {
    const target = document.createElement("div");
    document.body.append(target);
    // Replaced by a no-op, since the pointer id is invented and there is no real pointer to
    // capture.
    target.setPointerCapture = () => undefined;
    const ends: number[] = [];
    makeSideDraggable(target, { maxLeft: 140, maxRight: 131, onEnd: (e) => ends.push(e.offset) });
    target.dispatchEvent(pointer("pointerdown", 100, 100));
    for (const [dx, dy] of moves) target.dispatchEvent(pointer("pointermove", 100 + dx, 100 + dy));
    // The release is at the press point on purpose: the offset reported still has to be the one
    // from the last move, such as -140.
    target.dispatchEvent(pointer("pointerup", 100, 100));
    expect(ends).toEqual(endOffset === null ? [] : [endOffset]);
    expect(dragOffset(target)).toBe(endOffset ?? 0);
  });

  it("forgets a mouse press released off the element: hovering moves nothing, the next press drags", () => {
    const target = document.createElement("div");
    document.body.append(target);
    target.setPointerCapture = () => undefined;
    const ends: number[] = [];
    makeSideDraggable(target, { maxLeft: 140, maxRight: 131, onEnd: (e) => ends.push(e.offset) });
    // Pressed, then moved down off the element and released there: no pointerup reaches it.
    target.dispatchEvent(pointer("pointerdown", 200, 100, "mouse"));
    // A move with no button held shows that the press ended elsewhere, so the 100 px to the left
    // must not count as a drag.
    target.dispatchEvent(pointer("pointermove", 100, 100, "mouse", 0));
    expect(dragOffset(target)).toBe(0);
    target.dispatchEvent(pointer("pointerdown", 100, 100, "mouse"));
    target.dispatchEvent(pointer("pointermove", 190, 100, "mouse"));
    target.dispatchEvent(pointer("pointerup", 190, 100, "mouse", 0));
    // One entry proves that the abandoned press reported no end. The 90 is 190 minus 100, measured
    // from the second press and not from the first at 200.
    expect(ends).toEqual([90]);
  });
});
