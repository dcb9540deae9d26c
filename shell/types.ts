// The platform services the client runs on. Only shell/ implements these against the
// browser; everything else reaches them through `app.shell`.

export interface DeviceRecord {
  name?: string;
  platform?: string;
  uuid?: string;
  version?: string;
}

export interface DeviceEventHandlers {
  pause(): void;
  resume(): void;
  online(): void;
  offline(): void;
  backbutton(): void;
}

export interface DeviceShell {
  /** Runs `cb` once the device is ready; also when it became ready before the call. */
  onDeviceReady(cb: () => void): void;
  hideSplash(): void;
  /** Binds the lifecycle events; the initial connectivity is reported right after. */
  bindEvents(handlers: DeviceEventHandlers): void;
  /** Runs `cb` once, when the page is idle after its next paint (soon, if it never idles). */
  whenIdle(cb: () => void): void;
  /** Runs `cb` after every orientation change, once the new size is in place. */
  onOrientationChange(cb: () => void): void;
  /** Asks the shell to close the app; may throw. */
  exitApp(): void;
  deviceRecord(): DeviceRecord;
}

export interface SyncReply {
  status: number;
  text: string;
}

export type AsyncOutcome =
  | { ok: true; status: number; text: string }
  | { ok: false; reason: "timeout" | "network" };

export interface HttpShell {
  /** Blocking form post; no value when no reply came at all. Never throws. */
  postSync(url: string, body: string): SyncReply | undefined;
  postAsync(url: string, body: string, timeoutMillis: number, done: (outcome: AsyncOutcome) => void): void;
  /** Fetches a static file of the page as text, without blocking. */
  getText(url: string, done: (outcome: AsyncOutcome) => void): void;
}

export interface StorageShell {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  clear(): void;
}

export interface CryptoShell {
  /** Fills a fresh array with `count` random 32-bit words from a secure source. */
  randomWords(count: number): Uint32Array;
  /** SHA-256 of the UTF-8 bytes of `text`, lower-case hex. */
  sha256Hex(text: string): string;
}

export interface UploadOptions {
  fileName: string;
  params: Array<[string, string]>;
}

/** What came back of an upload: the server's answer, or why there is none. */
export type UploadOutcome =
  | { ok: true; status: number; text: string }
  | { ok: false; reason: "network" | "no file" };

export interface FileTransferShell {
  /** Starts a multipart upload of the local file. `done`, when given, hears once what came back. */
  upload(fileUri: string, url: string, options: UploadOptions, done?: (outcome: UploadOutcome) => void): void;
}

export interface MediaPickerShell {
  /** Opens the photo and video album; `onPicked` gets the picked file's address. */
  pickFromAlbum(onPicked: (fileUri: string) => void, onFail: (reason: string) => void): void;
  /** The size in bytes of a picked file, or -1 when it cannot be read. */
  fileSize(fileUri: string, done: (bytes: number) => void): void;
}

export interface PushEvent {
  event: string;
  regid?: string;
}

export interface PushShell {
  register(
    options: { senderID: string; ecb: string },
    onSuccess: () => void,
    onError: (reason: string) => void,
  ): void;
  /** Where events for a registered callback name are delivered. */
  setEventSink(sink: (callbackName: string, event: PushEvent) => void): void;
}

export interface ViewShell {
  /** The document's current address. */
  address(): string;
  hostName(): string;
  /** Replaces the document's address, reloading it without a history entry; not while unloading. */
  replaceAddress(url: string): void;
  /** The document view's own plain alert box. */
  alertBox(message: string): void;
  /** Navigates to a mailto: address without unloading the page. */
  openMail(mailtoUrl: string): void;
  /** Sends a request while the page is going away; never blocks. */
  beacon(url: string, body: string): void;
  /** True once the page has started to go away. */
  isUnloading(): boolean;
  /** True when the page is shown inside another page's frame. */
  isFramed(): boolean;
  /** Sends the top window to `url`; throws when that window refuses (a foreign site's frame). */
  replaceTopAddress(url: string): void;
}

export interface Shell {
  device: DeviceShell;
  http: HttpShell;
  storage: StorageShell;
  crypto: CryptoShell;
  fileTransfer: FileTransferShell;
  media: MediaPickerShell;
  push: PushShell;
  view: ViewShell;
}
