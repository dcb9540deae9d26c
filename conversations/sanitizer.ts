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
  if (node.hasAttributes()) {
    for (const name of Array.from(node.attributes, (a) => a.name)) {
      if (!kept.includes(name)) node.removeAttribute(name);
    }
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

// Our own instance, its configuration parsed once: a call then ignores the configuration it is
// given, which only names the result's type.
function getPurifier(): Purifier {
  if (purifier === null) {
    purifier = DOMPurify(window);
    purifier.setConfig(CONFIG);
    purifier.addHook("afterSanitizeAttributes", applyAddressRules);
  }
  return purifier;
}

let inertDocument: Document | null = null;

function inert(): Document {
  inertDocument ??= document.implementation.createHTMLDocument("");
  return inertDocument;
}

/** Runs DOMPurify over the holders under root; the sanitised copies, in this document. */
function purifiedHolders(root: HTMLElement, options: SanitizeOptions): Element[] {
  const call = { options, refusedImages: [] as Element[] };
  current = call;
  let sanitized: DocumentFragment | null;
  try {
    sanitized = getPurifier().sanitize(root, CONFIG);
    for (const img of call.refusedImages) img.remove();
  } finally {
    current = null;
  }
  const copy = sanitized?.firstElementChild;
  return copy ? detachedChildren(document.adoptNode(copy)) : [];
}

/** An element's children, taken out of it at once: each then moves alone, without a parent to tell. */
function detachedChildren(parent: Element): Element[] {
  const children = Array.from(parent.children);
  parent.replaceChildren();
  return children;
}

/**
 * Sanitises many markups in one pass: each one's nodes as the children of a div of its own, in
 * this document. Each is parsed on its own into a holder of a document that loads and runs
 * nothing, so no markup can reach into another's nodes; the holders are then sanitised together,
 * which spares a document per message in a long history, and brought over at once. A paragraph
 * of plain text needs no sanitiser: text without "<" opens or closes no element, so one parse
 * reads all such paragraphs, each in a holder of its own.
 */
export function sanitizedHolders(markups: readonly string[], options: SanitizeOptions): HTMLElement[] {
  const doc = inert();
  const results = new Array<Element | undefined>(markups.length);
  const root = doc.createElement("div");
  const purified: number[] = [];
  const plain: number[] = [];
  const plainMarkup: string[] = [];
  markups.forEach((markup, i) => {
    if (isPlainParagraph(markup)) {
      plain.push(i);
      plainMarkup.push("<div>" + markup + "</div>");
      return;
    }
    const holder = doc.createElement("div");
    holder.innerHTML = markup;
    root.appendChild(holder);
    purified.push(i);
  });
  if (plain.length > 0) {
    const parsed = doc.createElement("div");
    parsed.innerHTML = plainMarkup.join("");
    const holders = detachedChildren(document.adoptNode(parsed));
    plain.forEach((at, n) => (results[at] = holders[n]));
  }
  if (purified.length > 0) {
    const holders = purifiedHolders(root, options);
    // A holder the sanitiser removed whole would shift the others onto the wrong messages.
    if (holders.length === purified.length) purified.forEach((at, n) => (results[at] = holders[n]));
    else for (const at of purified) results[at] = sanitizedAlone(markups[at] as string, options);
  }
  return results.map((holder) => (holder as HTMLElement | undefined) ?? document.createElement("div"));
}

function sanitizedAlone(markup: string, options: SanitizeOptions): Element | undefined {
  const root = inert().createElement("div");
  root.appendChild(inert().createElement("div")).innerHTML = markup;
  return purifiedHolders(root, options)[0];
}

/** Sanitises many markups in one pass, one fragment each (see `sanitizedHolders`). */
export function sanitizeEach(markups: readonly string[], options: SanitizeOptions): DocumentFragment[] {
  return sanitizedHolders(markups, options).map((holder) => {
    const fragment = document.createDocumentFragment();
    fragment.append(...Array.from(holder.childNodes));
    return fragment;
  });
}

/** Whether a markup is one paragraph of text and entities. */
function isPlainParagraph(markup: string): boolean {
  return markup.startsWith("<p>") && markup.endsWith("</p>") && !markup.slice(3, -4).includes("<");
}

/** Sanitises received markup into nodes of the allow-list, ready to be appended. */
export function sanitize(markup: string, options: SanitizeOptions): DocumentFragment {
  return sanitizeEach([markup], options)[0] as DocumentFragment;
}
