// The one request path to the control server: the envelope, the online and session gate, the
// session step, reply handling, and the multipart upload through the phone's file transfer.
import { app } from "../frame/app";
import { Map } from "../frame/map";
import {
  alertErrorIfConfigured,
  ESTABLISH_SESSION_HANDLER_KEY,
  mobileAppBooleanParamName,
  skinCode,
  uiMgrProps,
  type HandlerKey,
} from "../frame/settings";
import { asText } from "../frame/dialog-mgr";
import { afterLastSlash, getFilenameOnly } from "./filename";
import { OPERATIONS, type Operation } from "./operations";
import type { Server } from "./server";
import type { UploadOutcome } from "../shell/types";

/** A parsed reply of the control server. */
export interface Reply {
  [member: string]: unknown;
}

export type FieldValue = string | number | boolean | null | undefined;

/** An operation's own fields; the envelope is written into the same record behind them. */
export type DataMap = Record<string, FieldValue>;

export type SuccessFunction = (reply: Reply) => void;
export type ErrorFunction = () => void;

export const OFFLINE_MESSAGE = "You must be online to do that!  Please make sure you have a connection, then try again.";
export const NO_SESSION_MESSAGE =
  "You are either not online or your internet connection is too slow; please check and try again.";
export const SESSION_TIMED_OUT_MESSAGE = "Your session has timed out; please log in again.";
export const DEFAULT_ERROR_MESSAGE =
  "There was a problem; please make sure you have an internet connection. If you have this problem repeatedly, please contact Vessor Q.";
export const RETRIED_BAD_REQUEST_MESSAGE = "Retried bad-request (err 400 response) 20 times; giving up.";
const MISSING_HANDLER_KEY_ALERT =
  "The handlerKey you passed to initiateAjaxRequest was not defined; cannot continue.  About to throw Error...";

const MAX_BAD_REQUEST_RETRIES = 20;
const DEFAULT_ASYNC_TIMEOUT_MILLIS = 5000;
const FAILED_IDS_CAP = 500;
const FOOTER_HIDE_DELAY_MILLIS = 200;
const MIN_PIN_TOKENS = 10;
const CONTROL_SERVER_ID = "controlServer";

/** Epoch milliseconds, "_", and a plain random whole number up to 100000000. */
export function newClientRequestId(): string {
  return `${Date.now()}_${Math.round(Math.random() * 100000000)}`;
}

// The server reads the id back from the path as issued, decoding only percent escapes.
const SESSION_ID_KEPT = /^[A-Za-z0-9\-._~!$'()*+,=:@&]$/;

/** The session id as it goes into an address: every character outside the kept set as UTF-8 escapes. */
export function encodeSessionId(sessionId: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(sessionId)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && SESSION_ID_KEPT.test(ch) ? ch : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** The key's row of the operations table; a key it lacks, or a mode it forbids, is a developer's fault. */
function operationFor(handlerKey: HandlerKey, asynchronous: boolean): Operation {
  if (!Object.hasOwn(OPERATIONS, handlerKey)) throw new Error(`${handlerKey} is not an operation of the control server.`);
  const op = OPERATIONS[handlerKey];
  const allowed = op.mode === "sync or async" || op.mode === (asynchronous ? "async" : "sync");
  if (!allowed) {
    throw new Error(`${handlerKey} is sent ${op.mode === "upload" ? "as an upload" : op.mode}, not ${asynchronous ? "async" : "sync"}.`);
  }
  return op;
}

function sessionPathParam(server: Server): string {
  if (server.sessionId === null) return "";
  return ";" + app.UiMgr.sessionPathParamName + "=" + encodeSessionId(server.sessionId);
}

function formEncode(dataMap: DataMap): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(dataMap)) {
    form.append(name, value === null || value === undefined ? "" : String(value));
  }
  return form.toString();
}

function parseReply(text: string): Reply | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Reply;
}

/**
 * Whether the server took an upload: a 2xx answer that is a reply like any other, not one that
 * cannot be read or that names the server's failure.
 */
function uploadTaken(outcome: UploadOutcome): boolean {
  if (!outcome.ok || outcome.status < 200 || outcome.status > 299) return false;
  const reply = parseReply(outcome.text);
  return reply !== undefined && isMissing(reply["errorMsg"]);
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A file to upload, as the caller read it when the upload started. */
export interface UploadFile {
  uri: string;
  /** Bytes, or -1 when the size could not be read. */
  size: number;
}

function hiddenFieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : "";
}

/** The server's token map, refused unless it holds ten or more one-character tokens for 0 to 9. */
function readTokenMap(raw: unknown): Map<string, number> {
  const obj = isMissing(raw) ? {} : raw;
  if (typeof obj !== "object" || Array.isArray(obj)) throw new Error("pinButtonTokensToDigitsMap is not an object.");
  const served = new Map<string, unknown>(obj as Record<string, unknown>);
  if (served.size() < MIN_PIN_TOKENS) throw new Error("pinButtonTokensToDigitsMap holds fewer than 10 tokens.");
  const map = new Map<string, number>();
  for (const token of served.keysArray()) {
    // One UTF-16 unit per token, so the pad's entry length counts its presses. A lone surrogate
    // is refused too: form encoding turns every one into U+FFFD, so its PIN would reach the
    // server changed.
    if (token.length !== 1 || /[\uD800-\uDFFF]/.test(token)) {
      throw new Error("pinButtonTokensToDigitsMap holds a token that is not one character.");
    }
    const raw = served.get(token);
    const digit = typeof raw === "string" && /^[0-9]$/.test(raw) ? Number(raw) : raw;
    if (typeof digit !== "number" || !Number.isInteger(digit) || digit < 0 || digit > 9) {
      throw new Error("pinButtonTokensToDigitsMap maps a token to something other than a digit.");
    }
    map.put(token, digit);
  }
  return map;
}

function readForbiddenSequences(raw: unknown): string[] {
  if (isMissing(raw)) return [];
  if (!Array.isArray(raw) || !raw.every((s) => typeof s === "string")) {
    throw new Error("disallowedPinSequencesList is not a list of texts.");
  }
  return (raw as string[]).filter((s) => s !== "");
}

/** The optional tail of a request: callbacks and time-out (asynchronous only), re-post count. */
export type RequestOptions = [
  successFunction?: SuccessFunction | null,
  errorFunction?: ErrorFunction | null,
  timeoutMillis?: number | null,
  retryAfterBadRequestCount?: number | null,
];

export class _CommMgr {
  readonly serversMap = new Map<string, Server>();
  readonly failedAjaxClientRequestIds = new Map<string, null>();
  initialSessionEstablished = false;
  /** The too-old client's message, as the server wrote it, once a session reply has carried one. */
  clientVersionErrorMessage: string | null = null;

  addServer(id: string, server: Server): void {
    this.serversMap.put(id, server);
  }

  getServer(id: string): Server | null {
    return this.serversMap.get(id);
  }

  getControlServer(): Server | null {
    return this.getServer(CONTROL_SERVER_ID);
  }

  initiateAjaxRequest(
    server: Server | null | undefined,
    handlerKey: HandlerKey | null | undefined,
    dataMap: DataMap | null | undefined,
    asynchronous: true,
    ...rest: RequestOptions
  ): void;
  initiateAjaxRequest(
    server: Server | null | undefined,
    handlerKey: HandlerKey | null | undefined,
    dataMap: DataMap | null | undefined,
    asynchronous: boolean | null | undefined,
    ...rest: RequestOptions
  ): Reply | undefined;
  initiateAjaxRequest(
    server: Server | null | undefined,
    handlerKey: HandlerKey | null | undefined,
    dataMap: DataMap | null | undefined,
    asynchronous: boolean | null | undefined,
    ...[successFunction, errorFunction, timeoutMillis, retryAfterBadRequestCount]: RequestOptions
  ): Reply | undefined {
    try {
      if (isMissing(server)) throw new Error("server is required.");
      if (isMissing(handlerKey) || (handlerKey as string) === "") {
        app.shell.view.alertBox(MISSING_HANDLER_KEY_ALERT);
        throw new Error("handlerKey is required; the server probably has not passed the key you are trying to use.");
      }
      if (isMissing(dataMap)) throw new Error("dataMap is required.");
      if (isMissing(asynchronous)) throw new Error("asynchronous (true|false) param is required.");
      const op = operationFor(handlerKey, asynchronous);
      const count =
        typeof retryAfterBadRequestCount === "number" && !Number.isNaN(retryAfterBadRequestCount)
          ? retryAfterBadRequestCount
          : 0;
      if (asynchronous) {
        const timeout =
          typeof timeoutMillis === "number" && !Number.isNaN(timeoutMillis)
            ? timeoutMillis
            : (op.timeoutMillis ?? DEFAULT_ASYNC_TIMEOUT_MILLIS);
        this._postAsync(
          server,
          handlerKey,
          dataMap,
          successFunction ?? ((reply) => this.setCurrentSessionDataFromResponse(reply)),
          errorFunction ?? (() => this.ajaxGlobalErrorCallback()),
          timeout,
          count,
        );
        return undefined;
      }
      return this._postSync(server, handlerKey, dataMap, count);
    } catch (e) {
      return alertErrorIfConfigured(e);
    }
  }

  /** Runs the gate unless the key skips it, then writes the envelope; false when the gate refuses. */
  private _prepare(handlerKey: HandlerKey, dataMap: DataMap, count: number): boolean {
    if (count > MAX_BAD_REQUEST_RETRIES) throw new Error(RETRIED_BAD_REQUEST_MESSAGE);
    if (OPERATIONS[handlerKey].gated && !this.onlineAndInitialSessionEstablishedCheck()) return false;
    const ui = app.UiMgr;
    dataMap["handlerKey"] = handlerKey;
    dataMap["requestedContentType"] = "text/json";
    dataMap["ajaxClientRequestId"] = newClientRequestId();
    dataMap["tempPassphraseSecondHalfActsAsPin"] = ui.tempPassphraseSecondHalfActsAsPin;
    dataMap["sc"] = skinCode;
    dataMap[mobileAppBooleanParamName] = true;
    dataMap["mobileMultiSessionClientIdentifier"] = ui.mobileMultiSessionClientIdentifier ?? "";
    return true;
  }

  private _address(server: Server): string {
    return server.ajhUrl + sessionPathParam(server) + "?cBust=" + Date.now();
  }

  private _postSync(server: Server, handlerKey: HandlerKey, dataMap: DataMap, count: number): Reply | undefined {
    if (!this._prepare(handlerKey, dataMap, count)) return undefined;
    const answer = app.shell.http.postSync(this._address(server), formEncode(dataMap));
    if (answer === undefined) return undefined;
    if (answer.status === 400) {
      const next = count + 1;
      console.warn(`${handlerKey} was answered with status 400; posting it again (retry ${next}).`);
      return this._postSync(server, handlerKey, dataMap, next);
    }
    const reply = parseReply(answer.text);
    if (reply === undefined) throw new Error(`The reply to ${handlerKey} is not a JSON object.`);
    this.setCurrentSessionDataFromResponse(reply, server);
    if (!isMissing(reply["errorMsg"])) throw new Error(String(reply["errorMsg"]));
    return reply;
  }

  private _postAsync(
    server: Server,
    handlerKey: HandlerKey,
    dataMap: DataMap,
    successFunction: SuccessFunction,
    errorFunction: ErrorFunction,
    timeoutMillis: number,
    count: number,
  ): void {
    if (!this._prepare(handlerKey, dataMap, count)) return;
    const requestId = String(dataMap["ajaxClientRequestId"]);
    app.shell.http.postAsync(this._address(server), formEncode(dataMap), timeoutMillis, (outcome) => {
      const reply = outcome.ok && outcome.status >= 200 && outcome.status <= 299 ? parseReply(outcome.text) : undefined;
      if (reply !== undefined) {
        successFunction(reply);
        return;
      }
      try {
        errorFunction();
      } finally {
        this.asyncAjaxFail(requestId);
      }
    });
  }

  onlineAndInitialSessionEstablishedCheck(): boolean {
    try {
      if (!this.clientIsOnline()) {
        app.DialogMgr.alert(OFFLINE_MESSAGE);
        return false;
      }
      if (!this.initialSessionEstablished) {
        const server = this.getControlServer();
        if (server === null || !this.establishSession(server)) {
          app.DialogMgr.alert(NO_SESSION_MESSAGE);
          return false;
        }
        this.initialSessionEstablished = true;
      }
      return true;
    } catch (e) {
      return alertErrorIfConfigured(e);
    }
  }

  /** Before the phone has reported its connectivity, it counts as online. */
  clientIsOnline(): boolean {
    const device = app.MobileDevice;
    return !device.isOnlineStatusKnown() || device.isOnline();
  }

  establishSession(server: Server): boolean {
    try {
      const reply = this.initiateAjaxRequest(
        server,
        ESTABLISH_SESSION_HANDLER_KEY,
        { buildNumber: uiMgrProps.webappBuildNumber },
        false,
      );
      if (reply === undefined) return false;
      const tooOld = !isMissing(reply["clientVersionErrorMessage"]);
      if (tooOld) this._showClientTooOld(String(reply["clientVersionErrorMessage"]));
      // A too-old client gets a session whatever else the reply lacks: its message must stay up,
      // with the PIN screen under it, rather than give way to the not-online alert.
      const read = <T>(value: () => T, fallback: T): T => {
        if (!tooOld) return value();
        try {
          return value();
        } catch {
          return fallback;
        }
      };
      app.PinPad.disallowedPinSequencesListArray = read(() => readForbiddenSequences(reply["disallowedPinSequencesList"]), []);
      app.PinPad.pinButtonTokensToDigitsMap = read(() => readTokenMap(reply["pinButtonTokensToDigitsMap"]), new Map<string, number>());
      const clientId = read(() => {
        const id = reply["multiSessionClientIdentifier"];
        if (typeof id !== "string") throw new Error("The session reply carries no multiSessionClientIdentifier.");
        return id;
      }, "");
      app.UiMgr.mobileMultiSessionClientIdentifier = clientId.replaceAll("%2B", "+");
      this.initialSessionEstablished = true;
      return true;
    } catch {
      return false;
    }
  }

  private _showClientTooOld(message: string): void {
    this.clientVersionErrorMessage = message;
    app.DialogMgr.openBlockingModalDialog(asText("\n" + message));
    app.UiMgr.permanentlyDisableFooterLinks = true;
    setTimeout(() => {
      app.UiMgr.showFooterIcon("help", false);
      app.UiMgr.showFooterIcon("exit", false);
    }, FOOTER_HIDE_DELAY_MILLIS);
  }

  setCurrentSessionDataFromResponse(response: Reply | null | undefined, server?: Server | null): boolean {
    if (isMissing(response)) return false;
    const requestId = response["_ajaxClientRequestId"];
    if (typeof requestId === "string" && this.failedAjaxClientRequestIds.containsKey(requestId)) return true;
    const target = server ?? this.getControlServer();
    if (target === null) return true;
    const jsi = response["_jsi"];
    if (typeof jsi === "string" && jsi !== "") target.sessionId = jsi;
    target.sessionExists = target.sessionId !== null;
    return true;
  }

  sessionExistsOnServerCheck(response?: Reply | null): boolean {
    if (isMissing(response) || response["acctNotFoundForSession"] !== true) return true;
    clearTimeout(app.MessengerMgr.updateCheckTimeout ?? undefined);
    app.AccountUpdateRetriever.stop();
    app.DialogMgr.alert(SESSION_TIMED_OUT_MESSAGE, "Okay", () => app.UiMgr.goToHomepageAndResetUi(true));
    return false;
  }

  defaultErrorCallback(): void {
    app.DialogMgr.closeBlockingModalDialog();
    app.DialogMgr.alert(DEFAULT_ERROR_MESSAGE);
  }

  ajaxGlobalErrorCallback(): void {
    // A failed poll is simply tried again on its next cycle.
  }

  asyncAjaxFail(requestId: string): void {
    this.failedAjaxClientRequestIds.put(requestId, null);
    this.cleanUpFailedAjaxClientRequestIds(FAILED_IDS_CAP);
  }

  cleanUpFailedAjaxClientRequestIds(maxSize: number): void {
    while (this.failedAjaxClientRequestIds.size() > maxSize) this.failedAjaxClientRequestIds.removeFirst();
  }

  /**
   * Hands a file to the phone's file transfer: the one given, else the one named in the page's
   * hidden fields. Always false; `onOutcome`, when given, hears whether the server took it.
   */
  startAsynchronousAjaxFileUpload(
    server: Server | null | undefined,
    handlerKey: HandlerKey | null | undefined,
    qString?: string | null,
    file?: UploadFile | null,
    onOutcome?: ((ok: boolean) => void) | null,
  ): false {
    try {
      if (isMissing(server)) throw new Error("server is required.");
      if (isMissing(handlerKey) || (handlerKey as string) === "") throw new Error("handlerKey is required.");
      const query = qString ?? "";
      const flagged = query + (query.includes("?") ? "&" : "?") + mobileAppBooleanParamName + "=true";
      // The session id is encoded on its own, so the address encoding must not touch it again.
      const url = encodeURI(server.ajhUrl) + sessionPathParam(server) + encodeURI(flagged);
      // A file given by the caller stays its own even when the fields move on to the next pick.
      const fileUri = file ? file.uri : hiddenFieldValue("phoneFileUri");
      const fileSize = file ? String(file.size) : hiddenFieldValue("phoneFileSize");
      const params: Array<[string, string]> = [
        ["handlerKey", handlerKey],
        ["requestedContentType", "text/json"],
        ["timeMillis", String(Date.now())],
        ["ajaxClientRequestId", newClientRequestId()],
        ["mobileMultiSessionClientIdentifier", app.UiMgr.mobileMultiSessionClientIdentifier ?? ""],
      ];
      if (handlerKey === "UPLOAD_MEDIA") {
        params.push(["filename", getFilenameOnly(fileUri)], ["fileSize", fileSize]);
      }
      const done = onOutcome ? (outcome: UploadOutcome): void => onOutcome(uploadTaken(outcome)) : undefined;
      app.shell.fileTransfer.upload(fileUri, url, { fileName: afterLastSlash(fileUri), params }, done);
      return false;
    } catch (e) {
      return alertErrorIfConfigured(e);
    }
  }
}
