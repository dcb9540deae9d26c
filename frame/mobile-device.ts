/*
 * Keeps the phone's state as the shell's events leave it and sends a client that has been offline
 * too long back to the home page. The event handlers set flags that the getters read back, while
 * the back button goes straight to the exit prompt. The offline check weighs those flags against
 * the current screen and then sets its own next run, so one call keeps it going every minute.
 */
import { app } from "./app";
import type { DeviceRecord } from "../shell/types";

const OFFLINE_RESET_AFTER_MILLIS = 600000;
const CHECK_INTERVAL_MILLIS = 60000;
const START_SCREENS: readonly string[] = ["authHome", "authChooseExistingPin"];

// What the app shell reports about the phone, and the check that resets a client left offline.
export class _MD {
  /**
   * `online` is false both when offline and before the first report; this flag tells the two
   * apart. Both connectivity events set it, and nothing here clears it.
   */
  connectivityStatusEventFired = false;
  online = false;
  paused = false;
  deviceProperties: DeviceRecord | undefined = undefined;
  /** Unset until a run away from the start screens has looked at the connectivity. */
  lastSuccessfulOnlineCheckMillis: number | undefined = undefined;

  isOnlineStatusKnown(): boolean {
    return this.connectivityStatusEventFired;
  }

  isOnline(): boolean {
    return this.online;
  }

  isPaused(): boolean {
    return this.paused;
  }

  setDeviceProperties(device: DeviceRecord): void {
    this.deviceProperties = device;
  }

  getDeviceModelName(): string {
    return this.deviceProperties?.name ?? "[unknown name]";
  }

  getDeviceOS(): string {
    return this.deviceProperties?.platform ?? "[unknown platform]";
  }

  getDeviceUUID(): string {
    return this.deviceProperties?.uuid ?? "[unknown uuid]";
  }

  getDeviceOSVersion(): string {
    return this.deviceProperties?.version ?? "[unknown version]";
  }

  _onOnlineEvent(): void {
    this.online = true;
    this.connectivityStatusEventFired = true;
  }

  _onOfflineEvent(): void {
    this.online = false;
    this.connectivityStatusEventFired = true;
  }

  _onPauseEvent(): void {
    this.paused = true;
  }

  _onResumeEvent(): void {
    this.paused = false;
  }

  _onBackbuttonEvent(): void {
    app.UiMgr.promptForBackButtonAppExit();
  }

  /**
   * Call this once with true: each outside call starts a chain of timers of its own. The opening
   * run may record a time but doesn't reset.
   */
  resetUiIfClientOfflineTooLong(firstCheck: boolean): void {
    const current = app.ScreenViewStack.getCurrentScreenId();
    if (this.isOnlineStatusKnown() && (current === undefined || !START_SCREENS.includes(current))) {
      const now = Date.now();
      if (this.isOnline()) {
        this.lastSuccessfulOnlineCheckMillis = now;
      } else if (this.lastSuccessfulOnlineCheckMillis === undefined) {
        // Never seen online away from the start screens: the grace period starts now.
        this.lastSuccessfulOnlineCheckMillis = now;
      } else if (now - this.lastSuccessfulOnlineCheckMillis > OFFLINE_RESET_AFTER_MILLIS && !firstCheck) {
        // The recorded time isn't renewed here, so a client still offline and away from the start
        // screens is reset again a minute later.
        app.UiMgr.goToHomepageAndResetUi(true);
      }
    }
    setTimeout(() => this.resetUiIfClientOfflineTooLong(false), CHECK_INTERVAL_MILLIS);
  }
}
