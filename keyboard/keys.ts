// The keyboard's fixed form: its layout table and what each kind of key shows and sends.

/** Unshifted value, shifted value, sym/num value, and whether it types a character. */
export type KeyEntry = readonly [string, string, string, boolean];

/**
 * Builds a key that types a character. Keys that act or need a picture are written out in the
 * table with false as their last value.
 */
const c = (unshifted: string, shifted: string, symnum: string): KeyEntry => [unshifted, shifted, symnum, true];

/**
 * Rows run from top to bottom and keys from left to right. The first value of each entry marked
 * false must have an entry in SPECIAL_KEYS.
 */
export const MOBILE_KEYS: readonly (readonly KeyEntry[])[] = [
  [c("q", "Q", "1"), c("w", "W", "2"), c("e", "E", "3"), c("r", "R", "4"), c("t", "T", "5"), c("y", "Y", "6"), c("u", "U", "7"), c("i", "I", "8"), c("o", "O", "9"), c("p", "P", "0")],
  [c("!", "!", "<"), c("a", "A", ">"), c("s", "S", "~"), c("d", "D", "#"), c("f", "F", "$"), c("g", "G", "%"), c("h", "H", "^"), c("j", "J", "&"), c("k", "K", "`"), c("l", "L", "{"), c("@", "@", "|")],
  [["SH", "SH", "SH", false], c("z", "Z", "_"), c("x", "X", "+"), c("c", "C", "|"), c("v", "V", "/"), c("b", "B", "["), c("n", "N", "]"), c("m", "M", "="), c("_dquot", "_dquot", "_bslash"), ["BK", "BK", "BK", false]],
  [["SN", "SN", "SN", false], c("-", "-", ";"), c(",", ",", "*"), ["SP", "SP", "SP", false], c(".", ".", ":"), c("_squot", "_squot", "}"), c("?", "?", ")"), ["EN", "EN", "", false]],
];

/**
 * Keyed by the table's coded values, so look a key up before decoding it: "_squot" is found here,
 * a bare apostrophe is not.
 */
export const cssExceptionCharClasses: ReadonlyMap<string, string> = new Map([
  [".", "period"],
  [",", "comma"],
  ["@", "atsign"],
  ["?", "questionmark"],
  ["_squot", "squot"],
  ["_dquot", "dquot"],
  ["`", "accent"],
  ["*", "asterisk"],
  ["-", "hyphen"],
  ["_", "underscore"],
]);

export interface SpecialKey {
  value: string;
  kindClass: string;
  picture: string;
  /** The picture in the sym/num layout, where it differs. */
  symnumPicture?: string;
}

/**
 * The space key's value is a real space; the others begin with two underscores, so they cannot
 * equal a single typed character.
 */
export const SPECIAL_KEYS: ReadonlyMap<string, SpecialKey> = new Map([
  ["SH", { value: "__shift", kindClass: "shift", picture: "kbShiftArrow.svg" }],
  ["BK", { value: "__back", kindClass: "back", picture: "kbBackArrow.svg" }],
  ["SP", { value: " ", kindClass: "space", picture: "kbSpace.svg" }],
  ["SN", { value: "__symnum", kindClass: "symnum", picture: "kbSymnumShift.svg", symnumPicture: "kbSymnumShiftLocked.svg" }],
  ["EN", { value: "__enter", kindClass: "enter", picture: "kbSendButton.svg" }],
]);

export const BLANK_KEY_PICTURE = "kbBlankBg.svg";
export const SHIFT_PICTURE = "kbShiftArrow.svg";
export const SHIFT_LOCK_PICTURE = "kbShiftArrowLock.svg";

export type LayoutName = "unshifted" | "shifted" | "symnumlocked";
/**
 * Same order as the first three values of a KeyEntry, so a layout's index here is also its
 * position there: "symnumlocked" is 2, which gives "1" for the "q" key.
 */
export const LAYOUTS: readonly LayoutName[] = ["unshifted", "shifted", "symnumlocked"];

const CODED_CHARS: ReadonlyMap<string, string> = new Map([
  ["_squot", "'"],
  ["_dquot", '"'],
  ["_bslash", "\\"],
]);

/** The character a coded key stands for; any other value unchanged. */
export function decodeKeyValue(value: string): string {
  // Matches the whole value, so "_bslash" becomes one backslash while a plain "_" stays as it is.
  return CODED_CHARS.get(value) ?? value;
}
