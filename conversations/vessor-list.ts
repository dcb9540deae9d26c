// The vessor list screen: one item per vessor of the registry, drawn from the page's template,
// with its unread dot, online colour and names; a drag left enters the vessor, a drag right
// uncovers its delete control.
import { app } from "../frame/app";
import { byId, setShown } from "../frame/dom";
import { makeSideDraggable, type SideDragEnd } from "../shell/drag";
import { _ClickHandlers } from "../screens/click-handlers";
import { _VessorMgr, type Vessor } from "./vessor-mgr";

/**
 * Declares the type alone; the function is put on the prototype further down, so this module has
 * to be loaded before the method is called.
 */
declare module "./vessor-mgr" {
  interface _VessorMgr {
    vessorListItemDragStop(end: SideDragEnd): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    vessorListItemClick(localId: string): void;
  }
}

const ITEM_ID = "__ITEMID__";
const PARKED_OFFSET_PX = 127;
const ENTER_DRAG_EXTRA_PX = 20;
const DELETE_DRAG_EXTRA_PX = 1;
const TAP_GUARD_MILLIS = 100;
const WHITE_SPACE = /\s/g;
const NBSP = "\u00A0";

/** Names are text: every white-space character is shown as a non-breaking space. */
const shownName = (name: string | null): string => (name ?? "").replace(WHITE_SPACE, NBSP);

/**
 * Used around the click listeners, so that an error in one is logged with the name of the action.
 */
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn(`${what} failed:`, e instanceof Error ? e.message : e);
  }
}

/**
 * One item from the template. Ids are set as properties and elements are found through the
 * template's own ids, never by selector: local ids are Base64 and break selectors.
 */
function makeItem(template: HTMLTemplateElement, vessor: Vessor): HTMLElement {
  const root = template.content.firstElementChild?.cloneNode(true);
  // An empty template gives undefined through the optional chaining and ends up here too.
  if (!(root instanceof HTMLElement)) throw new Error("The vessor list item template is empty.");
  const localId = vessor.localId;
  const parts = new Map<string, HTMLElement>();
  for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>("[id]"))]) {
    // The key is the template's id, taken before the next line renames the element. For a localId
    // of xA, "vessorName__ITEMID__" stays the key while the element's id becomes "vessorNamexA".
    // The root is added to the loop by hand because querySelectorAll finds descendants only.
    parts.set(el.id, el);
    el.id = el.id.split(ITEM_ID).join(localId);
  }
  const part = (templateId: string): HTMLElement => {
    const el = parts.get(templateId.split("<id>").join(ITEM_ID));
    // A missing part stops the whole drawing.
    if (!el) throw new Error(`The vessor list item template lacks ${templateId}.`);
    return el;
  };

  const ui = app.UiMgr;
  setShown(part("circleIcon<id>On"), vessor.hasUnreadMessages);
  setShown(part("circleIcon<id>Off"), !vessor.hasUnreadMessages);
  const nameLine = part("vessorNameConfName<id>");
  nameLine.classList.toggle("confOnline", vessor.confidantOnline);
  nameLine.classList.toggle("confOffline", !vessor.confidantOnline);
  part("vessorName<id>").textContent = shownName(vessor.name);
  // Three cases follow: the token gives the label without parentheses, null gives an empty text
  // without parentheses, and any other name is shown with them.
  const unregistered = vessor.confidantName === ui.unregisteredSecondUserNicknameToken;
  part("confName<id>").textContent = unregistered ? ui.unregisteredConfidantIdentifier : shownName(vessor.confidantName);
  setShown(part("confNameInParens<id>"), !unregistered && vessor.confidantName !== null);

  const overlay = part("draggableOverlay<id>");
  // The template's click attributes are dropped in favour of the listener below, which holds this
  // item's id in its closure.
  overlay.removeAttribute("data-click");
  overlay.removeAttribute("data-args");
  overlay.addEventListener("click", () => guarded("Entering a vessor", () => app.ClickHandlers.vessorListItemClick(localId)));
  const mgr = app.VessorMgr;
  // The limits come to 120 + 20 = 140 px left and 130 + 1 = 131 px right. The extra is needed
  // because vessorListItemDragStop wants more than 120 or 130, so a layer stopped at exactly 130
  // could not uncover the delete control.
  makeSideDraggable(overlay, {
    maxLeft: mgr.REQUIRED_VESSOR_LIST_ENTER_VESSOR_ITEM_DRAG_PX + ENTER_DRAG_EXTRA_PX,
    maxRight: mgr.REQUIRED_VESSOR_LIST_FOR_DELETE_REVEAL_ITEM_DRAG_PX + DELETE_DRAG_EXTRA_PX,
    onEnd: (end) => mgr.vessorListItemDragStop(end),
  });

  // Unlike the parts above, this control may be absent from the template.
  const bomb = root.querySelector<HTMLElement>(".deleteBombAndButton");
  if (bomb) {
    bomb.removeAttribute("data-click");
    bomb.removeAttribute("data-args");
    bomb.addEventListener("click", (ev) => guarded("Destroying a vessor", () => app.ClickHandlers.vessorListItemBombClick(ev, localId)));
  }
  return root;
}

/** Puts the registry's vessors in place of the list's content; raises when it cannot. */
export function drawVessorList(): void {
  const wrapper = byId("mobileVessorListWrapper");
  const template = byId<HTMLTemplateElement>("mobileVessorListItem_template");
  // All items are built before the list is touched, so a throw in makeItem leaves the old content
  // standing.
  const items = app.VessorMgr.getVessorIdsToVessorsMap()
    .valuesArray()
    .map((v) => makeItem(template, v));
  wrapper.replaceChildren(...items);
  setShown(byId("vessorListNoVessorsMsg"), items.length === 0);
}

_VessorMgr.prototype.vessorListItemDragStop = function (this: _VessorMgr, end: SideDragEnd): void {
  // Keeps the click that may follow a drag's release from entering the vessor. The flag sits on
  // the manager, so for 100 ms it blocks taps on every item.
  const guardTaps = (): void => {
    this.ignoreItemClicks = true;
    setTimeout(() => {
      this.ignoreItemClicks = false;
    }, TAP_GUARD_MILLIS);
  };
  if (end.offset < -this.REQUIRED_VESSOR_LIST_ENTER_VESSOR_ITEM_DRAG_PX) {
    end.moveTo(0);
    // A guard left from a drag just before would swallow the click sent on the next line.
    this.ignoreItemClicks = false;
    // Entering takes the same way as a tap: overlay listener, vessorListItemClick, then
    // enterVessor.
    setTimeout(() => end.element.click(), 0);
  } else if (end.offset > this.REQUIRED_VESSOR_LIST_FOR_DELETE_REVEAL_ITEM_DRAG_PX) {
    end.moveTo(PARKED_OFFSET_PX);
    guardTaps();
  } else {
    end.moveTo(0);
    guardTaps();
  }
};

_ClickHandlers.prototype.vessorListItemClick = function (this: _ClickHandlers, localId: string): void {
  this._logClick("vessorListItemClick", localId);
  // Ignored taps have already been logged by this point.
  if (app.VessorMgr.ignoreItemClicks) return;
  app.VessorMgr.enterVessor(localId);
};
