/*
 * Checks how the app's CommMgr hands a file upload to the shell, using a fake shell that records
 * each upload. Every test starts with a fresh app, a control server and a stopped clock, calls
 * startAsynchronousAjaxFileUpload, and then inspects the last recorded address, fields and
 * completion callback. The file comes from two hidden inputs unless the call names its own.
 * Outcomes are played by calling the recorded callback by hand. The last group tests
 * getFilenameOnly directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, setUpTestApp } from "../frame/testing";
import type { FakeShell } from "../shell/fakes";
import { getFilenameOnly } from "./filename";
import { Server } from "./server";

const AJH = "https://vessorq.test/ajh";
/**
 * A fixed time makes the timeMillis field and the first part of the request id predictable.
 */
const NOW = 1_700_000_000_000;
const MEDIA_QUERY = "?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard";
const CAMERA_FILE = "file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg";

let shell: FakeShell;
let server: Server;

/**
 * Stands in for the page's own hidden inputs, from which the upload takes its file when none is
 * passed. Sizes are text here, as in any input.
 */
function setHiddenFields(fileUri: string, fileSize: string): void {
  for (const [id, value] of [
    ["phoneFileUri", fileUri],
    ["phoneFileSize", fileSize],
  ] as const) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.id = id;
    input.value = value;
    document.body.append(input);
  }
}

function lastUpload(): FakeShell["fileTransfer"]["uploads"][number] {
  const uploads = shell.fileTransfer.uploads;
  // The assertion only quiets the type checker: if nothing was uploaded, the test fails when it
  // reads a property of undefined.
  return uploads[uploads.length - 1]!;
}

beforeEach(() => {
  // Fake timers have to be installed first, as setSystemTime moves the mocked clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  shell = setUpTestApp().shell;
  server = new Server(AJH, "ctrl");
  app.CommMgr.addServer("controlServer", server);
  app.UiMgr.mobileMultiSessionClientIdentifier = "mc+1";
});

// Puts the real clock back so that the fake one does not leak into other tests.
afterEach(() => vi.useRealTimers());

describe("upload address", () => {
  // The address is the server's, then ";_sd=" and the encoded session id if there is one, then the
  // query, then _app=true. The last part is joined with "&" if the query has a question mark and
  // with "?" otherwise, so "a=1" is appended as it stands and gives ";_sd=s1a=1?_app=true". In a
  // session id "/" and "%" are encoded, while "+" and "=" are kept.
  it.each([
    ["the media query with a session", "s1", MEDIA_QUERY, `${AJH};_sd=s1${MEDIA_QUERY}&_app=true`],
    ["no query and no session", null, undefined, `${AJH}?_app=true`],
    ["a null query", null, null, `${AJH}?_app=true`],
    ["a query without a question mark", "s1", "a=1", `${AJH};_sd=s1a=1?_app=true`],
    ["text to encode, '#' kept", null, "?n=a b&t=é#x%", `${AJH}?n=a%20b&t=%C3%A9#x%25&_app=true`],
    ["a session id to encode", "a/b%c", MEDIA_QUERY, `${AJH};_sd=a%2Fb%25c${MEDIA_QUERY}&_app=true`],
    ["a session id with kept signs", "Ab+c=d9/e", MEDIA_QUERY, `${AJH};_sd=Ab+c=d9%2Fe${MEDIA_QUERY}&_app=true`],
  ])("with %s", (_name, sessionId, query, url) => {
    server.sessionId = sessionId;
    setHiddenFields(CAMERA_FILE, "10");
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", query);
    expect(lastUpload().url).toBe(url);
    // Uploads carry no cBust parameter in their address.
    expect(lastUpload().url).not.toContain("cBust");
  });
});

describe("upload fields", () => {
  it("sends the envelope fields, then filename and fileSize for a media upload", () => {
    setHiddenFields(CAMERA_FILE, "2048");
    expect(app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY)).toBe(false);
    const { fileUri, options } = lastUpload();
    expect(fileUri).toBe(CAMERA_FILE);
    expect(options.fileName).toBe("IMG_0042.jpg");
    // Compares the whole list, so order, extra names and repeated names all count; turning the
    // pairs into an object below would hide a repeat.
    expect(options.params.map(([name]) => name)).toEqual([
      "handlerKey",
      "requestedContentType",
      "timeMillis",
      "ajaxClientRequestId",
      "mobileMultiSessionClientIdentifier",
      "filename",
      "fileSize",
    ]);
    const fields = Object.fromEntries(options.params);
    expect(fields).toMatchObject({
      handlerKey: "UPLOAD_MEDIA",
      requestedContentType: "text/json",
      timeMillis: String(NOW),
      mobileMultiSessionClientIdentifier: "mc+1",
      filename: "IMG_0042.jpg",
      fileSize: "2048",
    });
    // Only the shape is checked, since the digits after the underscore are not fixed: the stopped
    // time, an underscore, then one to nine digits.
    expect(fields["ajaxClientRequestId"]).toMatch(new RegExp(`^${NOW}_\\d{1,9}$`));
  });

  it.each([
    [CAMERA_FILE, "IMG_0042.jpg", "IMG_0042.jpg"],
    ["content://media/external/images/media/318", "318", "318"],
    ["file:///sdcard/dir\\sub\\pic.jpg", "dir\\sub\\pic.jpg", "pic.jpg"],
    ["file:///sdcard/a:b.jpg", "a:b.jpg", "b.jpg"],
    ["nodir.jpg", "nodir.jpg", "nodir.jpg"],
  ])("names the file of %s %j and sends filename %j", (uri, fileName, filename) => {
    setHiddenFields(uri, "1");
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY);
    expect(lastUpload().options.fileName).toBe(fileName);
    expect(Object.fromEntries(lastUpload().options.params)["filename"]).toBe(filename);
  });

  // The size is passed on as text without being parsed, so even an empty or non-numeric value
  // reaches the server unchanged.
  it.each(["-1", "", "12 bytes"])("sends the size text %j unchanged", (size) => {
    setHiddenFields(CAMERA_FILE, size);
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY);
    expect(Object.fromEntries(lastUpload().options.params)["fileSize"]).toBe(size);
  });

  it("sends neither filename nor fileSize for another handler key", () => {
    setHiddenFields(CAMERA_FILE, "10");
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "TRANSMIT_MESSAGE", "?q=1");
    const names = lastUpload().options.params.map(([name]) => name);
    expect(names).not.toContain("filename");
    expect(names).not.toContain("fileSize");
    // Five are left: the envelope fields that come first in a media upload.
    expect(names).toHaveLength(5);
  });

  // Without the inputs the upload still goes ahead, with an empty address, name and size instead
  // of an exception.
  it("treats missing hidden fields as empty", () => {
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY);
    const { fileUri, options } = lastUpload();
    expect([fileUri, options.fileName]).toEqual(["", ""]);
    expect(Object.fromEntries(options.params)).toMatchObject({ filename: "", fileSize: "" });
  });
});

describe("upload hand-over", () => {
  it("skips the gate: offline and without a session it still hands the file over", () => {
    // Both flags are needed to make the app count as offline by a reported event. The server has
    // no session either, as sessionId starts out null.
    app.MobileDevice.connectivityStatusEventFired = true;
    app.MobileDevice.online = false;
    setHiddenFields(CAMERA_FILE, "10");
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY);
    expect(shell.fileTransfer.uploads).toHaveLength(1);
    // The file goes through the shell's file transfer alone; no ordinary request is sent and no
    // dialog tells the user about the connection.
    expect(shell.http.requests).toHaveLength(0);
    expect(dialogState().shown).toBe(false);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // server; they read it only when the test runs.
  it.each([
    ["server", () => app.CommMgr.startAsynchronousAjaxFileUpload(null, "UPLOAD_MEDIA", MEDIA_QUERY), "server is required."],
    ["handler key", () => app.CommMgr.startAsynchronousAjaxFileUpload(server, undefined, MEDIA_QUERY), "handlerKey is required."],
  ])("fails without a %s and hands nothing over", (_name, call, message) => {
    setHiddenFields(CAMERA_FILE, "10");
    expect(call).toThrow(message);
    expect(shell.fileTransfer.uploads).toHaveLength(0);
  });
});

describe("an upload with its own file and outcome", () => {
  it("sends the given file and size, not the hidden fields, and passes the outcome on", () => {
    // Different values in the hidden fields show which source won.
    setHiddenFields("file:///album/2/later.png", "999");
    const heard: boolean[] = [];
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY, { uri: CAMERA_FILE, size: 2048 }, (ok) =>
      heard.push(ok),
    );
    const { fileUri, options, done } = lastUpload();
    expect(fileUri).toBe(CAMERA_FILE);
    expect(options.fileName).toBe("IMG_0042.jpg");
    // The size is given as the number 2048 and arrives as text, like every other field.
    expect(Object.fromEntries(options.params)).toMatchObject({ filename: "IMG_0042.jpg", fileSize: "2048" });
    // The fake does not finish uploads by itself, so the test reports the outcome; a failed
    // transfer reaches the caller as false.
    done?.({ ok: false, reason: "network" });
    expect(heard).toEqual([false]);
  });

  // The server's answer counts as any reply does: one that cannot be read or names a failure is not taken.
  it.each([
    ["a reply at 200", { ok: true, status: 200, text: '{"success":true}' }, true],
    ["an empty reply at 201", { ok: true, status: 201, text: "{}" }, true],
    ["an errorMsg of null", { ok: true, status: 200, text: '{"success":true,"errorMsg":null}' }, true],
    ["an errorMsg", { ok: true, status: 200, text: '{"errorMsg":"disk full"}' }, false],
    ["a page that is not JSON", { ok: true, status: 200, text: "<html>Service Unavailable</html>" }, false],
    ["a JSON list", { ok: true, status: 200, text: "[]" }, false],
    ["status 400", { ok: true, status: 400, text: "Bad Request" }, false],
    ["status 500 with a reply", { ok: true, status: 500, text: "{}" }, false],
    ["no connection", { ok: false, reason: "network" }, false],
    ["a file that is gone", { ok: false, reason: "no file" }, false],
  ] as const)("hears %s as taken: %s", (_name, outcome, taken) => {
    const heard: boolean[] = [];
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY, { uri: CAMERA_FILE, size: 1 }, (ok) => heard.push(ok));
    lastUpload().done?.(outcome);
    // Comparing the whole array also proves that the caller hears exactly one answer. A 201 with
    // "{}" counts as taken, but "[]" at 200 does not, because a reply must be an object.
    expect(heard).toEqual([taken]);
  });

  // With no outcome callback from the caller, the shell is given none either.
  it("asks for no outcome when the caller wants none", () => {
    setHiddenFields(CAMERA_FILE, "10");
    app.CommMgr.startAsynchronousAjaxFileUpload(server, "UPLOAD_MEDIA", MEDIA_QUERY);
    expect(lastUpload().done).toBeUndefined();
  });
});

describe("getFilenameOnly", () => {
  // The name is whatever follows the last slash, backslash or colon: "C:\photos/sub\a.jpg" mixes
  // all three and gives "a.jpg". With no separator the whole text is the name, and with a trailing
  // one the name is empty.
  it.each([
    ["file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg", "IMG_0042.jpg"],
    ["content://media/external/images/media/318", "318"],
    ["C:\\photos\\a.jpg", "a.jpg"],
    ["C:\\photos/sub\\a.jpg", "a.jpg"],
    ["/sdcard/x\\y/b.jpg", "b.jpg"],
    ["dir/c:d.jpg", "d.jpg"],
    ["a.jpg", "a.jpg"],
    ["trailing/", ""],
    ["", ""],
  ])("%j -> %j", (address, name) => {
    expect(getFilenameOnly(address)).toBe(name);
  });
});
