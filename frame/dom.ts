// Element lookup and visibility. Visibility is the `hidden` attribute, which the style sheet
// makes win over any display rule.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Element with id ${id} not found.`);
  return el as T;
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: HTMLElement): void {
  el.hidden = false;
}

export function hide(el: HTMLElement): void {
  el.hidden = true;
}

export function setShown(el: HTMLElement, shown: boolean): void {
  // Writing the attribute it already has would still cost the element a style pass.
  if (el.hidden !== !shown) el.hidden = !shown;
}

export function isShown(el: HTMLElement): boolean {
  return !el.hidden;
}

export const NBSP = "\u00A0";
