/*
 * Drives the account poll on a fake clock and checks when it sends, which replies reach the vessor
 * registry and when the list is redrawn. Scheduled requests go through a replaced postAsync, which
 * parks them in a shared list in sending order, so a test can answer them late, out of order or
 * not at all. Forced updates take the synchronous path instead: their answer has to be queued
 * before the call, and they do not show up in that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, setUpTestApp, type TestApp } from "../frame/testing";
import { Server } from "../link/server";
import type { AsyncOutcome } from "../shell/types";

const KEY = "CHECK_FOR_ACCOUNT_UPDATES";

interface Sent {
  fields: URLSearchParams;
  timeoutMillis: number;
  reply(json: unknown): void;
  fail(): void;
}

let t: TestApp;
let sent: Sent[];

const vessor = (localId: string, name: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  localId,
  name,
  currentUserName: "me",
  confidantName: "you",
  hasUnreadMessages: false,
  confidantOnline: false,
  timeSpent: "0:00",
  ...over,
});
const TWO = { xA: vessor("xA", "alpha"), xB: vessor("xB", "beta") };
const ok = (updateId: number, updateData: unknown = TWO): Record<string, unknown> => ({ success: true, updateId, updateData });
const registryNames = (): Array<string | null> => app.VessorMgr.getVessorIdsToVessorsMap().valuesArray().map((v) => v.name);

beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  app.CommMgr.addServer("controlServer", new Server("https://vessorq.test/ajh", "ctrl"));
  app.CommMgr.initialSessionEstablished = true;
  app.UiMgr.acctPrefs = { fontAcctPref: "georgia" };
  sent = [];
  vi.spyOn(t.shell.http, "postAsync").mockImplementation((_url, body, timeoutMillis, done: (o: AsyncOutcome) => void) => {
    const fields = new URLSearchParams(body);
    if (fields.get("handlerKey") !== KEY) return;
    sent.push({
      fields,
      timeoutMillis,
      reply: (json) => done({ ok: true, status: 200, text: JSON.stringify(json) }),
      fail: () => done({ ok: false, reason: "timeout" }),
    });
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Stops the poll while the fake clock is still in place, since the timer that stop clears
  // belongs to that clock.
  app.AccountUpdateRetriever.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the poll's cycles", () => {
  // The next timer is armed as a request leaves, so requests go out at 0, 10 and 20 s. The reply
  // with id 7 arrives at 12 s: the second request still carries 0 and the third is the first to
  // carry 7.
  it("sends the first request at once with 0 and arms each next one 10 s after the last began, replies or not", () => {
    app.AccountUpdateRetriever.start();
    expect(sent.map((s) => [s.fields.get("lastUpdateIdReceived"), s.timeoutMillis])).toEqual([["0", 15000]]);
    vi.advanceTimersByTime(9999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    // The first reply took 12 s: the schedule does not move.
    vi.advanceTimersByTime(2000);
    sent[0]?.reply(ok(7));
    vi.advanceTimersByTime(7999);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent.map((s) => s.fields.get("lastUpdateIdReceived"))).toEqual(["0", "0", "7"]);
  });

  it("sends nothing while offline, yet keeps the no-vessors message and the schedule", () => {
    app.MobileDevice.connectivityStatusEventFired = true;
    app.MobileDevice.online = false;
    // Hidden beforehand on purpose: the message is touched only when its state disagrees with the
    // registry, here an empty one, so it has to be wrong first.
    el("vessorListNoVessorsMsg").hidden = true;
    app.AccountUpdateRetriever.start();
    expect(sent).toHaveLength(0);
    expect(el("vessorListNoVessorsMsg").hidden).toBe(false);
    app.MobileDevice.online = true;
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(1);
  });

  it("stops instead of sending when no account is signed in", () => {
    // start sets _running and calls requestUpdate, which finds no account, calls stop and returns
    // before a timer is armed; hence nothing is sent in the 30 s either.
    app.UiMgr.acctPrefs = {};
    app.AccountUpdateRetriever.start();
    vi.advanceTimersByTime(30000);
    expect(sent).toHaveLength(0);
    expect(app.AccountUpdateRetriever._running).toBe(false);
  });

  it("drops a failed request without a word; the next cycle comes as armed", () => {
    app.AccountUpdateRetriever.start();
    sent[0]?.fail();
    expect(dialogState().shown).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(2);
  });
});

describe("which replies apply", () => {
  type Step = (r: typeof app.AccountUpdateRetriever) => void;
  // Each row gives a step run after start, then the registry names and the update id expected. The
  // order of the checks explains the ids: stopped, destroying and stale replies return before the
  // id is stored and leave 0, whereas an array as updateData is turned away after it, which leaves
  // id 4 and an empty registry.
  it.each<[string, Step, Array<string | null>, number]>([
    ["a reply of the running poll", () => sent[0]?.reply(ok(4)), ["alpha", "beta"], 4],
    ["a late reply after stop", (r) => (r.stop(), sent[0]?.reply(ok(4))), [], 0],
    ["a reply while a vessor is being destroyed, updateId included", () => ((app.UiMgr.destroyingVessor = true), sent[0]?.reply(ok(4))), [], 0],
    ["a reply without success", () => sent[0]?.reply({ success: false, updateId: 4, updateData: TWO }), [], 0],
    ["a reply whose updateData is not an object: only its updateId", () => sent[0]?.reply(ok(4, ["xA"])), [], 4],
    [
      "an older reply after a newer one",
      () => {
        // The second request leaves at 10 s with the higher sequence number. Once its reply is
        // applied, the first request's number is no longer above the last applied one, so that
        // reply is dropped.
        vi.advanceTimersByTime(10000);
        sent[1]?.reply(ok(5, { xB: vessor("xB", "newer") }));
        sent[0]?.reply(ok(4, { xA: vessor("xA", "older") }));
      },
      ["newer"],
      5,
    ],
    [
      "a reply of an earlier run after start",
      (r) => {
        // start passes through stop, which raises the run number; sent[0] still carries the
        // earlier one.
        r.start();
        sent[0]?.reply(ok(4));
      },
      [],
      0,
    ],
  ])("%s", (_name, step, names, updateId) => {
    const r = app.AccountUpdateRetriever;
    r.start();
    step(r);
    expect(registryNames()).toEqual(names);
    expect(r.lastUpdateIdReceived).toBe(updateId);
  });

  it("alerts the session's end also while the poll is stopped, and applies nothing", () => {
    const r = app.AccountUpdateRetriever;
    r.start();
    r.stop();
    // processUpdateResponse checks the session before it asks whether the poll runs, which is why
    // a stopped poll still reports the end.
    sent[0]?.reply({ acctNotFoundForSession: true });
    expect(dialogState()).toMatchObject({ shown: true, message: "Your session has timed out; please log in again.", buttons: ["okay"] });
    expect(registryNames()).toEqual([]);
  });

  it("redraws only when the data changed; start forgets the last data, also when not running", () => {
    const r = app.AccountUpdateRetriever;
    const redraw = vi.spyOn(r, "notifyVessorMgrChangesToUI");
    r.start();
    sent[0]?.reply(ok(1));
    vi.advanceTimersByTime(10000);
    sent[1]?.reply(ok(1));
    expect(redraw).toHaveBeenCalledTimes(1);
    // stop forgets the remembered data, so the same reply counts as a change again. It also
    // cancels the pending timer, which makes sent[2] the first request of the new run.
    r.stop();
    r.start();
    sent[2]?.reply(ok(1));
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(sent[2]?.fields.get("lastUpdateIdReceived")).toBe("0");
  });
});

describe("the forced update", () => {
  const replySync = (json: unknown): void => t.shell.http.replyJson(KEY, json);

  it("waits for its reply, applies it while the poll is stopped and drops a scheduled reply sent before it", () => {
    const r = app.AccountUpdateRetriever;
    r.start();
    replySync(ok(9, { xB: vessor("xB", "forced") }));
    r.requestUpdate(true);
    expect(registryNames()).toEqual(["forced"]);
    // This request was sent before the forced one and has the lower sequence number, so its reply
    // is dropped and the id does not fall back from 9 to 8.
    sent[0]?.reply(ok(8, { xA: vessor("xA", "scheduled") }));
    expect(registryNames()).toEqual(["forced"]);
    expect(r.lastUpdateIdReceived).toBe(9);
    // Neither arms nor cancels the poll's timer.
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(2);
  });

  // The poll is not started here; the reply gets in because requestUpdate(true) sets
  // lastCallWasSingleCall.
  it.each<[string, () => void, boolean]>([
    ["closes a blocking dialog", () => app.DialogMgr.openBlockingModalDialog("One moment..."), false],
    ["leaves an open alert", () => app.DialogMgr.alert("Renamed."), true],
  ])("%s", (_name, open, stillShown) => {
    open();
    replySync(ok(1));
    app.AccountUpdateRetriever.requestUpdate(true);
    expect(dialogState().shown).toBe(stillShown);
    expect(registryNames()).toEqual(["alpha", "beta"]);
  });

  it("closes its blocking dialog before the session alert of an ended session, stops the poll and applies nothing", () => {
    const r = app.AccountUpdateRetriever;
    r.start();
    app.DialogMgr.openBlockingModalDialog("One moment...");
    // Success and data come along with the lost session to show that the session check wins over
    // them. The blocking dialog is closed before the reply is processed, so the alert is what
    // stays on screen.
    replySync({ acctNotFoundForSession: true, success: true, updateId: 3, updateData: TWO });
    r.requestUpdate(true);
    expect(dialogState()).toMatchObject({ shown: true, message: "Your session has timed out; please log in again.", buttons: ["okay"] });
    expect([r._running, r.lastUpdateIdReceived, registryNames()]).toEqual([false, 0, []]);
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(1);
  });

  it("raises the reply's errorMsg to its caller and applies nothing", () => {
    replySync({ errorMsg: "Database unavailable." });
    // A scheduled cycle catches and logs its errors; the forced path has no catch, so its caller
    // must handle them.
    expect(() => app.AccountUpdateRetriever.requestUpdate(true)).toThrow("Database unavailable.");
    expect(registryNames()).toEqual([]);
  });
});

describe("the flattened text of the data", () => {
  const hash = (d: Record<string, unknown>): string => app.AccountUpdateRetriever.getUpdateDataHash(d);
  const base = { xA: vessor("xA", "alpha"), xB: vessor("xB", "beta") };

  it("writes member, fields and values in order", () => {
    expect(hash({ xA: { localId: "xA", name: "a b", hasUnreadMessages: true, confidantName: null, n: 3 } })).toBe(
      "xA:localId=xA&name=a b&hasUnreadMessages=true&confidantName=null&n=3&~",
    );
    expect(hash({})).toBe("");
  });

  // Changes are detected by comparing these texts, so data with an equal text is not redrawn.
  // Order is part of the text: the same vessors in another order count as changed.
  it.each<[string, Record<string, unknown>]>([
    ["the same vessors in another order", { xB: base.xB, xA: base.xA }],
    ["a flipped flag", { ...base, xB: vessor("xB", "beta", { confidantOnline: true }) }],
    ["a rename", { ...base, xA: vessor("xA", "alpha2") }],
    ["no vessors", {}],
  ])("differs for %s", (_name, other) => {
    expect(hash(other)).not.toBe(hash(base));
  });
});
