/*
 * Pins the exact results of the shared text helpers, mostly as tables of input and expected
 * output. The helpers keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { arrayContains, endsWith, startsWith, toStringAllProps, trim, urldecode, urlencode } from "./strings";

describe("text helpers", () => {
  // Escapes follow UTF-16 units, not UTF-8 bytes: "é" is unit 0xE9 and gives %E9, while the emoji
  // is two surrogate units and gives two %u escapes.
  it.each([
    ["a b+c", "a+b+c"],
    ["\n", "%0A"],
    ["é", "%E9"],
    ["€", "%u20AC"],
    ["@*_+-./", "@*_+-./"],
    ["😀", "%uD83D%uDE00"],
  ])("urlencode(%j) is %j", (input, output) => {
    expect(urlencode(input)).toBe(output);
  });

  // Pluses become %20 before the escapes are decoded, so the plus that comes out of %2B survives.
  it.each([
    ["a+b%2Bc", "a b+c"],
    ["100%", "100%"],
    ["%zz", "%zz"],
    ["%C3%A9", "\u00C3\u00A9"],
    ["%u20ac", "€"],
  ])("urldecode(%j) is %j", (input, output) => {
    expect(urldecode(input)).toBe(output);
  });

  it("trims every kind of white space at both ends", () => {
    expect(trim(" \t\n\r\u000B\f\u00A0\u2003\u2028\u2029\uFEFF")).toBe("");
    expect(trim("  a b  ")).toBe("a b");
  });

  it("tests prefixes and suffixes, an empty one always matching", () => {
    expect(endsWith("abc", "</p>")).toBe(false);
    expect(endsWith("abc", "")).toBe(true);
    expect(endsWith("abc", "bc")).toBe(true);
    expect(startsWith("abc", "")).toBe(true);
    expect(startsWith("abc", "abcd")).toBe(false);
  });

  it("lists a record's own properties and finds list members by value", () => {
    expect(toStringAllProps({ a: 1, b: "x" })).toBe("[a=1; b=x]");
    expect(toStringAllProps({})).toBe("[]");
    expect(arrayContains(["W1", "W2"], "W2")).toBe(true);
    expect(arrayContains(["W1"], "W3")).toBe(false);
  });
});
