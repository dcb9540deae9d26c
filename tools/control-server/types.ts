// What the local control server records of each post and how a post is answered.
import type { ServerSession, SessionStore } from "./session";
import type { UploadReception, UploadStore } from "./uploads";
import type { ControlStore } from "./store";
import type { PinAttempts } from "./pin-attempts";

export interface ReceivedFile {
  /** The multipart part's name. */
  fieldName: string;
  filename: string;
  contentType: string | null;
  /** Where the file was written: a temporary folder of the server's, removed when it stops. */
  path: string;
  size: number;
}

export interface ReceivedRequest {
  path: string;
  /** The session id carried as the ";_sd=" path parameter, if any. */
  sessionPathId: string | null;
  query: URLSearchParams;
  /** The posted fields, in the order they were sent; for an upload, its text parts. */
  fields: Array<[string, string]>;
  /** The `handlerKey` field, or for an upload the `_multipartHandlerKey` query parameter. */
  handlerKey: string;
  /** True for a multipart/form-data post. */
  multipart: boolean;
  /** The uploaded files of a multipart post, in the order they were sent. */
  files: ReceivedFile[];
  receivedAtMillis: number;
  /** How often the browser sent this same post again after its connection was dropped. */
  resent: number;
}

/** One scripted answer to a post. */
export interface ScriptedReply {
  status?: number;
  /**
   * Sent as JSON (an `OrderedObject` keeps its member order). An object reply also gets
   * `_ajaxClientRequestId` when the request carried one and the reply does not set it.
   */
  json?: unknown;
  /** Sent as it is, instead of `json`. */
  text?: string;
  delayMillis?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Answer as the key's handler would, held back by `delayMillis`. */
  fromHandler?: boolean;
}

export interface HandlerContext {
  /** The session named by the request's ";_sd=" parameter, when the server knows it. */
  session: ServerSession | null;
  sessions: SessionStore;
  /** Accounts, vessors and who is signed in where. */
  store: ControlStore;
  /** Set by the test control that makes every client count as too old. */
  clientTooOld: boolean;
  /** Wrong PINs in a row per account, for the sign-ins that take a PIN. */
  pinAttempts: PinAttempts;
  /** Uploads arriving and kept. */
  uploads: UploadStore;
  /** For an upload, what was noted when its body began to arrive. */
  uploadReception: UploadReception | null;
  /** The server's own address, ending in "/", for the addresses it hands out. */
  baseUrl: string;
}

export type Handler = (req: ReceivedRequest, ctx: HandlerContext) => ScriptedReply;

/** The value of a posted field, the first one when it was sent more than once. */
export function fieldValue(req: ReceivedRequest, name: string): string | undefined {
  return req.fields.find(([n]) => n === name)?.[1];
}
