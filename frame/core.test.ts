/*
 * Checks the start-up and idle behaviour of app.Core: which screen comes first, when the app exits
 * by itself, what start-up waits for or refuses, and how the layout adapts to the window. The
 * groups build a fresh test app, then replace neighbouring managers, the clock or window sizes
 * with controlled ones. Where time matters, the fake clock is installed before the app is set up
 * and moved forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { autoExitLimitMinutes, widthZoom } from "./core";
import { dialogState, setUpTestApp, type TestApp } from "./testing";

let t: TestApp;

// Fake clocks and spies outlive a test unless undone, and would then distort the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first screen", () => {
  // Takes the place of the session check, so a row can set its answer and count whether it was
  // asked at all.
  let gate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    t = setUpTestApp({ page: false });
    gate = vi.fn(() => true);
    app.CommMgr.onlineAndInitialSessionEstablishedCheck = gate;
  });

  // The last three columns are the screen, whether the session check was asked, and the key left
  // in storage. A key marked false is deleted without asking. A failed session also leads home but
  // must keep the key, or the account would be lost to a connection problem.
  it.each([
    ["no key", {}, true, "authHome", false, undefined],
    ["a key without its mark", { keyBytes: "FFD8AB" }, true, "authChooseExistingPin", true, "FFD8AB"],
    ["a key marked false", { keyBytes: "FFD8AB", accountCreatedForBytesKey: "false" }, true, "authHome", false, undefined],
    ["a key marked true", { keyBytes: "FFD8AB", accountCreatedForBytesKey: "true" }, true, "authChooseExistingPin", true, "FFD8AB"],
    ['a key marked "true" in quotes', { keyBytes: "FFD8AB", accountCreatedForBytesKey: '"true"' }, true, "authChooseExistingPin", true, "FFD8AB"],
    ["an empty key", { keyBytes: "" }, true, "authHome", false, ""],
    ["a key and no session", { keyBytes: "FFD8AB" }, false, "authHome", true, "FFD8AB"],
  ])("with %s", (_name, stored: Record<string, string>, sessionOk, screen, asked, keyAfter) => {
    // Entries bypass ClientStorage so that the raw text is exact: true reads back as a boolean,
    // while "true" in quotes reads back as a string, and both must count as a mark.
    for (const [k, v] of Object.entries(stored)) t.shell.storage.items.set(k, v);
    gate.mockReturnValue(sessionOk);
    expect(app.Core.chooseFirstScreen()).toBe(screen);
    expect(gate).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(t.shell.storage.items.get("keyBytes")).toBe(keyAfter);
  });
});

describe("the automatic exit", () => {
  const LIMIT = 15 * 60000;

  beforeEach(() => {
    vi.useFakeTimers();
    t = setUpTestApp({ page: false });
    app.UiMgr.goToHomepageAndResetUi = vi.fn();
  });

  // Places the last activity the given time before now on the frozen clock, so the idle time is
  // exact to the millisecond. The cast lets in preferences of the wrong type.
  const runAfterIdle = (pref: unknown, idleMillis: number): void => {
    app.UiMgr.acctPrefs = { autoExitAfterMinutesAcctPref: pref as number };
    app.UiMgr.lastActivityTimeMillis = Date.now() - idleMillis;
    app.Core.doAutologoutCheck();
  };

  // The limit itself does not exit; one millisecond more does. For 99999 minutes the limit is
  // 99999 x 60000 = 5,999,940,000 ms, so 60 days (5,184,000,000 ms) stays below it and the last
  // row is 1 ms above.
  it.each([
    ["at the limit", 15, LIMIT, false],
    ["1 ms past it", 15, LIMIT + 1, true],
    ["with the minutes as text", "15", LIMIT + 1, true],
    ["with 99999 after 60 days", 99999, 60 * 24 * 3600 * 1000, false],
    ["with 99999 just past its limit", 99999, 5999940001, true],
  ])("%s", (_name, pref, idle, exits) => {
    runAfterIdle(pref, idle);
    // The exit is expected at once, before the clock moves; the reset of the screens is checked
    // after a further 250 ms.
    expect(t.shell.device.exitCalls).toBe(exits ? 1 : 0);
    vi.advanceTimersByTime(250);
    expect(app.UiMgr.goToHomepageAndResetUi).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  // The idle time of 10^12 ms is over 31 years, so only the unusable preference can prevent an
  // exit. Three more 15-second spans must add no second warning.
  it.each([["never"], [0], [-5], [null], [undefined], [NaN]])("treats %j as never, with one warning", (pref) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    runAfterIdle(pref, 10 ** 12);
    vi.advanceTimersByTime(3 * 15000);
    expect(t.shell.device.exitCalls).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
    expect(autoExitLimitMinutes(pref)).toBeNull();
  });

  // Activity at time 0 makes the user idle for decades, so only the missing preferences hold back
  // the exit. The mocked reset leaves preferences and activity unchanged, hence a second exit 15
  // seconds after the first.
  it("does nothing while signed out but stays armed, and re-arms after an exit", () => {
    app.UiMgr.lastActivityTimeMillis = 0;
    app.Core.startAutologoutChecks();
    vi.advanceTimersByTime(15000 * 4);
    expect(t.shell.device.exitCalls).toBe(0);
    app.UiMgr.acctPrefs = { autoExitAfterMinutesAcctPref: 5 };
    vi.advanceTimersByTime(15000);
    expect(t.shell.device.exitCalls).toBe(1);
    vi.advanceTimersByTime(15000);
    expect(t.shell.device.exitCalls).toBe(2);
  });

  // Fifteen idle minutes exceed the limit of five, and the failing exit call must not stop the
  // reset that follows it.
  it("still resets when the shell cannot close the app", () => {
    t.shell.device.exitThrows = true;
    runAfterIdle(5, LIMIT);
    vi.advanceTimersByTime(250);
    expect(app.UiMgr.goToHomepageAndResetUi).toHaveBeenCalledOnce();
  });
});

describe("the start-up waits", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    t = setUpTestApp({ uiMgr: false });
  });

  // The main start-up is mocked, so the test sees only when it is reached. The device comes first
  // and shows no dialog while awaited; the generator comes second, and its dialog must be gone
  // once start-up proceeds.
  it("polls for the device every 100 ms, then shows the initializing dialog until the generator is ready", () => {
    const main = vi.spyOn(app.Core, "doDocumentAndDeviceReady").mockImplementation(() => undefined);
    const ready = vi.spyOn(app.Crypto, "isPrngReady").mockReturnValue(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    app.Core.onDocumentReady();
    vi.advanceTimersByTime(1000);
    expect(dialogState().shown).toBe(false);
    app.settings.mobileDeviceReady = true;
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toContain("Initializing...");
    vi.advanceTimersByTime(250);
    expect(warn).toHaveBeenCalledWith("Crypto.isPrngReady() returned false; will check again in 100 millis.");
    expect(main).not.toHaveBeenCalled();
    ready.mockReturnValue(true);
    vi.advanceTimersByTime(200);
    expect(main).toHaveBeenCalledOnce();
    expect(dialogState().shown).toBe(false);
  });

  // Start-up must both tell the user and throw, so that nothing after the check runs and no screen
  // appears.
  it("stops with a plain sentence when local storage is off, showing no screen", () => {
    t.shell.storage.broken = true;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => app.Core.doDocumentAndDeviceReady()).toThrow(/Local storage is not enabled/);
    expect(dialogState().message).toContain("cannot start because local storage is turned off");
    expect(document.querySelector(".authPage:not([hidden])")).toBeNull();
  });

  it("stops with a plain sentence when the server address was refused", () => {
    app.settings._ajhp = null;
    expect(() => app.Core.doDocumentAndDeviceReady()).toThrow(/not https/);
    expect(dialogState().message).toContain("not a secure (https) address");
  });
});

describe("the layout helpers of start-up", () => {
  beforeEach(() => {
    t = setUpTestApp({ uiMgr: false });
  });

  // Height comes first in these rows. 504 / 360 is exactly 1.4 and still counts as oblong, while
  // 503 / 360, about 1.397, is squarish. A width of 0 must give false.
  it.each([
    [740, 360, false],
    [504, 360, false],
    [503, 360, true],
    [360, 0, false],
  ])("a %i x %i window is squarish: %s", (h, w, squarish) => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(h);
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(w);
    expect(app.Core.reformatPinDisplayForLessOblongDisplay()).toBe(squarish);
  });

  // Portrait and square windows scale by width: 360 / 320 = 1.125. The 1024 x 600 tablet gets 600
  // / 480 = 1.25 rather than 1024 / 320 = 3.2, and a result below 1 is raised to 1.
  it.each([
    ["a portrait phone", 360, 740, 1.125],
    ["a tall wide window", 740, 1000, 2.3125],
    ["a square window", 800, 800, 2.5],
    ["a turned phone", 740, 360, 1],
    ["a turned tablet, held to its height", 1024, 600, 1.25],
    ["a window lower than the layout, never shrunk", 480, 320, 1],
  ])("zooms %s (%i x %i) by %f", (_name, width, height, zoom) => {
    expect(widthZoom(width, height, 320)).toBeCloseTo(zoom, 10);
  });

  it("applies no zoom to a document without width", () => {
    app.Core.startWidthZoomFix(320);
    expect(document.body.style.getPropertyValue("zoom")).toBe("");
  });
});
