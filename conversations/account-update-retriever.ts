// The account poll: while the vessor list (or a vessor entered from it) is up, one asynchronous
// account-update request every 10 s; plus the forced, synchronous update that flows run when they
// need the registry current at once. Changed data replaces the registry and redraws the list.
import { app } from "../frame/app";
import { maybeById, setShown } from "../frame/dom";
import type { Reply } from "../link/comm-mgr";
import { drawVessorList } from "./vessor-list";

const CYCLE_TIMEOUT_MILLIS = 15000;
const REDRAW_RETRY_MILLIS = 250;
const MAX_REDRAW_RETRIES = 10;
const PLEASE_WAIT = "Please wait...";

export type UpdateData = Record<string, unknown>;

/**
 * Which request a reply answers. Numbers stay in the client: a scheduled reply applies only when it
 * belongs to the current run and is newer than the last reply applied.
 */
interface RequestTicket {
  readonly run: number;
  readonly seq: number;
  readonly forced: boolean;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function flatValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  return JSON.stringify(value) ?? String(value);
}

function noVessorsMessageFollowsRegistry(): void {
  const msg = maybeById("vessorListNoVessorsMsg");
  const shown = app.VessorMgr.getVessorsCount() === 0;
  // Every cycle passes here: a list that has not changed must not be touched.
  if (msg && msg.hidden === shown) setShown(msg, shown);
}

export class _AccountUpdateRetriever {
  lastUpdateIdReceived = 0;
  _running = false;
  readonly updateIntervalMillis = 10000;
  requestUpdateTimeout: ReturnType<typeof setTimeout> | null = null;
  lastUpdateDataReceived: UpdateData | null = null;
  lastCallWasSingleCall = false;

  private _run = 0;
  private _requestSeq = 0;
  private _lastAppliedSeq = 0;
  private _redrawRetries = 0;
  private _redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private _openedPleaseWait = false;

  /** Always a fresh run: the first reply after it is applied in full. */
  start(): void {
    this.stop();
    this._running = true;
    this.requestUpdate(false);
  }

  stop(): void {
    this._running = false;
    this._run += 1;
    this.lastUpdateDataReceived = null;
    this.lastUpdateIdReceived = 0;
    if (this.requestUpdateTimeout !== null) clearTimeout(this.requestUpdateTimeout);
    this.requestUpdateTimeout = null;
  }

  /**
   * false: one cycle of the poll, arming the next 10 s after this one began. true: a forced update
   * that waits for its reply; its failures reach the caller.
   */
  requestUpdate(singleCall = false): void {
    // The preferences outlive a sign-out until the reload; a late leave reply must not ask about
    // the session the sign-out has just ended and take the answer for a lost session.
    if (!app.UiMgr.isAcctLoggedIn() || app.UiMgr._signedOut === true) {
      this.stop();
      return;
    }
    this.lastCallWasSingleCall = singleCall;
    if (!singleCall && this.requestUpdateTimeout !== null) {
      clearTimeout(this.requestUpdateTimeout);
      this.requestUpdateTimeout = null;
    }
    if (singleCall) {
      this._forcedUpdate();
    } else if (this._running) {
      try {
        this._sendCycle();
      } catch (e) {
        console.warn("The account poll could not send its request:", e instanceof Error ? e.message : e);
      } finally {
        this._armNextCycle();
      }
    }
    noVessorsMessageFollowsRegistry();
  }

  private _ticket(forced: boolean): RequestTicket {
    this._requestSeq += 1;
    return { run: this._run, seq: this._requestSeq, forced };
  }

  private _fields(): { lastUpdateIdReceived: number } {
    return { lastUpdateIdReceived: this.lastUpdateIdReceived };
  }

  private _sendCycle(): void {
    const comm = app.CommMgr;
    if (!comm.clientIsOnline()) return;
    const ticket = this._ticket(false);
    comm.initiateAjaxRequest(
      comm.getControlServer(),
      app.UiMgr.handlerKeys.CHECK_FOR_ACCOUNT_UPDATES,
      this._fields(),
      true,
      (reply) => {
        try {
          this.processUpdateResponse(reply, ticket);
        } catch (e) {
          console.warn("The account poll could not apply its reply:", e instanceof Error ? e.message : e);
        }
      },
      () => comm.ajaxGlobalErrorCallback(),
      CYCLE_TIMEOUT_MILLIS,
    );
  }

  private _forcedUpdate(): void {
    const comm = app.CommMgr;
    if (!comm.clientIsOnline()) return;
    const ticket = this._ticket(true);
    const reply = comm.initiateAjaxRequest(
      comm.getControlServer(),
      app.UiMgr.handlerKeys.CHECK_FOR_ACCOUNT_UPDATES,
      this._fields(),
      false,
    );
    // Only a blocking dialog: an alert or confirmation (the gate's own, say) stays for the user.
    app.DialogMgr.closeBlockingModalDialogOnly();
    this.processUpdateResponse(reply, ticket);
  }

  private _armNextCycle(): void {
    if (!this._running) return;
    this.requestUpdateTimeout = setTimeout(() => {
      this.requestUpdateTimeout = null;
      try {
        this.requestUpdate(false);
      } catch (e) {
        console.warn("The account poll failed:", e instanceof Error ? e.message : e);
      }
    }, this.updateIntervalMillis);
  }

  /** A reply to an older request, or to an earlier run, never replaces newer data. */
  private _isCurrent(ticket: RequestTicket): boolean {
    if (ticket.forced) return true;
    return ticket.run === this._run && ticket.seq > this._lastAppliedSeq;
  }

  processUpdateResponse(response: Reply | null | undefined, ticket: RequestTicket | null = null): void {
    if (!app.CommMgr.sessionExistsOnServerCheck(response)) return;
    if (!this._running && !this.lastCallWasSingleCall) return;
    if (app.UiMgr.destroyingVessor) return;
    if (ticket !== null && !this._isCurrent(ticket)) return;
    if (!app.CommMgr.setCurrentSessionDataFromResponse(response) || !response) return;
    if (ticket !== null) this._lastAppliedSeq = Math.max(this._lastAppliedSeq, ticket.seq);
    if (response["success"] !== true) return;
    const updateId = response["updateId"];
    if (typeof updateId === "number") this.lastUpdateIdReceived = updateId;
    const updateData = response["updateData"];
    // Data of another shape tells nothing about the vessors; the registry stays as it is.
    if (!isPlainRecord(updateData)) return;
    if (this.reflectLatestAcctDataToVessorMgr(updateData)) {
      this.notifyVessorMgrChangesToUI();
      this.lastUpdateDataReceived = updateData;
    }
  }

  /** Refreshes the registry when the data differs from the last applied; tells whether it did. */
  reflectLatestAcctDataToVessorMgr(updateData: UpdateData): boolean {
    const last = this.lastUpdateDataReceived;
    if (last !== null && this.getUpdateDataHash(last) === this.getUpdateDataHash(updateData)) return false;
    app.VessorMgr.refresh(updateData);
    return true;
  }

  /** Member name, ":", each field as "name=value&", "~"; in the data's own order. */
  getUpdateDataHash(updateData: UpdateData): string {
    let out = "";
    for (const [name, value] of Object.entries(updateData)) {
      out += name + ":";
      if (isPlainRecord(value)) {
        for (const [field, fieldValue] of Object.entries(value)) out += field + "=" + flatValue(fieldValue) + "&";
      } else {
        out += flatValue(value);
      }
      out += "~";
    }
    return out;
  }

  /** Redraws the list from the registry; a failed drawing is tried again a bounded number of times. */
  notifyVessorMgrChangesToUI(): void {
    if (this._redrawTimer !== null) clearTimeout(this._redrawTimer);
    this._redrawTimer = null;
    try {
      drawVessorList();
      this._redrawRetries = 0;
      this._closePleaseWait();
    } catch (e) {
      console.warn("The vessor list could not be drawn:", e instanceof Error ? e.message : e);
      if (this._redrawRetries >= MAX_REDRAW_RETRIES) {
        this._redrawRetries = 0;
        this._closePleaseWait();
        return;
      }
      this._redrawRetries += 1;
      if (!this._openedPleaseWait) {
        app.DialogMgr.openBlockingModalDialog(PLEASE_WAIT);
        this._openedPleaseWait = true;
      }
      this._redrawTimer = setTimeout(() => this.notifyVessorMgrChangesToUI(), REDRAW_RETRY_MILLIS);
    }
  }

  private _closePleaseWait(): void {
    if (!this._openedPleaseWait) return;
    this._openedPleaseWait = false;
    app.DialogMgr.closeBlockingModalDialogOnly();
  }
}
