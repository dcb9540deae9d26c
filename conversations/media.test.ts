/*
 * Checks the reading of uploaded-media messages and the small rules for size text, thumbnail
 * sides, shown names and file extensions. All of them are plain functions from strings and
 * numbers, so no page or app is set up.
 */
import { describe, expect, it } from "vitest";
import {
  completedMediaAddress,
  isDangerousFile,
  maliciousFileExtensions,
  mediaValues,
  parseUploadedMedia,
  scaledThumbSide,
  shownFilename,
  sizeText,
} from "./media";

/**
 * Exactly 32 characters: `mediaValues` skips the opening by its length and does not compare its
 * text.
 */
const OPEN = '<cp type="uploadedmedia" value="';
const CLOSE = '" />';

describe("the uploaded-media element", () => {
  it("reads the value between the 32-character opening and the last closing, decoded", () => {
    // Pairs are split before decoding, so the encoded "=" in `mediaUrl` survives. A piece without
    // "=" is skipped, and a second plain "=" ends the value, which turns "a=b" into "a".
    const mt = OPEN + "mediaUrl=f%3Fa%3D1&originalFilename=my+photo%u00E9.jpg&sizeBytes=12abc&junk&x=a=b" + CLOSE;
    expect(mediaValues(mt)).toEqual({ mediaUrl: "f?a=1", originalFilename: "my photo\u00e9.jpg", sizeBytes: "12abc", x: "a" });
  });

  it("lets a later name replace an earlier one and keeps a closing inside the value", () => {
    expect(mediaValues(OPEN + 'a=1&a=2&b=x" />y' + CLOSE)).toEqual({ a: "2", b: 'x" />y' });
  });

  it.each([
    ["no closing", OPEN + "mediaUrl=a&originalFilename=b"],
    ["no mediaUrl", OPEN + "originalFilename=b" + CLOSE],
    ["no originalFilename", OPEN + "mediaUrl=a" + CLOSE],
    ["too short", '<cp x" />'],
  ])("is unshowable with %s", (_name, mt) => {
    expect(parseUploadedMedia(mt)).toBeNull();
  });

  it("has a thumbnail only when hasThumb is exactly true", () => {
    const base = "mediaUrl=m&originalFilename=a.jpg&thumbUrl=t&thumbHeightPx=450&thumbWidthPx=600px&hasThumb=";
    // The unit in "600px" is dropped, since only the leading digits are read.
    expect(parseUploadedMedia(OPEN + base + "true" + CLOSE)?.thumb).toEqual({ url: "t", heightPx: 450, widthPx: 600 });
    expect(parseUploadedMedia(OPEN + base + "TRUE" + CLOSE)?.thumb).toBeNull();
  });

  it("scales 600 x 450 to 298 x 223", () => {
    // 450 * 298 / 600 is 223.5, rounded down to 223.
    expect([scaledThumbSide(600), scaledThumbSide(450)]).toEqual([298, 223]);
  });

  // KB round down but never below 1; tenths of MB round up. 1153434 bytes are 1126 KB, and 11260 /
  // 1024 is just under 11, which gives 1.1MB.
  it.each([
    [0, "unknown size"],
    [-5, "unknown size"],
    [NaN, "unknown size"],
    [1, "1KB"],
    [1048575, "1023KB"],
    [1048576, "1MB"],
    [1153434, "1.1MB"],
    [5033165, "4.8MB"],
    [67108864, "64MB"],
  ])("gives %s bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("shows 28 characters whole and cuts 29", () => {
    expect(shownFilename("a".repeat(28))).toBe("a".repeat(28));
    expect(shownFilename("a".repeat(29))).toBe("a".repeat(28) + "...");
  });

  // Only what follows the last dot is compared, with its case kept. A name without a dot is
  // compared whole, so "exe" matches, while "exe." leaves an empty extension that does not.
  it.each([
    ["setup.exe", true],
    ["exe", true],
    ["archive.tar.gz", true],
    ["setup.EXE", false],
    ["photo.jpg", false],
    ["exe.", false],
  ])("%s is dangerous: %s", (name, dangerous) => {
    expect(isDangerousFile(name)).toBe(dangerous);
  });

  it("holds 171 lower-case extensions in ascending order", () => {
    expect(maliciousFileExtensions).toHaveLength(171);
    // Sorts a copy, because `sort` works in place and the list is frozen.
    expect([...maliciousFileExtensions].sort()).toEqual(maliciousFileExtensions);
    expect(maliciousFileExtensions.every((e) => e === e.toLowerCase())).toBe(true);
  });

  it("appends the app flag and the client id with every + as %2B", () => {
    // A plain "+" in a query is commonly read as a space, which would change the id.
    expect(completedMediaAddress("f;_sd=S?id=1", "a+b+c")).toBe("f;_sd=S?id=1&_app=true&mobileMultiSessionClientIdentifier=a%2Bb%2Bc");
  });
});
