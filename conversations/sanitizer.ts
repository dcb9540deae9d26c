// The one way received markup (a text message, a server alert) reaches the page: parsed inertly
// by DOMPurify against our allow-list, returned as nodes. No string of it is ever assigned as the
// markup of a live element.
import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

/** Kept with their children. */
const KEPT_ELEMENTS = [
  "p", "br", "div", "span", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup",
  "small", "blockquote", "pre", "code", "ul", "ol", "li", "a", "img",
];

/** Removed together with everything inside them; any other element is unwrapped. */
const REMOVED_WITH_CONTENT = [
  "script", "style", "noscript", "template", "iframe", "frame", "frameset", "object", "embed", "applet",
  "param", "form", "input", "button", "select", "option", "optgroup", "textarea", "datalist", "output",
  "fieldset", "legend", "keygen", "link", "meta", "base", "title", "head", "svg", "math", "video", "audio",
  "source", "track", "picture", "canvas", "map", "area", "dialog",
];

const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ["href", "title"],
  img: ["src", "alt", "title", "width", "height"],
};

const MAX_IMAGE_SIDE_PX = 600;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const HOST_RELATIVE = /^[\\/]{2}/;

export interface SanitizeOptions {
  /** The page's address; host-relative addresses ("//host/x") resolve against it. */
  baseAddress: string;
  /** The control server's origin: besides relative addresses, the only place an image may come from. */
  controlServerOrigin: string | null;
  /** Rewrites a kept address that is relative or on the control server's origin, never another. */
  rewriteLocalAddress?: (address: string) => string;
}

/** An address as a browser reads it: no tabs or line breaks anywhere, no controls or spaces outside. */
export function cleanAddress(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "");
}

/** Relative (no scheme, not "//host"), or an http(s) address on the control server's origin. */
export function isLocalAddress(address: string, options: SanitizeOptions): boolean {
  if (!SCHEME.test(address) && !HOST_RELATIVE.test(address)) return true;
  if (options.controlServerOrigin === null) return false;
  try {
    const url = new URL(address, options.baseAddress);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === options.controlServerOrigin;
  } catch {
    return false;
  }
}

function isWebOrRelative(address: string): boolean {
  const scheme = SCHEME.exec(address);
  return scheme === null || /^https?$/i.test(scheme[1] as string);
}

function keepSize(value: string): boolean {
  return /^\d{1,6}$/.test(value) && Number(value) <= MAX_IMAGE_SIDE_PX;
}

let purifier: Purifier | null = null;
// Set for the length of one sanitize call; the hooks read it.
let current: { options: SanitizeOptions; refusedImages: Element[] } | null = null;

function applyAddressRules(node: Element): void {
  const call = current;
  if (call === null) return;
  const tag = node.nodeName.toLowerCase();
  const kept = KEPT_ATTRIBUTES[tag] ?? [];
  for (const name of Array.from(node.attributes, (a) => a.name)) {
    if (!kept.includes(name)) node.removeAttribute(name);
  }
  const local = (address: string): string =>
    call.options.rewriteLocalAddress && isLocalAddress(address, call.options) ? call.options.rewriteLocalAddress(address) : address;

  if (tag === "a") {
    const raw = node.getAttribute("href");
    if (raw !== null) {
      const href = cleanAddress(raw);
      if (isWebOrRelative(href)) node.setAttribute("href", local(href));
      else node.removeAttribute("href");
    }
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer nofollow");
  } else if (tag === "img") {
    for (const side of ["width", "height"]) {
      const v = node.getAttribute(side);
      if (v !== null && !keepSize(v)) node.removeAttribute(side);
    }
    const raw = node.getAttribute("src");
    const src = raw === null ? "" : cleanAddress(raw);
    if (src === "" || !isWebOrRelative(src) || !isLocalAddress(src, call.options)) {
      // Without a source it loads nothing; it leaves the result once the walk is over.
      node.removeAttribute("src");
      call.refusedImages.push(node);
      return;
    }
    node.setAttribute("src", local(src));
    node.setAttribute("referrerpolicy", "no-referrer");
  }
}

function getPurifier(): Purifier {
  if (purifier === null) {
    purifier = DOMPurify(window);
    purifier.addHook("afterSanitizeAttributes", applyAddressRules);
  }
  return purifier;
}

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: KEPT_ELEMENTS,
  ALLOWED_ATTR: ["href", "title", "src", "alt", "width", "height"],
  FORBID_CONTENTS: REMOVED_WITH_CONTENT,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
};

let inertDocument: Document | null = null;

/** What the parser would change in text: entities, carriage returns, NULs. */
const PARSED_IN_TEXT = /[&\r\0]/;

function paragraphOf(text: string): DocumentFragment {
  const p = document.createElement("p");
  p.textContent = text;
  const fragment = document.createDocumentFragment();
  fragment.appendChild(p);
  return fragment;
}

/**
 * Sanitises many markups in one pass, one fragment each. Each is parsed on its own into a holder
 * of a document that loads and runs nothing, so no markup can reach into another's nodes; the
 * holders are then sanitised together, which spares a document per message in a long history.
 * A paragraph of plain text needs no sanitiser: it becomes a text node, its entities decoded by
 * one parse of all such paragraphs (text without "<" opens or closes no element).
 */
export function sanitizeEach(markups: readonly string[], options: SanitizeOptions): DocumentFragment[] {
  const results: Array<DocumentFragment | null> = markups.map(() => null);
  inertDocument ??= document.implementation.createHTMLDocument("");
  const root = inertDocument.createElement("div");
  const purified: number[] = [];
  const decoded: number[] = [];
  const decodedMarkup: string[] = [];
  markups.forEach((markup, i) => {
    const text = plainParagraph(markup);
    if (text !== null) {
      if (PARSED_IN_TEXT.test(text)) {
        decoded.push(i);
        decodedMarkup.push(markup);
      } else {
        results[i] = paragraphOf(text);
      }
      return;
    }
    const holder = inertDocument!.createElement("div");
    holder.innerHTML = markup;
    root.appendChild(holder);
    purified.push(i);
  });
  if (decoded.length > 0) {
    const holder = inertDocument.createElement("div");
    holder.innerHTML = decodedMarkup.join("");
    const paragraphs = holder.children;
    decoded.forEach((at, n) => (results[at] = paragraphOf(paragraphs[n]?.textContent ?? "")));
  }
  if (purified.length === 0) return results as DocumentFragment[];
  const call = { options, refusedImages: [] as Element[] };
  current = call;
  let sanitized: DocumentFragment | null;
  try {
    sanitized = getPurifier().sanitize(root, CONFIG);
    for (const img of call.refusedImages) img.remove();
  } finally {
    current = null;
  }
  const holders = Array.from(sanitized?.firstElementChild?.children ?? []);
  purified.forEach((at, n) => {
    const fragment = document.createDocumentFragment();
    const holder = holders[n];
    if (holder) fragment.append(...Array.from(holder.childNodes));
    results[at] = fragment;
  });
  return results as DocumentFragment[];
}

/** The text of a markup that is one paragraph of text and entities, or null. */
function plainParagraph(markup: string): string | null {
  const open = "<p>";
  const close = "</p>";
  if (!markup.startsWith(open) || !markup.endsWith(close)) return null;
  const inner = markup.slice(open.length, markup.length - close.length);
  return inner.includes("<") ? null : inner;
}

/** Sanitises received markup into nodes of the allow-list, ready to be appended. */
export function sanitize(markup: string, options: SanitizeOptions): DocumentFragment {
  return sanitizeEach([markup], options)[0] as DocumentFragment;
}
