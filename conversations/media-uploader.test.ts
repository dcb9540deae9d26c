/*
 * Checks the media uploader from the tap on the upload button to the outcome of the transfer, with
 * a fake shell in place of the phone. A tap makes the fake chooser answer with `nextPick`; the
 * change event on the file field then names the file and starts a 100 ms timer, after which the
 * size is read and the transfer is recorded in `shell.fileTransfer.uploads`. Timers are fake, so
 * nothing is uploaded until a test moves the clock, and a test must enter the vessor before it
 * picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, setUpTestApp } from "../frame/testing";
import { Server } from "../link/server";
import type { FakeShell } from "../shell/fakes";
import { UPLOAD_FAILED_MESSAGE } from "./media-uploader";

const AJH = "https://vessorq.test/ajh";
const PHOTO = "file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg";
const MEDIA_QUERY = "?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard";

let shell: FakeShell;
/**
 * An exception thrown inside a DOM listener does not reach the code that called `click()`; it
 * arrives as an "error" event on the window, so it is gathered there.
 */
let uncaught: unknown[];
const onError = (e: ErrorEvent): void => void uncaught.push(e.error);

/** What entering a vessor does: the upload layer over the button, then the uploader readied. */
function enterVessor(): void {
  // The layer holds the file field. Without that field `takePickedFile` drops the pick and no
  // upload follows.
  el("transparentMediaFileUploadFieldWrapper").innerHTML = el<HTMLTemplateElement>("transparentFileUploadFormTemplate").innerHTML;
  app.MediaUploader.startUseInEditor();
}

function tapUploadButton(): void {
  el("phoneOpenFileClick").click();
}

function pick(uri: string | null, size?: number): void {
  // Set before the tap, because the chooser takes its answer from here. A null stands for a
  // cancelled pick, and leaving out `size` leaves the address without a known size.
  shell.media.nextPick = uri;
  if (uri !== null && size !== undefined) shell.media.sizes.set(uri, size);
  tapUploadButton();
}

function statusLine(): { shown: boolean; text: string } {
  // The text is read even from a hidden line, since hiding the line leaves its last text in place.
  const line = el("uploadStatusArea");
  return { shown: !line.hidden, text: line.textContent ?? "" };
}

function uploadFields(at = -1): Record<string, string> {
  return Object.fromEntries(shell.fileTransfer.uploads.at(at)!.options.params);
}

beforeEach(() => {
  // Faked before the app is set up, so that timers started during the set-up are under the test's
  // control as well.
  vi.useFakeTimers();
  shell = setUpTestApp().shell;
  const server = new Server(AJH, "ctrl");
  server.sessionId = "s1";
  app.CommMgr.addServer("controlServer", server);
  uncaught = [];
  window.addEventListener("error", onError);
});

afterEach(() => {
  window.removeEventListener("error", onError);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the upload status line", () => {
  // Bytes become whole KB, rounded down: 1536000 / 1024 = 1500, while 1023 gives 0. A count of
  // zero uploads hides the line without touching its text; missing upload data empties the text
  // but leaves the line shown.
  it.each([
    ["an upload 1536000 bytes in", { uploadsCount: 1, bytesSoFar: 1536000 }, null, { shown: true, text: "Uploading/encrypting file (1500 KB so far)" }],
    ["an upload 1023 bytes in", { uploadsCount: 1, bytesSoFar: 1023 }, null, { shown: true, text: "Uploading/encrypting file (0 KB so far)" }],
    ["no upload in progress", { uploadsCount: 0, bytesSoFar: 4096 }, null, { shown: false, text: "before" }],
    ["a reply without upload data", undefined, null, { shown: true, text: "" }],
    ["the fixed text", null, "Uploading/encrypting...", { shown: true, text: "Uploading/encrypting..." }],
  ])("shows %s", (_name, uploadData, staticMessage, expected) => {
    const line = el("uploadStatusArea");
    line.hidden = false;
    line.textContent = "before";
    app.MessengerMgr.updateUploadDataStatusUI(uploadData, staticMessage);
    expect(statusLine()).toEqual(expected);
  });
});

describe("picking a file", () => {
  // Backslashes and colons count as slashes, so the Windows path is cut after its last backslash.
  // With no separator `lastIndexOf` gives -1, the cut starts at 0 and the whole address is the
  // name.
  it.each([
    ["a content address", "content://media/external/images/media/318", "318"],
    ["a Windows path", "C:\\Users\\me\\Pictures\\beach.jpg", "beach.jpg"],
    ["an address without a slash", "beach.jpg", "beach.jpg"],
  ])("names the file of %s and uploads it 100 ms later", (_name, uri, name) => {
    enterVessor();
    pick(uri, 10);
    // The name is set within the tap itself; only the transfer waits for the timer.
    expect(app.MediaUploader.currentChosenFilename).toBe(name);
    expect(shell.fileTransfer.uploads).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(shell.fileTransfer.uploads.map((u) => u.fileUri)).toEqual([uri]);
  });

  it("resets on a blank name: later taps open nothing until the next entry, and nothing escapes", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    enterVessor();
    // Nothing follows the last slash, so the name is empty and `doSubmitAction` resets the mode to
    // null before it would set the timer.
    pick("file:///album/1/", 10);
    vi.advanceTimersByTime(1000);
    expect(app.UiMgr.currentMultipartMode).toBeNull();
    expect(shell.fileTransfer.uploads).toHaveLength(0);

    tapUploadButton();
    // Still the one call from the first pick: without a mode the tap fails before the chooser is
    // opened.
    expect(shell.media.pickCalls).toBe(1);
    expect(String(logged.mock.calls.at(-1))).toContain(
      "UiMgr.currentMultipartMode cannot be null when UiMgr.doCurrentMultipartFormClick() is called.",
    );
    expect(uncaught).toEqual([]);

    // Entering again sets the mode back to "mediaUpload", which is all that the next tap needs.
    enterVessor();
    pick(PHOTO, 10);
    vi.advanceTimersByTime(100);
    expect(shell.fileTransfer.uploads).toHaveLength(1);
  });

  it("changes nothing when the chooser is cancelled", () => {
    enterVessor();
    pick(null);
    vi.advanceTimersByTime(1000);
    expect(shell.media.pickCalls).toBe(1);
    expect(shell.fileTransfer.uploads).toHaveLength(0);
    expect(statusLine().shown).toBe(false);
    expect(app.UiMgr.currentMultipartMode).toBe("mediaUpload");
    expect(dialogState().shown).toBe(false);
  });
});

describe("starting an upload", () => {
  it("shows the fixed line at once and sends the media query, name and size once the size is read", () => {
    // Holds back the answer of the size read, so the moment between the status line and the
    // transfer can be looked at.
    shell.media.holdSizeReads = true;
    enterVessor();
    pick(PHOTO, 2048);
    vi.advanceTimersByTime(100);
    expect(statusLine()).toEqual({ shown: true, text: "Uploading/encrypting..." });
    expect(shell.fileTransfer.uploads).toHaveLength(0);

    // Releasing the size runs `startTransfer` at once, with no further timer.
    shell.media.heldSizeReads.shift()!();
    const [upload] = shell.fileTransfer.uploads;
    expect(upload!.url).toBe(`${AJH};_sd=s1${MEDIA_QUERY}&_app=true`);
    expect(upload!.options.fileName).toBe("IMG_0042.jpg");
    expect(uploadFields()).toMatchObject({ handlerKey: "UPLOAD_MEDIA", filename: "IMG_0042.jpg", fileSize: "2048" });
    expect(el<HTMLInputElement>("phoneFileSize").value).toBe("2048");
    expect(statusLine()).toEqual({ shown: true, text: "Uploading/encrypting..." });
  });

  it("sends -1 for a size that cannot be read", () => {
    enterVessor();
    // No size is given for this address. The upload still goes out, with -1 in place of the size.
    pick(PHOTO);
    vi.advanceTimersByTime(100);
    expect(uploadFields().fileSize).toBe("-1");
  });

  it("gives two quick picks each their own file and size", () => {
    enterVessor();
    pick("file:///album/1/first.png", 100);
    // The first upload's timer is still pending when the second pick overwrites the file field.
    // The timers fire at 100 and 150 ms, and each uses the address taken when it was set, not what
    // the field holds by then.
    vi.advanceTimersByTime(50);
    pick("file:///album/2/second.mp4", 200);
    vi.advanceTimersByTime(100);
    expect(shell.fileTransfer.uploads.map((u) => [u.fileUri, Object.fromEntries(u.options.params).fileSize])).toEqual([
      ["file:///album/1/first.png", "100"],
      ["file:///album/2/second.mp4", "200"],
    ]);
  });
});

describe("the upload's outcome", () => {
  // A failure hides the line, with its text kept, and alerts the user. A success changes nothing
  // here, because progress comes back with the update checks.
  it.each([
    [false, { shown: false, text: "Uploading/encrypting..." }, true],
    [true, { shown: true, text: "Uploading/encrypting..." }, false],
  ])("taken %s: status line %j, alert shown %s", (ok, line, alerted) => {
    enterVessor();
    pick(PHOTO, 10);
    vi.advanceTimersByTime(100);
    shell.fileTransfer.uploads[0]!.done!(ok ? { ok: true, status: 200, text: '{"success":true}' } : { ok: false, reason: "network" });
    expect(statusLine()).toEqual(line);
    expect(dialogState().shown).toBe(alerted);
    if (alerted) expect(dialogState().message).toBe(UPLOAD_FAILED_MESSAGE);
  });
});
