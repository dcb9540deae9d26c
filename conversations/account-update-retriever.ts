// Stand-in for the account-update poll until the conversations land: it keeps its running state
// and sends nothing. The signatures are the real ones.
import { app } from "../frame/app";

export class _AccountUpdateRetriever {
  lastUpdateIdReceived = 0;
  _running = false;
  readonly updateIntervalMillis = 10000;
  requestUpdateTimeout: ReturnType<typeof setTimeout> | null = null;
  lastUpdateDataReceived: Record<string, unknown> | null = null;
  lastCallWasSingleCall = false;

  start(): void {
    this.stop();
    this._running = app.UiMgr.isAcctLoggedIn();
  }

  stop(): void {
    this._running = false;
    this.lastUpdateDataReceived = null;
    this.lastUpdateIdReceived = 0;
    if (this.requestUpdateTimeout !== null) clearTimeout(this.requestUpdateTimeout);
    this.requestUpdateTimeout = null;
  }

  requestUpdate(singleCall = false): void {
    this.lastCallWasSingleCall = singleCall;
    if (!app.UiMgr.isAcctLoggedIn()) this.stop();
  }
}
