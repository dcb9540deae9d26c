import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils";
import type {
  AsyncOutcome,
  CryptoShell,
  DeviceEventHandlers,
  DeviceRecord,
  DeviceShell,
  FileTransferShell,
  HttpShell,
  MediaPickerShell,
  PushEvent,
  PushShell,
  Shell,
  StorageShell,
  SyncReply,
  UploadOptions,
  UploadOutcome,
  ViewShell,
} from "./types";

const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
/** A busy page gets its idle work done this late at the latest. */
const IDLE_TIMEOUT_MILLIS = 500;

/** A step back onto the page's own entry that has not arrived by then is given up. */
const STEP_BACK_TIMEOUT_MILLIS = 1000;

/**
 * The history's back action stands in for the phone's back button: a guard entry above the
 * page's own keeps the page from leaving, and each back press is handed to the client instead.
 */
class BackGuard {
  /** The address to load once the step back below the guard has landed. */
  private leavingTo: string | null = null;

  private static onGuardEntry(): boolean {
    return (history.state as { vqBackGuard?: unknown } | null)?.vqBackGuard === true;
  }

  install(onBack: () => void): void {
    // A reload keeps its entry's state, so the guard is pushed only where the current entry is
    // not one already.
    if (!BackGuard.onGuardEntry()) history.pushState({ vqBackGuard: true }, "");
    window.addEventListener("popstate", () => {
      if (this.leavingTo !== null) {
        window.location.replace(this.leavingTo);
        return;
      }
      history.pushState({ vqBackGuard: true }, "");
      onBack();
    });
  }

  /**
   * Loads `url` in place of the page's own entry rather than the guard's: the new document
   * pushes a guard of its own, so the history keeps its length.
   */
  replace(url: string): void {
    const stepping = this.leavingTo !== null;
    this.leavingTo = url;
    if (stepping) return;
    if (!BackGuard.onGuardEntry()) {
      window.location.replace(url);
      return;
    }
    history.back();
    // A step back that never lands must not keep the reload from happening.
    setTimeout(() => {
      if (this.leavingTo !== null && BackGuard.onGuardEntry()) window.location.replace(this.leavingTo);
    }, STEP_BACK_TIMEOUT_MILLIS);
  }
}

class BrowserView implements ViewShell {
  private unloading = false;

  constructor(private readonly backGuard: BackGuard) {
    window.addEventListener("pagehide", () => {
      this.unloading = true;
    });
    window.addEventListener("pageshow", () => {
      this.unloading = false;
    });
  }

  address(): string {
    return window.location.href;
  }

  hostName(): string {
    return window.location.hostname;
  }

  replaceAddress(url: string): void {
    // A reload started while the page goes away would bring it back; dismissal must stay final.
    if (this.unloading) return;
    this.backGuard.replace(url);
  }

  alertBox(message: string): void {
    window.alert(message);
  }

  openMail(mailtoUrl: string): void {
    // A link click hands the address to the mail client without unloading the page.
    const a = document.createElement("a");
    a.href = mailtoUrl;
    a.rel = "noopener";
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  beacon(url: string, body: string): void {
    try {
      navigator.sendBeacon(url, new Blob([body], { type: FORM_TYPE }));
    } catch {
      // Nothing more can be done while the page goes away.
    }
  }

  isUnloading(): boolean {
    return this.unloading;
  }

  isFramed(): boolean {
    return window.top !== window.self;
  }

  replaceTopAddress(url: string): void {
    const top = window.top;
    if (top === null) throw new Error("The page has no top window.");
    top.location.replace(url);
  }
}

class BrowserHttp implements HttpShell {
  constructor(private readonly view: ViewShell) {}

  postSync(url: string, body: string): SyncReply | undefined {
    if (this.view.isUnloading()) {
      // A blocking request during page dismissal is refused by browsers; hand it to a beacon.
      this.view.beacon(url, body);
      return undefined;
    }
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url, false);
      xhr.setRequestHeader("Content-Type", FORM_TYPE);
      xhr.send(body);
      if (xhr.status === 0) return undefined;
      return { status: xhr.status, text: xhr.responseText };
    } catch {
      return undefined;
    }
  }

  postAsync(url: string, body: string, timeoutMillis: number, done: (outcome: AsyncOutcome) => void): void {
    if (this.view.isUnloading()) {
      // The page will not live to hear a reply; a beacon at least delivers the request.
      this.view.beacon(url, body);
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    // A page timer rather than the request's own time-out: it follows the page's clock, and a
    // reply that comes after it finds the request aborted and changes nothing.
    const timer = setTimeout(() => {
      finish({ ok: false, reason: "timeout" });
      xhr.abort();
    }, timeoutMillis);
    const finish = (outcome: AsyncOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(outcome);
    };
    xhr.open("POST", url, true);
    xhr.setRequestHeader("Content-Type", FORM_TYPE);
    xhr.onload = () => {
      if (xhr.status === 0) finish({ ok: false, reason: "network" });
      else finish({ ok: true, status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => finish({ ok: false, reason: "network" });
    xhr.onabort = () => finish({ ok: false, reason: "network" });
    try {
      xhr.send(body);
    } catch {
      setTimeout(() => finish({ ok: false, reason: "network" }), 0);
    }
  }

  getText(url: string, done: (outcome: AsyncOutcome) => void): void {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (outcome: AsyncOutcome): void => {
      if (settled) return;
      settled = true;
      done(outcome);
    };
    xhr.open("GET", url, true);
    xhr.overrideMimeType("text/plain; charset=utf-8");
    xhr.onload = () => finish(xhr.status === 0 ? { ok: false, reason: "network" } : { ok: true, status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => finish({ ok: false, reason: "network" });
    xhr.onabort = () => finish({ ok: false, reason: "network" });
    try {
      xhr.send();
    } catch {
      setTimeout(() => finish({ ok: false, reason: "network" }), 0);
    }
  }
}

class BrowserStorage implements StorageShell {
  // Looked up on every call: a blocked storage throws on access, and the probe must see that.
  private get store(): Storage {
    return window.localStorage;
  }

  getItem(name: string): string | null {
    return this.store.getItem(name);
  }

  setItem(name: string, value: string): void {
    this.store.setItem(name, value);
  }

  removeItem(name: string): void {
    this.store.removeItem(name);
  }

  clear(): void {
    this.store.clear();
  }
}

const MAX_WORDS_PER_DRAW = 16384; // getRandomValues refuses more than 65536 bytes at once

class BrowserCrypto implements CryptoShell {
  randomWords(count: number): Uint32Array {
    const words = new Uint32Array(count);
    for (let at = 0; at < count; at += MAX_WORDS_PER_DRAW) {
      crypto.getRandomValues(words.subarray(at, Math.min(count, at + MAX_WORDS_PER_DRAW)));
    }
    return words;
  }

  sha256Hex(text: string): string {
    return bytesToHex(sha256(utf8ToBytes(text)));
  }
}

/**
 * Files picked in the album are known by an address of our own making; the name stays the last
 * path segment so that the upload carries the real file name.
 */
class PickedFiles {
  private readonly files = new globalThis.Map<string, File>();
  private count = 0;

  add(file: File): string {
    this.count += 1;
    const uri = `file:///album/${this.count}/${file.name}`;
    this.files.set(uri, file);
    return uri;
  }

  get(uri: string): File | undefined {
    return this.files.get(uri);
  }
}

class BrowserMediaPicker implements MediaPickerShell {
  private open: HTMLInputElement | null = null;

  constructor(private readonly picked: PickedFiles) {}

  // Must run inside the user's tap: browsers open a file chooser only from a gesture.
  pickFromAlbum(onPicked: (fileUri: string) => void, onFail: (reason: string) => void): void {
    // A chooser closed without an event would otherwise leave its input behind.
    this.open?.remove();
    const input = document.createElement("input");
    this.open = input;
    input.type = "file";
    input.accept = "image/*,video/*";
    input.hidden = true;
    const settle = (): File | undefined => {
      const file = input.files?.[0];
      input.remove();
      if (this.open === input) this.open = null;
      return file;
    };
    input.addEventListener("change", () => {
      const file = settle();
      if (file) onPicked(this.picked.add(file));
      else onFail("nothing picked");
    });
    input.addEventListener("cancel", () => {
      settle();
      onFail("cancelled");
    });
    document.body.appendChild(input);
    input.click();
  }

  fileSize(fileUri: string, done: (bytes: number) => void): void {
    const file = this.picked.get(fileUri);
    done(file ? file.size : -1);
  }
}

class BrowserFileTransfer implements FileTransferShell {
  constructor(private readonly picked: PickedFiles) {}

  upload(fileUri: string, url: string, options: UploadOptions, done?: (outcome: UploadOutcome) => void): void {
    const report = (outcome: UploadOutcome): void => {
      try {
        done?.(outcome);
      } catch (e) {
        console.error("upload outcome handler failed:", e instanceof Error ? e.message : String(e));
      }
    };
    const file = this.picked.get(fileUri);
    if (!file) {
      setTimeout(() => report({ ok: false, reason: "no file" }), 0);
      return;
    }
    const form = new FormData();
    for (const [name, value] of options.params) form.append(name, value);
    form.append("file", file, options.fileName);
    fetch(url, { method: "POST", body: form })
      .then(async (res) => ({ ok: true, status: res.status, text: await res.text() }) as const)
      .then(report, () => report({ ok: false, reason: "network" }));
  }
}

/** A browser page has no push service: registration always fails, as on a phone without one. */
class BrowserPush implements PushShell {
  register(
    _options: { senderID: string; ecb: string },
    _onSuccess: () => void,
    onError: (reason: string) => void,
  ): void {
    setTimeout(() => onError("no push service on this device"), 0);
  }

  setEventSink(_sink: (callbackName: string, event: PushEvent) => void): void {
    // No events ever arrive.
  }
}

class BrowserDevice implements DeviceShell {
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];

  constructor(private readonly backGuard: BackGuard) {
    const markReady = (): void => {
      this.ready = true;
      for (const cb of this.readyWaiters.splice(0)) cb();
    };
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", markReady, { once: true });
    } else {
      setTimeout(markReady, 0);
    }
  }

  onDeviceReady(cb: () => void): void {
    if (this.ready) setTimeout(cb, 0);
    else this.readyWaiters.push(cb);
  }

  hideSplash(): void {
    const splash = document.getElementById("splash");
    if (splash) splash.hidden = true;
  }

  bindEvents(handlers: DeviceEventHandlers): void {
    window.addEventListener("online", () => handlers.online());
    window.addEventListener("offline", () => handlers.offline());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") handlers.pause();
      else handlers.resume();
    });
    this.backGuard.install(() => handlers.backbutton());
    if (navigator.onLine) handlers.online();
    else handlers.offline();
  }

  whenIdle(cb: () => void): void {
    const run = (): void => {
      try {
        cb();
      } catch (e) {
        console.warn("idle work failed:", e instanceof Error ? e.message : String(e));
      }
    };
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MILLIS });
    else setTimeout(run, 0);
  }

  onOrientationChange(cb: () => void): void {
    // Browsers fire orientationchange before the new size lands; resize comes after it.
    window.addEventListener("resize", () => cb());
  }

  exitApp(): void {
    window.close();
  }

  deviceRecord(): DeviceRecord {
    return {
      name: navigator.userAgent,
      platform: browserPlatform(),
      uuid: "browser",
      version: navigator.appVersion,
    };
  }
}

function browserPlatform(): string {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return "Android";
  return navigator.platform || "browser";
}

export function createBrowserShell(): Shell {
  const backGuard = new BackGuard();
  const view = new BrowserView(backGuard);
  const picked = new PickedFiles();
  return {
    device: new BrowserDevice(backGuard),
    http: new BrowserHttp(view),
    storage: new BrowserStorage(),
    crypto: new BrowserCrypto(),
    fileTransfer: new BrowserFileTransfer(picked),
    media: new BrowserMediaPicker(picked),
    push: new BrowserPush(),
    view,
  };
}
