// One delegated listener per event kind. An element names the operation it triggers in a data
// attribute (data-click="ClickHandlers.footerLogoClick", arguments as a JSON list in data-args),
// so the page needs no inline handlers and can run under a strict content policy.
import { app, type App } from "./app";

const DISPATCH_ROOTS: ReadonlySet<string> = new Set<keyof App>([
  "ClickHandlers",
  "UiMgr",
  "DialogMgr",
  "NotificationMgr",
  "PinPad",
  "MediaUploader",
  "MessengerMgr",
  "VessorMgr",
  "VirtualKeyboard",
]);

type Operation = (...args: unknown[]) => unknown;

/** Finds the named operation, bound to its owner; only the managers above can be named. */
export function resolveOperation(path: string): Operation | null {
  const [root, ...rest] = path.split(".");
  if (!root || rest.length === 0 || !DISPATCH_ROOTS.has(root)) return null;
  let owner: unknown = null;
  let value: unknown = (app as unknown as Record<string, unknown>)[root];
  for (const name of rest) {
    if (value === null || typeof value !== "object") return null;
    owner = value;
    value = (value as Record<string, unknown>)[name];
  }
  if (typeof value !== "function") return null;
  return (value as Operation).bind(owner);
}

function argsOf(el: HTMLElement, ev: Event): unknown[] {
  const text = el.dataset["args"];
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  // "$checked" and "$value" stand for the control's state at the moment of the event.
  return list.map((a) => {
    if (a === "$event") return ev;
    if (a === "$checked") return (el as HTMLInputElement).checked;
    if (a === "$value") return (el as HTMLInputElement).value;
    if (a === "$element") return el;
    return a;
  });
}

function dispatch(el: HTMLElement, attribute: string, ev: Event): void {
  const path = el.getAttribute(attribute);
  if (!path) return;
  const op = resolveOperation(path);
  if (!op) {
    console.warn(`no operation ${path} for ${attribute}`);
    return;
  }
  if (el.hasAttribute("data-ignore-failure")) {
    try {
      op(...argsOf(el, ev));
    } catch {
      // This element's action swallows its handler's failures.
    }
    return;
  }
  if (el.hasAttribute("data-log-failure")) {
    try {
      op(...argsOf(el, ev));
    } catch (e) {
      // A developer failure: the console hears of it, the user does not.
      console.error(`${path} failed:`, e instanceof Error ? e.message : String(e));
    }
    return;
  }
  op(...argsOf(el, ev));
}

function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(`[${attribute}]`);
}

const boundDocuments = new WeakSet<Document>();

/** Binds the delegated listeners once per document. */
export function bindPageEvents(doc: Document): void {
  if (boundDocuments.has(doc)) return;
  boundDocuments.add(doc);
  const on = (type: string, attribute: string, capture = false): void => {
    doc.addEventListener(
      type,
      (ev) => {
        const el = closestWith(ev.target, attribute);
        if (el) dispatch(el, attribute, ev);
      },
      capture,
    );
  };
  on("click", "data-click");
  on("change", "data-change");
  on("focusin", "data-focus");
  on("focusout", "data-blur");
  // Forms never go to the network; every request goes through the server link.
  doc.addEventListener("submit", (ev) => ev.preventDefault(), true);
}
