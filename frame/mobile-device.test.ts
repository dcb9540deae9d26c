/*
 * Checks what the phone's state becomes after each shell event, and when the check that runs every
 * minute sends a client left offline back to the home page. The clock is fake, so the check's
 * timer and `Date.now()` advance together and an hour passes at once. The reset is a spy: a test
 * sees that it was asked for without running it. Ids added to `app.ScreenViewStack` decide which
 * screen the check believes is showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { setUpTestApp } from "./testing";

const MINUTE = 60000;
let reset: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  setUpTestApp({ page: false });
  reset = vi.fn();
  app.UiMgr.goToHomepageAndResetUi = reset;
});
afterEach(() => {
  // The check re-arms itself without end; its last pending run stays behind in the fake clock and
  // doesn't fire.
  vi.useRealTimers();
});

describe("MobileDevice events", () => {
  it("knows nothing of the connectivity until the first report, then follows each one", () => {
    const md = app.MobileDevice;
    expect([md.isOnlineStatusKnown(), md.isOnline()]).toEqual([false, false]);
    // This report leaves `online` at its initial false. The known flag alone tells "offline" from
    // "not heard yet".
    md._onOfflineEvent();
    expect([md.isOnlineStatusKnown(), md.isOnline()]).toEqual([true, false]);
    md._onOnlineEvent();
    expect([md.isOnlineStatusKnown(), md.isOnline()]).toEqual([true, true]);
  });

  it("tracks pause and resume and nothing else", () => {
    const md = app.MobileDevice;
    md._onPauseEvent();
    expect(md.isPaused()).toBe(true);
    expect(md.isOnlineStatusKnown()).toBe(false);
    md._onResumeEvent();
    expect(md.isPaused()).toBe(false);
  });

  it("hands the back button to the exit prompt only", () => {
    const prompt = vi.fn();
    app.UiMgr.promptForBackButtonAppExit = prompt;
    app.MobileDevice._onBackbuttonEvent();
    expect(prompt).toHaveBeenCalledOnce();
  });

  it("gives fallback texts until the device record is set", () => {
    const md = app.MobileDevice;
    expect([md.getDeviceModelName(), md.getDeviceOS(), md.getDeviceUUID(), md.getDeviceOSVersion()]).toEqual([
      "[unknown name]",
      "[unknown platform]",
      "[unknown uuid]",
      "[unknown version]",
    ]);
    md.setDeviceProperties({ name: "Pixel", platform: "Android", uuid: "u1", version: "14" });
    expect([md.getDeviceModelName(), md.getDeviceOS(), md.getDeviceUUID(), md.getDeviceOSVersion()]).toEqual([
      "Pixel",
      "Android",
      "u1",
      "14",
    ]);
  });
});

describe("the offline reset", () => {
  const onScreen = (id: string): void => app.ScreenViewStack.add(id);

  it("resets at the first run more than ten minutes after the last online run, and not before", () => {
    onScreen("authVessorList");
    app.MobileDevice._onOnlineEvent();
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    // The run at 1 min is still online and moves the recorded time there; going offline afterwards
    // leaves that time as it is.
    vi.advanceTimersByTime(MINUTE);
    app.MobileDevice._onOfflineEvent();
    // Last online run at 1 min; the run at 11 min is exactly 10 minutes later.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(reset).not.toHaveBeenCalled();
    // The limit is a strict `>`, so a gap of 600000 ms doesn't trip it; the next run sees 660000.
    vi.advanceTimersByTime(MINUTE);
    expect(reset).toHaveBeenCalledWith(true);
  });

  it.each(["authHome", "authChooseExistingPin"])("never records nor resets on %s", (screen) => {
    onScreen(screen);
    app.MobileDevice._onOfflineEvent();
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    vi.advanceTimersByTime(60 * MINUTE);
    expect(reset).not.toHaveBeenCalled();
    // Still unset after 61 runs, the first call and one a minute for an hour: a start screen skips
    // the whole decision, but the timer is set all the same.
    expect(app.MobileDevice.lastSuccessfulOnlineCheckMillis).toBeUndefined();
  });

  it("does nothing while the connectivity is unreported", () => {
    onScreen("authVessorList");
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    vi.advanceTimersByTime(60 * MINUTE);
    expect(reset).not.toHaveBeenCalled();
  });

  it("gives a phone never seen online the whole grace period, from its first offline run", () => {
    onScreen("authHome");
    app.MobileDevice._onOfflineEvent();
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    vi.advanceTimersByTime(5 * MINUTE);
    onScreen("authVessorList");
    vi.advanceTimersByTime(MINUTE); // first run away from the start screens starts the period
    // The period began at 6 min, so the run at 16 min is exactly ten minutes on and the one at 17
    // min is the first past the limit.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(reset).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE);
    expect(reset).toHaveBeenCalledOnce();
  });

  it("never resets on the first run, and treats an empty history as away from the start screens", () => {
    app.MobileDevice._onOfflineEvent();
    // An hour-old time is already over the limit, so `firstCheck` alone holds back the immediate
    // run. The timer passes false, and the run a minute later resets.
    app.MobileDevice.lastSuccessfulOnlineCheckMillis = Date.now() - 60 * MINUTE;
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    expect(reset).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE);
    expect(reset).toHaveBeenCalledOnce();
  });

  it("keeps a phone that is online at every run from being reset", () => {
    onScreen("authVessorList");
    app.MobileDevice._onOnlineEvent();
    app.MobileDevice.resetUiIfClientOfflineTooLong(true);
    vi.advanceTimersByTime(120 * MINUTE);
    expect(reset).not.toHaveBeenCalled();
    expect(Date.now() - app.MobileDevice.lastSuccessfulOnlineCheckMillis!).toBeLessThanOrEqual(MINUTE);
  });
});
