// The "genericButton" widget: every element of that class looks and acts as a real button.
export function makeButtonWidgets(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(".genericButton"))) {
    el.classList.add("buttonWidget");
    if (el instanceof HTMLButtonElement) {
      if (!el.getAttribute("type")) el.type = "button";
      continue;
    }
    el.setAttribute("role", "button");
    if (el.tabIndex < 0) el.tabIndex = 0;
  }
}
