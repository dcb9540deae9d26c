// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "node:http";
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parsePort } from "./port";
import { join } from "node:path";
import {
  TOO_MANY_WRONG_PINS_MESSAGE,
  answersPeer,
  decodePin,
  encodeDigits,
  fault,
  findSecrets,
  makeDeviceKey,
  networkNotice,
  splitSessionPath,
  startControlServer,
  type ControlServer,
  type ScriptedReply,
  type StoredAccount,
} from "./server";
import { SecretLog } from "./secrets";
import { dispositionValue, uploadHandlers } from "./uploads";
import type { Handler } from "./types";

/**
 * The folder tree is made once and shared by all tests in the file, so a test that adds something
 * to it has to take it out again.
 */
let root: string;
/**
 * Replaced before each test. Helpers such as post, establish and rawGet read it when called, so
 * they reach the current test's server without being handed it.
 */
let server: ControlServer;

// secret.txt lies beside the two served folders, not in either of them. The path and link tests
// need a real file there: with no such file a 404 would prove nothing.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vq-control-"));
  mkdirSync(join(root, "dist"));
  mkdirSync(join(root, "extra"));
  writeFileSync(join(root, "dist", "index.html"), "<!DOCTYPE html><title>page</title>");
  writeFileSync(join(root, "extra", "probe.html"), "<!DOCTYPE html><title>probe</title>");
  writeFileSync(join(root, "secret.txt"), "not to be served");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// A new server per test starts with no recorded requests, sessions, queued replies or secrets.
// Many tests rely on that when they compare whole lists or exact counts.
beforeEach(async () => {
  server = await startControlServer({ distDir: join(root, "dist"), extraStatic: { "/e2e/": join(root, "extra") } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends a form post to the current server. The path is relative to the server's address, so a test
 * can put a session parameter or query in it. Without a signal of its own, a post gives up after
 * five seconds and an unanswered request fails instead of hanging.
 */
function post(fields: Array<[string, string]>, path = "ajh?cBust=1", signal?: AbortSignal): Promise<Response> {
  return fetch(server.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams(fields).toString(),
    signal: signal ?? AbortSignal.timeout(5000),
  });
}

/**
 * The fields that go with a post in these tests. The request id is fixed by default, so an
 * expected reply can be written out with the id it echoes. A repeat of the same id counts as a new
 * request, except right after a dropped connection, where it is taken for a re-send.
 */
const envelope = (handlerKey: string, requestId = "1700000000000_42"): Array<[string, string]> => [
  ["handlerKey", handlerKey],
  ["requestedContentType", "text/json"],
  ["ajaxClientRequestId", requestId],
];

/**
 * Returns the raw text as well as the parsed reply, because parsing loses the order of members
 * whose names look like whole numbers: JavaScript objects list those first, in ascending order.
 */
async function establish(buildNumber = "76"): Promise<{ text: string; json: Record<string, unknown> }> {
  const res = await post([["buildNumber", buildNumber], ...envelope("ESTABLISH_SESSION")]);
  const text = await res.text();
  return { text, json: JSON.parse(text) as Record<string, unknown> };
}

/** A session signed in to an account of its own, as its ";_sd=" path parameter. */
async function signedInSessionPath(): Promise<{ id: string; param: string }> {
  // The account is signed in straight through the store, so no PIN has to be encoded and the
  // establishing post is the only request this leaves in the record. The id is percent-encoded for
  // the path because it may hold characters such as a slash.
  const id = (await establish()).json["_jsi"] as string;
  server.store.signIn(id, server.store.addAccount({ handle: "uploader", pinDigits: "480213" }).id);
  return { id, param: `;_sd=${encodeURIComponent(id)}` };
}

/** A GET whose path reaches the server exactly as written. */
function rawGet(path: string): Promise<number> {
  // fetch would resolve "%2e%2e" as a parent folder before sending, so the server would never see
  // it. Node's request sends the path as given.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolveStatus, reject) => {
    const req = request({ hostname, port, path, method: "GET" }, (res) => {
      // The body is not wanted, but it must be drained or the response never ends and keeps its
      // connection busy.
      res.resume();
      resolveStatus(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the session step", () => {
  it("opens a session with its id, token map in random order, forbidden list and multi-session id", async () => {
    const { text, json } = await establish();
    const [session] = server.sessions();
    expect(session).toBeDefined();
    // This return is for the type checker. If there is no session, the expectation above has
    // already failed the test.
    if (!session) return;
    expect(json["_jsi"]).toBe(session.id);
    expect(json["_ajaxClientRequestId"]).toBe("1700000000000_42");
    expect(json).not.toHaveProperty("clientVersionErrorMessage");

    // The members must stand in the reply text in the session's order, which JSON.parse would hide.
    const mapText = /"pinButtonTokensToDigitsMap":\{([^}]*)\}/.exec(text)?.[1] ?? "";
    // Each match is a quoted token and its one-digit value. The token is parsed as a JSON string
    // again to undo its escapes: the text "a\"b":3 gives the token a"b and the digit 3. The pairs
    // keep the order of the text, which is what gets compared with the session.
    const inText = Array.from(mapText.matchAll(/"((?:[^"\\]|\\.)*)":(\d)/g), (m) => [JSON.parse(`"${m[1]}"`), Number(m[2])]);
    expect(inText).toEqual(session.tokensToDigits.map(([t, d]) => [t, d]));

    expect(json["disallowedPinSequencesList"]).toEqual(session.disallowedPinSequences);
    const msci = json["multiSessionClientIdentifier"] as string;
    // The reply carries each plus sign of the identifier as %2B and leaves its other characters as
    // they are, since turning %2B back gives the session's own value. The check needs an
    // identifier with at least one plus in it.
    expect(msci).toContain("%2B");
    expect(msci).not.toContain("+");
    expect(msci.replace(/%2B/g, "+")).toBe(session.multiSessionClientIdentifier);
  });

  it("opens a fresh session with a fresh map each time", async () => {
    const first = (await establish()).json;
    const second = (await establish()).json;
    expect(first["_jsi"]).not.toBe(second["_jsi"]);
    expect(server.sessions()).toHaveLength(2);
  });

  it.each<[string, string, boolean, string | null]>([
    ["the current build", "76", false, null],
    ["an older build", "75", false, "clientVersionErrorMessage"],
    ["the current build while the test says too old", "76", true, "clientVersionErrorMessage"],
    ["no build number", "", false, "errorMsg"],
  ])("answers %s", async (_name, build, tooOld, flagged) => {
    server.setClientTooOld(tooOld);
    const { json } = await establish(build);
    // Both flags are looked for in each case, so a reply that carries the wrong one, or both,
    // fails as well.
    const flags = ["clientVersionErrorMessage", "errorMsg"].filter((k) => k in json);
    expect(flags).toEqual(flagged ? [flagged] : []);
    // A client that is too old still gets a working session.
    expect("_jsi" in json).toBe(flagged !== "errorMsg");
  });

  it("decodes a PIN posted later with the map of the session named in the path", async () => {
    // With two sessions open, each with its own map, the server has to choose by the id in the
    // path.
    const other = (await establish()).json;
    const { json } = await establish();
    const session = server.session(json["_jsi"] as string);
    if (!session) throw new Error("no session");
    // The tokens of the digits below 6, joined in the map's own order. With a map that runs x for
    // 7, y for 2, z for 5, this gives "yz", and the expected digits further down become "25".
    const tokens = session.tokensToDigits.filter(([, d]) => d < 6).map(([t]) => t).join("");
    // Takes the place of the built-in sign-in, so the reply shows what the posted tokens decode
    // to. The context has no session when the path names an unknown one.
    server.handle("LOG_IN_WITH_IMAGE_KEY", (req, ctx) => {
      const pin = req.fields.find(([n]) => n === "pin")?.[1] ?? "";
      return { json: { digits: ctx.session ? decodePin(ctx.session, pin) : "no session" } };
    });
    // Only the slash is escaped here. Plus and equals signs go out as they are and must still be
    // read as part of the id.
    const reply = async (id: unknown): Promise<unknown> =>
      (await (await post([["pin", tokens], ...envelope("LOG_IN_WITH_IMAGE_KEY")], `ajh;_sd=${String(id).replaceAll("/", "%2F")}?cBust=2`)).json()) as unknown;
    const expected = session.tokensToDigits.filter(([, d]) => d < 6).map(([, d]) => d).join("");
    expect(await reply(json["_jsi"])).toMatchObject({ digits: expected });
    // An unknown id does not stop the post: the handler runs without a session, and the record
    // keeps the id as it was sent.
    expect(await reply("0000")).toMatchObject({ digits: "no session" });
    const last = server.requests[server.requests.length - 1];
    expect(last?.sessionPathId).toBe("0000");
    expect(last?.path).toBe("/ajh");
    // The field names come back in the order they were posted, the test's own field before the
    // envelope.
    expect(last?.fields.map(([n]) => n)).toEqual(["pin", "handlerKey", "requestedContentType", "ajaxClientRequestId"]);
    expect(other["_jsi"]).not.toBe(json["_jsi"]);
  });
});

describe("push registration", () => {
  it("hands out a sender id", async () => {
    const res = await post([["os", "android"], ...envelope("PUSH_NOTIFICATION_REGISTRATION")]);
    // Any sender id of at least one character will do; its value is not fixed here.
    expect(await res.json()).toMatchObject({ success: true, gcmSenderId: expect.stringMatching(/.+/) as unknown });
  });
});

describe("scripted replies and faults", () => {
  // A key with no handler is refused; these tests script one that simply succeeds.
  beforeEach(() => server.handle("TRANSMIT_MESSAGE", () => ({ json: {} })));

  // Each row gives the scripted reply, the expected status and the expected body. JSON replies get
  // the request id added as their last member, unless the reply brings one of its own, which is
  // then kept. Replies that are not JSON go out without it.
  it.each<[string, ScriptedReply, number, string | RegExp]>([
    ["a reply that is not JSON", fault.notJson(), 200, /<html>/],
    ["errorMsg", fault.errorMsg("No such vessor."), 200, '{"errorMsg":"No such vessor.","_ajaxClientRequestId":"1700000000000_42"}'],
    ["status 500 with JSON", fault.status(500, { ok: false }), 500, '{"ok":false,"_ajaxClientRequestId":"1700000000000_42"}'],
    ["status 400", fault.badRequests(1)[0] as ScriptedReply, 400, "Bad Request"],
    ["a request id of its own", { json: { _ajaxClientRequestId: "other" } }, 200, '{"_ajaxClientRequestId":"other"}'],
  ])("sends %s", async (_name, reply, status, body) => {
    server.nextReplies("TRANSMIT_MESSAGE", reply);
    const res = await post(envelope("TRANSMIT_MESSAGE"));
    expect(res.status).toBe(status);
    const text = await res.text();
    // A string has to match the whole body, so member order and extra members count. A pattern
    // only has to occur in it.
    if (typeof body === "string") expect(text).toBe(body);
    else expect(text).toMatch(body);
  });

  it("answers queued replies first, then the key's handler", async () => {
    server.handle("TRANSMIT_MESSAGE", () => ({ json: { from: "handler" } }));
    // Two queued replies for three posts: the first two posts use up the queue and the third falls
    // through to the handler.
    server.nextReplies("TRANSMIT_MESSAGE", ...fault.badRequests(2));
    const statuses: Array<[number, string]> = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(envelope("TRANSMIT_MESSAGE"));
      statuses.push([res.status, await res.text()]);
    }
    expect(statuses.map(([s]) => s)).toEqual([400, 400, 200]);
    expect(JSON.parse(statuses[2]?.[1] ?? "")).toEqual({ from: "handler", _ajaxClientRequestId: "1700000000000_42" });
    // Posts answered from the queue are recorded just like those answered by a handler.
    expect(server.requestsFor("TRANSMIT_MESSAGE")).toHaveLength(3);
  });

  it("answers the next post of any key with a queued fault, passing over the session step and named keys", async () => {
    // These replies are queued for whichever key comes next, not for one key. The session step is
    // passed over without being named in the exception list.
    server.nextRequestReplies({ except: ["CHECK_FOR_ACCOUNT_UPDATES"] }, fault.errorMsg("down"), fault.status(500));
    await establish();
    const statuses: Array<[string, number]> = [];
    for (const key of ["CHECK_FOR_ACCOUNT_UPDATES", "DELETE_MESSAGE", "TRANSMIT_MESSAGE", "TRANSMIT_MESSAGE"]) {
      const res = await post(envelope(key));
      // An errorMsg reply has status 200 like a normal one, so 1000 is added to tell them apart.
      // The update check gives 200, the delete takes "down" and gives 1200, the first transmit
      // takes the fault and gives 500, and the second gets the handler's 200.
      statuses.push([key, res.status + (JSON.stringify(await res.json()).includes("down") ? 1000 : 0)]);
    }
    expect(statuses).toEqual([
      ["CHECK_FOR_ACCOUNT_UPDATES", 200],
      ["DELETE_MESSAGE", 1200],
      ["TRANSMIT_MESSAGE", 500],
      ["TRANSMIT_MESSAGE", 200],
    ]);
  });

  it("holds back the handler's own answer, and forgets replies it is told to drop", async () => {
    server.handle("TRANSMIT_MESSAGE", () => ({ json: { from: "handler" } }));
    // The held reply delays what the handler answers instead of replacing it. The three bad
    // requests stay in the queue behind it, which gives clearReplies something to drop.
    server.nextReplies("TRANSMIT_MESSAGE", fault.held(300), ...fault.badRequests(3));
    const started = Date.now();
    expect(await (await post(envelope("TRANSMIT_MESSAGE"))).json()).toMatchObject({ from: "handler" });
    // Ten milliseconds of slack, because a timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    server.clearReplies("TRANSMIT_MESSAGE");
    // Had any of the three queued replies survived, this post would get a 400.
    expect((await post(envelope("TRANSMIT_MESSAGE"))).status).toBe(200);
  });

  it("holds a delayed reply back, and counts it held until it goes out", async () => {
    server.nextReplies("TRANSMIT_MESSAGE", fault.delayed(300, { json: { late: true } }));
    const started = Date.now();
    // Not awaited yet: the test has to look at the server while the reply is still being held.
    const replied = post(envelope("TRANSMIT_MESSAGE"));
    // The count rises only once the post has reached the server, so it is polled.
    await vi.waitFor(() => expect(server.heldReplies()).toBe(1));
    const res = await replied;
    expect(server.heldReplies()).toBe(0);
    expect(await res.json()).toMatchObject({ late: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("survives a client that gives up on a delayed reply", async () => {
    server.nextReplies("TRANSMIT_MESSAGE", fault.delayed(300));
    // The client gives up after 50 ms, well before the reply is due at 300 ms, so the server is
    // left holding an answer for a closed connection.
    await expect(post(envelope("TRANSMIT_MESSAGE"), undefined, AbortSignal.timeout(50))).rejects.toThrow();
    // A reply nobody waits for must leave the count too, or a test that waits for zero held
    // replies would never get there. The longer limit leaves time for the 300 ms to run out.
    await vi.waitFor(() => expect(server.heldReplies()).toBe(0), { timeout: 2000 });
    expect((await post(envelope("TRANSMIT_MESSAGE"))).status).toBe(200);
  });

  it("drops the connection without an answer, also for the browser's own re-send of that post", async () => {
    server.nextReplies("TRANSMIT_MESSAGE", fault.drop());
    await expect(post(envelope("TRANSMIT_MESSAGE"))).rejects.toThrow();
    // The second post has the same request id, as when a browser repeats a post by itself after
    // losing the connection. It is dropped as well, although only one drop was queued.
    await expect(post(envelope("TRANSMIT_MESSAGE"))).rejects.toThrow();
    // The repeat is counted on the first record and gets no record of its own, so a test that
    // counts requests sees one per post the client meant to make.
    expect(server.requestsFor("TRANSMIT_MESSAGE")).toHaveLength(1);
    expect(server.requestsFor("TRANSMIT_MESSAGE")[0]?.resent).toBe(1);
    // A new post of the client is a new request, answered as usual.
    expect((await post(envelope("TRANSMIT_MESSAGE", "1700000000001_43"))).status).toBe(200);
  });
});

describe("uploads", () => {
  // The byte 0xff cannot occur in UTF-8 text, so a server that passed the file through a string on
  // its way to disk would change it and fail the byte comparison.
  const FILE_BYTES = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
  // The same list is sent and then compared with the record, so order, spaces, the plus and slash
  // and the non-ASCII letter all have to come through unchanged.
  const FIELDS: Array<[string, string]> = [
    ["handlerKey", "UPLOAD_MEDIA"],
    ["requestedContentType", "text/json"],
    ["timeMillis", "1700000000000"],
    ["ajaxClientRequestId", "1700000000000_7"],
    ["mobileMultiSessionClientIdentifier", "ab+cd/ef"],
    ["filename", "holiday photo ü.jpg"],
    ["fileSize", String(FILE_BYTES.length)],
  ];

  it("records every text field in order and the file's name and bytes", async () => {
    const form = new FormData();
    for (const [name, value] of FIELDS) form.append(name, value);
    form.append("file", new Blob([FILE_BYTES], { type: "image/jpeg" }), "holiday photo ü.jpg");
    // The reply has to say success. For any other answer the server deletes the uploaded file and
    // records none, and there would be nothing to compare below.
    server.handle("UPLOAD_MEDIA", () => ({ json: { success: true } }));
    const session = await signedInSessionPath();
    // The handler key is in the query as well as in the fields: the server decides on an upload
    // from the address and headers, before it reads the body.
    const res = await fetch(server.url + `ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard&_app=true`, {
      method: "POST",
      body: form,
    });
    expect(res.status).toBe(200);
    const [upload] = server.requestsFor("UPLOAD_MEDIA");
    expect(upload?.multipart).toBe(true);
    expect(upload?.sessionPathId).toBe(session.id);
    expect(upload?.query.get("messageType")).toBe("standard");
    expect(upload?.fields).toEqual(FIELDS);
    expect(upload?.files).toHaveLength(1);
    expect(upload?.files[0]?.filename).toBe("holiday photo ü.jpg");
    expect(upload?.files[0]?.contentType).toBe("image/jpeg");
    expect(upload?.files[0]?.size).toBe(FILE_BYTES.length);
    // The recorded path points at the file on disk, which stays there as long as the server runs.
    // A comparison of 0 means the bytes are equal.
    expect(Buffer.compare(readFileSync(upload?.files[0]?.path ?? ""), FILE_BYTES)).toBe(0);
  });

  it("refuses a malformed multipart body", async () => {
    // A live session is needed to get as far as the body. Without one the post would be refused
    // with 403 and the missing closing boundary would never be noticed.
    const session = await signedInSessionPath();
    const res = await fetch(server.url + `ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA`, {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=XYZ" },
      body: "--XYZ\r\nContent-Disposition: form-data; name=\"a\"\r\n\r\nno closing boundary",
    });
    expect(res.status).toBe(400);
  });
});

describe("static files", () => {
  // The encoded dots would lead to secret.txt, which exists beside both folders, so those 404s are
  // refusals and not missing files. The last path cannot be parsed as an address and gets 400.
  it.each<[string, string, number]>([
    ["the page", "/", 200],
    ["a test page under its prefix", "/e2e/probe.html", 200],
    ["a file above the test folder", "/e2e/%2e%2e/secret.txt", 404],
    ["a file above the page folder", "/%2e%2e/secret.txt", 404],
    ["the blank page when not asked for", "/__blank.html", 404],
    ["an address that is not a path", "//", 400],
  ])("serves %s as %i", async (_name, path, status) => {
    expect(await rawGet(path)).toBe(status);
    // Still up for the next request.
    expect(await rawGet("/")).toBe(200);
  });

  it("serves test pages with the page's security policy", async () => {
    const res = await fetch(server.url + "e2e/probe.html");
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
  });

  it("serves the benchmark's blank page when asked", async () => {
    // The blank page is off by default, so this test needs a second server. It is closed in a
    // finally block because afterEach knows only the shared one.
    const blank = await startControlServer({ distDir: join(root, "dist"), blankPage: true });
    try {
      const res = await fetch(blank.url + "__blank.html");
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<body></body>");
    } finally {
      await blank.close();
    }
  });
});

describe("the session path parameter", () => {
  // The id runs from "_sd=" to the end, so "&" and "=" belong to it, and a plus stays a plus
  // instead of becoming a space as it would in a form. Percent escapes are decoded, and a broken
  // one gives null. An empty id is an empty string, which differs from null for no parameter at
  // all.
  it.each([
    ["/ajh;_sd=Ab+c=d9%2Fe", "Ab+c=d9/e"],
    ["/ajh;_sd=a&b=c", "a&b=c"],
    ["/ajh;_sd=%C3%BC%25", "ü%"],
    ["/ajh;x=1;_sd=z", "z"],
    ["/ajh;_sd=", ""],
    ["/ajh", null],
    ["/ajh;_sd=%E0%A4", null],
  ])("%s names session %j", (pathname, id) => {
    // The path comes back without any of its parameters, also when another one stands before the
    // session's.
    expect(splitSessionPath(pathname)).toEqual({ path: "/ajh", sessionPathId: id });
  });
});

describe("the server's own output", () => {
  it("names each post by handler key and outcome and keeps its secrets to the secret list", async () => {
    const lines: string[] = [];
    const logged = await startControlServer({ distDir: join(root, "dist"), log: (l) => lines.push(l) });
    try {
      // The post helper is tied to the shared server, and this test needs one whose log lines it
      // collects.
      const send = (fields: Array<[string, string]>, path: string): Promise<Response> =>
        fetch(logged.url + path, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
          signal: AbortSignal.timeout(5000),
        });
      const json = (await (await send([["buildNumber", "76"], ...envelope("ESTABLISH_SESSION")], "ajh")).json()) as { _jsi: string };
      // A scripted reply, so that the log has an outcome other than 200 and the made-up
      // credentials are never checked.
      logged.nextReplies("LOG_IN_WITH_IMAGE_KEY", fault.status(500));
      // The PIN string has exactly six characters, the shortest that SecretLog keeps. Its plus and
      // percent signs also show that the list holds the decoded value, not the form-encoded one.
      await send([["leadingBytesHex", "FFD8ABCDEF01"], ["pin", "q+%7x2"], ...envelope("LOG_IN_WITH_IMAGE_KEY")], `ajh;_sd=${json._jsi}?cBust=1`);
      // The logged path has neither the session parameter nor the query, so the session id stays
      // out of the output.
      expect(lines).toEqual(["POST /ajh ESTABLISH_SESSION -> 200", "POST /ajh LOG_IN_WITH_IMAGE_KEY -> 500"]);
      expect(logged.secrets().map((s) => [s.kind, s.origin, s.value])).toEqual([
        ["session id", "issued", json._jsi],
        // The id it issued comes back in the address; it is listed once.
        ["device key", "received", "FFD8ABCDEF01"],
        ["PIN token string", "received", "q+%7x2"],
      ]);
    } finally {
      await logged.close();
    }
  });
});

/** A raw post: headers go out at once, the body only as `write` is told. */
function rawPost(
  headers: Record<string, string | number>,
  path = "/ajh?cBust=1",
): { req: ReturnType<typeof request>; response: Promise<{ status: number; body: string; closed: Promise<void> }> } {
  const { port } = new URL(server.url);
  // Node sends the headers with the first write or on flushHeaders, so the caller decides when
  // anything goes out and whether a body follows.
  const req = request({ host: "127.0.0.1", port, path, method: "POST", headers });
  const response = new Promise<{ status: number; body: string; closed: Promise<void> }>((resolve, reject) => {
    req.on("response", (res) => {
      // Listened for as soon as the response begins, since the server may close right after the
      // answer. The promise is passed on inside an object: resolving with it directly would make
      // the caller wait for the close before seeing the status.
      const closed = new Promise<void>((r) => res.socket.once("close", () => r()));
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, closed }));
    });
    req.on("error", reject);
  });
  // The server may close while the body is still going out; the answer is what counts.
  req.on("error", () => undefined);
  return { req, response };
}

const FORM = "application/x-www-form-urlencoded";
const MULTIPART = "multipart/form-data; boundary=xyz";

describe("the control server's limits", () => {
  // One byte over each limit: 4 MiB for a form, 64 MiB for an upload.
  it.each([
    ["a form post", FORM, 4 * 1024 * 1024 + 1],
    ["an upload", MULTIPART, 64 * 1024 * 1024 + 1],
  ])("answers %s that declares too long a body with 413 before reading it", async (_name, type, length) => {
    const { req, response } = rawPost({ "Content-Type": type, "Content-Length": length });
    // Sends the headers alone. No body byte ever follows, so the 413 can only come from the
    // declared length.
    req.flushHeaders();
    const res = await response;
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ errorMsg: "Request too large." });
    // The server ends the connection after refusing, since the undelivered body makes it useless
    // for another request.
    await res.closed;
    req.destroy();
    // A post refused for its size leaves nothing in the record.
    expect(server.requests).toHaveLength(0);
  });

  it("answers a body that grows past the limit with 413, then closes the connection", async () => {
    // A chunked body declares no length, so the server has to count what arrives.
    const { req, response } = rawPost({ "Content-Type": FORM, "Transfer-Encoding": "chunked" });
    // Sixteen chunks of 256 KiB are exactly 4 MiB, so the seventeenth passes the limit. The pump
    // would go on to 24 chunks, or 6 MiB, if nobody stopped it.
    const chunk = Buffer.alloc(256 * 1024, "a");
    let written = 0;
    const pump = (): void => {
      while (written < 6 * 1024 * 1024 && !req.destroyed) {
        written += chunk.length;
        // A false return means the send buffer is full. Writing goes on at the drain event, and
        // the loop ends for good once the request is destroyed. The request is never ended, so the
        // answer cannot come from a complete body.
        if (!req.write(chunk)) {
          req.once("drain", pump);
          return;
        }
      }
    };
    pump();
    const res = await response;
    expect(res.status).toBe(413);
    await res.closed;
    req.destroy();
    expect(server.requests).toHaveLength(0);
  });

  // Apart from the first and the empty one, these are names that every plain object inherits. A
  // handler table looked up without an own-property check would find something for them instead of
  // answering 404.
  it.each(["NO_SUCH_KEY", "__proto__", "toString", "hasOwnProperty", ""])(
    "answers handler key %j with 404 and a message naming it",
    async (key) => {
      const res = await post(envelope(key));
      expect(res.status).toBe(404);
      expect((await res.json()) as unknown).toMatchObject({ errorMsg: `No handler for handler key "${key}".` });
    },
  );

  // A thousand posts take far longer than the default time-out on a machine busy with browsers.
  it("keeps the last 1,000 requests", async () => {
    server.handle("TRANSMIT_MESSAGE", () => ({ json: {} }));
    // 21 batches of 50 make 1,050 posts, so 50 have to go. Posts within a batch may arrive in any
    // order, but a batch starts only when the one before is answered. The 50 dropped are therefore
    // numbers 0 to 49, and the lowest number kept is at least 50.
    for (let batch = 0; batch < 21; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => post([["n", String(batch * 50 + i)], ...envelope("TRANSMIT_MESSAGE")])),
      );
    }
    expect(server.requests).toHaveLength(1000);
    const numbers = server.requests.map((r) => Number(r.fields[0]?.[1])).sort((a, b) => a - b);
    expect(numbers[0]).toBeGreaterThanOrEqual(50);
  }, 30000);

  it("writes uploaded files to a folder of its own, removed when it stops", async () => {
    server.handle("UPLOAD_MEDIA", () => ({ json: { success: true } }));
    const form = new FormData();
    form.append("handlerKey", "UPLOAD_MEDIA");
    form.append("file", new Blob([Buffer.from("pixels")]), "a.jpg");
    const session = await signedInSessionPath();
    const res = await fetch(server.url + `ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA`, { method: "POST", body: form });
    expect(res.status).toBe(200);
    const [file] = server.requestsFor("UPLOAD_MEDIA")[0]?.files ?? [];
    expect([file?.filename, file?.size]).toEqual(["a.jpg", 6]);
    expect(file?.path.startsWith(tmpdir())).toBe(true);
    expect(readFileSync(file?.path ?? "", "utf8")).toBe("pixels");
    // Closing removes the upload folder, so the same read that worked a moment ago must now throw.
    await server.close();
    expect(() => readFileSync(file?.path ?? "")).toThrow();
    // afterEach closes whatever server holds, so it needs a running one again.
    server = await startControlServer({ distDir: join(root, "dist") });
  });

  it("keeps its memory bounded over 40 uploads of 6 MiB", async () => {
    server.handle("UPLOAD_MEDIA", () => ({ json: {} }));
    // Switching the flag on at run time does not add gc to the global object that already exists,
    // but a context created afterwards has it. That is why it is fetched through a new context.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // Collects garbage first, so that only memory still referenced is compared. Buffers live
    // outside the JavaScript heap and have to be added to it.
    const used = (): number => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.external + m.arrayBuffers;
    };
    const session = await signedInSessionPath();
    const before = used();
    // One blob serves all the uploads, so the test's own memory does not grow with the number of
    // posts.
    const photo = new Blob([Buffer.alloc(6 * 1024 * 1024, 7)]);
    for (let i = 0; i < 40; i++) {
      const form = new FormData();
      form.append("handlerKey", "UPLOAD_MEDIA");
      form.append("file", photo, `p${i}.jpg`);
      const res = await fetch(server.url + `ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA`, { method: "POST", body: form });
      expect(res.status).toBe(200);
    }
    expect(server.requestsFor("UPLOAD_MEDIA")).toHaveLength(40);
    // The uploads add up to 240 MiB. A server that kept each file's bytes in memory would go far
    // past the 96 MiB allowed here.
    expect(used() - before).toBeLessThan(96 * 1024 * 1024);
  }, 60000);

  it.each([
    ["its own address", (port: string) => `127.0.0.1:${port}`, 200],
    ["localhost", (port: string) => `localhost:${port}`, 200],
    ["the IPv6 loopback", (port: string) => `[::1]:${port}`, 200],
    ["another host", (port: string) => `vessorq.example:${port}`, 403],
    ["a loopback look-alike", () => "127.0.0.1.example", 403],
  ])("answers a Host header naming %s with %i", async (_name, host, status) => {
    const { port } = new URL(server.url);
    const res = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port, path: "/", headers: { Host: host(port) } }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(res).toBe(status);
  });

  // "own" is a marker, because the port is not known until the server runs. The string "null" is
  // what a browser sends as the origin of a sandboxed or otherwise opaque page, and it does not
  // count as having no Origin.
  it.each([
    ["no Origin", undefined, 200],
    ["its own origin", "own", 200],
    ["another origin", "http://vessorq.example", 403],
    ["the same host on another port", "http://127.0.0.1:1", 403],
    ["an opaque origin", "null", 403],
  ])("answers a post with %s", async (_name, origin, status) => {
    server.handle("TRANSMIT_MESSAGE", () => ({ json: {} }));
    const headers: Record<string, string> = { "Content-Type": FORM };
    // An Origin header has no trailing slash, while the server's address ends in one.
    if (origin !== undefined) headers["Origin"] = origin === "own" ? server.url.replace(/\/$/, "") : origin;
    const { req, response } = rawPost(headers);
    req.end(new URLSearchParams(envelope("TRANSMIT_MESSAGE")).toString());
    expect((await response).status).toBe(status);
    // A post refused for its origin is not recorded.
    expect(server.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

/** One multipart body, written by hand so that a test may send it in pieces. */
function multipartBody(parts: Array<{ name: string; value: string; filename?: string }>): Buffer {
  // The boundary has to match the one in the MULTIPART header. A part with a filename is read as a
  // file, one without as a text field.
  const text = parts
    .map((p) => `--xyz\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ""}\r\n\r\n${p.value}\r\n`)
    .join("");
  return Buffer.from(text + "--xyz--\r\n");
}

const UPLOAD_FIELDS = [
  { name: "handlerKey", value: "UPLOAD_MEDIA" },
  { name: "ajaxClientRequestId", value: "1700000000000_9" },
];

/** A form post's JSON reply. */
async function replyOf(fields: Array<[string, string]>, sessionId?: string, to: ControlServer = server): Promise<Record<string, unknown>> {
  // Without a session id the parameter is left out altogether, as in the session step. The last
  // argument lets a test post to a server of its own.
  const res = await fetch(to.url + (sessionId ? `ajh;_sd=${encodeURIComponent(sessionId)}` : "ajh"), {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(5000),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Each entry is a test title and its check, run by the loop near the end of the file. beforeEach
 * and afterEach surround each one, so a check starts with a fresh server, but the folder tree is
 * shared.
 */
const LIMITS: Array<[string, () => Promise<void>]> = [
  [
    "secrets: a long value is kept as its first 64 characters, and a leak of the whole still shows",
    async () => {
      const key = makeDeviceKey();
      // The post names no session and cannot sign in, yet its key and PIN are still noted as
      // secrets.
      await post([["leadingBytesHex", key], ["pin", "q+%7x2"], ...envelope("LOG_IN_WITH_IMAGE_KEY")]);
      const deviceKeys = server.secrets().filter((s) => s.kind === "device key");
      expect(deviceKeys.map((s) => s.value)).toEqual([key.slice(0, 64)]);
      // A text with the whole key in it also holds the key's first 64 characters, which is all
      // findSecrets looks for. The PIN is on the list too but not in the text, so it must not be
      // reported.
      expect(findSecrets(`could not sign in with ${key}`, server.secrets()).map((s) => s.kind)).toEqual(["device key"]);
    },
  ],
  [
    "secrets: the oldest go first past 10,000 values or 256 Ki characters",
    async () => {
      const byCount = new SecretLog();
      // The loop runs to 10,000 inclusive and adds 10,001 values, so "secret-0" goes. Together
      // they have about 109,000 characters, well below 262,144, so only the count is at work here.
      for (let i = 0; i <= 10_000; i++) byCount.add("passphrase", `secret-${i}`, "issued", "K");
      expect([byCount.all().length, byCount.all()[0]?.value]).toEqual([10_000, "secret-1"]);
      const byChars = new SecretLog();
      // 4,097 values of 64 characters make 262,208, which is 64 over the bound. Dropping the first
      // brings the total to exactly 262,144, which is still allowed. The count stays far below its
      // own bound.
      for (let i = 0; i <= 4096; i++) byChars.add("device key", String(i).padStart(64, "F"), "received", "K");
      expect([byChars.all().length, byChars.all()[0]?.value]).toEqual([4096, "1".padStart(64, "F")]);
    },
  ],
  [
    "request record: a field past 4 KiB keeps its first characters and its length, while the handler gets it whole",
    async () => {
      // Exactly 4 KiB, the longest field that is recorded whole.
      const whole = "7".repeat(4096);
      // 3,145,733 characters, far past the field limit but still within the 4 MiB a form post may
      // have. The letter x needs no escaping, so the body is hardly longer than the value.
      const long = "x".repeat(3 * 1024 * 1024 + 5);
      const seen: number[] = [];
      server.handle("TRANSMIT_MESSAGE", (req) => {
        seen.push(...req.fields.slice(0, 2).map(([, v]) => v.length));
        return { json: {} };
      });
      await post([["tempKey", whole], ["m", long], ...envelope("TRANSMIT_MESSAGE")]);
      // The handler sees both fields at full length; shortening applies to the record alone.
      expect(seen).toEqual([4096, long.length]);
      const [recorded] = server.requestsFor("TRANSMIT_MESSAGE");
      expect(recorded?.fields.slice(0, 2)).toEqual([
        ["tempKey", whole],
        ["m", `${"x".repeat(64)}… (${long.length} characters)`],
      ]);
    },
  ],
  [
    "request record: bounded by its size as well as its count, the oldest going first",
    async () => {
      server.handle("TRANSMIT_MESSAGE", () => ({ json: {} }));
      // Each post holds 900 fields of 4 KiB, kept whole: about 7 MiB in the record.
      const fields = (n: number): Array<[string, string]> => [["n", String(n)], ...Array.from({ length: 900 }, (_, i): [string, string] => [`f${i}`, "a".repeat(4090)])];
      // One post at a time, so that the order of arrival is the order of the numbers.
      for (let n = 0; n < 8; n++) await post([...fields(n), ...envelope("TRANSMIT_MESSAGE")]);
      const kept = server.requests.map((r) => Number(r.fields[0]?.[1]));
      expect(kept.length).toBeLessThan(8);
      expect(kept.length).toBeGreaterThan(1);
      // What is left must be the newest posts without a gap: if five are kept, they are 3, 4, 5, 6
      // and 7.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 8 - kept.length + i));
    },
  ],
  [
    "sessions: past 2,000 live ones a new session drops the longest-idle, which is answered as ended and whose state ends",
    async () => {
      const alice = server.store.addAccount({ handle: "alice", pinDigits: "480213" });
      const bob = server.store.addAccount({ handle: "bob", pinDigits: "777135" });
      const vessor = server.store.addVessor({ accountId: alice.id, name: "talk" }, { accountId: bob.id, name: "talk" });
      // The order of these three matters. Later posts refresh the first and the third, which
      // leaves the middle one as the longest idle although it is not the oldest.
      const oldest = (await establish()).json["_jsi"] as string;
      const idle = (await establish()).json["_jsi"] as string;
      const watcher = (await establish()).json["_jsi"] as string;
      server.store.signIn(idle, alice.id);
      server.store.enterVessor(idle, vessor);
      server.store.signIn(watcher, bob.id);
      server.store.postMessage(vessor.id, bob.id, "hello");
      // Asks through bob's session whether alice is online, which also counts as use of that
      // session and keeps it from being the one dropped. Alice is bob's one confidant here, so the
      // first entry is hers.
      const aliceOnline = async (): Promise<unknown> => {
        const reply = await replyOf(envelope("CHECK_FOR_ACCOUNT_UPDATES"), watcher);
        const data = Object.values(reply["updateData"] as Record<string, Record<string, unknown>>);
        return data[0]?.["confidantOnline"];
      };
      expect(await aliceOnline()).toBe(true);
      // Used since: older, but not the longest idle.
      await post(envelope("SEND_UUID"), `ajh;_sd=${encodeURIComponent(oldest)}`);
      // Three so far: 1,998 more make one too many.
      for (let made = 0; made < 1998; made += 50) await Promise.all(Array.from({ length: Math.min(50, 1998 - made) }, () => establish()));
      // The batches are 39 of 50 and a last one of 48. With the three opened earlier that makes
      // 2,001 sessions, of which one has gone.
      expect(server.sessions()).toHaveLength(2000);
      expect(server.session(idle)).toBeNull();
      expect(server.session(oldest)).not.toBeNull();
      // A request for the dropped session is told that the session has no account, as it would be
      // for an id the server never gave out.
      expect(await replyOf(envelope("CHECK_FOR_UPDATES"), idle)).toMatchObject({ success: false, acctNotFoundForSession: true });
      // Dropping a session has to end what the store holds for it as well. If the sign-in stayed,
      // bob would go on seeing alice online through a session nobody can use.
      expect(server.store.accountOfSession(idle)).toBeNull();
      expect(server.store.takeUpdates(idle).m).toEqual([]);
      expect(await aliceOnline()).toBe(false);
    },
  ],
  [
    "uploads: without a live session, or to a key that takes none, answered before the body is read, and recorded without fields or files",
    async () => {
      const session = await signedInSessionPath();
      // The first path names an unknown session and the second has a live one but a key without an
      // upload handler, so each refusal is tried by itself.
      for (const [path, status, reply] of [
        ["/ajh;_sd=gone?_multipartHandlerKey=UPLOAD_MEDIA", 403, { success: false, acctNotFoundForSession: true }],
        [`/ajh${session.param}?_multipartHandlerKey=TRANSMIT_MESSAGE`, 404, { errorMsg: 'No handler for handler key "TRANSMIT_MESSAGE".' }],
      ] as const) {
        const body = multipartBody([...UPLOAD_FIELDS, { name: "file", filename: "a.jpg", value: "pixels" }]);
        const { req, response } = rawPost({ "Content-Type": MULTIPART, "Content-Length": body.length }, path);
        // Only the headers have gone out: the answer cannot wait for the body.
        req.flushHeaders();
        const res = await response;
        // Sent only after the answer has arrived, to complete the request. The server may have
        // closed by then, and rawPost ignores the error that would cause.
        req.end(body);
        expect([res.status, JSON.parse(res.body)]).toEqual([status, reply]);
      }
      // The handler key in the record comes from the query, since no field was ever read.
      expect(server.requests.filter((r) => r.multipart).map((r) => [r.handlerKey, r.fields, r.files])).toEqual([
        ["UPLOAD_MEDIA", [], []],
        ["TRANSMIT_MESSAGE", [], []],
      ]);
    },
  ],
  [
    "uploads: a second file part refuses the post with 400 and an errorMsg; it is recorded with its fields and no files",
    async () => {
      server.handle("UPLOAD_MEDIA", () => ({ json: {} }));
      const session = await signedInSessionPath();
      const body = multipartBody([...UPLOAD_FIELDS, { name: "file", filename: "a.jpg", value: "one" }, { name: "file", filename: "b.jpg", value: "two" }]);
      const { req, response } = rawPost({ "Content-Type": MULTIPART, "Content-Length": body.length }, `/ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA`);
      req.end(body);
      const res = await response;
      // The request id is echoed because its field stood before the files and had been read when
      // the second file part turned up.
      expect([res.status, JSON.parse(res.body)]).toEqual([400, { errorMsg: "An upload carries one file at most.", _ajaxClientRequestId: "1700000000000_9" }]);
      const [recorded] = server.requestsFor("UPLOAD_MEDIA");
      // The text fields are recorded, but the first file is not, although it had arrived in full.
      expect([recorded?.fields, recorded?.files]).toEqual([UPLOAD_FIELDS.map((f) => [f.name, f.value]), []]);
    },
  ],
  [
    "uploads: the file of a post that failed or that its handler refused is deleted at once, and the record keeps the post without it",
    async () => {
      // A null reply makes the handler throw, fromHandler runs the built-in one, and anything else
      // is returned as it stands. The last row is a 200 that does not say success, which is enough
      // to lose the file.
      const outcomes: Array<[string, ScriptedReply | null, number]> = [
        ["a handler that throws", null, 500],
        ["the built-in handler's refusal", { fromHandler: true }, 403],
        ["a refusal", { status: 403, json: { success: false } }, 403],
        ["a reply that does not say success", { json: {} }, 200],
      ];
      for (const [what, reply, status] of outcomes) {
        let written = "";
        server.handle("UPLOAD_MEDIA", (req, ctx) => {
          // While the handler runs, the file is on disk. Its path is noted here because the record
          // will not have it afterwards.
          written = req.files[0]?.path ?? "";
          if (reply === null) throw new Error("handler broke");
          return reply.fromHandler ? (uploadHandlers["UPLOAD_MEDIA"] as Handler)(req, ctx) : reply;
        });
        const session = await signedInSessionPath();
        const body = multipartBody([...UPLOAD_FIELDS, { name: "file", filename: "a.jpg", value: "pixels" }]);
        const { req, response } = rawPost({ "Content-Type": MULTIPART, "Content-Length": body.length }, `/ajh${session.param}?_multipartHandlerKey=UPLOAD_MEDIA`);
        req.end(body);
        expect((await response).status, what).toBe(status);
        // Proves that the handler ran and was given a file. Without this the next check would pass
        // for an empty path, which never exists.
        expect(written, what).not.toBe("");
        expect(existsSync(written), what).toBe(false);
        // Each round adds another record, so the last one is the one to look at.
        expect(server.requestsFor("UPLOAD_MEDIA").at(-1)?.files, what).toEqual([]);
      }
    },
  ],
  [
    "sign-in: ten wrong PINs in a row, by any key that checks one, refuse that account's PIN for 60 s; a right PIN resets the count",
    async () => {
      // The test moves this clock itself, so a minute's lock takes no real time and its end can be
      // checked to the millisecond.
      let clock = 1_700_000_000_000;
      const timed = await startControlServer({ distDir: join(root, "dist"), now: () => clock });
      try {
        const alice = timed.store.addAccount({ handle: "alice", pinDigits: "480213" });
        const bob = timed.store.addAccount({ handle: "bob", pinDigits: "777135" });
        timed.store.addAccountPassphrase(alice.id, "amber field seven river", "backup");
        const sessionId = (await replyOf([["buildNumber", "76"], ...envelope("ESTABLISH_SESSION")], undefined, timed))["_jsi"] as string;
        const session = timed.session(sessionId);
        if (!session) throw new Error("no session");
        // The same digits give different tokens in each session, so a PIN has to be encoded with
        // the map of the session it is posted in.
        const pin = (digits: string): string => encodeDigits(session.tokensToDigits, digits);
        const byKey = (account: StoredAccount, digits: string): Promise<Record<string, unknown>> =>
          replyOf([["leadingBytesHex", account.keys[0] ?? ""], ["pin", pin(digits)], ...envelope("LOG_IN_WITH_IMAGE_KEY")], sessionId, timed);
        const byPassphrase = (digits: string): Promise<Record<string, unknown>> =>
          replyOf([["pin", pin(digits)], ["leadingBytesHex", makeDeviceKey()], ["tempPassphrase", "amber field seven river"], ...envelope("LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY")], sessionId, timed);
        const credentialsCheck = (digits: string): Promise<Record<string, unknown>> =>
          replyOf([["tempKey", "amber field seven river"], ["tempPin", pin(digits)], ...envelope("PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS")], sessionId, timed);
        const lockedOut = { success: false, failureDetailsMessage: TOO_MANY_WRONG_PINS_MESSAGE, _ajaxClientRequestId: "1700000000000_42" };

        // Nine wrong PINs, one short of the limit, then a right one. Had that not reset the count,
        // the very next wrong PIN would be the tenth and the later checks would fail.
        for (let i = 0; i < 9; i++) await byKey(alice, "000000");
        expect(await byKey(alice, "480213")).toMatchObject({ success: true });
        // Five, two and two wrong PINs by three different keys make nine, and the one after them
        // is the tenth. The lock comes only if all three keys add to the same count.
        for (let i = 0; i < 5; i++) await byKey(alice, "000000");
        for (let i = 0; i < 2; i++) await byPassphrase("000000");
        for (let i = 0; i < 2; i++) await credentialsCheck("000000");
        // The tenth wrong PIN is still answered as an ordinary wrong one. The lock shows from the
        // next attempt on.
        expect(await byPassphrase("000000")).toMatchObject({ success: false, failureDetailsMessage: expect.not.stringMatching(/Too many/) as unknown });
        // Even the right PIN is refused now, and the reply is compared whole, so it gives no hint
        // that the PIN was right.
        expect(await byKey(alice, "480213")).toEqual(lockedOut);
        expect(await byPassphrase("480213")).toEqual(lockedOut);
        expect(await credentialsCheck("480213")).toMatchObject({ success: false });
        // Bob signs in from the very same session, so the count belongs to the account and not to
        // the session.
        expect(await byKey(bob, "777135")).toMatchObject({ success: true });
        // At 59,999 ms the lock still holds, and at 60,000 ms it is over. The attempts made in
        // between do not extend it.
        clock += 59_999;
        expect(await byKey(alice, "480213")).toEqual(lockedOut);
        clock += 1;
        expect(await byKey(alice, "480213")).toMatchObject({ success: true });
      } finally {
        await timed.close();
      }
    },
  ],
  [
    "peers: one off this machine is refused unless HOST names another address, which start-up then says",
    async () => {
      const cases: Array<[string | undefined, string | undefined, boolean]> = [
        ["127.0.0.1", undefined, true],
        ["127.200.3.4", "127.0.0.1", true],
        ["::1", "localhost", true],
        ["::ffff:127.0.0.1", undefined, true],
        ["::ffff:127.255.0.9", "::1", true],
        ["192.168.1.20", undefined, false],
        ["192.168.1.20", "127.0.0.1", false],
        ["::ffff:128.0.0.1", undefined, false],
        ["::ffff:192.168.1.20", "localhost", false],
        ["fe80::1", "::1", false],
        [undefined, undefined, false],
        ["192.168.1.20", "192.168.1.5", true],
        ["10.0.0.7", "0.0.0.0", true],
      ];
      expect(cases.map(([peer, host]) => answersPeer(peer, host))).toEqual(cases.map(([, , answered]) => answered));
      // No notice when HOST is unset or names this machine, with or without brackets around the
      // IPv6 address.
      expect([networkNotice(undefined), networkNotice("127.0.0.1"), networkNotice("[::1]"), networkNotice("localhost")]).toEqual([null, null, null, null]);
      expect(networkNotice("192.168.1.5")).toMatch(/^HOST is 192\.168\.1\.5: .*network/);
    },
  ],
  [
    "static files: a link out of the page's folder or a test folder is not followed",
    async () => {
      symlinkSync(join(root, "secret.txt"), join(root, "dist", "out.txt"));
      symlinkSync(join(root, "secret.txt"), join(root, "extra", "out.txt"));
      // This link stays within the page's folder and is still served, so what counts is where a
      // link leads, not that it is one.
      symlinkSync(join(root, "dist", "index.html"), join(root, "dist", "again.html"));
      try {
        expect([await rawGet("/out.txt"), await rawGet("/e2e/out.txt"), await rawGet("/again.html")]).toEqual([404, 404, 200]);
      } finally {
        // The folders outlive this test, so the links must go even when an expectation fails.
        for (const link of ["dist/out.txt", "extra/out.txt", "dist/again.html"]) rmSync(join(root, link));
      }
    },
  ],
  [
    "headers: images from the page's origin and data: only, and no other origin's window or embedding",
    async () => {
      const page = await fetch(server.url);
      // The semicolon is part of the check: no further image source may follow data: in the
      // directive.
      expect(page.headers.get("content-security-policy")).toContain("img-src 'self' data:;");
      expect(page.headers.get("content-security-policy")).not.toContain("blob:");
      // Covers the page, a test page and the reply to a post, since each could otherwise be
      // embedded by another origin.
      for (const res of [page, await fetch(server.url + "e2e/probe.html"), await post(envelope("SEND_UUID"))]) {
        expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      }
      expect(page.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    },
  ],
  [
    "headers: a download's filename* encodes the characters that would end or break it",
    async () => {
      // encodeURIComponent leaves the apostrophe, parentheses and asterisk alone, but in a
      // filename* value the apostrophe separates charset, language and name. Here ' becomes %27, (
      // becomes %28, * becomes %2A, and ü becomes its two UTF-8 bytes, %C3%BC.
      expect(dispositionValue("it's (1)*.txt ü")).toBe("it%27s%20%281%29%2A.txt%20%C3%BC");
    },
  ],
];

describe("each limit of the control server", () => {
  // The longer time-out is for the checks that make thousands of posts or send several megabytes.
  it.each(LIMITS)("%s", async (_name, check) => {
    await check();
  }, 30000);
});

describe("the port setting", () => {
  // An unset or empty setting takes the default, but a bad one gives null, so a typing error does
  // not quietly start the server on port 8080. Only plain decimal digits from 1 to 65535 count:
  // "0x50" and "1.5" are refused although JavaScript's Number would accept both.
  it.each([
    [undefined, 8080],
    ["", 8080],
    ["8081", 8081],
    ["1", 1],
    ["65535", 65535],
    ["0", null],
    ["65536", null],
    ["80a", null],
    ["-1", null],
    ["1.5", null],
    ["0x50", null],
  ])("reads %j as %s", (setting, port) => {
    expect(parsePort(setting, 8080)).toBe(port);
  });
});
