// Photo and video uploads: the body as it arrives (the uploader's progress in its update checks),
// the kept files with their vessor, the uploaded-media message, and the files and thumbnails
// served back to the vessor's members.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrderedObject } from "./json-text";
import type { SessionStore } from "./session";
import type { ControlStore } from "./store";
import { fieldValue, type Handler, type ReceivedRequest } from "./types";

/** Where kept files are served: "/vqmedia/<id>", with the session as the ";_sd=" parameter. */
export const MEDIA_PATH = "/vqmedia/";
/** The side a thumbnail fits into. */
const THUMB_MAX_SIDE = 600;
/** Only the text fields before the file part are looked for in an arriving body. */
const HEAD_BYTES = 16 * 1024;

/** One upload whose body is still arriving. */
export interface UploadReception {
  readonly sessionId: string | null;
  readonly accountId: string | null;
  /** The vessor the session was in when the body began: the upload belongs there even if it is left meanwhile. */
  readonly vessorId: string | null;
  /** The multipart body's length, until the client's own `fileSize` has arrived. */
  totalBytesComing: number;
  fileSizeWasReportedByClient: boolean;
  filename: string;
  bytesSoFar: number;
  head: Buffer;
}

export interface KeptUpload {
  readonly id: string;
  readonly vessorId: string;
  readonly uploaderAccountId: string;
  readonly filename: string;
  readonly sizeBytes: number;
  /** Width and height scaled to fit the thumbnail side; null for a file without a readable image header. */
  readonly thumb: { width: number; height: number } | null;
  readonly imageType: "image/png" | "image/jpeg" | null;
  readonly path: string;
}

/** The size a PNG or JPEG declares in its header, or null for any other file. */
export function imageSize(bytes: Buffer): { type: "image/png" | "image/jpeg"; width: number; height: number } | null {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG) && bytes.toString("latin1", 12, 16) === "IHDR") {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { type: "image/png", width, height } : null;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { type: "image/jpeg", width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** Scaled down, never up, so that neither side exceeds the thumbnail side. */
export function fitThumb(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= THUMB_MAX_SIDE) return { width, height };
  const f = THUMB_MAX_SIDE / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Encodes a value so that the client's decoding gives it back: letters, digits and "@*_-./" stay,
 * other characters below 256 become "%XX", the rest "%uXXXX". A "+" is escaped too, since the
 * client reads "+" as a space.
 */
export function encodeMediaValue(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const code = text.charCodeAt(i);
    if (/[A-Za-z0-9@*_\-./]/.test(ch)) out += ch;
    else if (code < 256) out += "%" + code.toString(16).toUpperCase().padStart(2, "0");
    else out += "%u" + code.toString(16).toUpperCase().padStart(4, "0");
  }
  return out;
}

/** A file name as a `filename*` value: "'" would end its language part, and "(", ")" and "*" are no attribute characters. */
export function dispositionValue(filename: string): string {
  return encodeURIComponent(filename).replace(/['()*]/g, (ch) => "%" + ch.charCodeAt(0).toString(16).toUpperCase());
}

/** The message text of a kept upload; its addresses carry the marker the client replaces with the session. */
export function mediaMessageText(upload: KeptUpload, baseUrl: string): string {
  const address = (view: string): string => `${baseUrl}${MEDIA_PATH.slice(1)}${upload.id}?_dParam=true&v=${view}`;
  const pairs: Array<[string, string]> = [
    ["mediaUrl", address("file")],
    ["hasThumb", upload.thumb ? "true" : "false"],
    ["originalFilename", upload.filename],
    ["sizeBytes", String(upload.sizeBytes)],
  ];
  if (upload.thumb) {
    pairs.push(["thumbUrl", address("thumb")], ["thumbHeightPx", String(upload.thumb.height)], ["thumbWidthPx", String(upload.thumb.width)]);
  }
  const value = pairs.map(([n, v]) => `${n}=${encodeMediaValue(v)}`).join("&");
  return `<cp type="uploadedmedia" value="${value}" />`;
}

let nextUploadId = 1;

export class UploadStore {
  /** Bytes per second at which upload bodies are read; null reads them at full speed. Tests slow it so that progress shows. */
  receptionBytesPerSecond: number | null = null;
  /** Where finished uploads go; wired by the server to its vessors and messages. */
  target: UploadTarget = { openVessorOf: () => null, postUpload: () => undefined };
  private readonly arriving = new Set<UploadReception>();
  private readonly kept = new Map<string, KeptUpload>();
  private dir: string | null = null;

  /** An upload body starts to arrive. */
  begin(sessionId: string | null, accountId: string | null, contentLength: number): UploadReception {
    const reception: UploadReception = {
      sessionId,
      accountId,
      vessorId: sessionId ? this.target.openVessorOf(sessionId) : null,
      totalBytesComing: Number.isFinite(contentLength) && contentLength > 0 ? contentLength : 0,
      fileSizeWasReportedByClient: false,
      filename: "",
      bytesSoFar: 0,
      head: Buffer.alloc(0),
    };
    this.arriving.add(reception);
    return reception;
  }

  /** Counts a chunk; returns how long to wait before reading the next one. */
  received(reception: UploadReception, chunk: Buffer): number {
    reception.bytesSoFar += chunk.length;
    if (reception.head.length < HEAD_BYTES) {
      reception.head = Buffer.concat([reception.head, chunk.subarray(0, HEAD_BYTES - reception.head.length)]);
      readClientFields(reception);
    }
    const rate = this.receptionBytesPerSecond;
    return rate && rate > 0 ? Math.ceil((chunk.length / rate) * 1000) : 0;
  }

  /** The body has arrived, or its connection ended. */
  end(reception: UploadReception): void {
    this.arriving.delete(reception);
  }

  /** The upload data `u` for the user of this session: the account's uploads still arriving. */
  uploadData(sessionId: string, accountId: string | null): OrderedObject {
    const mine = Array.from(this.arriving).filter((r) => (accountId !== null ? r.accountId === accountId : r.sessionId === sessionId));
    const bytesSoFar = mine.reduce((n, r) => n + r.bytesSoFar, 0);
    const totalBytesComing = mine.reduce((n, r) => n + r.totalBytesComing, 0);
    const newest = mine[mine.length - 1];
    return new OrderedObject([
      ["uploadsCount", mine.length],
      ["bytesSoFar", bytesSoFar],
      ["fl", newest?.filename ?? ""],
      ["fileSizeWasReportedByClient", newest?.fileSizeWasReportedByClient ?? false],
      ["totalBytesComing", totalBytesComing],
      ["pctComplete", totalBytesComing > 0 ? Math.min(100, Math.floor((bytesSoFar * 100) / totalBytesComing)) : 0],
    ]);
  }

  /** Keeps a received file on disk with its vessor. */
  keep(vessorId: string, uploaderAccountId: string, filename: string, bytes: Buffer): KeptUpload {
    this.dir ??= mkdtempSync(join(tmpdir(), "vq-uploads-"));
    const id = `m${nextUploadId++}`;
    const path = join(this.dir, id);
    writeFileSync(path, bytes);
    const image = imageSize(bytes);
    const upload: KeptUpload = {
      id,
      vessorId,
      uploaderAccountId,
      filename,
      sizeBytes: bytes.length,
      thumb: image ? fitThumb(image.width, image.height) : null,
      imageType: image?.type ?? null,
      path,
    };
    this.kept.set(id, upload);
    return upload;
  }

  upload(id: string): KeptUpload | null {
    return this.kept.get(id) ?? null;
  }

  /** Drops every kept file. */
  close(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.kept.clear();
    this.arriving.clear();
  }
}

/** The client's own `filename` and `fileSize`, which it sends as text parts before the file. */
function readClientFields(reception: UploadReception): void {
  const head = reception.head.toString("utf8");
  const field = (name: string): string | null => {
    const m = new RegExp(`name="${name}"\\r\\n(?:[^\\r\\n]+\\r\\n)*\\r\\n([^\\r\\n]*)\\r\\n`).exec(head);
    return m ? (m[1] as string) : null;
  };
  const filename = field("filename");
  if (filename !== null) reception.filename = filename;
  const size = field("fileSize");
  if (size !== null && !reception.fileSizeWasReportedByClient && /^\d+$/.test(size)) {
    reception.totalBytesComing = Number(size);
    reception.fileSizeWasReportedByClient = true;
  }
}

/** What UPLOAD_MEDIA needs of the vessors and messages: the open vessor and a way to post into it. */
export interface UploadTarget {
  /** The vessor the session has entered, or null. */
  openVessorOf(sessionId: string): string | null;
  /** Posts an upload into its vessor as the uploader's own system message. */
  postUpload(vessorId: string, uploaderAccountId: string, text: string): void;
}

const uploadMedia: Handler = (req, ctx) => {
  const session = ctx.session;
  const account = session ? ctx.store.accountOfSession(session.id) : null;
  if (!session || !account) return { status: 403, json: { success: false, acctNotFoundForSession: true } };
  if (fieldValue(req, "mobileMultiSessionClientIdentifier") !== session.multiSessionClientIdentifier) {
    return { status: 403, json: { success: false, errorMsg: "Unknown client." } };
  }
  const file = req.files[0];
  if (!file) return { status: 400, json: { success: false, errorMsg: "No file was sent." } };
  const vessorId = ctx.uploadReception?.vessorId ?? ctx.uploads.target.openVessorOf(session.id);
  if (vessorId === null) return { status: 409, json: { success: false, errorMsg: "No vessor is open." } };
  const filename = fieldValue(req, "filename") || file.filename;
  const kept = ctx.uploads.keep(vessorId, account.id, filename, readFileSync(file.path));
  ctx.uploads.target.postUpload(vessorId, account.id, mediaMessageText(kept, ctx.baseUrl));
  return { json: { success: true } };
};

/** The store's vessors and messages as an upload's destination. */
export function storeUploadTarget(store: ControlStore): UploadTarget {
  return {
    openVessorOf: (sessionId) => store.openVessorOf(sessionId)?.id ?? null,
    postUpload: (vessorId, uploaderAccountId, text) => {
      store.postMessage(vessorId, uploaderAccountId, text, { ownUploadNote: true });
    },
  };
}

export const uploadHandlers: Readonly<Record<string, Handler>> = { UPLOAD_MEDIA: uploadMedia };

/** The session an arriving upload belongs to, for its progress; null when it is no upload. */
export function uploadReceptionFor(
  req: IncomingMessage,
  received: Pick<ReceivedRequest, "sessionPathId"> & { multipartHandlerKey: string | null },
  uploads: UploadStore,
  store: ControlStore,
): UploadReception | null {
  if (received.multipartHandlerKey !== "UPLOAD_MEDIA") return null;
  if (!/^multipart\/form-data/i.test(req.headers["content-type"] ?? "")) return null;
  const sessionId = received.sessionPathId;
  const accountId = sessionId ? (store.accountOfSession(sessionId)?.id ?? null) : null;
  return uploads.begin(sessionId, accountId, Number(req.headers["content-length"] ?? 0));
}

/**
 * Serves a kept file ("?v=file") or its thumbnail ("?v=thumb") to a session signed in to one of
 * the vessor's accounts, from the client the session was given to.
 */
export async function serveMedia(
  res: ServerResponse,
  url: URL,
  { path, sessionPathId }: { path: string; sessionPathId: string | null },
  uploads: UploadStore,
  sessions: SessionStore,
  store: ControlStore,
): Promise<void> {
  const upload = uploads.upload(path.slice(MEDIA_PATH.length));
  const session = sessions.get(sessionPathId);
  const account = session ? store.accountOfSession(session.id) : null;
  const vessor = upload ? store.vessor(upload.vessorId) : null;
  const member = account !== null && vessor !== null && vessor.sides.some((s) => s.accountId === account.id);
  const sameClient = session !== null && url.searchParams.get("mobileMultiSessionClientIdentifier") === session.multiSessionClientIdentifier;
  const view = url.searchParams.get("v");
  if (!upload || !member || !sameClient || (view === "thumb" && upload.thumb === null)) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  const bytes = await readFile(upload.path);
  // An uploaded file never runs as a page of this origin: images as images, the rest as downloads.
  const headers: Record<string, string> = {
    "Cache-Control": "private, no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
  if (upload.imageType !== null) headers["Content-Type"] = upload.imageType;
  else {
    headers["Content-Type"] = "application/octet-stream";
    headers["Content-Disposition"] = `attachment; filename*=UTF-8''${dispositionValue(upload.filename)}`;
  }
  res.writeHead(200, headers).end(bytes);
}
