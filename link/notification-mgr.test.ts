/*
 * Drives app.NotificationMgr against the fake shell, whose http part answers for the control
 * server and whose push part records registrations and delivers events. The usual course is to
 * queue a credentials reply, call init(), deliver a registered event, move the fake clock past the
 * 100 ms delay, and then look at the SEND_UUID posts, the dialog and the console. Throughout, a
 * failure has to end on the console without reaching the caller. The spies on console.warn and
 * console.error both silence the output and record it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, setUpTestApp } from "../frame/testing";
import type { FakeShell } from "../shell/fakes";
import { OFFLINE_MESSAGE } from "./comm-mgr";
import { Server } from "./server";
import {
  CREDENTIALS_FAILURE_PREFIX,
  NOTIFICATION_HELP_TEXT,
  PLEASE_WAIT_MESSAGE,
  PUSH_CALLBACK_NAME,
  PUSH_REGISTRATION_FAILURE,
  SEND_UUID_FAILURE_WARNING,
} from "./notification-mgr";

let shell: FakeShell;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function sent(key: string): URLSearchParams[] {
  return shell.http.requests.filter((r) => r.fields.get("handlerKey") === key).map((r) => r.fields);
}

/**
 * Replies queue up per handler key and are used in order, so a test that calls init() twice queues
 * two. The id may be a number, since getRegistrationCredentials turns it into text.
 */
function replyCredentials(senderId: string | number = "sender-42"): void {
  shell.http.replyJson("PUSH_NOTIFICATION_REGISTRATION", { success: true, gcmSenderId: senderId });
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = setUpTestApp().shell;
  app.CommMgr.addServer("controlServer", new Server("https://vessorq.test/ajh", "ctrl"));
  // Both requests pass the session gate. With the session marked as established, no
  // ESTABLISH_SESSION post slips in ahead of them and the lists of handler keys stay exact.
  app.CommMgr.initialSessionEstablished = true;
  // sendUuidToServer asks MobileDevice for the platform and sends only when it starts with
  // "android", so the device record must be in place before an event is delivered.
  app.MobileDevice.setDeviceProperties(shell.device.record);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("NotificationMgr registration", () => {
  it("fetches the sender id and registers under the event callback's name, every time", () => {
    replyCredentials("sender-42");
    replyCredentials(1234567);
    app.NotificationMgr.init();
    app.NotificationMgr.init();
    const requests = sent("PUSH_NOTIFICATION_REGISTRATION");
    expect(requests).toHaveLength(2);
    expect(requests.map((f) => f.get("os"))).toEqual(["android", "android"]);
    expect(shell.push.registrations).toEqual([
      { senderID: "sender-42", ecb: PUSH_CALLBACK_NAME },
      { senderID: "1234567", ecb: PUSH_CALLBACK_NAME },
    ]);
  });

  // Success must be the boolean true; the text "true" counts as failure. The first three rows
  // carry no errorMsg, so the bare prefix is the whole message. The last row's text arrives
  // without the prefix: the request path itself throws on an errorMsg, before
  // getRegistrationCredentials sees the reply.
  it.each([
    ["success false", { success: false, gcmSenderId: "s" }, CREDENTIALS_FAILURE_PREFIX],
    ["success missing", { gcmSenderId: "s" }, CREDENTIALS_FAILURE_PREFIX],
    ["success as text", { success: "true", gcmSenderId: "s" }, CREDENTIALS_FAILURE_PREFIX],
    ["an error text", { success: true, errorMsg: "no push here" }, "no push here"],
  ])("on %s writes the failure to the console, registers nothing and returns to its caller", (_label, reply, message) => {
    shell.http.replyJson("PUSH_NOTIFICATION_REGISTRATION", reply);
    expect(() => app.NotificationMgr.init()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(message);
    expect(shell.push.registrations).toEqual([]);
  });

  it("leaves the gate's alert on view and returns to its caller when the gate refuses the request", () => {
    app.MobileDevice.connectivityStatusEventFired = true;
    app.MobileDevice.online = false;
    expect(() => app.NotificationMgr.init()).not.toThrow();
    // The prefix is added by getRegistrationCredentials, which shows that the gate refuses by
    // returning without a usable reply, not by throwing.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Couldn't retrieve device registration credentials: /);
    expect(sent("PUSH_NOTIFICATION_REGISTRATION")).toEqual([]);
    expect(shell.push.registrations).toEqual([]);
    expect(dialogState()).toMatchObject({ shown: true, message: OFFLINE_MESSAGE });
  });

  it("writes a refused push registration to the console only", () => {
    replyCredentials();
    shell.push.failRegistration = true;
    expect(() => app.NotificationMgr.init()).not.toThrow();
    expect(error).toHaveBeenCalledWith(PUSH_REGISTRATION_FAILURE);
    // Running every timer proves that the refusal left no delayed dialog or SEND_UUID post behind.
    vi.runAllTimers();
    expect(dialogState().shown).toBe(false);
    expect(shell.http.handlerKeys()).toEqual(["PUSH_NOTIFICATION_REGISTRATION"]);
  });
});

describe("NotificationMgr registration events", () => {
  // Runs after the outer beforeEach, so the shell already exists. It queues a single reply, enough
  // for one init().
  beforeEach(() => replyCredentials());

  it("sends the registration id 100 ms after the wait dialog opens, then closes it", () => {
    app.NotificationMgr.init();
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    expect(dialogState()).toMatchObject({ shown: true, buttons: [] });
    expect(document.getElementById("message")?.textContent).toBe(PLEASE_WAIT_MESSAGE);
    // 99 ms and then 1 ms pin the delay to exactly 100 ms; the dialog was already open when
    // deliver returned.
    vi.advanceTimersByTime(99);
    expect(sent("SEND_UUID")).toEqual([]);
    vi.advanceTimersByTime(1);
    const [fields] = sent("SEND_UUID");
    expect([fields?.get("uuid"), fields?.get("os")]).toEqual(["reg-1", "android"]);
    expect(dialogState().shown).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  // Both events arrive before either timer is due. Each has its own timer and keeps its own id, so
  // the second neither replaces nor cancels the first.
  it("sends again for every registration event", () => {
    app.NotificationMgr.init();
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    shell.push.deliver({ event: "registered", regid: "reg-2" });
    vi.runAllTimers();
    expect(sent("SEND_UUID").map((f) => f.get("uuid"))).toEqual(["reg-1", "reg-2"]);
  });

  it("init(false) turns the dialog off, for later init() calls too", () => {
    replyCredentials();
    app.NotificationMgr.init(false);
    app.NotificationMgr.init();
    expect(app.NotificationMgr.showPleaseWaitDialog).toBe(false);
    // A foreign dialog is put on view so that a stray close would be noticed; with no dialog
    // showing, it would pass unseen.
    app.DialogMgr.alert("Something else");
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    vi.runAllTimers();
    expect(sent("SEND_UUID")).toHaveLength(1);
    // Neither opened nor closed: what was on view stays.
    expect(dialogState()).toMatchObject({ shown: true, message: "Something else" });
  });

  it("closes the dialog only when the same send opened it", () => {
    app.NotificationMgr.init();
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    replyCredentials();
    // The flag goes false while the send is still waiting. The timer goes by the value taken when
    // the event arrived; if it read the flag again, the wait dialog would stay open for good.
    app.NotificationMgr.init(false);
    vi.runAllTimers();
    expect(dialogState().shown).toBe(false);
  });

  // The message row carries a usable id, so only the check on the event name can reject it. The
  // first two rows have the right name and fail on the id.
  it.each([
    ["an empty id", { event: "registered", regid: "" }],
    ["no id", { event: "registered" }],
    ["a message", { event: "message", regid: "reg-1" }],
    ["an error", { event: "error" }],
  ])("ignores %s", (_label, event) => {
    app.NotificationMgr.init();
    shell.push.deliver(event);
    vi.runAllTimers();
    expect(sent("SEND_UUID")).toEqual([]);
    expect(dialogState().shown).toBe(false);
  });

  it("dispatches only the known callback name", () => {
    // The spy takes effect even if the sink was bound earlier, because the sink looks up
    // onNotificationGCM on the manager at each delivery.
    const sink = vi.spyOn(app.NotificationMgr, "onNotificationGCM");
    app.NotificationMgr.init();
    // The event is delivered under the name stored in the registration, so changing that name
    // makes the sink's comparison with PUSH_CALLBACK_NAME fail.
    shell.push.registrations[0]!.ecb = "window.alert";
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    expect(sink).not.toHaveBeenCalled();
  });

  // "Web android" shows that the name must begin with android, not merely contain it.
  it.each(["iOS", "", "[unknown platform]", "Web android"])("sends nothing on platform %j", (platform) => {
    app.MobileDevice.setDeviceProperties({ ...shell.device.record, platform });
    app.NotificationMgr.init();
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    // Looked at before the timers run: a dialog opened and closed again by the send would no
    // longer show afterwards.
    expect(dialogState().shown).toBe(false);
    vi.runAllTimers();
    expect(sent("SEND_UUID")).toEqual([]);
  });

  // The platform is lower-cased before the comparison, and text after the name, such as a version,
  // does no harm.
  it.each(["ANDROID", "android 14"])("sends on platform %j", (platform) => {
    app.MobileDevice.setDeviceProperties({ ...shell.device.record, platform });
    app.NotificationMgr.init();
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    vi.runAllTimers();
    expect(sent("SEND_UUID")).toHaveLength(1);
  });

  // A request that throws and one that returns nothing end in the same warning, and the close
  // comes after the try block, so it runs either way.
  it.each([
    ["an error text", { status: 200, text: '{"errorMsg":"unknown device"}' }],
    ["a text that is not JSON", { status: 500, text: "<html>oops</html>" }],
    ["no reply", undefined],
  ])("only warns when sending fails with %s, and still closes the dialog", (_label, reply) => {
    app.NotificationMgr.init();
    shell.http.replySync("SEND_UUID", reply);
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(SEND_UUID_FAILURE_WARNING);
    expect(dialogState().shown).toBe(false);
  });
});

/**
 * Taken from the fake's own signature, so the fault table below keeps to what replySync accepts.
 */
type SyncFault = Parameters<FakeShell["http"]["replySync"]>[1];

/** A reply that keeps the thread blocked for 6 s: the clock moves on, no timer runs meanwhile. */
const heldSixSeconds: SyncFault = () => {
  vi.setSystemTime(Date.now() + 6000);
  return { status: 200, text: "{}" };
};

describe("SEND_UUID meets each fault of the request path", () => {
  beforeEach(() => replyCredentials());

  // The number is how many SEND_UUID posts the faults lead to, the boolean whether the failure
  // warning is written. Status 400 makes the request path post again: twenty-one such replies give
  // twenty-one posts, after which it gives up with one warning and no twenty-second post.
  it.each<[string, SyncFault[], number, boolean]>([
    ["a reply that is not JSON", [{ status: 200, text: "<html><body>Service Unavailable</body></html>" }], 1, true],
    ["an errorMsg", [{ status: 200, text: '{"errorMsg":"Unknown device."}' }], 1, true],
    ["status 400 twenty-one times", Array.from({ length: 21 }, () => ({ status: 400, text: "Bad Request" })), 21, true],
    // A JSON reply is taken whatever its status, and SEND_UUID reads nothing of it.
    ["status 500", [{ status: 500, text: "{}" }], 1, false],
    ["a reply held 6 s", [heldSixSeconds], 1, false],
    ["a dropped connection", [undefined], 1, true],
  ])("on %s ends quietly with the dialog closed, and the next send works", (_label, faults, posts, warns) => {
    app.NotificationMgr.init();
    shell.http.replySync("SEND_UUID", ...faults);
    shell.push.deliver({ event: "registered", regid: "reg-1" });
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(sent("SEND_UUID")).toHaveLength(posts);
    const failures = warn.mock.calls.filter(([m]) => m === SEND_UUID_FAILURE_WARNING);
    expect(failures).toHaveLength(warns ? 1 : 0);
    // A failed send is worth a warning only; console.error is kept for a refused push
    // registration.
    expect(error).not.toHaveBeenCalled();
    expect(dialogState().shown).toBe(false);

    // Cleared so that the check below speaks for the second send alone. That send shows no fault
    // leaves state behind that would spoil the next one.
    warn.mockClear();
    shell.push.deliver({ event: "registered", regid: "reg-2" });
    vi.runAllTimers();
    // Skips the posts of the first send, 21 of them in the status 400 row, to leave only what the
    // second event caused.
    expect(sent("SEND_UUID").slice(posts).map((f) => f.get("uuid"))).toEqual(["reg-2"]);
    expect(warn).not.toHaveBeenCalled();
    expect(dialogState().shown).toBe(false);
  });
});

describe("NotificationMgr checkbox and help", () => {
  it("keeps the checkbox choice", () => {
    expect(app.NotificationMgr.enableNotifications).toBe(true);
    app.NotificationMgr.setNotifications(false);
    expect(app.NotificationMgr.enableNotifications).toBe(false);
  });

  it("shows the help text 50 ms after the tap", () => {
    app.NotificationMgr.showHelp();
    // At 49 ms nothing may show yet; the 50th millisecond opens the alert.
    vi.advanceTimersByTime(49);
    expect(dialogState().shown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dialogState()).toEqual({ shown: true, message: NOTIFICATION_HELP_TEXT, buttons: ["ok"] });
  });
});
