// Stand-in for the account-update poll until the conversations land: it keeps its running state
// and sends nothing. The signatures are the real ones.
import { app } from "../frame/app";

export class _AccountUpdateRetriever {
  running = false;
  lastUpdateIdReceived = 0;

  start(): void {
    this.stop();
    this.running = app.UiMgr.isAcctLoggedIn();
  }

  stop(): void {
    this.running = false;
    this.lastUpdateIdReceived = 0;
  }

  requestUpdate(_singleCall: boolean): void {
    if (!app.UiMgr.isAcctLoggedIn()) this.stop();
  }
}
