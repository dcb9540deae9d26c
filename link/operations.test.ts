import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import type { HandlerKey } from "../frame/settings";
import { dialogState, setUpTestApp } from "../frame/testing";
import type { FakeShell } from "../shell/fakes";
import { OFFLINE_MESSAGE } from "./comm-mgr";
import { OPERATIONS, type Operation } from "./operations";
import { Server } from "./server";

const requested = (Object.entries(OPERATIONS) as Array<[HandlerKey, Operation]>).filter(([, op]) => op.mode !== "upload");

let shell: FakeShell;
let server: Server;

function send(key: HandlerKey, op: Operation): void {
  if (op.mode === "sync") {
    app.CommMgr.initiateAjaxRequest(server, key, {}, false);
  } else {
    app.CommMgr.initiateAjaxRequest(server, key, {}, true, vi.fn(), vi.fn(), op.timeoutMillis);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = setUpTestApp().shell;
  server = new Server("https://vessorq.test/ajh", "ctrl");
  app.CommMgr.addServer("controlServer", server);
});

afterEach(() => vi.useRealTimers());

describe("operations table", () => {
  // Every asynchronous use and its time-out; every other key is sent synchronously, without one.
  const ASYNC: Partial<Record<HandlerKey, [Operation["mode"], number]>> = {
    CHECK_FOR_ACCOUNT_UPDATES: ["sync or async", 15000],
    CHECK_FOR_UPDATES: ["async", 120000],
    DESTROY_ACCOUNT: ["async", 180000],
    ENTER_VESSOR: ["async", 30000],
    LEAVE_VESSOR: ["async", 30000],
    LOG_IN_WITH_IMAGE_KEY: ["sync or async", 5000],
    PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: ["async", 5000],
  };

  it.each(requested)("%s has its mode and time-out", (key, op) => {
    const [mode, timeoutMillis] = ASYNC[key] ?? ["sync", null];
    expect([op.mode, op.timeoutMillis]).toEqual([mode, timeoutMillis]);
  });

  it.each(["LOG_IN_WITH_IMAGE_KEY", "PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE"] as const)(
    "%s sent without a time-out gets the table's",
    (key) => {
      app.CommMgr.initialSessionEstablished = true;
      app.CommMgr.initiateAjaxRequest(server, key, {}, true, vi.fn(), vi.fn());
      expect(shell.http.pendingAsync().map((r) => r.timeoutMillis)).toEqual([OPERATIONS[key].timeoutMillis]);
    },
  );
});

describe("operations table against the request path", () => {
  it.each(requested)("%s: the gate column matches what an offline send does", (key, op) => {
    app.MobileDevice.connectivityStatusEventFired = true;
    app.MobileDevice.online = false;
    send(key, op);
    if (op.gated) {
      expect(shell.http.requests).toHaveLength(0);
      expect(dialogState()).toMatchObject({ shown: true, message: OFFLINE_MESSAGE, buttons: ["ok"] });
    } else {
      expect(shell.http.handlerKeys()).toEqual([key]);
      expect(dialogState().shown).toBe(false);
    }
  });

  it.each(requested)("%s: the first send establishes the session only when gated", (key, op) => {
    shell.http.replyJson("ESTABLISH_SESSION", {
      _jsi: "s1",
      multiSessionClientIdentifier: "m",
      pinButtonTokensToDigitsMap: { a: 0, b: 1, c: 2, d: 3, e: 4, f: 5, g: 6, h: 7, i: 8, j: 9 },
    });
    send(key, op);
    const expected = op.gated && key !== "ESTABLISH_SESSION" ? ["ESTABLISH_SESSION", key] : [key];
    expect(shell.http.handlerKeys()).toEqual(expected);
  });

  it.each(requested.filter(([, op]) => op.mode !== "sync"))(
    "%s: an asynchronous send goes out with the table's time-out",
    (key, op) => {
      app.CommMgr.initialSessionEstablished = true;
      send(key, op);
      expect(shell.http.pendingAsync().map((r) => r.timeoutMillis)).toEqual([op.timeoutMillis]);
    },
  );
});
