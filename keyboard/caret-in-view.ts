// A text area scrolls its caret into view only for what the user types into it; the keyboard
// writes the compose box by script, so after each write the box is scrolled here instead.

/** What a line's place depends on: the box's own text styles, copied onto the mirror. */
const MIRRORED = [
  "font-family",
  "font-size",
  "font-style",
  "font-variant",
  "font-weight",
  "font-stretch",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "text-transform",
  "text-indent",
  "tab-size",
  "white-space",
  "overflow-wrap",
  "word-break",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
] as const;

interface Mirror {
  holder: HTMLElement;
  body: HTMLElement;
  before: Text;
  marker: HTMLElement;
  after: Text;
}

// One mirror for the document; it is laid out only when the caret stands before the end.
let mirror: Mirror | null = null;

function makeMirror(): Mirror {
  const holder = document.createElement("div");
  holder.className = "caretMirrorHolder";
  holder.setAttribute("aria-hidden", "true");
  const body = document.createElement("div");
  body.className = "caretMirror";
  const before = document.createTextNode("");
  const marker = document.createElement("span");
  const after = document.createTextNode("");
  marker.append(document.createTextNode(""));
  body.append(before, marker, after);
  holder.append(body);
  document.body.append(holder);
  return { holder, body, before, marker, after };
}

/** The top and bottom of the caret's line, in the box's scrolled content, padding included. */
function caretLine(box: HTMLTextAreaElement, style: CSSStyleDeclaration, caret: number): { top: number; bottom: number } {
  const m = (mirror ??= makeMirror());
  if (!m.holder.isConnected) document.body.append(m.holder);
  for (const name of MIRRORED) m.body.style.setProperty(name, style.getPropertyValue(name));
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  m.body.style.width = `${Math.max(0, box.clientWidth - padding)}px`;
  const text = box.value;
  // The character after the caret stands on the caret's line; the rest keeps the wrapping.
  m.before.data = text.slice(0, caret);
  (m.marker.firstChild as Text).data = text.slice(caret, caret + 1);
  m.after.data = text.slice(caret + 1);
  return { top: m.marker.offsetTop, bottom: m.marker.offsetTop + m.marker.offsetHeight };
}

/** Scrolls the box as little as shows the whole line of its caret (the end of a selection). */
export function keepCaretInView(box: HTMLTextAreaElement): void {
  const caret = box.selectionEnd;
  // At the end the caret's line is the last one: the end in view shows it.
  if (caret >= box.value.length) {
    box.scrollTop = box.scrollHeight;
    return;
  }
  const style = getComputedStyle(box);
  const line = caretLine(box, style, caret);
  const top = line.top - parseFloat(style.paddingTop);
  const bottom = line.bottom + parseFloat(style.paddingBottom);
  if (top < box.scrollTop) box.scrollTop = Math.max(0, top);
  else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
}
