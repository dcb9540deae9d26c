// Sideways dragging of one element by pointer events. A vertical swipe is left to the browser, so
// a list of draggable items still scrolls; a sideways one moves the element within its bounds.

/** What the end of a drag reports. */
export interface SideDragEnd {
  readonly element: HTMLElement;
  /** Horizontal position at release relative to the resting place; negative to the left. */
  readonly offset: number;
  /** Puts the element at this offset from its resting place, without animation. */
  moveTo(offset: number): void;
}

export interface SideDragOptions {
  /** How far left of its resting place the element may go (a positive number of px). */
  maxLeft: number;
  /** How far right of its resting place it may go. */
  maxRight: number;
  onEnd(end: SideDragEnd): void;
}

/** Movement below this many px is still a tap. */
const DRAG_SLOP_PX = 8;
/** A release click later than this belongs to a new tap. */
const SWALLOW_WINDOW_MILLIS = 600;

const offsets = new WeakMap<HTMLElement, number>();

export function dragOffset(el: HTMLElement): number {
  return offsets.get(el) ?? 0;
}

export function setDragOffset(el: HTMLElement, offset: number): void {
  offsets.set(el, offset);
  el.style.transform = offset === 0 ? "" : `translateX(${offset}px)`;
}

/** Makes the element draggable sideways; returns the function that undoes it. */
export function makeSideDraggable(el: HTMLElement, options: SideDragOptions): () => void {
  let pointerId: number | null = null;
  let startX = 0;
  let startY = 0;
  let startOffset = 0;
  let dragging = false;
  let swallowClickUntil = 0;

  const clamp = (v: number): number => Math.max(-options.maxLeft, Math.min(options.maxRight, v));

  const down = (ev: PointerEvent): void => {
    // A press that never became a drag may have been released elsewhere, unseen: it gives way.
    if ((pointerId !== null && dragging) || (ev.pointerType === "mouse" && ev.button !== 0)) return;
    pointerId = ev.pointerId;
    startX = ev.clientX;
    startY = ev.clientY;
    startOffset = dragOffset(el);
    dragging = false;
    swallowClickUntil = 0;
  };

  const move = (ev: PointerEvent): void => {
    if (ev.pointerId !== pointerId) return;
    // The release happened where this element could not see it: the mouse now only hovers.
    if (ev.pointerType === "mouse" && (ev.buttons & 1) === 0) {
      finish(ev, false);
      return;
    }
    const dx = ev.clientX - startX;
    const dy = ev.clientY - startY;
    if (!dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
      dragging = true;
      try {
        el.setPointerCapture(ev.pointerId);
      } catch {
        // Capture only keeps the drag when the pointer leaves the element.
      }
    }
    ev.preventDefault();
    setDragOffset(el, clamp(startOffset + dx));
  };

  const finish = (ev: PointerEvent, released: boolean): void => {
    if (ev.pointerId !== pointerId) return;
    pointerId = null;
    if (!dragging) return;
    dragging = false;
    // The release of a drag must not also count as a tap on the element.
    if (released) swallowClickUntil = Date.now() + SWALLOW_WINDOW_MILLIS;
    const end: SideDragEnd = { element: el, offset: dragOffset(el), moveTo: (o) => setDragOffset(el, o) };
    try {
      options.onEnd(end);
    } catch (e) {
      console.warn("The end of a drag could not be handled:", e instanceof Error ? e.message : e);
    }
  };

  const up = (ev: PointerEvent): void => finish(ev, true);
  const cancel = (ev: PointerEvent): void => finish(ev, false);

  // Only the browser's own click after a release; a click the code performs goes through.
  const click = (ev: MouseEvent): void => {
    if (!ev.isTrusted || Date.now() > swallowClickUntil) return;
    swallowClickUntil = 0;
    ev.stopImmediatePropagation();
    ev.preventDefault();
  };

  el.addEventListener("pointerdown", down);
  el.addEventListener("pointermove", move);
  el.addEventListener("pointerup", up);
  el.addEventListener("pointercancel", cancel);
  el.addEventListener("click", click, true);
  return () => {
    el.removeEventListener("pointerdown", down);
    el.removeEventListener("pointermove", move);
    el.removeEventListener("pointerup", up);
    el.removeEventListener("pointercancel", cancel);
    el.removeEventListener("click", click, true);
  };
}
