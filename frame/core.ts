import { app } from "./app";
import { makeButtonWidgets } from "./button-widget";
import { Server, CommMgrConstants } from "../link/server";
import { NO_SESSION_MESSAGE } from "../link/comm-mgr";
import { asText } from "./dialog-mgr";
import { _UiMgr } from "../screens/ui-mgr";
import {
  doWidthZoomFix,
  STORAGE_DISABLED_MESSAGE,
  UNSAFE_CONTROL_SERVER_MESSAGE,
  uiMgrHandlerKeys,
  uiMgrProps,
} from "./settings";
import { withWindowSizeHeld } from "../screens/layout";
import { arrayContains, toStringAllProps, urldecode, urlencode } from "./strings";

const INITIALIZING_MESSAGE =
  "Initializing...<br/><br/>Move your mouse around the screen to speed this process...<br/><br/><br/>";
const WAIT_STEP_MILLIS = 100;
const AUTO_EXIT_CHECK_MILLIS = 15000;
const AUTO_EXIT_RESET_DELAY_MILLIS = 250;
const MOBILE_LAYOUT_WIDTH = 320;
/** In a window wider than tall, the layout is zoomed no further than this height fills it. */
const LANDSCAPE_LAYOUT_HEIGHT = 480;
const SQUARISH_RATIO = 1.4;
const WINDOW_ACTIVITY_EVENTS = ["keypress", "keydown", "mousemove", "click", "pointerdown", "touchstart"] as const;

/** The idle limit in minutes (99999 too), or null for never: a bad value, or one of 0 or less. */
export function autoExitLimitMinutes(pref: unknown): number | null {
  const minutes =
    typeof pref === "number" ? pref : typeof pref === "string" && pref.trim() !== "" ? Number(pref) : NaN;
  if (!Number.isFinite(minutes) || minutes <= 0) return null;
  return minutes;
}

/**
 * The body zoom for a window: the layout width zoomed to the window's width, but in a window wider
 * than tall no more than its height allows, so that the screens' keys stay within reach.
 */
export function widthZoom(width: number, height: number, layoutWidth: number): number {
  if (width <= height || height <= 0) return width / layoutWidth;
  return Math.max(1, Math.min(width / layoutWidth, height / LANDSCAPE_LAYOUT_HEIGHT));
}

/** Carries the page from load to its first screen and keeps the automatic-exit check going. */
export class _Core {
  readonly doWidthZoomFix: boolean;
  forcedMobileWidth = 0;
  /** The bad preference last warned about; a symbol so that a missing preference warns too. */
  private lastBadAutoExitValue: unknown = Symbol("none warned");
  /** A key was stored, but no session could be had for it. */
  private startedWithoutSession = false;

  constructor() {
    this.doWidthZoomFix = doWidthZoomFix;
  }

  readonly urlencode = urlencode;
  readonly urldecode = urldecode;
  readonly arrayContains = arrayContains;
  readonly toStringAllProps = toStringAllProps;

  /** The document-ready step. */
  onDocumentReady(): void {
    if (app.settings.mobileDeviceReady) this.doDocumentAndDeviceReadyAfterPrngReady();
    else this.doTimedOutDeviceReadyCheck();
  }

  doTimedOutDeviceReadyCheck(): void {
    if (app.settings.mobileDeviceReady) this.doDocumentAndDeviceReadyAfterPrngReady();
    else setTimeout(() => this.doTimedOutDeviceReadyCheck(), WAIT_STEP_MILLIS);
  }

  doDocumentAndDeviceReadyAfterPrngReady(): void {
    app.DialogMgr.initAsNeeded();
    app.DialogMgr.openBlockingModalDialog(INITIALIZING_MESSAGE);
    setTimeout(() => {
      if (app.Crypto.isPrngReady()) {
        app.DialogMgr.closeBlockingModalDialog();
        this.runMainRoutine();
        return;
      }
      setTimeout(() => {
        console.warn("Crypto.isPrngReady() returned false; will check again in 100 millis.");
        this.doDocumentAndDeviceReadyAfterPrngReady();
      }, WAIT_STEP_MILLIS);
    }, 0);
  }

  private runMainRoutine(): void {
    try {
      withWindowSizeHeld(() => this.doDocumentAndDeviceReady());
    } catch (e) {
      // Start-up that cannot go on stops here; the user has been told where that is possible.
      console.error(e instanceof Error ? e.message : e);
    }
  }

  doDocumentAndDeviceReady(): void {
    app.DialogMgr.initAsNeeded();
    if (app.settings._ajhp === null) {
      app.DialogMgr.openBlockingModalDialog(UNSAFE_CONTROL_SERVER_MESSAGE);
      throw new Error("The control server address is not https and not on this machine; start-up stopped.");
    }
    // The window's shape is read before the zoom changes: read after it, it costs a layout.
    const squarish = this.reformatPinDisplayForLessOblongDisplay();
    if (this.doWidthZoomFix) this.startWidthZoomFix(MOBILE_LAYOUT_WIDTH);
    if (squarish) this.doReformatPinDisplayForLessOblongDisplay();
    if (!app.ClientStorage.isLocalStorageEnabled()) {
      app.DialogMgr.openBlockingModalDialog(STORAGE_DISABLED_MESSAGE);
      throw new Error(
        "Local storage is not enabled. It should be enabled inside the app; the client cannot continue.",
      );
    }
    app.UiMgr = new _UiMgr(uiMgrProps, uiMgrHandlerKeys);
    const ui = app.UiMgr;
    const bytes = app.MessengerMgr.maxMessageLengthBytes ?? 0;
    app.MessengerMgr.maxMessageLengthKb = Math.floor(bytes / 1024);
    ui.clearAllNonFileUploadFormFields();
    ui._clearFormFields(true);
    app.AccountUpdateRetriever.stop();
    app.CommMgr.addServer("controlServer", new Server(app.settings._ajhp, CommMgrConstants.SERVER_TYPE_CONTROL));

    ui.showAuthPage(this.chooseFirstScreen());
    // The switch closed the gate's message; the user must still learn why links do nothing, or
    // why a stored key led to the home screen.
    const tooOld = app.CommMgr.clientVersionErrorMessage;
    if (tooOld !== null) app.DialogMgr.alert(asText(tooOld));
    else if (this.startedWithoutSession) app.DialogMgr.alert(NO_SESSION_MESSAGE);

    ui.resizeWrapperTableInnerDiv(false);
    app.MessengerMgr.resizeHistoryBoxHeight();
    ui.resizeMobileFullbleedPages();
    app.shell.device.onOrientationChange(() => {
      app.MessengerMgr.resizeHistoryBoxHeight();
      ui.resizeWrapperTableInnerDiv(false);
      ui.resizeMobileFullbleedPages();
    });
    // Dismissal may not wait for the network: the sign-out there sends without blocking.
    window.addEventListener("pagehide", () => ui.expressLogout());
    for (const type of WINDOW_ACTIVITY_EVENTS) {
      window.addEventListener(type, () => ui.registerWindowActivity(), { capture: true, passive: true });
    }
    window.addEventListener("focus", () => {
      ui.registerWindowActivity();
      ui.registerWindowFocusState(true);
      ui.stopToggleTitle();
    });
    window.addEventListener("blur", () => ui.registerWindowFocusState(false));
    document.addEventListener("keyup", (ev) => {
      if (ev.keyCode !== 27) return;
      if (app.ClickHandlers.escapeKeyup() === false) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    });
    this.startAutologoutChecks();
    ui.showFooterIcon("help", true);
    ui.resizeMobileAlertHeight();
    makeButtonWidgets(document);
    const device = app.MobileDevice;
    app.shell.device.bindEvents({
      pause: () => device._onPauseEvent(),
      resume: () => device._onResumeEvent(),
      online: () => device._onOnlineEvent(),
      offline: () => device._onOfflineEvent(),
      backbutton: () => device._onBackbuttonEvent(),
    });
    device.setDeviceProperties(app.shell.device.deviceRecord());
    device.resetUiIfClientOfflineTooLong(true);
    ui.resizeVessorListWrapper();
    app.shell.device.whenIdle(() => this.afterFirstScreen());
  }

  /** What the first screen does not need waits until it has been painted. */
  private afterFirstScreen(): void {
    app.VirtualKeyboard.writeMarkupAsNeeded();
    // Suggestions start once the list has arrived.
    app.Dictionary.loadWordList(app.shell.http);
  }

  /** Drops a key whose account never came to be, then picks the PIN screen or the home screen. */
  chooseFirstScreen(): "authChooseExistingPin" | "authHome" {
    const storage = app.ClientStorage;
    const keyName = app.UiMgr.clientStorageKeyBytesKey;
    const createdName = app.UiMgr.clientStorageKeyAccountCreatedForBytesKey;
    const unconfirmed = storage.exists(createdName) && String(storage.get(createdName)) !== "true";
    if (storage.exists(keyName) && unconfirmed) storage.remove(keyName);
    const stored = storage.exists(keyName) ? storage.get(keyName) : undefined;
    const key = stored === undefined || stored === null ? "" : String(stored);
    if (key === "") return "authHome";
    if (app.CommMgr.onlineAndInitialSessionEstablishedCheck()) return "authChooseExistingPin";
    this.startedWithoutSession = true;
    return "authHome";
  }

  startWidthZoomFix(forcedWidth: number): void {
    this.forcedMobileWidth = forcedWidth;
    this.fixWidthZoom();
    app.shell.device.onOrientationChange(() => this.fixWidthZoom());
  }

  fixWidthZoom(): void {
    if (this.forcedMobileWidth === 0) return;
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    if (width <= 0) return;
    document.body.style.setProperty("zoom", String(widthZoom(width, height, this.forcedMobileWidth)));
  }

  getAspectRatio(): number {
    const h = Math.floor(window.innerHeight);
    const w = Math.floor(window.innerWidth);
    const shorter = Math.min(h, w);
    if (shorter <= 0) return Infinity;
    return Math.max(h, w) / shorter;
  }

  reformatPinDisplayForLessOblongDisplay(): boolean {
    return this.getAspectRatio() < SQUARISH_RATIO;
  }

  doReformatPinDisplayForLessOblongDisplay(): void {
    for (const el of Array.from(document.getElementsByClassName("inPagePinPadHolder"))) {
      const style = (el as HTMLElement).style;
      style.setProperty("zoom", "0.82");
      style.width = "320px";
      style.borderLeft = "36px solid #30343A";
      style.borderRight = "18px solid #30343A";
    }
  }

  startAutologoutChecks(): void {
    this.doAutologoutCheck();
  }

  doAutologoutCheck(): void {
    const ui = app.UiMgr;
    if (ui.isAcctLoggedIn()) {
      const minutes = this.autoExitMinutes(ui.acctPrefs.autoExitAfterMinutesAcctPref);
      if (minutes !== null && Date.now() - ui.lastActivityTimeMillis > minutes * 60000) {
        try {
          app.shell.device.exitApp();
        } catch {
          // The reset below returns to the start screen all the same.
        }
        setTimeout(() => ui.goToHomepageAndResetUi(), AUTO_EXIT_RESET_DELAY_MILLIS);
      }
    }
    // Re-armed also after an exit: the app may not have closed.
    setTimeout(() => this.doAutologoutCheck(), AUTO_EXIT_CHECK_MILLIS);
  }

  private autoExitMinutes(pref: unknown): number | null {
    const minutes = autoExitLimitMinutes(pref);
    if (minutes === null && !Object.is(pref, this.lastBadAutoExitValue)) {
      this.lastBadAutoExitValue = pref;
      console.warn("autoExitAfterMinutesAcctPref is not a number of minutes; automatic exit is off.");
    }
    return minutes;
  }
}
