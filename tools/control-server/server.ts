// The local control server: serves the built page and answers the client's posts to /ajh the way
// the real control server does. Development and test equipment, never part of the page.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  path: string;
  /** The session id carried as the ";_sd=" path parameter, if any. */
  sessionPathId: string | null;
  query: URLSearchParams;
  /** The posted fields, in the order they were sent. */
  fields: Array<[string, string]>;
  handlerKey: string;
  receivedAtMillis: number;
}

/** One scripted answer to a post. */
export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, instead of `json`. */
  text?: string;
  delayMillis?: number;
  /** Close the connection without answering. */
  drop?: boolean;
}

export type Handler = (req: ReceivedRequest) => ScriptedReply;

export interface ControlServerOptions {
  distDir: string;
  host?: string;
  port?: number;
}

export interface ControlServer {
  /** The page's address, ending in "/". */
  readonly url: string;
  readonly ajhUrl: string;
  readonly requests: ReceivedRequest[];
  /** Queues the next replies for a handler key; they win over its handler. */
  nextReplies(handlerKey: string, ...replies: ScriptedReply[]): void;
  /** Sets how a handler key is answered when nothing is queued. */
  handle(handlerKey: string, handler: Handler): void;
  /** Serves the page with the sandbox policy that makes its storage throw. */
  setPageSandboxed(sandboxed: boolean): void;
  requestsFor(handlerKey: string): ReceivedRequest[];
  close(): Promise<void>;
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
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "frame-ancestors 'none'",
  ];
  if (sandboxed) policy.push("sandbox allow-scripts");
  return {
    "Content-Security-Policy": policy.join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolveBody(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Splits "/ajh;_sd=abc" into its path and session path parameter. */
function splitSessionPath(pathname: string): { path: string; sessionPathId: string | null } {
  const semi = pathname.indexOf(";");
  if (semi < 0) return { path: pathname, sessionPathId: null };
  const params = new URLSearchParams(pathname.slice(semi + 1).replace(/;/g, "&"));
  return { path: pathname.slice(0, semi), sessionPathId: params.get("_sd") };
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const distDir = resolve(options.distDir);
  const requests: ReceivedRequest[] = [];
  const queued = new Map<string, ScriptedReply[]>();
  const handlers = new Map<string, Handler>();
  let sandboxed = false;

  const answer = (handlerKey: string, received: ReceivedRequest): ScriptedReply => {
    const q = queued.get(handlerKey);
    if (q && q.length > 0) return q.shift() as ScriptedReply;
    const handler = handlers.get(handlerKey);
    return handler ? handler(received) : { json: {} };
  };

  const sendReply = (res: ServerResponse, reply: ScriptedReply): void => {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const body = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, {
      "Content-Type": reply.text === undefined ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(body);
  };

  const serveAjh = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const body = (await readBody(req)).toString("utf8");
    const { path, sessionPathId } = splitSessionPath(url.pathname);
    const fields = Array.from(new URLSearchParams(body).entries());
    const handlerKey = fields.find(([name]) => name === "handlerKey")?.[1] ?? "";
    const received: ReceivedRequest = {
      path,
      sessionPathId,
      query: url.searchParams,
      fields,
      handlerKey,
      receivedAtMillis: Date.now(),
    };
    requests.push(received);
    const reply = answer(handlerKey, received);
    if (reply.delayMillis) await new Promise((r) => setTimeout(r, reply.delayMillis));
    sendReply(res, reply);
  };

  const serveStatic = async (res: ServerResponse, pathname: string): Promise<void> => {
    const relative = pathname === "/" ? "index.html" : decodeURIComponent(pathname.slice(1));
    const file = normalize(join(distDir, relative));
    if (file !== distDir && !file.startsWith(distDir + sep)) {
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
      else headers["X-Content-Type-Options"] = "nosniff";
      res.writeHead(200, headers);
      res.end(data);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const work =
      url.pathname.startsWith("/ajh") && req.method === "POST"
        ? serveAjh(req, res, url)
        : req.method === "GET" || req.method === "HEAD"
          ? serveStatic(res, url.pathname)
          : Promise.resolve(void res.writeHead(405).end());
    work.catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((r) => server.listen(options.port ?? 0, host, r));
  const { port } = server.address() as AddressInfo;
  const base = `http://${host}:${port}/`;

  return {
    url: base,
    ajhUrl: base + "ajh",
    requests,
    nextReplies(handlerKey, ...replies) {
      const q = queued.get(handlerKey) ?? [];
      q.push(...replies);
      queued.set(handlerKey, q);
    },
    handle(handlerKey, handler) {
      handlers.set(handlerKey, handler);
    },
    setPageSandboxed(value) {
      sandboxed = value;
    },
    requestsFor(handlerKey) {
      return requests.filter((r) => r.handlerKey === handlerKey);
    },
    close() {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
