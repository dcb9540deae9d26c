/*
 * Checks the digest, random-bit and hex helpers through app.Crypto, which setUpTestApp puts in
 * place afresh before each test without a page or a UiMgr. Only the last test builds its own
 * _Crypto, because it needs an instance on which init has not run yet.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../frame/app";
import { _Crypto } from "./crypto";
import { setUpTestApp } from "../frame/testing";

beforeEach(() => {
  setUpTestApp({ page: false, uiMgr: false });
});

describe("Crypto", () => {
  // The first and third rows share a digest because text and salt are simply joined: "a" + "bc" is
  // hashed as "abc".
  it.each([
    ["abc", "", "BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD"],
    ["", "", "E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855"],
    ["a", "bc", "BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD"],
  ])("hashes %j with salt %j to the standard digest in upper case", (text, salt, digest) => {
    expect(app.Crypto.sha256HashAsHex(text, salt)).toBe(digest);
  });

  it.each([
    [0, 0],
    [32, 8],
    [1024, 256],
    [327680, 81920],
  ])("draws %i random bits as %i upper-case hex digits", (bits, digits) => {
    const hex = app.Crypto.generateRandomBits(bits);
    // 327680 bits are 10240 words of 8 digits, 81920 in all; a word that lost its leading zeros
    // would leave the text short.
    expect(hex).toHaveLength(digits);
    expect(hex).toMatch(/^[0-9A-F]*$/);
  });

  // The last value is 48.5, which shows that a fractional count is refused too.
  it.each([100, 33, 1.5 * 32 + 0.5])("refuses %s bits, not a whole multiple of 32", (bits) => {
    expect(() => app.Crypto.generateRandomBits(bits)).toThrow(`numBits (${bits}) must be divisible by 32.`);
  });

  it.each([
    [10, "0a"],
    [255, "ff"],
    [0, "00"],
    [4096, "1000"],
  ])("writes %i as %j", (n, hex) => {
    expect(app.Crypto.intToHex(n)).toBe(hex);
  });

  it.each([-1, 1.5, Number.NaN])("refuses %s as a number to write in hex", (n) => {
    expect(() => app.Crypto.intToHex(n)).toThrow("n must be integer >=0");
  });

  it("refuses everything before init and is ready at once after it", () => {
    const fresh = new _Crypto();
    const notInitted = "You must call Crypto.init() before using the Crypto class in any way.";
    expect(() => fresh.sha256HashAsHex("a", "")).toThrow(notInitted);
    expect(() => fresh.generateRandomBits(32)).toThrow(notInitted);
    expect(() => fresh.intToHex(1)).toThrow(notInitted);
    fresh.init();
    expect(fresh.isPrngReady()).toBe(true);
  });
});
