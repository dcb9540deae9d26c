// Copies of posted text that hold on to nothing else.

/**
 * The first characters of a text as a string of its own: a slice of a posted body keeps the whole
 * body alive, and a parsed field may be just such a slice. A pair of surrogates is never split,
 * so the prefix still encodes.
 */
export function ownPrefix(text: string, chars: number): string {
  let end = Math.min(text.length, chars);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return Buffer.from(text.slice(0, end), "utf16le").toString("utf16le");
}
