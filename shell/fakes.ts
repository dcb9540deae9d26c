// Test doubles of the platform services: each records what the client asked of it and lets a
// test decide what the platform answers.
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

/**
 * A new device starts out ready, so a callback given to `onDeviceReady` runs at once, inside the
 * call. To play a slow start, a test sets `ready` to false before the client registers and calls
 * `becomeReady` later.
 */
export class FakeDevice implements DeviceShell {
  ready = true;
  handlers: DeviceEventHandlers | null = null;
  record: DeviceRecord = { name: "Pixel Test", platform: "Android", uuid: "uuid-1", version: "14" };
  exitCalls = 0;
  exitThrows = false;
  splashHidden = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly orientationCbs: Array<() => void> = [];

  onDeviceReady(cb: () => void): void {
    if (this.ready) cb();
    else this.readyWaiters.push(cb);
  }

  becomeReady(): void {
    this.ready = true;
    // `splice(0)` empties the list before the first callback runs, so a second `becomeReady` does
    // not run the same waiters again. `ready` is already true by then, so a callback that
    // registers another one has it run immediately.
    for (const cb of this.readyWaiters.splice(0)) cb();
  }

  hideSplash(): void {
    this.splashHidden = true;
  }

  bindEvents(handlers: DeviceEventHandlers): void {
    this.handlers = handlers;
  }

  whenIdle(cb: () => void): void {
    // The callback does not run inside the call, even with a delay of 0; a test has to let timers
    // run before it looks for the effect.
    setTimeout(cb, 0);
  }

  onOrientationChange(cb: () => void): void {
    this.orientationCbs.push(cb);
  }

  rotate(): void {
    // The callbacks stay registered, so each rotation runs them again, in the order they were
    // added.
    for (const cb of this.orientationCbs) cb();
  }

  exitApp(): void {
    // The count goes up before the throw, so a failed attempt to close is counted too.
    this.exitCalls += 1;
    if (this.exitThrows) throw new Error("cannot close");
  }

  deviceRecord(): DeviceRecord {
    return this.record;
  }
}

export interface RecordedRequest {
  url: string;
  body: string;
  fields: URLSearchParams;
  sync: boolean;
  timeoutMillis?: number;
}

/**
 * An undefined script is a meaningful answer: it plays a request that got no reply at all. A
 * function is called only when its turn comes and can build the reply from the request it is
 * given.
 */
type SyncScript = SyncReply | undefined | ((req: RecordedRequest) => SyncReply | undefined);

/** Replies are taken from a queue per handler key; without one, the default reply answers. */
export class FakeHttp implements HttpShell {
  /**
   * Synchronous and asynchronous posts share this list in the order they were made, and answering
   * one does not remove it. File fetches go to `gets` instead.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly syncQueue = new globalThis.Map<string, SyncScript[]>();
  private readonly asyncPending: Array<{ req: RecordedRequest; done: (o: AsyncOutcome) => void }> = [];
  defaultReply: SyncScript = { status: 200, text: "{}" };

  /** Queues the next synchronous replies for a handler key. */
  replySync(handlerKey: string, ...replies: SyncScript[]): void {
    const q = this.syncQueue.get(handlerKey) ?? [];
    q.push(...replies);
    this.syncQueue.set(handlerKey, q);
  }

  replyJson(handlerKey: string, body: unknown): void {
    this.replySync(handlerKey, { status: 200, text: JSON.stringify(body) });
  }

  postSync(url: string, body: string): SyncReply | undefined {
    const req: RecordedRequest = { url, body, fields: new URLSearchParams(body), sync: true };
    this.requests.push(req);
    const key = req.fields.get("handlerKey") ?? "";
    const q = this.syncQueue.get(key);
    // The queue length is tested, not the shifted value, because a queued undefined must not fall
    // through to the default. After `replySync("K", undefined, { status: 500, text: "" })` the
    // first post for K gets no reply, the second gets status 500 and the third gets
    // `defaultReply`.
    const script = q && q.length > 0 ? q.shift() : this.defaultReply;
    return typeof script === "function" ? script(req) : script;
  }

  postAsync(url: string, body: string, timeoutMillis: number, done: (outcome: AsyncOutcome) => void): void {
    const req: RecordedRequest = { url, body, fields: new URLSearchParams(body), sync: false, timeoutMillis };
    this.requests.push(req);
    // Nothing is answered here and no timer is started: `timeoutMillis` is only recorded. A test
    // plays a timeout by passing `{ ok: false, reason: "timeout" }` to `settleAsync`.
    this.asyncPending.push({ req, done });
  }

  /** Answers the oldest pending asynchronous request (of a handler key, when named). */
  settleAsync(outcome: AsyncOutcome, handlerKey?: string): RecordedRequest {
    // Without a key the first entry matches, which is the oldest since new ones are pushed at the
    // end. With A, B, A pending, naming B takes index 1 and leaves both A requests in order.
    const at = this.asyncPending.findIndex((p) => !handlerKey || p.req.fields.get("handlerKey") === handlerKey);
    if (at < 0) throw new Error(`no pending asynchronous request${handlerKey ? " for " + handlerKey : ""}`);
    // The entry leaves the list before `done` runs, so a callback that posts again adds a fresh
    // pending request and cannot disturb the one being answered.
    const [pending] = this.asyncPending.splice(at, 1);
    pending!.done(outcome);
    return pending!.req;
  }

  /** Static files asked for, answered by `settleGet`. */
  readonly gets: Array<{ url: string; done: (o: AsyncOutcome) => void }> = [];

  getText(url: string, done: (outcome: AsyncOutcome) => void): void {
    this.gets.push({ url, done });
  }

  settleGet(outcome: AsyncOutcome): string {
    // Answered fetches leave `gets`, so it holds just the outstanding ones, oldest first.
    const pending = this.gets.shift();
    if (!pending) throw new Error("no pending file fetch");
    pending.done(outcome);
    return pending.url;
  }

  pendingAsync(): RecordedRequest[] {
    return this.asyncPending.map((p) => p.req);
  }

  handlerKeys(): string[] {
    return this.requests.map((r) => r.fields.get("handlerKey") ?? "");
  }
}

export class FakeStorage implements StorageShell {
  readonly items = new globalThis.Map<string, string>();
  broken = false;
  /** Every write fails as a full browser store's does; reads still work. */
  full = false;

  private check(): void {
    // All four storage methods call this first, so a broken store fails on reads and removals as
    // well as on writes.
    if (this.broken) throw new Error("SecurityError: storage is disabled");
  }

  getItem(name: string): string | null {
    this.check();
    return this.items.has(name) ? (this.items.get(name) as string) : null;
  }

  setItem(name: string, value: string): void {
    this.check();
    // The throw comes before the map is touched, so a failed overwrite leaves the old value
    // readable. Removing items does not end this state; the test has to reset `full`.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(name, value);
  }

  removeItem(name: string): void {
    this.check();
    this.items.delete(name);
  }

  clear(): void {
    this.check();
    this.items.clear();
  }
}

export class FakeCrypto implements CryptoShell {
  private next = 0;

  randomWords(count: number): Uint32Array {
    const words = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      // The sequence is repeatable: every new instance starts from 0 and the state carries on
      // between calls. `>>> 0` brings each step back to an unsigned 32-bit value, so the first
      // word is 12345 and the second 3554416254.
      this.next = (this.next * 1103515245 + 12345) >>> 0;
      words[i] = this.next;
    }
    return words;
  }

  sha256Hex(text: string): string {
    // This is a real SHA-256, so digests can be compared with ones computed elsewhere.
    return bytesToHex(sha256(utf8ToBytes(text)));
  }
}

export interface FakeUpload {
  fileUri: string;
  url: string;
  options: UploadOptions;
  /** What the caller asked to hear of the outcome; a test calls it to finish the upload. */
  done: ((outcome: UploadOutcome) => void) | undefined;
}

export class FakeFileTransfer implements FileTransferShell {
  readonly uploads: FakeUpload[] = [];

  upload(fileUri: string, url: string, options: UploadOptions, done?: (outcome: UploadOutcome) => void): void {
    this.uploads.push({ fileUri, url, options, done });
  }
}

export class FakeMediaPicker implements MediaPickerShell {
  nextPick: string | null = "file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg";
  sizes = new globalThis.Map<string, number>();
  pickCalls = 0;
  /** When set, the size reads wait here until a test answers them, as the phone's file access does. */
  holdSizeReads = false;
  readonly heldSizeReads: Array<() => void> = [];

  pickFromAlbum(onPicked: (fileUri: string) => void, onFail: (reason: string) => void): void {
    this.pickCalls += 1;
    // Either callback runs before `pickFromAlbum` returns; a null `nextPick` plays the user
    // backing out.
    if (this.nextPick === null) onFail("cancelled");
    else onPicked(this.nextPick);
  }

  fileSize(fileUri: string, done: (bytes: number) => void): void {
    // The size is looked up when the answer runs, not when it was asked for. If a read is held and
    // the test then sets the size to 500, `done` gets 500; a file with no entry gives -1.
    const answer = (): void => done(this.sizes.get(fileUri) ?? -1);
    if (this.holdSizeReads) this.heldSizeReads.push(answer);
    else answer();
  }
}

export class FakePush implements PushShell {
  readonly registrations: Array<{ senderID: string; ecb: string }> = [];
  failRegistration = false;
  private sink: ((callbackName: string, event: PushEvent) => void) | null = null;

  register(options: { senderID: string; ecb: string }, onSuccess: () => void, onError: (reason: string) => void): void {
    // The registration is recorded before the outcome is decided, so refused ones are listed too.
    this.registrations.push(options);
    if (this.failRegistration) onError("registration refused");
    else onSuccess();
  }

  setEventSink(sink: (callbackName: string, event: PushEvent) => void): void {
    this.sink = sink;
  }

  deliver(event: PushEvent): void {
    // The event goes out under the callback name of the latest registration. With no registration
    // or no sink it is dropped silently.
    const last = this.registrations[this.registrations.length - 1];
    if (last && this.sink) this.sink(last.ecb, event);
  }
}

export class FakeView implements ViewShell {
  currentAddress = "https://vessorq.test/index.html";
  host = "vessorq.test";
  replacedWith: string[] = [];
  alertBoxes: string[] = [];
  mails: string[] = [];
  beacons: Array<{ url: string; body: string }> = [];
  unloading = false;

  address(): string {
    return this.currentAddress;
  }

  hostName(): string {
    return this.host;
  }

  replaceAddress(url: string): void {
    // A replacement asked for while unloading leaves no trace. Otherwise it is only recorded:
    // `currentAddress` keeps its value until a test changes it.
    if (this.unloading) return;
    this.replacedWith.push(url);
  }

  alertBox(message: string): void {
    this.alertBoxes.push(message);
  }

  openMail(mailtoUrl: string): void {
    this.mails.push(mailtoUrl);
  }

  beacon(url: string, body: string): void {
    this.beacons.push({ url, body });
  }

  isUnloading(): boolean {
    return this.unloading;
  }

  framed = false;
  topReplacedWith: string[] = [];

  isFramed(): boolean {
    return this.framed;
  }

  replaceTopAddress(url: string): void {
    this.topReplacedWith.push(url);
  }
}

/**
 * Narrowing each service to its fake class lets a test reach the extra controls, such as
 * `http.settleAsync`, without a cast, while the client still takes the object as a plain `Shell`.
 */
export interface FakeShell extends Shell {
  device: FakeDevice;
  http: FakeHttp;
  storage: FakeStorage;
  crypto: FakeCrypto;
  fileTransfer: FakeFileTransfer;
  media: FakeMediaPicker;
  push: FakePush;
  view: FakeView;
}

export function createFakeShell(): FakeShell {
  return {
    device: new FakeDevice(),
    http: new FakeHttp(),
    storage: new FakeStorage(),
    crypto: new FakeCrypto(),
    fileTransfer: new FakeFileTransfer(),
    media: new FakeMediaPicker(),
    push: new FakePush(),
    view: new FakeView(),
  };
}
