/*
 * Drives the browser shell through createBrowserShell and checks what callers hear back.
 * Connectivity, clicks, fetch and XMLHttpRequest are replaced where a test needs to control them,
 * and browser events are dispatched by hand. Every test builds its own shell, but all shells share
 * one window and history, and their window listeners outlive the test, so the cleanup between
 * tests resets page state as well as mocks. Picker tests feed a chosen file to the upload tests,
 * since an upload accepts just those addresses its own shell's picker has issued.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserShell } from "./browser";
import type { DeviceEventHandlers, UploadOutcome } from "./types";

function fakeHandlers(): { [K in keyof DeviceEventHandlers]: ReturnType<typeof vi.fn> } {
  return { pause: vi.fn(), resume: vi.fn(), online: vi.fn(), offline: vi.fn(), backbutton: vi.fn() };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Clears the unloading flag in each view still listening on the window, in case a test left it
  // after pagehide.
  window.dispatchEvent(new Event("pageshow"));
  // Drops the guard marker and any hash. With the marker left on the current entry, the next
  // bindEvents would push no guard, and replaceAddress would step back instead of loading at once.
  history.replaceState(null, "", location.pathname);
});

describe("the browser shell", () => {
  it.each([
    [true, "online"],
    [false, "offline"],
  ] as const)("reports the connectivity once right after binding (onLine %s)", (onLine, reported) => {
    // Set before binding, because bindEvents reads navigator.onLine as its last step and reports
    // it synchronously.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    const handlers = fakeHandlers();
    createBrowserShell().device.bindEvents(handlers);
    expect(handlers[reported]).toHaveBeenCalledOnce();
    expect(handlers.online.mock.calls.length + handlers.offline.mock.calls.length).toBe(1);
  });

  it("hands a back press to the client and keeps the page", () => {
    const handlers = fakeHandlers();
    createBrowserShell().device.bindEvents(handlers);
    // Read after binding, which has already pushed the first guard entry, so growth from here on
    // comes from handling the back press.
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(handlers.backbutton).toHaveBeenCalledOnce();
    // No exact count: listeners of shells bound by earlier tests also receive this popstate and
    // push a guard each.
    expect(history.length).toBeGreaterThan(depth);
  });

  it("hands a mailto: address to the mail client by a link, leaving nothing behind and the page in place", () => {
    const address = "mailto:?subject=Hi&body=a%20b";
    const clicked: string[] = [];
    const left = vi.fn();
    // The link exists just for the length of openMail, so its href is captured while the click
    // bubbles to the document.
    document.addEventListener("click", (e) => clicked.push((e.target as HTMLAnchorElement).href), { once: true });
    window.addEventListener("pagehide", left, { once: true });
    createBrowserShell().view.openMail(address);
    expect(clicked).toEqual([address]);
    expect(document.querySelector("a[href^='mailto:']")).toBeNull();
    expect(left).not.toHaveBeenCalled();
    window.removeEventListener("pagehide", left);
  });

  it("treats every window resize as an orientation change", () => {
    const changed = vi.fn();
    createBrowserShell().device.onOrientationChange(changed);
    window.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("neither reloads nor blocks on the network while the page goes away", () => {
    // The shell has to exist before pagehide is dispatched, since its view learns of the dismissal
    // from its own listener.
    const shell = createBrowserShell();
    const opened = vi.fn();
    vi.stubGlobal(
      "XMLHttpRequest",
      class {
        open = opened;
      },
    );
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, "sendBeacon", { value: beacon, configurable: true });

    window.dispatchEvent(new Event("pagehide"));
    shell.view.replaceAddress(location.href.split("#")[0] + "#reset");
    expect(location.hash).toBe("");
    expect(shell.http.postSync("https://vessorq.test/ajh", "handlerKey=LOG_OUT")).toBeUndefined();
    // postSync also returns undefined when a request throws, so its result alone would not show
    // that no request was opened.
    expect(opened).not.toHaveBeenCalled();
    expect(beacon).toHaveBeenCalledOnce();

    window.dispatchEvent(new Event("pageshow"));
    // The hash can be checked right away because the current entry carries no guard marker: the
    // address is replaced directly, without the asynchronous step back.
    shell.view.replaceAddress(location.href.split("#")[0] + "#reset");
    expect(location.hash).toBe("#reset");
  });
});

describe("the album picker and the file transfer", () => {
  /** Opens the picker and returns the input it clicked, with what the caller heard. */
  function openPicker(shell = createBrowserShell()): { input: HTMLInputElement; picked: string[]; failed: string[] } {
    // Keeps a real chooser from opening; the mock also records which input was clicked, the one
    // way to reach an element the picker creates internally.
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    const picked: string[] = [];
    const failed: string[] = [];
    shell.media.pickFromAlbum(
      (uri) => picked.push(uri),
      (reason) => failed.push(reason),
    );
    const input = click.mock.contexts.at(-1) as HTMLInputElement | undefined;
    if (!input) throw new Error("the picker clicked no input");
    // Both arrays are still empty here and fill once the caller dispatches change or cancel on the
    // input.
    return { input, picked, failed };
  }

  function choose(input: HTMLInputElement, files: File[]): void {
    // Shadows the input's own files property with a plain array, which suffices because the picker
    // reads just its first element.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  it("offers pictures and videos, and names a pick by an album address with the file's size", () => {
    const shell = createBrowserShell();
    const first = openPicker(shell);
    expect([first.input.type, first.input.accept, first.input.isConnected]).toEqual(["file", "image/*,video/*", true]);
    choose(first.input, [new File(["abc"], "a.png", { type: "image/png" })]);
    // The same shell is used again so that its counter goes on: the first pick gets album/1, the
    // second album/2. A new shell would start at 1 again.
    const second = openPicker(shell);
    choose(second.input, [new File(["12345"], "clip.mp4", { type: "video/mp4" })]);
    expect([...first.picked, ...second.picked]).toEqual(["file:///album/1/a.png", "file:///album/2/clip.mp4"]);
    expect(first.input.isConnected).toBe(false);
    const sizes: number[] = [];
    // Sizes are reported synchronously: 3 bytes for "abc", 5 for "12345", and -1 for an address
    // that was never issued.
    for (const uri of [...first.picked, ...second.picked, "file:///album/9/none.png"]) shell.media.fileSize(uri, (n) => sizes.push(n));
    expect(sizes).toEqual([3, 5, -1]);
  });

  it.each([
    ["a cancelled chooser", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["a change without a file", (input: HTMLInputElement) => choose(input, [])],
  ])("reports %s as a failure and keeps no input behind", (_name, close) => {
    const { input, picked, failed } = openPicker();
    close(input);
    expect(picked).toEqual([]);
    expect(failed).toHaveLength(1);
    expect(input.isConnected).toBe(false);
  });

  // Here ok means that a complete reply arrived, not that the server accepted the upload, so
  // status 500 still gives ok: true. In the last row the response itself arrives but reading its
  // body rejects, which counts as a network failure.
  it.each([
    ["a 2xx reply", () => Promise.resolve(new Response('{"success":true}', { status: 200 })), { ok: true, status: 200, text: '{"success":true}' }],
    ["status 500", () => Promise.resolve(new Response("", { status: 500 })), { ok: true, status: 500, text: "" }],
    ["a transport failure", () => Promise.reject(new TypeError("Failed to fetch")), { ok: false, reason: "network" }],
    ["a body cut off", () => Promise.resolve(new Response(new ReadableStream({ pull: (c) => c.error(new TypeError("network")) }))), { ok: false, reason: "network" }],
  ])("tells the uploader the outcome of %s", async (_name, reply, outcome) => {
    const fetchMock = vi.fn(reply);
    vi.stubGlobal("fetch", fetchMock);
    const shell = createBrowserShell();
    const { input, picked } = openPicker(shell);
    choose(input, [new File(["abc"], "a.png", { type: "image/png" })]);
    const heard = await new Promise<UploadOutcome>((resolve) =>
      shell.fileTransfer.upload(picked[0]!, "https://vessorq.test/ajh?_app=true", { fileName: "a.png", params: [["handlerKey", "UPLOAD_MEDIA"]] }, resolve),
    );
    expect(heard).toEqual(outcome);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://vessorq.test/ajh?_app=true");
    const form = init.body as FormData;
    expect(form.get("handlerKey")).toBe("UPLOAD_MEDIA");
    expect((form.get("file") as File).name).toBe("a.png");
  });

  it("reports a file it does not know as not taken, without posting", async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    // A new shell has no picked files, so the address is unknown. The outcome comes from a
    // zero-delay timer, hence the promise.
    const heard = await new Promise<UploadOutcome>((resolve) =>
      createBrowserShell().fileTransfer.upload("file:///album/7/gone.png", "https://vessorq.test/ajh", { fileName: "gone.png", params: [] }, resolve),
    );
    expect(heard).toEqual({ ok: false, reason: "no file" });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

/** An asynchronous XHR that answers only when the test says so. */
class HeldXhr {
  /**
   * The shell constructs its request internally, so the test reaches the latest one through this
   * field.
   */
  static last: HeldXhr | null = null;
  status = 0;
  responseText = "";
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    HeldXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    this.aborted = true;
    // Calls onabort synchronously, so a time-out that aborted before settling would be reported as
    // "network" instead.
    this.onabort?.();
  }
  /**
   * Delivers the reply even after an abort, which lets a test play a reply that comes too late.
   */
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe("an asynchronous post", () => {
  afterEach(() => vi.useRealTimers());

  it("times out on the page's clock, aborts its request and ignores a reply that comes later", () => {
    vi.useFakeTimers();
    vi.stubGlobal("XMLHttpRequest", HeldXhr);
    const done = vi.fn();
    createBrowserShell().http.postAsync("/ajh", "a=1", 120000, done);
    // One millisecond short of the 120000 limit nothing may be reported; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(119999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // A single call, although the abort also fires onabort: the time-out has settled the request
    // by then, and later outcomes are dropped.
    expect(done.mock.calls).toEqual([[{ ok: false, reason: "timeout" }]]);
    expect(HeldXhr.last?.aborted).toBe(true);
    HeldXhr.last?.answer(200, "{}");
    expect(done).toHaveBeenCalledOnce();
  });

  it("clears its timer once the reply is in", () => {
    vi.useFakeTimers();
    vi.stubGlobal("XMLHttpRequest", HeldXhr);
    const done = vi.fn();
    const http = createBrowserShell().http;
    // Taken after the shell is built, because its device part may schedule a zero-delay ready
    // timer of its own. Comparing with this count isolates the request's timer.
    const before = vi.getTimerCount();
    http.postAsync("/ajh", "a=1", 5000, done);
    expect(vi.getTimerCount()).toBe(before + 1);
    HeldXhr.last?.answer(200, '{"ok":true}');
    expect(vi.getTimerCount()).toBe(before);
    expect(done.mock.calls).toEqual([[{ ok: true, status: 200, text: '{"ok":true}' }]]);
  });
});
