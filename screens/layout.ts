// Sizing the document to the window, the text boxes whose hint lies inside the empty box, form
// clearing, the vector-image fallback and the hand-off of the hidden upload layer.
import { app } from "../frame/app";
import { byId, hide, maybeById, NBSP, setShown, show } from "../frame/dom";
import { alertErrorIfConfigured } from "../frame/settings";
import { trim } from "../frame/strings";
import { getFilenameOnly } from "../link/filename";
import { _UiMgr } from "./ui-mgr";

declare module "./ui-mgr" {
  interface _UiMgr {
    resizeWrapperTableInnerDiv(resizeMainUi?: boolean): void;
    resizeMobileFullbleedPages(): void;
    resizeVessorListWrapper(): void;
    resizeMobileAlertHeight(): void;
    labelledTextboxFocus(id: string): void;
    labelledTextboxBlur(id: string): void;
    textboxLabelClick(id: string): void;
    showAlltextboxWithOverlayLabelLabels(): void;
    _showOrHideLabelledTextboxLabel(id: string): void;
    clearAllNonFileUploadFormFields(): void;
    _clearFormFields(fileUploadForm: boolean): void;
    clearAllTransparentUploadFileForms(): void;
    doSvgMobileFallback(image: HTMLImageElement): void;
    doCurrentMultipartFormClick(): void;
    doCurrentMultipartFormOnchange(): void;
    getFilenameOnly(address: string): string;
  }
}

export const FOOTER_HEIGHT_PX = 45;
const MIN_CONTENT_HEIGHT_PX = 100;
const LABELLED_TEXTBOX_WRAPPER_PREFIX = "textboxWithOverlayLabel_";
const SVG_FALLBACK_ATTRIBUTE = "data-svg-fallback";

/** The body's CSS zoom (start-up zooms the 320 px layout to the window width). */
export function bodyZoom(): number {
  const zoom = parseFloat(document.body.style.getPropertyValue("zoom"));
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** An element's own CSS zoom, 1 when it has none (the compact PIN-pad holders have 0.82). */
function ownZoom(el: HTMLElement): number {
  const zoom = parseFloat(el.style.getPropertyValue("zoom"));
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

let heldWindowSize: { width: number; height: number } | null = null;

/**
 * Runs `work` with the window's size read once, at the start: each read lays the page out
 * again, and the window cannot change its size while one task runs.
 */
export function withWindowSizeHeld(work: () => void): void {
  const outermost = heldWindowSize === null;
  if (outermost) heldWindowSize = { width: window.innerWidth, height: window.innerHeight };
  try {
    work();
  } finally {
    if (outermost) heldWindowSize = null;
  }
}

/**
 * The window's height in the zoomed body's CSS px, so that a block of this height fits the window.
 * Not rounded: at a zoom of 2.3125 a whole px less leaves a visible strip under the footer.
 */
export function windowHeightPx(): number {
  return (heldWindowSize?.height ?? window.innerHeight) / bodyZoom();
}

function windowIsWiderThanTall(): boolean {
  const size = heldWindowSize ?? { width: window.innerWidth, height: window.innerHeight };
  return size.width > size.height;
}

/** An element's laid-out height in the body's CSS px, fractions kept (offsetHeight rounds them). */
function layoutHeightPx(el: HTMLElement): number {
  const zoomed = el.getBoundingClientRect().height;
  return zoomed > 0 ? zoomed / bodyZoom() : el.offsetHeight;
}

function setHeightPx(el: HTMLElement, px: number): void {
  el.style.height = px + "px";
}

function guarded(body: () => void): void {
  try {
    body();
  } catch (e) {
    alertErrorIfConfigured(e);
  }
}

_UiMgr.prototype.resizeWrapperTableInnerDiv = function (this: _UiMgr, resizeMainUi = false): void {
  guarded(() => {
    const block = byId("wrapperTableInnerDiv");
    const mainUi = byId("mainUiTable");
    // The table is given the window, so its first row is what the footer row leaves of it.
    setHeightPx(byId("wrapperTable"), windowHeightPx());
    hide(block);
    if (resizeMainUi) hide(mainUi);
    // Measured with the block hidden, the cell has the table's height for it, not its content's.
    const h = Math.max(MIN_CONTENT_HEIGHT_PX, layoutHeightPx(byId("wrapperTableInnerDivTd")));
    setHeightPx(block, h);
    if (resizeMainUi) setHeightPx(mainUi, h);
    show(block);
    if (resizeMainUi) show(mainUi);
    setHeightPx(byId("authPageWrappersWrapper"), h);
  });
};

/** The PIN pad's height at full size, in its holder's px: the display row, four rows of keys. */
const PIN_PAD_DISPLAY_ROW_PX = 42;
/** An 80 px key with its 2 px top and 9 px bottom margins. */
const PIN_PAD_KEY_ROW_PX = 91;
const PIN_PAD_KEY_ROWS = 4;
/** Keys of 40 px: smaller ones are too hard to hit. */
const MIN_PIN_KEY_SCALE = 0.5;
const PIN_KEYS_SHRUNK_CLASS = "pinKeysShrunk";

/**
 * The scale of the PIN keys in a holder of this height (its own px): 1 where the whole pad fits
 * and in any window not wider than tall; otherwise below 1, so that the whole pad fits.
 */
export function pinKeyScale(holderHeightPx: number, windowWiderThanTall: boolean): number {
  const keysHeight = PIN_PAD_KEY_ROWS * PIN_PAD_KEY_ROW_PX;
  if (!windowWiderThanTall || holderHeightPx >= PIN_PAD_DISPLAY_ROW_PX + keysHeight) return 1;
  // Rounded down, so that fractions of a px never push the last row past the holder.
  const scale = Math.floor(((holderHeightPx - PIN_PAD_DISPLAY_ROW_PX) / keysHeight) * 1000) / 1000;
  return Math.max(MIN_PIN_KEY_SCALE, scale);
}

/** A turned phone is too low for 80 px keys: they shrink, so that the whole pad shows unscrolled. */
function fitPinKeys(holder: HTMLElement, holderHeightPx: number, windowWiderThanTall: boolean): void {
  if (!holder.classList.contains("inPagePinPadHolder")) return;
  const scale = pinKeyScale(holderHeightPx, windowWiderThanTall);
  if (scale < 1) {
    holder.style.setProperty("--pinKeyScale", String(scale));
    holder.classList.add(PIN_KEYS_SHRUNK_CLASS);
  } else {
    holder.style.removeProperty("--pinKeyScale");
    holder.classList.remove(PIN_KEYS_SHRUNK_CLASS);
  }
}

// Also run on each turn: a block kept at the other orientation's height would scroll, or leave
// the PIN pad's last row below the footer.
_UiMgr.prototype.resizeMobileFullbleedPages = function (this: _UiMgr): void {
  guarded(() => {
    const h = windowHeightPx() - FOOTER_HEIGHT_PX;
    const widerThanTall = windowIsWiderThanTall();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(".pageContentWrapper.fullBleed"))) {
      // A zoomed block's own px are scaled by its zoom; it still has to reach down to the footer.
      const own = h / ownZoom(el);
      setHeightPx(el, own);
      fitPinKeys(el, own, widerThanTall);
    }
  });
};

_UiMgr.prototype.resizeVessorListWrapper = function (this: _UiMgr): void {
  guarded(() => setHeightPx(byId("mobileVessorListWrapper"), layoutHeightPx(byId("wrapperTableInnerDiv"))));
};

// The dialog layer is fixed to all four sides of the window, so it already takes the window's
// height at any size; a pixel height would leave a strip uncovered after a rotation.
_UiMgr.prototype.resizeMobileAlertHeight = function (this: _UiMgr): void {
  guarded(() => byId("mobileModalDialog").style.removeProperty("height"));
};

/** The hint label laid over a labelled text box. */
export function labelledTextboxLabel(boxId: string): HTMLElement {
  const label = byId(LABELLED_TEXTBOX_WRAPPER_PREFIX + boxId).querySelector("label");
  if (!label) throw new Error("Labelled text box " + boxId + " has no label.");
  return label;
}

_UiMgr.prototype.labelledTextboxFocus = function (this: _UiMgr, id: string): void {
  hide(labelledTextboxLabel(id));
};

_UiMgr.prototype.labelledTextboxBlur = function (this: _UiMgr, id: string): void {
  this._showOrHideLabelledTextboxLabel(id);
};

_UiMgr.prototype.textboxLabelClick = function (this: _UiMgr, id: string): void {
  hide(labelledTextboxLabel(id));
  byId(id).focus();
};

_UiMgr.prototype.showAlltextboxWithOverlayLabelLabels = function (this: _UiMgr): void {
  for (const label of Array.from(document.querySelectorAll<HTMLElement>(".textboxWithOverlayLabel label"))) {
    show(label);
  }
};

_UiMgr.prototype._showOrHideLabelledTextboxLabel = function (this: _UiMgr, id: string): void {
  setShown(labelledTextboxLabel(id), trim(byId<HTMLInputElement>(id).value) === "");
};

_UiMgr.prototype.clearAllNonFileUploadFormFields = function (this: _UiMgr): void {
  this._clearFormFields(false);
};

// Only fields that hold typed text are emptied: a button keeps its label, a check box or radio
// button its value and tick, and a file field cannot be given a value.
const KEPT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "button",
  "submit",
  "reset",
  "image",
  "checkbox",
  "radio",
  "file",
  "range",
  "color",
]);
const NEVER_CLEARED_ID = "phoneFileSize";

function emptyPhoneFileUri(): void {
  const field = maybeById<HTMLInputElement>("phoneFileUri");
  if (field) field.value = "";
}

_UiMgr.prototype._clearFormFields = function (this: _UiMgr, fileUploadForm: boolean): void {
  if (!fileUploadForm) {
    for (const form of Array.from(document.forms)) {
      const name = form.getAttribute("name");
      if (!name) continue;
      const holder = document.getElementById(name);
      if (!holder) continue;
      for (const field of Array.from(holder.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"))) {
        if (field.id === NEVER_CLEARED_ID) continue;
        if (field instanceof HTMLInputElement && KEPT_INPUT_TYPES.has(field.type)) continue;
        field.value = "";
      }
    }
  }
  emptyPhoneFileUri();
};

_UiMgr.prototype.clearAllTransparentUploadFileForms = function (this: _UiMgr): void {
  byId("transparentMediaFileUploadFieldWrapper").textContent = NBSP;
};

/** Swaps a vector image that failed to load for its bitmap twin, once per image. */
export function doSvgMobileFallback(image: HTMLImageElement): void {
  try {
    image.removeAttribute(SVG_FALLBACK_ATTRIBUTE);
    const address = image.getAttribute("src") ?? "";
    // A build-number query or a fragment follows the file name, not the other way round.
    const end = address.search(/[?#]/);
    const path = end >= 0 ? address.slice(0, end) : address;
    if (!path.endsWith(".svg")) return;
    image.setAttribute("src", path.replace("_mobile.svg", "_mobile.png") + (end >= 0 ? address.slice(end) : ""));
  } catch {
    // A broken image is all that is left; nothing to tell the user.
  }
}

const svgFallbackDocuments = new WeakSet<Document>();

/**
 * Runs the fallback for every image marked with data-svg-fallback: on its error event, and at
 * once for those that failed before this was bound.
 */
export function bindSvgFallbacks(doc: Document): void {
  if (!svgFallbackDocuments.has(doc)) {
    svgFallbackDocuments.add(doc);
    // Error events do not bubble; only the capture phase sees them at the document.
    doc.addEventListener(
      "error",
      (ev) => {
        const target = ev.target;
        if (target instanceof Element && target.matches(`img[${SVG_FALLBACK_ATTRIBUTE}]`)) {
          doSvgMobileFallback(target as HTMLImageElement);
        }
      },
      true,
    );
  }
  for (const img of Array.from(doc.querySelectorAll<HTMLImageElement>(`img[${SVG_FALLBACK_ATTRIBUTE}]`))) {
    if (img.complete && img.naturalWidth === 0 && (img.getAttribute("src") ?? "") !== "") doSvgMobileFallback(img);
  }
}

_UiMgr.prototype.doSvgMobileFallback = function (this: _UiMgr, image: HTMLImageElement): void {
  doSvgMobileFallback(image);
};

function unexpectedMode(mode: string): Error {
  return new Error("Unexpected UiMgr.currentMultipartMode ('" + mode + "')");
}

_UiMgr.prototype.doCurrentMultipartFormClick = function (this: _UiMgr): void {
  const mode: string | null = this.currentMultipartMode;
  if (mode === null) {
    throw new Error("UiMgr.currentMultipartMode cannot be null when UiMgr.doCurrentMultipartFormClick() is called.");
  }
  if (mode !== "mediaUpload") throw unexpectedMode(mode);
  app.MediaUploader.uploadFileHiddenFieldClick();
  app.MediaUploader.openFileChooser();
};

_UiMgr.prototype.doCurrentMultipartFormOnchange = function (this: _UiMgr): void {
  const mode: string | null = this.currentMultipartMode;
  if (mode === null) {
    throw new Error("UiMgr.currentMultipartMode cannot be null when UiMgr.doCurrentMultipartFormOnchange() is called.");
  }
  if (mode !== "mediaUpload") throw unexpectedMode(mode);
  app.MediaUploader.doFileElementOnchange();
};

_UiMgr.prototype.getFilenameOnly = function (this: _UiMgr, address: string): string {
  return getFilenameOnly(String(address));
};
