// The local control server: serves the built page and answers the client's posts to /ajh the way
// the real control server does. Development and test equipment, never part of the page.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, realpath } from "node:fs/promises";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { BlockList, isIP, type AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { defaultHandlers } from "./handlers";
import { hasMember, isReplyObject, toJsonText, withMember } from "./json-text";
import { MultipartError, multipartBoundary, parseMultipart, type MultipartPart } from "./multipart";
import { PinAttempts } from "./pin-attempts";
import { RequestRecord } from "./request-record";
import { SecretLog, type Secret } from "./secrets";
import { SessionStore, type ServerSession } from "./session";
import { ControlStore } from "./store";
import { MEDIA_PATH, UploadStore, serveMedia, storeUploadTarget, uploadHandlers, uploadReceptionFor, type UploadReception } from "./uploads";
import { fieldValue, type Handler, type HandlerContext, type ReceivedFile, type ReceivedRequest, type ScriptedReply } from "./types";

export type { Handler, HandlerContext, ReceivedFile, ReceivedRequest, ScriptedReply } from "./types";
export { fieldValue } from "./types";
export { fault } from "./faults";
export { OrderedObject } from "./json-text";
export { decodePin, encodeDigits, type ServerSession } from "./session";
export * from "./store";
export { SIGN_IN_REFUSED_MESSAGE } from "./accounts";
export { MAX_WRONG_PINS, PIN_LOCKOUT_MILLIS, TOO_MANY_WRONG_PINS_MESSAGE } from "./pin-attempts";
export { findSecrets, type Secret, type SecretKind } from "./secrets";

export interface ControlServerOptions {
  distDir: string;
  host?: string;
  port?: number;
  /** More static folders by address prefix ("/e2e/" -> folder); for test pages only. */
  extraStatic?: Record<string, string>;
  /** Also serves an empty page at "/__blank.html", the yardstick of the start-up benchmark. */
  blankPage?: boolean;
  /** Where the server's own output goes: one line per answered post. Silent when absent. */
  log?: (line: string) => void;
  /** The server's clock, for idle sessions and PIN lock-outs; tests move it on instead of waiting. */
  now?: () => number;
}

/** Which posts a fault queued with `nextRequestReplies` passes over. */
export interface AnyKeyFaultOptions {
  /** Handler keys answered as usual meanwhile, such as a poll that may run in between. */
  except?: readonly string[];
}

export interface ControlServer {
  /** The page's address, ending in "/". */
  readonly url: string;
  readonly ajhUrl: string;
  /**
   * The latest posts, oldest first, as many as fit in the record's count and size; a text longer
   * than 4 KiB is kept as its first characters and its length.
   */
  readonly requests: ReceivedRequest[];
  /** Accounts, vessors and sign-ins: seed them, change them mid-test, end sessions. */
  readonly store: ControlStore;
  /** Uploads arriving and kept; `receptionBytesPerSecond` slows their reception. */
  readonly uploads: UploadStore;
  /** Queues the next replies for a handler key; they win over its handler. */
  nextReplies(handlerKey: string, ...replies: ScriptedReply[]): void;
  /**
   * Queues replies for the next posts whatever their handler key; they win over keyed queues.
   * The session step is never taken, so a gated request still reaches its own fault.
   */
  nextRequestReplies(options: AnyKeyFaultOptions, ...replies: ScriptedReply[]): void;
  /** Drops the replies still queued, for one handler key or for all. */
  clearReplies(handlerKey?: string): void;
  /** Sets how a handler key is answered when nothing is queued, in place of the built-in table. */
  handle(handlerKey: string, handler: Handler): void;
  /** Makes every session reply tell the client that it is too old. */
  setClientTooOld(tooOld: boolean): void;
  /** Serves the page with the sandbox policy that makes its storage throw. */
  setPageSandboxed(sandboxed: boolean): void;
  requestsFor(handlerKey: string): ReceivedRequest[];
  /** How many replies a delay still holds back; once none, every late reply has gone out. */
  heldReplies(): number;
  /** The session with this id, or null. */
  session(id: string | null | undefined): ServerSession | null;
  /** Every session established so far, oldest first. */
  sessions(): ServerSession[];
  /**
   * The session ids, device keys, PIN token strings and passphrases issued or received: the newest
   * ones, each as its first 64 characters.
   */
  secrets(): Secret[];
  close(): Promise<void>;
}

const BLANK_PAGE = '<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head><body></body></html>';

// Uploads go to disk; a form post is at most a message of 256 KiB, percent-encoded, and its envelope.
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const MAX_FORM_BYTES = 4 * 1024 * 1024;
const MAX_REMEMBERED_DROPS = 32;
const HEADERS_TIMEOUT_MILLIS = 10_000;
const REQUEST_TIMEOUT_MILLIS = 120_000;
const LOOPBACK_HOSTNAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

// Upload folders of every server in this process, removed at exit even when close() never ran.
const uploadFolders = new Set<string>();
let removeUploadsAtExit = false;

function newUploadFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vq-received-"));
  uploadFolders.add(folder);
  if (!removeUploadsAtExit) {
    removeUploadsAtExit = true;
    process.once("exit", () => {
      for (const f of uploadFolders) rmSync(f, { recursive: true, force: true });
    });
  }
  return folder;
}

function removeUploadFolder(folder: string): void {
  uploadFolders.delete(folder);
  rmSync(folder, { recursive: true, force: true });
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/** Whether an address (as a socket reports it, or as `HOST` names it) is this machine's loopback. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  const family = isIP(bare);
  if (family === 0) return false;
  return LOOPBACK.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** Whether `HOST` keeps the server to this machine: unset, "localhost", or a loopback address. */
export function listensOnlyHere(host: string | undefined): boolean {
  return host === undefined || host.toLowerCase() === "localhost" || isLoopbackAddress(host);
}

/**
 * Whether a peer is answered: one on this machine always; any other only when `HOST` names an
 * address beyond this machine, which is the one way to open the server to a network.
 */
export function answersPeer(peerAddress: string | undefined, host: string | undefined): boolean {
  if (peerAddress !== undefined && isLoopbackAddress(peerAddress)) return true;
  return !listensOnlyHere(host);
}

/** The line `npm start` prints when `HOST` opens the server beyond this machine; null when it does not. */
export function networkNotice(host: string | undefined): string | null {
  if (listensOnlyHere(host)) return null;
  return `HOST is ${String(host)}: this server answers that network, every machine that reaches it there, not only this one.`;
}

/** Whether a reply tells the uploader that its post was not taken. */
function refusesUpload(reply: ScriptedReply): boolean {
  if (reply.drop || (reply.status ?? 200) >= 400) return true;
  const json = reply.json;
  return typeof json !== "object" || json === null || (json as Record<string, unknown>)["success"] !== true;
}

/** The host name of a Host header, without its port. */
export function hostnameOf(hostHeader: string | undefined): string {
  if (!hostHeader) return "";
  const bracketed = /^(\[[^\]]*\])(:\d*)?$/.exec(hostHeader);
  if (bracketed) return (bracketed[1] ?? "").toLowerCase();
  return hostHeader.replace(/:\d*$/, "").toLowerCase();
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export function pageSecurityHeaders(sandboxed: boolean): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "style-src 'self'",
    "form-action 'none'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "frame-ancestors 'none'",
  ];
  if (sandboxed) policy.push("sandbox allow-scripts");
  return {
    "Content-Security-Policy": policy.join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

class BodyTooLarge extends Error {}

function bodyLimit(contentType: string | undefined): number {
  return multipartBoundary(contentType) === null ? MAX_FORM_BYTES : MAX_UPLOAD_BYTES;
}

/** The server's line for one post: never its fields or address, which may carry secrets. */
function describeAnswer(handlerKey: string, reply: ScriptedReply): string {
  const outcome = reply.drop ? "dropped" : String(reply.status ?? 200);
  return `POST /ajh ${handlerKey || "(no handler key)"} -> ${outcome}${reply.delayMillis ? ` after ${reply.delayMillis} ms` : ""}`;
}

/**
 * Lets a refused body pass by unkept, so that the client can read the answer it already has; one
 * that grows past the limit loses its connection.
 */
function discardBody(req: IncomingMessage, limit: number): void {
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size > limit) req.socket.destroy();
  });
}

/**
 * The body, or BodyTooLarge as soon as it grows past the limit, the rest then left unread.
 * `pace`, when given, sees each chunk and says how long to wait before reading on.
 */
function readBody(req: IncomingMessage, limit: number, pace?: (chunk: Buffer) => number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        req.off("data", onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
      const waitMillis = pace?.(c) ?? 0;
      if (waitMillis > 0) {
        req.pause();
        setTimeout(() => req.resume(), waitMillis);
      }
    };
    req.on("data", onData);
    req.on("end", () => resolveBody(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Splits "/ajh;_sd=abc" into its path and session path parameter. The id is read back as it was
 * issued: only percent escapes are decoded ("+" stays "+"), and "&" belongs to the id.
 */
export function splitSessionPath(pathname: string): { path: string; sessionPathId: string | null } {
  const [path = "", ...params] = pathname.split(";");
  const raw = params.find((p) => p.startsWith("_sd="));
  if (raw === undefined) return { path, sessionPathId: null };
  try {
    return { path, sessionPathId: decodeURIComponent(raw.slice("_sd=".length)) };
  } catch {
    // A malformed escape names no session we issued.
    return { path, sessionPathId: null };
  }
}

interface ParsedBody {
  fields: Array<[string, string]>;
  /** An upload's file parts, not yet written. */
  fileParts: MultipartPart[];
  multipart: boolean;
}

function parseBody(body: Buffer, boundary: string | null): ParsedBody {
  if (boundary === null) {
    return { fields: Array.from(new URLSearchParams(body.toString("utf8")).entries()), fileParts: [], multipart: false };
  }
  const parts = parseMultipart(body, boundary);
  const fields = parts.filter((p) => p.filename === null).map((p): [string, string] => [p.name, p.data.toString("utf8")]);
  return { fields, fileParts: parts.filter((p) => p.filename !== null), multipart: true };
}

function removeFiles(files: readonly ReceivedFile[]): void {
  for (const f of files) rmSync(f.path, { force: true });
}

const inside = (root: string, file: string): boolean => file === root || file.startsWith(root + sep);

/**
 * Where a static address lies on disk, or null when it lies outside its folder: by its name, and
 * by its real path, so that no link leads out.
 */
async function staticFile(root: string, relative: string): Promise<string | null> {
  const file = normalize(join(root, relative));
  if (!inside(root, file)) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return inside(realRoot, realFile) ? realFile : null;
  } catch {
    return null;
  }
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const distDir = resolve(options.distDir);
  const extraStatic = Object.entries(options.extraStatic ?? {}).map(
    ([prefix, dir]) => [prefix.endsWith("/") ? prefix : prefix + "/", resolve(dir)] as const,
  );
  const now = options.now ?? Date.now;
  const record = new RequestRecord();
  const requests = record.list;
  const queued = new Map<string, ScriptedReply[]>();
  const handlers = new Map<string, Handler>();
  const store = new ControlStore();
  // A session dropped for idleness or for room takes its sign-in and its queues with it.
  const sessions = new SessionStore(now, (id) => store.dropSession(id));
  store.isLiveSession = (id) => sessions.get(id) !== null;
  const pinAttempts = new PinAttempts(now);
  const secretLog = new SecretLog();
  const anyKeyQueue: Array<{ reply: ScriptedReply; except: readonly string[] }> = [];
  const log = options.log ?? ((): void => {});
  const uploads = new UploadStore();
  uploads.target = storeUploadTarget(store);
  const dropped = new Map<string, ReceivedRequest>();
  const pendingDelays = new Set<ReturnType<typeof setTimeout>>();
  let sandboxed = false;
  let clientTooOld = false;
  let base = "";
  let uploadFolder: string | null = null;
  let savedFiles = 0;
  /** Writes an upload's files; a write that fails takes the ones before it along. */
  const saveFiles = (parts: readonly MultipartPart[]): ReceivedFile[] => {
    const files: ReceivedFile[] = [];
    try {
      for (const part of parts) {
        uploadFolder ??= newUploadFolder();
        savedFiles += 1;
        const path = join(uploadFolder, `upload-${savedFiles}`);
        writeFileSync(path, part.data);
        files.push({ fieldName: part.name, filename: part.filename ?? "", contentType: part.contentType, path, size: part.data.length });
      }
      return files;
    } catch (e) {
      removeFiles(files);
      throw e;
    }
  };
  const ownHost = (options.host ?? "127.0.0.1").toLowerCase();
  const allowedHost = (hostHeader: string | undefined): boolean => {
    const name = hostnameOf(hostHeader);
    return LOOPBACK_HOSTNAME.test(name) || name === ownHost;
  };

  const answer = (received: ReceivedRequest, uploadReception: UploadReception | null = null): ScriptedReply => {
    const scripted = nextScripted(received);
    if (scripted === undefined) return handlerReply(received, uploadReception);
    if (!scripted.fromHandler) return scripted;
    return { ...handlerReply(received, uploadReception), delayMillis: scripted.delayMillis };
  };

  const nextScripted = (received: ReceivedRequest): ScriptedReply | undefined => {
    const any = anyKeyQueue[0];
    if (any && received.handlerKey !== "ESTABLISH_SESSION" && !any.except.includes(received.handlerKey)) {
      anyKeyQueue.shift();
      return any.reply;
    }
    return queued.get(received.handlerKey)?.shift();
  };

  const handlerReply = (received: ReceivedRequest, uploadReception: UploadReception | null): ScriptedReply => {
    // Own entries only: "__proto__" or "toString" is as unknown as a mistyped key.
    const handler =
      handlers.get(received.handlerKey) ??
      (Object.hasOwn(defaultHandlers, received.handlerKey) ? defaultHandlers[received.handlerKey] : undefined);
    // Not 400, which the client posts again, and never an empty success that a mistyped key would pass.
    if (!handler) return { status: 404, json: { errorMsg: `No handler for handler key "${received.handlerKey}".` } };
    const ctx: HandlerContext = {
      session: sessions.get(received.sessionPathId),
      sessions,
      store,
      pinAttempts,
      clientTooOld,
      uploads,
      uploadReception,
      baseUrl: base,
    };
    return handler(received, ctx);
  };

  /** Object replies name the request they answer, as the client's failed-request check expects. */
  const withRequestId = (reply: ScriptedReply, received: ReceivedRequest): ScriptedReply => {
    const requestId = fieldValue(received, "ajaxClientRequestId");
    if (reply.text !== undefined || requestId === undefined) return reply;
    const json = reply.json ?? {};
    if (!isReplyObject(json) || hasMember(json, "_ajaxClientRequestId")) return reply;
    return { ...reply, json: withMember(json, "_ajaxClientRequestId", requestId) };
  };

  const sendReply = (res: ServerResponse, reply: ScriptedReply): void => {
    if (res.destroyed || res.writableEnded) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const body = reply.text ?? toJsonText(reply.json ?? {});
    res.writeHead(reply.status ?? 200, {
      "Content-Type": reply.text === undefined ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    res.end(body);
  };

  const sendLater = (res: ServerResponse, reply: ScriptedReply, delayMillis: number): void => {
    const timer = setTimeout(() => {
      pendingDelays.delete(timer);
      sendReply(res, reply);
    }, delayMillis);
    pendingDelays.add(timer);
  };

  /** Answers 413 without reading the rest of the body, then closes the connection. */
  const refuseTooLarge = (res: ServerResponse): void => {
    log("POST /ajh -> 413 (body too large)");
    res.shouldKeepAlive = false;
    res.once("finish", () => res.socket?.destroySoon());
    sendReply(res, { status: 413, json: { errorMsg: "Request too large." } });
  };

  /**
   * Why an upload is refused before its body is read, so that no file of it reaches the disk: the
   * session its address names is not live, or its handler key takes no upload. Null when it may come.
   */
  const uploadRefusal = (sessionPathId: string | null, handlerKey: string | null): ScriptedReply | null => {
    if (handlerKey === null || !(handlers.has(handlerKey) || Object.hasOwn(uploadHandlers, handlerKey))) {
      return { status: 404, json: { errorMsg: `No handler for handler key "${handlerKey ?? ""}".` } };
    }
    // What an ended session is answered.
    if (sessions.get(sessionPathId) === null) return { status: 403, json: { success: false, acctNotFoundForSession: true } };
    return null;
  };

  /** Keeps the post in the record and its secrets in the list; returns the record's copy. */
  const recordPost = (received: ReceivedRequest): ReceivedRequest => {
    sessions.touch(received.sessionPathId);
    secretLog.noteRequest(received.handlerKey, received.fields, received.sessionPathId);
    return record.add(received);
  };

  const deliver = (res: ServerResponse, stored: ReceivedRequest, reply: ScriptedReply): void => {
    if (reply.json !== undefined) secretLog.noteReply(stored.handlerKey, reply.json);
    log(describeAnswer(stored.handlerKey, reply));
    if (reply.delayMillis) sendLater(res, reply, reply.delayMillis);
    else sendReply(res, reply);
  };

  const serveAjh = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const contentType = req.headers["content-type"];
    const limit = bodyLimit(contentType);
    if (Number(req.headers["content-length"] ?? 0) > limit) return refuseTooLarge(res);
    const { path, sessionPathId } = splitSessionPath(url.pathname);
    const boundary = multipartBoundary(contentType);
    const multipartHandlerKey = url.searchParams.get("_multipartHandlerKey");
    const receivedAs = (fields: Array<[string, string]>, files: ReceivedFile[], multipart: boolean): ReceivedRequest => ({
      path,
      sessionPathId,
      query: url.searchParams,
      fields,
      handlerKey: (multipart ? multipartHandlerKey : null) ?? fields.find(([name]) => name === "handlerKey")?.[1] ?? "",
      multipart,
      files,
      receivedAtMillis: now(),
      resent: 0,
    });

    const refusal = boundary === null ? null : uploadRefusal(sessionPathId, multipartHandlerKey);
    if (refusal !== null) {
      // Answered before a byte of the body is read; the record has only its address.
      discardBody(req, limit);
      const received = receivedAs([], [], true);
      return deliver(res, recordPost(received), refusal);
    }

    let parsed: ParsedBody;
    let body: Buffer;
    // An upload's progress is reported while its body arrives, so it is counted chunk by chunk.
    const reception = uploadReceptionFor(req, { sessionPathId, multipartHandlerKey }, uploads, store);
    try {
      body = await readBody(req, limit, reception ? (chunk) => uploads.received(reception, chunk) : undefined);
      parsed = parseBody(body, boundary);
    } catch (e) {
      if (e instanceof BodyTooLarge) return refuseTooLarge(res);
      if (e instanceof MultipartError) return sendReply(res, { status: 400, json: { errorMsg: "Malformed upload." } });
      throw e;
    } finally {
      if (reception) uploads.end(reception);
    }
    // A browser sends a post again, unasked, when a reused connection closes without an answer.
    // That copy belongs to the dropped post: it is dropped too, so the client sees no reply at all.
    const fingerprint = createHash("sha256").update(url.pathname + url.search).update(body).digest("hex");
    const droppedOriginal = dropped.get(fingerprint);
    if (droppedOriginal) {
      droppedOriginal.resent += 1;
      return sendReply(res, { drop: true });
    }
    if (parsed.fileParts.length > 1) {
      const received = receivedAs(parsed.fields, [], true);
      const refused: ScriptedReply = { status: 400, json: { errorMsg: "An upload carries one file at most." } };
      return deliver(res, recordPost(received), withRequestId(refused, received));
    }
    const received = receivedAs(parsed.fields, saveFiles(parsed.fileParts), parsed.multipart);
    const stored = recordPost(received);
    let reply: ScriptedReply;
    try {
      reply = withRequestId(answer(received, reception), received);
    } catch (e) {
      // A post that failed keeps nothing on disk; the record still shows it, without its files.
      removeFiles(received.files);
      stored.files = [];
      throw e;
    }
    if (received.files.length > 0 && refusesUpload(reply)) {
      // A post its handler refused keeps nothing on disk either.
      removeFiles(received.files);
      stored.files = [];
    }
    if (reply.drop) {
      dropped.set(fingerprint, stored);
      // Only the latest few matter: a browser re-sends at once.
      for (const oldest of dropped.keys()) {
        if (dropped.size <= MAX_REMEMBERED_DROPS) break;
        dropped.delete(oldest);
      }
    }
    deliver(res, stored, reply);
  };

  const serveStatic = async (res: ServerResponse, pathname: string): Promise<void> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (options.blankPage && decoded === "/__blank.html") {
      res.writeHead(200, { "Content-Type": CONTENT_TYPES[".html"] as string, "Cache-Control": "no-cache", ...pageSecurityHeaders(false) });
      res.end(BLANK_PAGE);
      return;
    }
    const extra = extraStatic.find(([prefix]) => decoded.startsWith(prefix));
    const file = extra
      ? await staticFile(extra[1], decoded.slice(extra[0].length))
      : await staticFile(distDir, decoded === "/" ? "index.html" : decoded.slice(1));
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    try {
      const data = await readFile(file);
      const headers: Record<string, string> = {
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      };
      if (extname(file) === ".html") Object.assign(headers, pageSecurityHeaders(sandboxed));
      else {
        headers["X-Content-Type-Options"] = "nosniff";
        // A sandboxed page has an origin of its own, which no same-origin resource serves.
        if (!sandboxed) headers["Cross-Origin-Resource-Policy"] = "same-origin";
      }
      res.writeHead(200, headers);
      res.end(data);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    }
  };

  const server = createServer((req, res) => {
    if (!answersPeer(req.socket.remoteAddress, options.host)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Only this machine is answered.");
      return;
    }
    // A page elsewhere may reach this machine's server through a name it controls, or post to it
    // from its own origin: neither gets an answer.
    if (!allowedHost(req.headers.host)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Host not allowed.");
      return;
    }
    const origin = req.headers.origin;
    if (req.method === "POST" && origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Origin not allowed.");
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // A malformed request line must not take the server down.
      res.writeHead(400).end();
      return;
    }
    const isRead = req.method === "GET" || req.method === "HEAD";
    const work =
      url.pathname.startsWith("/ajh") && req.method === "POST"
        ? serveAjh(req, res, url)
        : isRead && url.pathname.startsWith(MEDIA_PATH)
          ? serveMedia(res, url, splitSessionPath(url.pathname), uploads, sessions, store)
          : isRead
            ? serveStatic(res, url.pathname)
            : Promise.resolve(void res.writeHead(405).end());
    work.catch((e: unknown) => {
      log(`${req.method ?? "?"} ${url.pathname.split(";")[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  server.headersTimeout = HEADERS_TIMEOUT_MILLIS;
  server.requestTimeout = REQUEST_TIMEOUT_MILLIS;
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((r) => server.listen(options.port ?? 0, host, r));
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}/`;

  return {
    url: base,
    ajhUrl: base + "ajh",
    requests,
    store,
    uploads,
    nextReplies(handlerKey, ...replies) {
      const q = queued.get(handlerKey) ?? [];
      q.push(...replies);
      queued.set(handlerKey, q);
    },
    nextRequestReplies(faultOptions, ...replies) {
      for (const reply of replies) anyKeyQueue.push({ reply, except: faultOptions.except ?? [] });
    },
    clearReplies(handlerKey) {
      if (handlerKey === undefined) {
        queued.clear();
        anyKeyQueue.length = 0;
      } else queued.delete(handlerKey);
    },
    handle(handlerKey, handler) {
      handlers.set(handlerKey, handler);
    },
    setClientTooOld(value) {
      clientTooOld = value;
    },
    setPageSandboxed(value) {
      sandboxed = value;
    },
    requestsFor(handlerKey) {
      return requests.filter((r) => r.handlerKey === handlerKey);
    },
    heldReplies() {
      return pendingDelays.size;
    },
    session(id) {
      return sessions.get(id);
    },
    sessions() {
      return sessions.all();
    },
    secrets() {
      return secretLog.all();
    },
    close() {
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      uploads.close();
      server.closeAllConnections();
      return new Promise((r) =>
        server.close(() => {
          if (uploadFolder !== null) removeUploadFolder(uploadFolder);
          r();
        }),
      );
    },
  };
}
