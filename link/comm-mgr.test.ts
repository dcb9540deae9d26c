/*
 * Drives the request layer through a fake transport and checks what is posted, how replies are
 * taken in and which alerts appear. Each test gets a new app, transport and server, with the clock
 * frozen so that addresses and request ids can be compared exactly. Replies are queued under a
 * handler key before the call that uses them; asynchronous requests instead stay pending until a
 * test settles them. Since the session step runs ahead of the first gated request, most groups
 * complete it first and then look at the later posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, pressDialogButton, setUpTestApp } from "../frame/testing";
import type { FakeHttp, RecordedRequest } from "../shell/fakes";
import {
  DEFAULT_ERROR_MESSAGE,
  NO_SESSION_MESSAGE,
  OFFLINE_MESSAGE,
  RETRIED_BAD_REQUEST_MESSAGE,
  SESSION_TIMED_OUT_MESSAGE,
  type Reply,
} from "./comm-mgr";
import { Server } from "./server";

const AJH = "https://vessorq.test/ajh";
/**
 * The frozen time shows up twice in a request: as the cBust value and as the first half of
 * ajaxClientRequestId.
 */
const NOW = 1_700_000_000_000;
/**
 * Ten one-character tokens with the digits 0 to 9 form a map the session step accepts. Several
 * refused replies further down are this map with a single entry altered.
 */
const TOKENS = { a: 0, b: 1, c: 2, d: 3, e: 4, f: 5, g: 6, h: 7, i: 8, j: 9 };
/**
 * The order counts: tests compare this list with the key order of posted fields, where it follows
 * the operation's own fields.
 */
const ENVELOPE_NAMES = [
  "handlerKey",
  "requestedContentType",
  "ajaxClientRequestId",
  "tempPassphraseSecondHalfActsAsPin",
  "sc",
  "_app",
  "mobileMultiSessionClientIdentifier",
];

let http: FakeHttp;
let server: Server;

/**
 * Keys in extra win because they are spread last, so { _jsi: "sess2" } replaces sess1 and keeps
 * the rest. The client id is sent as mc%2B1 and is expected back in requests as mc+1.
 */
function sessionReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _jsi: "sess1",
    multiSessionClientIdentifier: "mc%2B1",
    pinButtonTokensToDigitsMap: TOKENS,
    disallowedPinSequencesList: ["abc"],
    ...extra,
  };
}

/**
 * Completes the session step through the gate, so a later send posts only its own request.
 * ESTABLISH_SESSION is then already in http.requests, which matters to tests that count or list
 * handler keys.
 */
function establish(extra: Record<string, unknown> = {}): void {
  http.replyJson("ESTABLISH_SESSION", sessionReply(extra));
  expect(app.CommMgr.onlineAndInitialSessionEstablishedCheck()).toBe(true);
}

/**
 * Hands the caller's object on without copying it, which lets a test see the envelope fields being
 * added to it. The result is undefined when the gate refuses or no reply came.
 */
function sendSync(fields: Record<string, string | number | boolean | null> = {}): Reply | undefined {
  return app.CommMgr.initiateAjaxRequest(server, "TRANSMIT_MESSAGE", fields, false);
}

/**
 * Call it only after something was posted: on an empty list the index is -1 and the result is
 * undefined, which the exclamation mark hides from the type checker.
 */
function last(): RecordedRequest {
  return http.requests[http.requests.length - 1]!;
}

/**
 * Both flags are needed. With online false but no connectivity event fired yet, the client still
 * counts as online.
 */
function goOffline(): void {
  app.MobileDevice.connectivityStatusEventFired = true;
  app.MobileDevice.online = false;
}

beforeEach(() => {
  // The clock is faked before the app is set up, so timers and time readings made during setup are
  // already under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  http = setUpTestApp().shell.http;
  server = new Server(AJH, "ctrl");
  // The gate takes no server argument, so the manager must already hold this one to know where to
  // post the session request.
  app.CommMgr.addServer("controlServer", server);
});

afterEach(() => {
  vi.useRealTimers();
  // Spies sit on shared objects such as console, so they are removed here to keep one test's
  // silenced warnings out of the next.
  vi.restoreAllMocks();
});

describe("request envelope and address", () => {
  it("puts the operation's fields first, then the envelope in its order", () => {
    establish();
    http.replyJson("TRANSMIT_MESSAGE", { ok: 1 });
    // The values cover each kind of conversion: the number 5 is posted as "5", false as "false"
    // and null as an empty string, not as the word null.
    const fields = { m: "hi there & é", timeMillis: 5, suc: false, messageType: "standard", none: null };
    expect(sendSync(fields)).toEqual({ ok: 1 });
    const req = last();
    expect([...req.fields.keys()]).toEqual(["m", "timeMillis", "suc", "messageType", "none", ...ENVELOPE_NAMES]);
    expect(Object.fromEntries(req.fields)).toMatchObject({
      m: "hi there & é",
      timeMillis: "5",
      suc: "false",
      none: "",
      handlerKey: "TRANSMIT_MESSAGE",
      requestedContentType: "text/json",
      tempPassphraseSecondHalfActsAsPin: "true",
      sc: "vessorq",
      _app: "true",
      mobileMultiSessionClientIdentifier: "mc+1",
    });
    // The body is form encoded: a space becomes a plus, and é becomes its two UTF-8 bytes, %C3%A9.
    // The address encodes a space as %20 instead.
    expect(req.body.startsWith("m=hi+there+%26+%C3%A9&timeMillis=5&suc=false&")).toBe(true);
    // The id is the time and a random number joined by an underscore. The random part can't be
    // predicted, so only its range is checked, both ends included.
    const [millis, random] = req.fields.get("ajaxClientRequestId")!.split("_");
    expect(Number(millis)).toBe(NOW);
    expect(Number(random)).toBeGreaterThanOrEqual(0);
    expect(Number(random)).toBeLessThanOrEqual(100000000);
    expect(req.url).toBe(`${AJH};_sd=sess1?cBust=${NOW}`);
    // The caller's record carries the envelope too.
    expect(Object.keys(fields)).toEqual(["m", "timeMillis", "suc", "messageType", "none", ...ENVELOPE_NAMES]);
  });

  it("establishes the session synchronously before the first gated request", () => {
    http.replyJson("ESTABLISH_SESSION", sessionReply());
    sendSync({ m: "x" });
    expect(http.handlerKeys()).toEqual(["ESTABLISH_SESSION", "TRANSMIT_MESSAGE"]);
    const [session, request] = http.requests;
    expect(session!.sync).toBe(true);
    // No session id exists yet, so the address has no ;_sd= part and the client id field is posted
    // empty. The request that follows carries both, taken from this reply.
    expect(session!.url).toBe(`${AJH}?cBust=${NOW}`);
    expect([...session!.fields.keys()]).toEqual(["buildNumber", ...ENVELOPE_NAMES]);
    expect(session!.fields.get("buildNumber")).toBe("76");
    expect(session!.fields.get("mobileMultiSessionClientIdentifier")).toBe("");
    expect(request!.url).toBe(`${AJH};_sd=sess1?cBust=${NOW}`);
    expect(request!.fields.get("mobileMultiSessionClientIdentifier")).toBe("mc+1");
    expect(app.CommMgr.initialSessionEstablished).toBe(true);
    expect(server.sessionExists).toBe(true);
  });

  // Characters that would end or split this part of the address, such as / ? # and ;, are
  // percent-encoded, while others like + and = stay. The percent sign is encoded too, so an id
  // holding the text %2F would go out as %252F and not be read as a slash.
  it.each([
    ["abcXYZ019-._~", "abcXYZ019-._~"],
    ["Ab+c=d9/e", "Ab+c=d9%2Fe"],
    ["!$'()*+,=:@&", "!$'()*+,=:@&"],
    ["%/?#;", "%25%2F%3F%23%3B"],
    ["a b\t\n\u007f", "a%20b%09%0A%7F"],
    ['"<>[]\\^`{|}', "%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D"],
    ["ü€", "%C3%BC%E2%82%AC"],
  ])("writes session id %j into the address as %s", (sessionId, inAddress) => {
    establish({ _jsi: sessionId });
    sendSync();
    expect(last().url).toBe(`${AJH};_sd=${inAddress}?cBust=${NOW}`);
  });

  it("keeps the session id on an empty _jsi and takes a new non-empty one", () => {
    establish();
    http.replyJson("TRANSMIT_MESSAGE", { _jsi: "" });
    http.replyJson("TRANSMIT_MESSAGE", { _jsi: "sess2" });
    // Three sends are needed because an address is built before its own reply arrives: the first
    // keeps sess1, the second brings in sess2, and only the third address can show it.
    sendSync();
    expect(server.sessionId).toBe("sess1");
    sendSync();
    expect(server.sessionId).toBe("sess2");
    sendSync();
    expect(last().url).toBe(`${AJH};_sd=sess2?cBust=${NOW}`);
  });
});

describe("synchronous replies", () => {
  // Runs after the outer beforeEach, which has to create the transport and server first. Each test
  // here therefore starts with sess1 in place.
  beforeEach(() => establish());

  it("posts again after status 400 with a new request id and cache buster", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const badRequest = () => {
      // Moving the clock 10 ms per refusal gives the three posts the times NOW, NOW + 10 and NOW +
      // 20. With a frozen clock their cBust values, and so their addresses, would be equal.
      vi.setSystemTime(Date.now() + 10);
      return { status: 400, text: "secret-reply" };
    };
    http.replySync("TRANSMIT_MESSAGE", badRequest, badRequest, { status: 200, text: '{"done":true}' });
    expect(sendSync({ m: "my passphrase" })).toEqual({ done: true });
    const posts = http.requests.filter((r) => r.fields.get("handlerKey") === "TRANSMIT_MESSAGE");
    expect(posts).toHaveLength(3);
    expect(new Set(posts.map((r) => r.fields.get("ajaxClientRequestId"))).size).toBe(3);
    expect(new Set(posts.map((r) => r.url)).size).toBe(3);
    // The envelope was already written into the record by the first post, so a retry must
    // overwrite those fields and not add them a second time.
    for (const post of posts) expect([...post.fields.keys()]).toEqual(["m", ...ENVELOPE_NAMES]);
    expect(warn).toHaveBeenCalledTimes(2);
    const warnings = warn.mock.calls.map((c) => String(c[0]));
    expect(warnings[1]).toContain("TRANSMIT_MESSAGE");
    expect(warnings[1]).toContain("2");
    // Warnings may name the operation, but not the message text, the session id, the reply text or
    // the client id.
    for (const text of warnings) {
      expect(text).not.toMatch(/passphrase|sess1|secret|mc\+1/);
    }
  });

  it("gives up after the 21st status 400", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Twenty-two refusals are queued, one more than should be used, so an extra retry would still
    // find a reply and show up in the count. The 21 posts are the first one plus 20 retries.
    http.replySync("TRANSMIT_MESSAGE", ...Array.from({ length: 22 }, () => ({ status: 400, text: "" })));
    expect(() => sendSync()).toThrow(RETRIED_BAD_REQUEST_MESSAGE);
    expect(http.handlerKeys().filter((k) => k === "TRANSMIT_MESSAGE")).toHaveLength(21);
  });

  // The presence of errorMsg decides, not its content: an empty text raises an error as well. The
  // new session id is stored before the throw, so it survives the failure.
  it.each([
    ["a failure text", '{"errorMsg":"Handle taken","_jsi":"sess9"}', "Handle taken"],
    ["an empty failure text", '{"errorMsg":"","_jsi":"sess9"}', ""],
  ])("raises %s from errorMsg after taking the session data in", (_name, text, message) => {
    http.replySync("TRANSMIT_MESSAGE", { status: 200, text });
    // The error is caught by hand because toThrow with an empty string would accept any message.
    // If nothing is thrown, raised stays undefined and the instance check fails.
    let raised: unknown;
    try {
      sendSync();
    } catch (e) {
      raised = e;
    }
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toBe(message);
    expect(server.sessionId).toBe("sess9");
  });

  // The last three texts are valid JSON but not plain objects, and they are refused just like text
  // that can't be parsed. The error names the operation.
  it.each(["", "<html>oops</html>", "null", "[1,2]", '"text"'])("raises a failure for the reply text %j", (text) => {
    http.replySync("TRANSMIT_MESSAGE", { status: 200, text });
    expect(() => sendSync()).toThrow(/TRANSMIT_MESSAGE/);
  });

  it("returns a JSON reply whatever its status, and nothing when no reply came", () => {
    // Here undefined stands for a request that got no reply. That case is silent, with no error
    // and no dialog, so callers have to handle an undefined result themselves.
    http.replySync("TRANSMIT_MESSAGE", { status: 500, text: '{"a":1}' }, undefined);
    expect(sendSync()).toEqual({ a: 1 });
    expect(sendSync()).toBeUndefined();
    expect(dialogState().shown).toBe(false);
  });

  it("never runs callbacks passed with a synchronous request", () => {
    const success = vi.fn();
    const failure = vi.fn();
    http.replySync("TRANSMIT_MESSAGE", { status: 200, text: "{}" }, undefined);
    app.CommMgr.initiateAjaxRequest(server, "TRANSMIT_MESSAGE", {}, false, success, failure, 10);
    app.CommMgr.initiateAjaxRequest(server, "TRANSMIT_MESSAGE", {}, false, success, failure, 10);
    // Goes well past the 10 ms time-out given above, so a callback put off by a timer would be
    // noticed too.
    vi.advanceTimersByTime(1000);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});

describe("asynchronous requests", () => {
  beforeEach(() => establish());

  // The operations table gives ENTER_VESSOR 30 s.
  it.each([
    [undefined, 30000],
    [null, 30000],
    [Number.NaN, 30000],
    [120000, 120000],
  ])("passes time-out %s to the transport as %i ms", (timeout, expected) => {
    // A missing, null or NaN time-out falls back to the operation's own value, while a real number
    // is used as given, even when it is longer than that.
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", {}, true, vi.fn(), vi.fn(), timeout);
    expect(http.pendingAsync()[0]!.timeoutMillis).toBe(expected);
  });

  // Unlike the synchronous path, errorMsg raises nothing here and _jsi is not stored: the session
  // stays sess1. A success callback that wants the session data has to take it in itself.
  it("hands a 2xx JSON reply unchanged to the success callback, errorMsg included", () => {
    const success = vi.fn();
    const failure = vi.fn();
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", { v: "x1" }, true, success, failure, 30000);
    http.settleAsync({ ok: true, status: 204, text: '{"errorMsg":"nope","_jsi":"other"}' });
    expect(success).toHaveBeenCalledWith({ errorMsg: "nope", _jsi: "other" });
    expect(failure).not.toHaveBeenCalled();
    expect(server.sessionId).toBe("sess1");
  });

  it("takes the reply in as session data when no success callback is given", () => {
    app.CommMgr.initiateAjaxRequest(server, "LEAVE_VESSOR", {}, true);
    http.settleAsync({ ok: true, status: 200, text: '{"_jsi":"sess3"}' });
    expect(server.sessionId).toBe("sess3");
  });

  // In an outcome, ok only says that a reply arrived, so status 500 comes with ok true. Status 400
  // is an ordinary failure here and is not posted again, as the single ENTER_VESSOR request shows.
  it.each([
    ["a time-out", { ok: false as const, reason: "timeout" as const }],
    ["no connection", { ok: false as const, reason: "network" as const }],
    ["status 400", { ok: true as const, status: 400, text: "{}" }],
    ["status 500", { ok: true as const, status: 500, text: "{}" }],
    ["a text that is not JSON", { ok: true as const, status: 200, text: "<html>" }],
  ])("runs the failure callback and records the request on %s", (_name, outcome) => {
    const success = vi.fn();
    const failure = vi.fn();
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", {}, true, success, failure, 30000);
    const req = http.settleAsync(outcome);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(app.CommMgr.failedAjaxClientRequestIds.containsKey(req.fields.get("ajaxClientRequestId")!)).toBe(true);
    expect(http.handlerKeys().filter((k) => k === "ENTER_VESSOR")).toHaveLength(1);
  });

  it("changes no session data for a reply to a request that failed", () => {
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", {}, true, vi.fn(), vi.fn());
    const id = http.settleAsync({ ok: false, reason: "timeout" }).fields.get("ajaxClientRequestId")!;
    // The result true does not mean the data was stored: a reply whose id is on the failed list is
    // skipped and still gives true. Only the id that never failed changes the session, and a
    // missing reply gives false.
    expect(app.CommMgr.setCurrentSessionDataFromResponse({ _ajaxClientRequestId: id, _jsi: "late" })).toBe(true);
    expect(server.sessionId).toBe("sess1");
    expect(app.CommMgr.setCurrentSessionDataFromResponse({ _ajaxClientRequestId: "other", _jsi: "late" })).toBe(true);
    expect(server.sessionId).toBe("late");
    expect(app.CommMgr.setCurrentSessionDataFromResponse(undefined)).toBe(false);
  });

  it("keeps at most 500 failed request ids, dropping the oldest", () => {
    // The loop runs 501 times, from r0 to r500, which is one id over the limit, so exactly r0 has
    // to go.
    for (let i = 0; i <= 500; i++) app.CommMgr.asyncAjaxFail(`r${i}`);
    const failed = app.CommMgr.failedAjaxClientRequestIds;
    expect(failed.size()).toBe(500);
    expect(failed.containsKey("r0")).toBe(false);
    expect(failed.keysArray()[0]).toBe("r1");
    expect(failed.containsKey("r500")).toBe(true);
  });
});

describe("missing arguments", () => {
  it.each([
    ["server", () => app.CommMgr.initiateAjaxRequest(null, "LOG_OUT", {}, false), "server is required."],
    ["dataMap", () => app.CommMgr.initiateAjaxRequest(server, "LOG_OUT", null, false), "dataMap is required."],
    [
      "asynchronous",
      () => app.CommMgr.initiateAjaxRequest(server, "LOG_OUT", {}, undefined),
      "asynchronous (true|false) param is required.",
    ],
  ])("fails without %s and posts nothing", (_name, call, message) => {
    expect(call).toThrow(message);
    // Not even ESTABLISH_SESSION is posted, so the arguments are checked before the session gate
    // runs.
    expect(http.requests).toHaveLength(0);
  });

  it("shows the view's own alert box and fails without a handler key", () => {
    const view = setUpTestApp().shell.view;
    // The app was just set up again to get at its view, so the server is registered again before
    // the call.
    app.CommMgr.addServer("controlServer", server);
    expect(() => app.CommMgr.initiateAjaxRequest(server, undefined, {}, false)).toThrow(
      "handlerKey is required; the server probably has not passed the key you are trying to use.",
    );
    expect(view.alertBoxes).toEqual([
      "The handlerKey you passed to initiateAjaxRequest was not defined; cannot continue.  About to throw Error...",
    ]);
  });
});

describe("online and session gate", () => {
  // Only a known offline status blocks requests. Until the first connectivity event the client
  // counts as online, whatever the online flag says.
  it.each([
    [false, false, true],
    [false, true, true],
    [true, true, true],
    [true, false, false],
  ])("with status known %s and online %s counts the client online: %s", (known, online, expected) => {
    app.MobileDevice.connectivityStatusEventFired = known;
    app.MobileDevice.online = online;
    expect(app.CommMgr.clientIsOnline()).toBe(expected);
  });

  it("refuses offline with its alert, posts nothing and runs no callback", () => {
    goOffline();
    const success = vi.fn();
    const failure = vi.fn();
    expect(sendSync()).toBeUndefined();
    app.CommMgr.initiateAjaxRequest(server, "ENTER_VESSOR", {}, true, success, failure);
    expect(http.requests).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    // A refusal at the gate does not count as a failed request, so a caller that waits for its
    // failure callback would wait forever. The undefined result and the alert are the only signs.
    expect(failure).not.toHaveBeenCalled();
    // The dialog's message is read back as HTML, where an ampersand appears as &amp;, so the
    // expected text is converted the same way.
    expect(dialogState()).toMatchObject({ shown: true, message: OFFLINE_MESSAGE.replace(/&/g, "&amp;"), buttons: ["ok"] });
  });

  const tenTokens = JSON.stringify(TOKENS);
  it.each([
    ["no reply", undefined],
    ["a failure text", { status: 200, text: '{"errorMsg":"down"}' }],
    ["a text that is not JSON", { status: 502, text: "Bad gateway" }],
    ["no multi-session client id", { status: 200, text: `{"pinButtonTokensToDigitsMap":${tenTokens}}` }],
    ["no token map", { status: 200, text: '{"multiSessionClientIdentifier":"m"}' }],
    ["nine tokens", { status: 200, text: '{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":{"a":0,"b":1,"c":2,"d":3,"e":4,"f":5,"g":6,"h":7,"i":8}}' }],
    ["a two-character token", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens.replace('"a"', '"aa"')}}` }],
    ["the digit 10", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens.replace('"j":9', '"j":10')}}` }],
    ["a digit given as a letter", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens.replace('"j":9', '"j":"x"')}}` }],
    ["an astral token", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens.replace('"a"', '"\\ud83d\\ude00"')}}` }],
    ["a lone surrogate token", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens.replace('"a"', '"\\ud83d"')}}` }],
    ["a forbidden list that is not a list", { status: 200, text: `{"multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${tenTokens},"disallowedPinSequencesList":"abc"}` }],
  ])("alerts, sends nothing and retries the session next time after %s", (_name, failing) => {
    http.replySync("ESTABLISH_SESSION", failing);
    expect(sendSync()).toBeUndefined();
    expect(http.handlerKeys()).toEqual(["ESTABLISH_SESSION"]);
    expect(dialogState()).toMatchObject({ shown: true, message: NO_SESSION_MESSAGE, buttons: ["ok"] });
    // The flag stays false after a refused reply, and this is what makes the next send run the
    // session step again.
    expect(app.CommMgr.initialSessionEstablished).toBe(false);

    http.replyJson("ESTABLISH_SESSION", sessionReply());
    sendSync();
    expect(http.handlerKeys()).toEqual(["ESTABLISH_SESSION", "ESTABLISH_SESSION", "TRANSMIT_MESSAGE"]);
    expect(app.CommMgr.initialSessionEstablished).toBe(true);
  });

  // A version message relaxes the checks that refuse an ordinary reply. A token map that is not
  // complete is stored as empty, not in part: { a: 0 } leaves 0 tokens.
  it.each([
    ["nothing else", {}, 0, ""],
    ["no token map", { multiSessionClientIdentifier: "m%2B" }, 0, "m+"],
    ["nine tokens and a forbidden list that is no list", { pinButtonTokensToDigitsMap: { a: 0 }, disallowedPinSequencesList: 7 }, 0, ""],
    ["a full session", { multiSessionClientIdentifier: "m", pinButtonTokensToDigitsMap: TOKENS }, 10, "m"],
  ])("passes a too-old client's reply with %s, its message kept up", (_name, rest, tokens, clientId) => {
    http.replyJson("ESTABLISH_SESSION", { _jsi: "old1", clientVersionErrorMessage: "Update me", ...rest });
    http.replyJson("TRANSMIT_MESSAGE", {});
    expect(sendSync()).toEqual({});
    expect(http.handlerKeys()).toEqual(["ESTABLISH_SESSION", "TRANSMIT_MESSAGE"]);
    expect(dialogState()).toMatchObject({ shown: true, buttons: [] });
    expect(document.getElementById("message")!.textContent).toBe("Update me");
    expect(app.PinPad.pinButtonTokensToDigitsMap?.size()).toBe(tokens);
    expect(app.UiMgr.mobileMultiSessionClientIdentifier).toBe(clientId);
    // The session id was taken from the too-old client's reply as well, and requests still go out
    // while the message is up.
    expect(last().url).toContain(";_sd=old1?");
  });

  it("runs the session step only once", () => {
    establish();
    sendSync();
    sendSync();
    expect(http.handlerKeys()).toEqual(["ESTABLISH_SESSION", "TRANSMIT_MESSAGE", "TRANSMIT_MESSAGE"]);
  });
});

describe("session step", () => {
  it("orders the token map digit tokens first, then the others in reply order, digits as numbers", () => {
    // JavaScript objects list integer-like keys first in ascending order, so 7, 2, 0 in the text
    // come out as 0, 2, 7, followed by q, a, z and the rest as written. The string "1" under a
    // must turn into the number 1.
    const map = '{"q":4,"7":0,"a":"1","2":9,"z":3,"0":2,"x":5,"c":6,"v":7,"b":8}';
    http.replySync("ESTABLISH_SESSION", {
      status: 200,
      text: `{"_jsi":"s","multiSessionClientIdentifier":"m","pinButtonTokensToDigitsMap":${map}}`,
    });
    establishViaGate();
    const tokens = app.PinPad.pinButtonTokensToDigitsMap!;
    expect(tokens.keysArray()).toEqual(["0", "2", "7", "q", "a", "z", "x", "c", "v", "b"]);
    expect(tokens.valuesArray()).toEqual([2, 9, 0, 4, 1, 3, 5, 6, 7, 8]);
  });

  // Empty entries are dropped and the order of the others is kept. A missing list is stored as an
  // empty one, whereas a value of another type makes an ordinary session reply fail.
  it.each([
    [undefined, []],
    [[], []],
    [["", "abc", "", "xyz"], ["abc", "xyz"]],
  ])("stores the forbidden list %j as %j", (list, stored) => {
    establish({ disallowedPinSequencesList: list });
    expect(app.PinPad.disallowedPinSequencesListArray).toEqual(stored);
  });

  // Each upper-case %2B becomes a plus, but %2b is left alone, so this is a plain text replacement
  // and not general URL decoding.
  it.each([
    ["a%2Bb%2B", "a+b+"],
    ["a%2bb", "a%2bb"],
    ["plain", "plain"],
  ])("turns multi-session client id %s into %s", (sent, stored) => {
    establish({ multiSessionClientIdentifier: sent });
    expect(app.UiMgr.mobileMultiSessionClientIdentifier).toBe(stored);
  });

  it("shows a too-old client's message as text, disables the footer and hides its icons after 200 ms", () => {
    const icons = vi.spyOn(app.UiMgr, "showFooterIcon");
    // The markup must stay visible as text and create no b or meta element. The newline is shown
    // as a br element, which adds nothing to textContent, hence the replace in the comparison.
    const message = 'Please update <b>now</b>\n"Vessor" & co<meta http-equiv="refresh" content="0">';
    establish({ clientVersionErrorMessage: message });
    expect(app.CommMgr.clientVersionErrorMessage).toBe(message);
    const shown = dialogState();
    expect(shown.shown).toBe(true);
    expect(shown.buttons).toEqual([]);
    expect(document.querySelector("#message b")).toBeNull();
    expect(document.querySelector("#message meta")).toBeNull();
    expect(document.getElementById("message")!.textContent).toBe(message.replace("\n", ""));
    expect(document.querySelectorAll("#message br")).toHaveLength(2);
    expect(app.UiMgr.permanentlyDisableFooterLinks).toBe(true);
    expect(app.CommMgr.initialSessionEstablished).toBe(true);
    // Stopping at 199 ms and then adding 1 ms pins the delay to exactly 200. The footer flag is
    // already set before that wait; only hiding the icons is put off.
    vi.advanceTimersByTime(199);
    expect(icons).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(icons.mock.calls).toEqual([
      ["help", false],
      ["exit", false],
    ]);
  });

  it("leaves the footer alone for a current client", () => {
    const icons = vi.spyOn(app.UiMgr, "showFooterIcon");
    establish({ clientVersionErrorMessage: null });
    // Waits beyond the 200 ms delay, so a hiding timer started by mistake would have fired. A null
    // message counts as none.
    vi.advanceTimersByTime(1000);
    expect(icons).not.toHaveBeenCalled();
    expect(app.UiMgr.permanentlyDisableFooterLinks).toBe(false);
    expect(app.CommMgr.clientVersionErrorMessage).toBeNull();
  });
});

/**
 * Uses the reply the test queued itself, where establish would queue one of its own on top.
 */
function establishViaGate(): void {
  expect(app.CommMgr.onlineAndInitialSessionEstablishedCheck()).toBe(true);
}

describe("session loss and failure callbacks", () => {
  // Only the boolean true signals a lost session; the string "true" passes. A missing reply passes
  // as well, so a failed connection is not mistaken for a lost session.
  it.each([[undefined], [null], [{}], [{ acctNotFoundForSession: false }], [{ acctNotFoundForSession: "true" }]])(
    "passes reply %j",
    (reply) => {
      expect(app.CommMgr.sessionExistsOnServerCheck(reply)).toBe(true);
      expect(dialogState().shown).toBe(false);
    },
  );

  it("ends polling before alerting, and resets the client only on Okay", () => {
    const check = vi.fn();
    // Planted as the messenger's pending check. Advancing 5000 ms later, well past its 2000, shows
    // that it was cancelled and not just delayed.
    const timer: unknown = setTimeout(check, 2000);
    app.MessengerMgr.updateCheckTimeout = timer as typeof app.MessengerMgr.updateCheckTimeout;
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop").mockImplementation(() => {
      expect(dialogState().shown).toBe(false);
    });
    // Replaced so that the reset is only recorded. The dialog then stays as the alert left it, and
    // its button can be pressed later.
    const reset = vi.spyOn(app.UiMgr, "goToHomepageAndResetUi").mockImplementation(() => undefined);
    expect(app.CommMgr.sessionExistsOnServerCheck({ acctNotFoundForSession: true })).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(dialogState()).toEqual({ shown: true, message: SESSION_TIMED_OUT_MESSAGE, buttons: ["okay"] });
    vi.advanceTimersByTime(5000);
    expect(check).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
    pressDialogButton("trueButton");
    expect(reset).toHaveBeenCalledWith(true);
  });

  it("replaces the blocking dialog with the default failure alert", () => {
    // A blocking dialog is opened first so the test can show that the alert takes its place, with
    // an ok button to close it.
    app.DialogMgr.openBlockingModalDialog("Signing you in...");
    app.CommMgr.defaultErrorCallback();
    expect(dialogState()).toEqual({ shown: true, message: DEFAULT_ERROR_MESSAGE, buttons: ["ok"] });
  });
});
