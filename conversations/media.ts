// The uploaded-media message: its value list read as a string, its size text, its thumbnail's
// scaled size and the dangerous-extension test. Nothing here touches the page.
import { mobileAppBooleanParamName } from "../frame/settings";
import { urldecode } from "../frame/strings";

export const MEDIA_MESSAGE_PREFIX = "<cp ";
const OPENING_LENGTH = 32;
const CLOSING = '" />';
const SHOWN_NAME_MAX = 28;
const THUMB_SHOWN_PX = 298;
const THUMB_MAX_PX = 600;

export const maliciousFileExtensions: readonly string[] = Object.freeze(
  (
    "0xe 73k 7z 89k a6p ac acc acr action actm ahk air apk app arscript as asb awk azw2 bat beam bin btm bz2 cel " +
    "celx chm cmd cof com command cpl crt csh css dek dld dmc docm dotm dxl ear ebm ebs ebs2 ecf eham elf es ex4 " +
    "exe exopc ezs fas fky fpi frs fxp gadget gs gz ham hms hpf hta htm html iim inf1 ins inx ipa ipf isp isu jar " +
    "job js jse jsx kix ksh lnk lo ls mam mcr mel mpx mrc ms msc msi msp mst mxe nexe obs ore osx otm out paf pex " +
    "php pif plx potm ppam ppsm pptm prc prg ps1 pvd pwc pyc pyo qpx rar rbx reg rgs rox rpj run s2a sbs sca scar " +
    "scb scr script sct sh shb shs smm spr tcp thm tlb tms u3p udf upx url vb vbe vbs vbscript vlx vpm wcm widget " +
    "wiz workflow wpk wpm ws wsf xap xbap xlam xlm xlsm xltm xqt xys zip zl9"
  ).split(" "),
);

export interface UploadedMedia {
  mediaUrl: string;
  originalFilename: string;
  sizeBytes: number;
  /** The thumbnail, when the server made one; its sides as the server gave them. */
  thumb: { url: string; heightPx: number; widthPx: number } | null;
}

export function isMediaMessage(mt: string): boolean {
  return mt.startsWith(MEDIA_MESSAGE_PREFIX);
}

/** Whole number from the leading digits after an optional sign; NaN without digits. */
export function leadingInt(text: string | undefined): number {
  const m = /^[+-]?\d+/.exec(text ?? "");
  return m ? parseInt(m[0], 10) : NaN;
}

/** The name=value pairs of the element's value, decoded; a later name replaces an earlier one. */
export function mediaValues(mt: string): Record<string, string> | null {
  const end = mt.lastIndexOf(CLOSING);
  if (end < OPENING_LENGTH) return null;
  const values: Record<string, string> = {};
  for (const piece of mt.substring(OPENING_LENGTH, end).split("&")) {
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    const next = piece.indexOf("=", eq + 1);
    values[piece.slice(0, eq)] = urldecode(piece.slice(eq + 1, next < 0 ? undefined : next));
  }
  return values;
}

/** The media element, or null when it lacks its closing or the two values it cannot do without. */
export function parseUploadedMedia(mt: string): UploadedMedia | null {
  const v = mediaValues(mt);
  if (v === null || v["mediaUrl"] === undefined || v["originalFilename"] === undefined) return null;
  const hasThumb = v["hasThumb"] === "true";
  return {
    mediaUrl: v["mediaUrl"],
    originalFilename: v["originalFilename"],
    sizeBytes: leadingInt(v["sizeBytes"]),
    thumb: hasThumb
      ? { url: v["thumbUrl"] ?? "", heightPx: leadingInt(v["thumbHeightPx"]) || 0, widthPx: leadingInt(v["thumbWidthPx"]) || 0 }
      : null,
  };
}

/** A side of at most 600 px shown at most 298 px. */
export function scaledThumbSide(px: number): number {
  return Math.floor((px * THUMB_SHOWN_PX) / THUMB_MAX_PX);
}

export function sizeText(sizeBytes: number): string {
  if (!Number.isFinite(sizeBytes) || sizeBytes <= 0) return "unknown size";
  const kb = Math.max(1, Math.floor(sizeBytes / 1024));
  if (kb < 1024) return kb + "KB";
  return Math.ceil((kb * 10) / 1024) / 10 + "MB";
}

export function shownFilename(name: string): string {
  return name.length > SHOWN_NAME_MAX ? name.slice(0, SHOWN_NAME_MAX) + "..." : name;
}

/** Exact, with no change of case: "EXE" is not on the list. */
export function isDangerousFile(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return maliciousFileExtensions.includes(dot < 0 ? name : name.slice(dot + 1));
}

/** The phone-app flag and the multi-session client id, which the server needs to serve the file. */
export function completedMediaAddress(address: string, clientId: string): string {
  return address + "&" + mobileAppBooleanParamName + "=true&mobileMultiSessionClientIdentifier=" + clientId.replaceAll("+", "%2B");
}
