/*
 * Holds CommMgr.initiateAjaxRequest to the OPERATIONS table: mode, time-out and gate. ASYNC_SENDS
 * and UNGATED restate by hand what the senders rely on, so a change to one of those entries in the
 * table fails here until both agree. The key lists derived from them feed the parametrised tests.
 * A test starts without a session; those not concerned with the gate call establishedSession()
 * first, so that no ESTABLISH_SESSION post mixes with the one they look at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import type { HandlerKey } from "../frame/settings";
import { dialogState, setUpTestApp } from "../frame/testing";
import type { FakeShell } from "../shell/fakes";
import { OFFLINE_MESSAGE } from "./comm-mgr";
import { OPERATIONS } from "./operations";
import { Server } from "./server";

let shell: FakeShell;
let server: Server;

// How each sender sends its key: asynchronously with the time-out it leaves to the table, or
// synchronously. Every key not named here is sent synchronously only.
const ASYNC_SENDS: Partial<Record<HandlerKey, { alsoSync: boolean; timeoutMillis: number }>> = {
  CHECK_FOR_ACCOUNT_UPDATES: { alsoSync: true, timeoutMillis: 15000 },
  CHECK_FOR_UPDATES: { alsoSync: false, timeoutMillis: 120000 },
  DESTROY_ACCOUNT: { alsoSync: false, timeoutMillis: 180000 },
  ENTER_VESSOR: { alsoSync: false, timeoutMillis: 30000 },
  LEAVE_VESSOR: { alsoSync: false, timeoutMillis: 30000 },
  LOG_IN_WITH_IMAGE_KEY: { alsoSync: true, timeoutMillis: 5000 },
  PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: { alsoSync: false, timeoutMillis: 5000 },
};
/**
 * ESTABLISH_SESSION has to be free of the gate, since the gate itself sends it; otherwise it would
 * wait for itself.
 */
const UNGATED: HandlerKey[] = ["ESTABLISH_SESSION", "CHECK_FOR_UPDATES"];

/**
 * UPLOAD_MEDIA goes by the phone's file transfer, so the request path must refuse it; it has rows
 * of its own below.
 */
const requested = (Object.keys(OPERATIONS) as HandlerKey[]).filter((key) => key !== "UPLOAD_MEDIA");
const asyncKeys = requested.filter((key) => ASYNC_SENDS[key]);
/**
 * The two keys marked alsoSync, CHECK_FOR_ACCOUNT_UPDATES and LOG_IN_WITH_IMAGE_KEY, stand in both
 * lists and are tested both ways.
 */
const syncKeys = requested.filter((key) => !ASYNC_SENDS[key] || ASYNC_SENDS[key].alsoSync);

/** Sends the key as its sender does: asynchronously, passing no time-out, where it can. */
function sendAsItsSenderDoes(key: HandlerKey): void {
  // A key that can go either way is sent asynchronously here.
  if (ASYNC_SENDS[key]) app.CommMgr.initiateAjaxRequest(server, key, {}, true, vi.fn(), vi.fn());
  else app.CommMgr.initiateAjaxRequest(server, key, {}, false);
}

function establishedSession(): void {
  app.CommMgr.initialSessionEstablished = true;
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = setUpTestApp().shell;
  server = new Server("https://vessorq.test/ajh", "ctrl");
  app.CommMgr.addServer("controlServer", server);
});

afterEach(() => vi.useRealTimers());

describe("the request path keeps to the operations table", () => {
  it("names every key the client sends and no other", () => {
    expect([...requested, "UPLOAD_MEDIA"].sort()).toEqual(Object.keys(OPERATIONS).sort());
    expect(requested).toEqual(expect.arrayContaining(Object.keys(ASYNC_SENDS)));
  });

  it.each(asyncKeys)("%s sent asynchronously without a time-out goes with its own", (key) => {
    establishedSession();
    sendAsItsSenderDoes(key);
    expect(shell.http.pendingAsync().map((r) => r.timeoutMillis)).toEqual([ASYNC_SENDS[key]?.timeoutMillis]);
  });

  it("keeps a time-out the caller passes", () => {
    establishedSession();
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", {}, true, vi.fn(), vi.fn(), 1234);
    // ENTER_VESSOR has 30000 in the table, so 1234 can only come from the caller.
    expect(shell.http.pendingAsync().map((r) => r.timeoutMillis)).toEqual([1234]);
  });

  it.each(syncKeys)("%s is posted synchronously", (key) => {
    establishedSession();
    shell.http.replyJson(key, {});
    expect(app.CommMgr.initiateAjaxRequest(server, key, {}, false)).toEqual({});
    expect(shell.http.handlerKeys()).toEqual([key]);
  });

  // Each key is sent in the way its mode forbids: synchronous keys asynchronously, asynchronous
  // keys synchronously, and the upload key both ways. The error must name the key and come before
  // anything is posted.
  it.each([
    ...requested.filter((key) => !ASYNC_SENDS[key]).map((key) => [key, true] as const),
    ...asyncKeys.filter((key) => !ASYNC_SENDS[key]?.alsoSync).map((key) => [key, false] as const),
    ["UPLOAD_MEDIA", true] as const,
    ["UPLOAD_MEDIA", false] as const,
  ])("%s sent with asynchronous=%s throws and posts nothing", (key, asynchronous) => {
    establishedSession();
    expect(() => app.CommMgr.initiateAjaxRequest(server, key, {}, asynchronous, vi.fn(), vi.fn())).toThrow(key);
    expect(shell.http.requests).toHaveLength(0);
    expect(shell.http.pendingAsync()).toHaveLength(0);
  });

  it("refuses a key the table lacks", () => {
    establishedSession();
    expect(() => app.CommMgr.initiateAjaxRequest(server, "NO_SUCH_KEY" as HandlerKey, {}, false)).toThrow("NO_SUCH_KEY");
    // Every plain object inherits toString, so a bare lookup in the table would find a function
    // here instead of undefined. The key still has to be refused.
    expect(() => app.CommMgr.initiateAjaxRequest(server, "toString" as HandlerKey, {}, false)).toThrow("toString");
    expect(shell.http.requests).toHaveLength(0);
  });

  it.each(requested)("%s offline: posted only when it passes no gate", (key) => {
    // No session exists here either. That a gated key posts nothing at all shows the online check
    // comes before the session step, which would otherwise post ESTABLISH_SESSION.
    app.MobileDevice.connectivityStatusEventFired = true;
    app.MobileDevice.online = false;
    sendAsItsSenderDoes(key);
    if (UNGATED.includes(key)) {
      expect(shell.http.handlerKeys()).toEqual([key]);
      expect(dialogState().shown).toBe(false);
    } else {
      expect(shell.http.requests).toHaveLength(0);
      expect(dialogState()).toMatchObject({ shown: true, message: OFFLINE_MESSAGE, buttons: ["ok"] });
    }
  });

  it.each(requested)("%s as the first send: the session step comes first only when gated", (key) => {
    // Queued for every key, though only a gated one uses it as an extra first step: LOG_OUT, for
    // example, gives ESTABLISH_SESSION and then LOG_OUT, while CHECK_FOR_UPDATES goes alone.
    shell.http.replyJson("ESTABLISH_SESSION", {
      _jsi: "s1",
      multiSessionClientIdentifier: "m",
      pinButtonTokensToDigitsMap: { a: 0, b: 1, c: 2, d: 3, e: 4, f: 5, g: 6, h: 7, i: 8, j: 9 },
    });
    sendAsItsSenderDoes(key);
    expect(shell.http.handlerKeys()).toEqual(UNGATED.includes(key) ? [key] : ["ESTABLISH_SESSION", key]);
  });
});
