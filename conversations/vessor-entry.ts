// Entering and leaving a vessor: the server is told, the update loop started or stopped, the
// conversation header filled and the conversation screen or the vessor list shown.
import { app } from "../frame/app";
import { byId, NBSP, setShown } from "../frame/dom";
import type { Reply } from "../link/comm-mgr";
import { _VessorMgr } from "./vessor-mgr";
import { later } from "./messenger-mgr";

declare module "./vessor-mgr" {
  interface _VessorMgr {
    enterVessor(localId: string): void;
    exitVessor(forceShowVessorList?: boolean): void;
    _vessorEntered(localId: string, reply: Reply): void;
    showCurrentVessorName(): void;
  }
}

/**
 * Shown both when the server turns an entry down and when the conversation screen cannot be opened
 * after the server has accepted it.
 */
export const ENTRY_FAILED_MESSAGE =
  "Sorry, couldn't log you in.  Please make sure you have an internet connection and try again.";
const ENTER_LEAVE_TIMEOUT_MILLIS = 30000;
const DIALOG_PAINT_DELAY_MILLIS = 100;
const FORM_TEMPLATE_MARK = "_FORMTEMPLATE_";

/**
 * Shared by the request's failure callback, by a request that throws while being sent and by a
 * refused reply, so each of them takes down the "One moment..." dialog before the alert is opened.
 */
function entryFailed(): void {
  app.DialogMgr.closeBlockingModalDialog();
  app.DialogMgr.alert(ENTRY_FAILED_MESSAGE, "OK");
}

function fillConversationHeader(localId: string): void {
  const vm = app.VessorMgr;
  const ui = app.UiMgr;
  const stored = vm.getVessorAttribute(localId, "confidantName");
  // No stored name and the unregistered token are treated alike here: both show the placeholder
  // label and hide the parenthesised name. A stored "Bob" is shown as it is, with the parentheses.
  const unregistered = stored === null || stored === ui.unregisteredSecondUserNicknameToken;
  byId("vessorName").textContent = vm.getVessorAttribute(localId, "name") ?? "";
  byId("confidantName").textContent = unregistered ? ui.unregisteredConfidantIdentifier : stored;
  setShown(byId("confidantNameInParens"), !unregistered);
}

/** The open vessor's header from the registry; kept while the registry lacks the vessor. */
_VessorMgr.prototype.showCurrentVessorName = function (this: _VessorMgr): void {
  const localId = this.currentClientSessionVessorId;
  if (localId !== null && this.getVessorAttribute(localId, "name") !== null) fillConversationHeader(localId);
};

/** The upload layer's markup, taken from its template once. */
function uploadLayerMarkup(): string {
  const ui = app.UiMgr;
  // The markup is cached on UiMgr, so the template is read at the first entry and reused at later
  // ones. Every occurrence of the mark is cut out before caching.
  ui.transparentFormElHtml ??= byId<HTMLTemplateElement>("transparentFileUploadFormTemplate").innerHTML.replaceAll(
    FORM_TEMPLATE_MARK,
    "",
  );
  return ui.transparentFormElHtml;
}

// Asks for an account update first and gives up silently, before any dialog is opened, if that
// call throws. The entry request follows after a short delay, and its reply is handled in
// _vessorEntered.
_VessorMgr.prototype.enterVessor = function (this: _VessorMgr, localId: string): void {
  try {
    app.AccountUpdateRetriever.requestUpdate(true);
  } catch (e) {
    console.warn("entering a vessor stopped at the account update:", e instanceof Error ? e.message : String(e));
    return;
  }
  app.DialogMgr.openBlockingModalDialog("One moment...");
  later(DIALOG_PAINT_DELAY_MILLIS, () => {
    try {
      app.CommMgr.initiateAjaxRequest(
        app.CommMgr.getControlServer(),
        app.UiMgr.handlerKeys.ENTER_VESSOR,
        { localId },
        true,
        (reply) => this._vessorEntered(localId, reply),
        entryFailed,
        ENTER_LEAVE_TIMEOUT_MILLIS,
      );
    } catch {
      // This runs in a timer callback, outside the outer try, so a throw while sending has to be
      // caught here or the blocking dialog would stay up.
      entryFailed();
    }
  });
};

_VessorMgr.prototype._vessorEntered = function (this: _VessorMgr, localId: string, reply: Reply): void {
  try {
    // Tested before the general error check, because a lost session is handed to CommMgr's own
    // check and does not get the entry-failed alert.
    if (reply["acctNotFoundForSession"] === true) {
      app.DialogMgr.closeBlockingModalDialog();
      app.CommMgr.sessionExistsOnServerCheck(reply);
      return;
    }
    const errorMsg = reply["errorMsg"];
    // A reply without a success member passes; refusal takes a success of exactly false or an
    // errorMsg that is neither null nor undefined.
    if ((errorMsg !== null && errorMsg !== undefined) || reply["success"] === false) {
      entryFailed();
      return;
    }
    app.CommMgr.setCurrentSessionDataFromResponse(reply);
    app.DialogMgr.closeBlockingModalDialog();
    app.MessengerMgr.startUpdateChecks();
    this.currentClientSessionVessorId = localId;
    fillConversationHeader(localId);
  } catch (e) {
    console.warn("entering a vessor failed:", e instanceof Error ? e.message : String(e));
    entryFailed();
    return;
  }
  try {
    app.MessengerMgr.showMessengerUi();
  } catch {
    // Without its history the conversation cannot be shown: back to the list, and say so.
    try {
      // The finally makes sure the alert appears even when exitVessor itself throws.
      this.exitVessor(true);
    } finally {
      app.DialogMgr.alert(ENTRY_FAILED_MESSAGE, "OK");
    }
    return;
  }
  // The conversation is already on screen by now, so a failure in this last stage is logged and
  // the vessor stays open.
  try {
    app.ScreenViewStack.add("messengerUi", localId);
    app.UiMgr.clearAllTransparentUploadFileForms();
    // Our own fixed markup, from the page's template.
    byId("transparentMediaFileUploadFieldWrapper").innerHTML = uploadLayerMarkup();
    app.UiMgr.unregisteredConfidantAlertAsNeeded();
    // A word list that failed to come at start-up gets another chance where the keyboard is used.
    app.Dictionary.loadWordList(app.shell.http);
  } catch (e) {
    console.warn("setting up the conversation failed:", e instanceof Error ? e.message : String(e));
  }
};

_VessorMgr.prototype.exitVessor = function (this: _VessorMgr, forceShowVessorList = false): void {
  try {
    app.VirtualKeyboard.setKbVisible(false);
  } catch {
    // Hiding the keyboard is best effort.
  }
  app.MessengerMgr.stopUpdateChecks();
  byId("transparentMediaFileUploadFieldWrapper").textContent = NBSP;
  // Captured now because the reply arrives later, when another vessor may be open. With null there
  // is nothing to leave, so no request is sent.
  const left = this.currentClientSessionVessorId;
  if (left !== null) {
    app.CommMgr.initiateAjaxRequest(
      app.CommMgr.getControlServer(),
      app.UiMgr.handlerKeys.LEAVE_VESSOR,
      { localId: left },
      true,
      () => {
        // A late reply leaves a vessor entered since alone.
        if (this.currentClientSessionVessorId === left) this.currentClientSessionVessorId = null;
        try {
          app.AccountUpdateRetriever.requestUpdate(true);
        } catch (e) {
          console.warn("the account update after leaving failed:", e instanceof Error ? e.message : String(e));
        }
      },
      () => undefined,
      ENTER_LEAVE_TIMEOUT_MILLIS,
    );
  }
  // Runs without waiting for the leave request's reply.
  if (forceShowVessorList) app.UiMgr.showAuthPage("authVessorList");
};
