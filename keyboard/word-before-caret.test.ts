/*
 * Runs one table row per text and caret through the function to pin which letters it returns, then
 * covers a selection.
 */
import { wordBeforeCaret } from "./word-before-caret";

describe("the word before the caret", () => {
  it.each([
    ["Hello wor", undefined, "wor"],
    ["don't", undefined, "t"],
    ["ABC", undefined, "abc"],
    ["x.wor", undefined, "wor"],
    ["abc def", 3, "abc"],
    ["abcdef", 3, ""],
    ["abc\ndef", 3, ""],
    ["abc\tdef", 3, ""],
    ["abc9", undefined, ""],
    ["caf\u00e9", undefined, ""],
    ["abc-", undefined, ""],
    ["abc", 0, ""],
    ["", 0, ""],
    ["   ", 3, ""],
    ["abc ", 4, ""],
  ])("%j with the caret at %s gives %j", (text, caret, expected) => {
    // A row without a caret puts it after the last character, so "ABC" is tried with caret 3.
    const at = caret ?? text.length;
    expect(wordBeforeCaret(text, at, at)).toBe(expected);
  });

  it("gives nothing while text is selected", () => {
    expect(wordBeforeCaret("Hello wor", 6, 9)).toBe("");
  });
});
