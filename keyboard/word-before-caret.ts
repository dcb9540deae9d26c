// The word that the caret ends: the letters the suggestions complete.

const LETTER = /[A-Za-z]/;

/** The lower-case run of ASCII letters ending at the caret, or "" when there is none to complete. */
export function wordBeforeCaret(text: string, selectionStart: number, selectionEnd: number): string {
  if (selectionEnd - selectionStart > 0) return "";
  const caret = selectionStart;
  if (caret <= 0 || text.trim() === "") return "";
  // A word is completed only at the end of the text or right before a space.
  if (caret < text.length && text[caret] !== " ") return "";
  let start = caret;
  while (start > 0 && LETTER.test(text[start - 1] as string)) start--;
  return text.slice(start, caret).toLowerCase();
}
