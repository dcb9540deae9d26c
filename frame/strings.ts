// Small text and list helpers shared by every subsystem; plain functions, no prototype changes.

// White space as trim() knows it: ASCII blanks, no-break space, Unicode space separators,
// line and paragraph separators and the byte-order mark.
const EDGE_SPACE = /^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g;

export function trim(s: string): string {
  return s.replace(EDGE_SPACE, "");
}

export function startsWith(s: string, prefix: string): boolean {
  return s.slice(0, prefix.length) === prefix;
}

export function endsWith(s: string, suffix: string): boolean {
  if (suffix.length > s.length) return false;
  return s.slice(s.length - suffix.length) === suffix;
}

const URLENCODE_KEEP = /[A-Za-z0-9@*_+\-./]/;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, "0");
}

/** Escapes unit by unit ("%XX" below 256, "%uXXXX" above), then writes spaces as "+". */
export function urlencode(s: string): string {
  let out = "";
  for (let i = 0; i < s.length; i++) {
    const ch = s.charAt(i);
    const unit = s.charCodeAt(i);
    if (URLENCODE_KEEP.test(ch)) out += ch;
    else if (unit < 256) out += "%" + hex(unit, 2);
    else out += "%u" + hex(unit, 4);
  }
  return out.replace(/%20/g, "+");
}

/** Undoes urlencode; a "%" that starts no escape stays, and it never fails. */
export function urldecode(s: string): string {
  return s
    .replace(/\+/g, "%20")
    .replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt((wide ?? narrow) as string, 16)),
    );
}

export function arrayContains<T>(arr: readonly T[], val: T): boolean {
  return arr.some((el) => el === val);
}

export function toStringAllProps(o: object): string {
  const entries = Object.entries(o).map(([name, value]) => `${name}=${String(value)}`);
  return "[" + entries.join("; ") + "]";
}
