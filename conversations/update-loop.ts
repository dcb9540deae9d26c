// The in-vessor update loop: one CHECK_FOR_UPDATES at a time, the next one armed after each
// reply or failure, and what a reply reports applied to the conversation.
import { app } from "../frame/app";
import { byId, NBSP } from "../frame/dom";
import type { Reply } from "../link/comm-mgr";
import { _MessengerMgr, later } from "./messenger-mgr";
import { sanitizedMarkup } from "./history";
import type { UploadData } from "./upload-status";

/**
 * Adds the loop's methods to the class type; their bodies are put on the prototype below, so this
 * module has to be loaded before any of them is called.
 */
declare module "./messenger-mgr" {
  interface _MessengerMgr {
    startUpdateChecks(): void;
    stopUpdateChecks(): void;
    _armUpdateCheck(millis: number): void;
    doUpdateCheck(forceMobileUpdateCheck?: boolean): void;
    doUpdateCheckSuccess(response: Reply, sentInEntry?: number): void;
    doUpdateCheckFailure(response?: unknown, textStatus?: string, errorThrown?: unknown, sentInEntry?: number): void;
    doForcedLogout(inactivityForcedLogoutByClient?: boolean, msg?: string | null): void;
  }
}

const UPDATE_CHECK_TIMEOUT_MILLIS = 120000;
/**
 * Both backoffs count standard intervals, not milliseconds: at 2000 ms, 5 steps wait 10 s and 15
 * steps wait 30 s.
 */
const OFFLINE_BACKOFF_STEPS = 5;
const OFFLINE_PAUSED_BACKOFF_STEPS = 15;
const ALERT_SEPARATOR = "<br/><br/>";

/**
 * Reply fields are untyped. Anything that is not an array reads as empty, so a reply without a, m
 * or d simply has nothing to do there.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Clearing the earlier timer first means that arming twice replaces the pending check instead of
// starting a second chain.
_MessengerMgr.prototype._armUpdateCheck = function (this: _MessengerMgr, millis: number): void {
  if (this.updateCheckTimeout !== null) clearTimeout(this.updateCheckTimeout);
  this.updateCheckTimeout = later(millis, () => this.doUpdateCheck());
};

// Raising the entry number makes replies to checks sent before this call stale. The first check
// goes out one interval later, not at once.
_MessengerMgr.prototype.startUpdateChecks = function (this: _MessengerMgr): void {
  this.updateLoopEntry += 1;
  this.doUpdateChecks = true;
  // The entry's history holds whatever an earlier fetch missed.
  this.unfetchedMessageIds.clear();
  this._armUpdateCheck(this.standardUpdateCheckIntervalMillis);
};

// Cancels an armed timer but not a request in flight; that reply later finds doUpdateChecks false
// and arms nothing.
_MessengerMgr.prototype.stopUpdateChecks = function (this: _MessengerMgr): void {
  this.doUpdateChecks = false;
  if (this.updateCheckTimeout !== null) clearTimeout(this.updateCheckTimeout);
  this.updateCheckTimeout = null;
};

// Forcing skips only the online test; a stopped loop sends nothing either way.
_MessengerMgr.prototype.doUpdateCheck = function (this: _MessengerMgr, forceMobileUpdateCheck = false): void {
  if (!this.doUpdateChecks) return;
  this.updateCheckTimeout = null;
  if (!forceMobileUpdateCheck && !app.CommMgr.clientIsOnline()) {
    const steps = app.MobileDevice.isPaused() ? OFFLINE_PAUSED_BACKOFF_STEPS : OFFLINE_BACKOFF_STEPS;
    this._armUpdateCheck(steps * this.standardUpdateCheckIntervalMillis);
    return;
  }
  // Read and reset before the send, so that text typed while the check is in flight is reported by
  // the next one.
  const typing = this.checkDirtyEditor();
  this.resetDirtyEditor();
  // Captured now, because by the time the reply comes updateLoopEntry may belong to a later entry.
  const entry = this.updateLoopEntry;
  try {
    app.CommMgr.initiateAjaxRequest(
      app.CommMgr.getControlServer(),
      app.UiMgr.handlerKeys.CHECK_FOR_UPDATES,
      { t: typing },
      true,
      (reply) => this.doUpdateCheckSuccess(reply, entry),
      () => this.doUpdateCheckFailure(undefined, "error", undefined, entry),
      UPDATE_CHECK_TIMEOUT_MILLIS,
    );
  } catch (e) {
    // Not sent at all: the loop goes on as after a failed check.
    console.warn("the update check could not be sent:", e instanceof Error ? e.message : String(e));
    this._armUpdateCheck(this.standardUpdateCheckIntervalMillis);
  }
};

_MessengerMgr.prototype.doUpdateCheckSuccess = function (
  this: _MessengerMgr,
  response: Reply,
  sentInEntry = this.updateLoopEntry,
): void {
  // A reply to a check of an earlier entry, or one that comes after leaving, still counts for the
  // session and the server's orders, but says nothing about the conversation now shown.
  const stale = sentInEntry !== this.updateLoopEntry || !this.doUpdateChecks;
  // A lost session returns here without arming, which ends the loop.
  if (!app.CommMgr.sessionExistsOnServerCheck(response)) return;
  app.CommMgr.setCurrentSessionDataFromResponse(response);
  try {
    if (response["success"] === true) {
      if (response["flo"] === true) {
        const flm = response["flm"];
        this.doForcedLogout(false, typeof flm === "string" ? flm : null);
        return;
      }
      const alerts = list(response["a"]).map(String);
      // Alerts come before the stale test, so even a reply from an earlier entry shows them.
      if (alerts.length > 0) app.DialogMgr.alert(sanitizedMarkup(alerts.join(ALERT_SEPARATOR)));
      if (stale) return;
      const events = typeof response["e"] === "string" ? response["e"] : "";
      if (events.includes("x")) {
        app.UiMgr.expressLogout();
        return;
      }
      if (events.includes("d")) byId("conversationHistory").replaceChildren(NBSP);
      // Messages a failed fetch missed come first, in the order they were announced.
      const ids = [...new Set([...this.unfetchedMessageIds.keys(), ...list(response["m"]).map(String)])];
      if (ids.length > 0) later(0, () => this.retrieveNewMessages(ids.join(",")));
      for (const pair of list(response["d"])) {
        // An item that is not an array, or is empty, gives no sid and is skipped; a single id is
        // passed with null as its partner.
        const [sid, cts] = list(pair).map(String);
        if (sid !== undefined) this.removeMessageFromHistoryUi(sid, cts ?? null);
      }
      this.updateUploadDataStatusUI(response["u"] as UploadData | null | undefined);
    }
  } catch (e) {
    console.warn("an update reply could not be handled:", e instanceof Error ? e.message : String(e));
  }
  // Outside the try, so an unsuccessful reply or a handling error still leads to the next check.
  // doUpdateChecks is read again because the handling above may have stopped the loop.
  if (!stale && this.doUpdateChecks) this._armUpdateCheck(this.standardUpdateCheckIntervalMillis);
};

// The global error callback runs for a failed check of any entry, but only the current entry's
// failure arms another.
_MessengerMgr.prototype.doUpdateCheckFailure = function (
  this: _MessengerMgr,
  _response?: unknown,
  _textStatus?: string,
  _errorThrown?: unknown,
  sentInEntry = this.updateLoopEntry,
): void {
  app.CommMgr.ajaxGlobalErrorCallback();
  if (sentInEntry === this.updateLoopEntry && this.doUpdateChecks) {
    this._armUpdateCheck(this.standardUpdateCheckIntervalMillis);
  }
};

// Called without arguments, it signs out for inactivity on the client. The server's order passes
// false, which turns the third argument of logout true and the fifth false.
_MessengerMgr.prototype.doForcedLogout = function (
  this: _MessengerMgr,
  inactivityForcedLogoutByClient = true,
  msg: string | null = null,
): void {
  try {
    app.UiMgr.logout(true, true, !inactivityForcedLogoutByClient, msg, inactivityForcedLogoutByClient, true);
  } catch (e) {
    console.warn("the forced sign-out failed:", e instanceof Error ? e.message : String(e));
  }
};
