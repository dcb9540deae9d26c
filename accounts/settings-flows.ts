// The account settings beyond saving one preference: the warnings a user can switch off, the
// warning about a confidant who never signed in, and the change of the account's handle.
import { app } from "../frame/app";
import { asText } from "../frame/dialog-mgr";
import { byId, NBSP, show } from "../frame/dom";
import { alertErrorIfConfigured, type HandlerKey } from "../frame/settings";
import { DEFAULT_ERROR_MESSAGE, type Reply } from "../link/comm-mgr";
import { labelledTextboxLabel } from "../screens/layout";
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";

/**
 * These declarations merge with the class for the type checker only. The methods exist once this
 * module has run and assigned them to the prototype, so it must be loaded before one of them is
 * called.
 */
declare module "../screens/ui-mgr" {
  interface _UiMgr {
    showAlertBasedOnPrefs(alertCode: string): boolean;
    updateAlertSuppressionPrefs(alertCode: string, checked: boolean): void;
    addSuppressAlertCode(alertCode: string): void;
    removeSuppressAlertCode(alertCode: string): void;
    unregisteredConfidantAlertAsNeeded(): void;
    getMoreInfoAlertHtml(alertCode: string): DocumentFragment;
    getDontShowAlertAgainHtml(alertCode: string): DocumentFragment;
    alertDetailsAlert(alertCode: string): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    settingsSubmitHandleChange(): void;
  }
}

/**
 * The code goes to the server as `ac`, sits in the preference list, and is part of the checkbox's
 * id and name. A changed text would no longer match suppressions stored under the old one.
 */
export const UNREGISTERED_CONFIDANT_CODE = "unregisteredConfidant";
/**
 * The two limits are inclusive and are also spelled out in the `handleTooShort` and
 * `handleTooLong` texts, so a change here must be made there too.
 */
const MIN_HANDLE_LENGTH = 3;
const MAX_HANDLE_LENGTH = 20;
/**
 * Applies to the change request as well as to the check before it. The suppression requests pass
 * no time limit of their own.
 */
const HANDLE_CHECK_TIMEOUT_MILLIS = 5000;

/**
 * `unregisteredConfidantDetails` contains line-break markup, while the short warning is inserted
 * as a text node. `moreInfo` uses a non-breaking space so that the link does not wrap between its
 * words.
 */
export const settingsMsg = {
  unregisteredConfidant:
    "Please note: your confidant has never signed into Vessor Q. Until he/she does that and chooses a permanent image key, you may want to avoid posting sensitive information in this vessor.",
  moreInfo: "[more" + NBSP + "info...]",
  dontShowAgain: "Don't show me this warning again",
  unregisteredConfidantDetails:
    "Since your confidant has never signed in and chosen an image key, it is possible (if unlikely) that the passphrase you sent could fall into the wrong hands. If eavesdroppers were to get hold of that passphrase, they could read anything you type here.  After your confidant has logged in, this will not be an issue: the passcode will not work once your confidant has chosen a key.<br/><br/>So if eavesdroppers are a concern, then until your confidant signs in for the first time, you shouldn't leave sensitive messages here.",
  handleEmpty: "Please enter a handle for yourself and try again.",
  handleSame: "That's the same as your current handle; please try again.",
  handleTooLong: "That handle is longer than 20 characters; please try again.",
  handleTooShort: "Your handle must be at least three characters long; please try again.",
  handleChars: "Your handle may only contain letters and numbers; please try again.",
  handleTaken: "That handle is already in use; please choose another.",
  // Inserts the handle exactly as given; the caller wraps the result in `asText` because the
  // handle can come from the server.
  handleChanged: (handle: string): string => `Your handle has been changed to '${handle}'.`,
  handleNotChanged: "There was a problem; your handle has not been changed. Please try again.",
} as const;

/** The suppressed codes; anything but a list of texts counts as none. */
function suppressedCodes(ui: _UiMgr): string[] {
  const list = ui.acctPrefs.suppressAlertCodesAcctPref;
  // `filter` makes a new array, so a caller may change the result without touching the stored
  // preference until it assigns the list back.
  return Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : [];
}

/** The reply of a synchronous request, or null when it raised or brought nothing. */
function replyOf(handlerKey: HandlerKey, fields: Record<string, string>, timeoutMillis?: number): Reply | null {
  try {
    // The `false` asks for a synchronous request, which is why the result can be returned
    // directly. Nothing here looks inside the reply; callers that depend on its `success` member
    // test it themselves.
    const reply = app.CommMgr.initiateAjaxRequest(app.CommMgr.getControlServer(), handlerKey, fields, false, null, null, timeoutMillis ?? null);
    return reply ?? null;
  } catch (e) {
    // Logs the handler key and the error's message, but not the fields that were sent.
    console.warn(`${handlerKey} failed`, e instanceof Error ? e.message : "");
    return null;
  }
}

_UiMgr.prototype.showAlertBasedOnPrefs = function (this: _UiMgr, alertCode: string): boolean {
  // True means the warning may be shown. The match is exact, including letter case.
  return !suppressedCodes(this).includes(alertCode);
};

_UiMgr.prototype.updateAlertSuppressionPrefs = function (this: _UiMgr, alertCode: string, checked: boolean): void {
  // A ticked box means "don't show again", so checked adds the code to the suppressed ones.
  if (checked) this.addSuppressAlertCode(alertCode);
  else this.removeSuppressAlertCode(alertCode);
};

// The list changes only once the server has heard of it, so that the next sign-in agrees.
_UiMgr.prototype.addSuppressAlertCode = function (this: _UiMgr, alertCode: string): void {
  // Leaving here keeps the old list, from which the checkbox handler then works out what to
  // display.
  if (replyOf(this.handlerKeys.ADD_SUPPRESS_ALERT_CODE, { ac: alertCode }) === null) return;
  const codes = suppressedCodes(this);
  // A code already present is not added twice. The assignment below also replaces a stored value
  // that was not a list with a proper one.
  if (!codes.includes(alertCode)) codes.push(alertCode);
  this.acctPrefs.suppressAlertCodesAcctPref = codes;
};

_UiMgr.prototype.removeSuppressAlertCode = function (this: _UiMgr, alertCode: string): void {
  if (replyOf(this.handlerKeys.REMOVE_SUPPRESS_ALERT_CODE, { ac: alertCode }) === null) return;
  // Drops every copy of the code; if it was not in the list, the remaining codes are unchanged.
  this.acctPrefs.suppressAlertCodesAcctPref = suppressedCodes(this).filter((c) => c !== alertCode);
};

_UiMgr.prototype.unregisteredConfidantAlertAsNeeded = function (this: _UiMgr): void {
  // Compares the unparsed name, since the token marks a confidant without a name of their own.
  if (app.VessorMgr.getUnparsedCurrentConfidantName() !== this.unregisteredSecondUserNicknameToken) return;
  if (!this.showAlertBasedOnPrefs(UNREGISTERED_CONFIDANT_CODE)) return;
  // The message is built of nodes, not markup text, so that the listeners on the link and the
  // checkbox go into the dialog with them.
  const message = document.createDocumentFragment();
  message.append(
    settingsMsg.unregisteredConfidant,
    this.getMoreInfoAlertHtml(UNREGISTERED_CONFIDANT_CODE),
    this.getDontShowAlertAgainHtml(UNREGISTERED_CONFIDANT_CODE),
  );
  app.DialogMgr.alert(message, "OK");
};

_UiMgr.prototype.getMoreInfoAlertHtml = function (this: _UiMgr, alertCode: string): DocumentFragment {
  const nodes = document.createDocumentFragment();
  const link = document.createElement("a");
  link.href = "#";
  // Takes the link out of the tab order; it can still be clicked.
  link.tabIndex = -1;
  link.className = "alertMoreInfoLink";
  link.textContent = settingsMsg.moreInfo;
  link.addEventListener("click", (ev) => {
    // Without this, following "#" would change the page's address fragment and could scroll the
    // page.
    ev.preventDefault();
    // `alertDetailsAlert` can throw again through `alertErrorIfConfigured`; caught here, the error
    // does not escape from the event listener.
    try {
      this.alertDetailsAlert(alertCode);
    } catch (e) {
      console.warn("showing the warning's details failed", e instanceof Error ? e.message : "");
    }
  });
  nodes.append(" " + NBSP, link);
  return nodes;
};

_UiMgr.prototype.getDontShowAlertAgainHtml = function (this: _UiMgr, alertCode: string): DocumentFragment {
  const nodes = document.createDocumentFragment();
  const form = document.createElement("form");
  form.className = "dontShowAlertForm";
  // A submitted form would reload the page, and pressing Enter in the checkbox can submit it.
  form.addEventListener("submit", (ev) => ev.preventDefault());
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = "dontShow" + alertCode;
  box.name = "dontShow" + alertCode;
  box.value = "true";
  box.tabIndex = -1;
  // By the time `change` fires, `box.checked` already holds the new choice. The request is
  // synchronous, so the list is settled when the box is set from it afterwards, and setting
  // `checked` from a script fires no further `change`.
  box.addEventListener("change", () => {
    try {
      this.updateAlertSuppressionPrefs(alertCode, box.checked);
    } catch (e) {
      console.warn("saving the warning choice failed", e instanceof Error ? e.message : "");
    }
    // A choice the server did not take must not look taken: the box shows what is in force.
    box.checked = !this.showAlertBasedOnPrefs(alertCode);
  });
  const label = document.createElement("label");
  // Ties the text to the box, so that tapping the label toggles it as well.
  label.htmlFor = box.id;
  label.className = "dontShowAlertLabel";
  label.textContent = settingsMsg.dontShowAgain + NBSP + NBSP + NBSP;
  form.append(box, label);
  nodes.append(document.createElement("br"), document.createElement("br"), form);
  return nodes;
};

_UiMgr.prototype.alertDetailsAlert = function (this: _UiMgr, alertCode: string): void {
  try {
    // Thrown inside this method's own `try`, so an unknown code takes the same route as a failure
    // of the dialog.
    if (alertCode !== UNREGISTERED_CONFIDANT_CODE) throw new Error(`Unrecognized alertCode '${alertCode}'`);
    app.DialogMgr.alert(settingsMsg.unregisteredConfidantDetails, "OK");
  } catch (e) {
    alertErrorIfConfigured(e);
  }
};

/** The first rule the trimmed new handle breaks, or null. */
export function handleChangeProblem(handle: string, current: string | null): string | null {
  if (handle === "") return settingsMsg.handleEmpty;
  // Letter case is ignored, so "aLICE" is refused for "Alice" and a change of case alone is not
  // possible. A null or empty current handle skips the rule.
  if (current && current.toLowerCase() === handle.toLowerCase()) return settingsMsg.handleSame;
  // `length` counts UTF-16 units, so a character outside the basic plane counts as two. Exactly 20
  // passes and 21 fails.
  if (handle.length > MAX_HANDLE_LENGTH) return settingsMsg.handleTooLong;
  if (handle.length < MIN_HANDLE_LENGTH) return settingsMsg.handleTooShort;
  // Only ASCII letters and digits pass; an accented letter or an underscore is refused.
  if (!/^[A-Za-z0-9]+$/.test(handle)) return settingsMsg.handleChars;
  return null;
}

// Works through the local rules, the online gate, the server's check and then the change, leaving
// at the first step that fails. The current handle and its labels are touched only after the
// server has confirmed the change.
_ClickHandlers.prototype.settingsSubmitHandleChange = function (this: _ClickHandlers): void {
  this._logClick("settingsSubmitHandleChange", "");
  const ui = app.UiMgr;
  const dialogs = app.DialogMgr;
  const box = byId<HTMLInputElement>("existingAccountChangedHandle");
  const handle = box.value.trim();
  const problem = handleChangeProblem(handle, ui.currentAccountHandle);
  if (problem !== null) return dialogs.validationAlert(problem, box);
  // The gate's own alert says why nothing was asked.
  if (!app.CommMgr.onlineAndInitialSessionEstablishedCheck()) return;

  const check = replyOf(ui.handlerKeys.IS_UNUSED_HANDLE, { handle }, HANDLE_CHECK_TIMEOUT_MILLIS);
  // `success` must be the boolean true. It is tested before `handleUnused`, so a failed check is
  // not reported as a taken handle.
  if (check === null || check["success"] !== true) return dialogs.alert(DEFAULT_ERROR_MESSAGE);
  if (check["handleUnused"] !== true) return dialogs.validationAlert(settingsMsg.handleTaken, box);

  const change = replyOf(ui.handlerKeys.CHANGE_HANDLE, { handle }, HANDLE_CHECK_TIMEOUT_MILLIS);
  // The earlier check reserves nothing as far as this flow knows, so the change can still be
  // refused and needs its own test of `success`.
  if (change === null || change["success"] !== true) {
    dialogs.closeBlockingModalDialog();
    dialogs.alert(settingsMsg.handleNotChanged);
    box.value = "";
    ui.showSettingsSubPage("defaultSettingsSubPage");
    return;
  }
  box.value = "";
  // Emptying the box from a script fires no input event, so the label belonging to it is shown by
  // hand.
  box.blur();
  show(labelledTextboxLabel("existingAccountChangedHandle"));
  const served = change["newHandle"];
  // The server may write the handle its own way (its letter case); without one the typed form stands.
  const newHandle = typeof served === "string" && served !== "" ? served : handle;
  // Set before the labels and the alert, so that all three use the same form of the handle.
  ui.currentAccountHandle = newHandle;
  ui.setHandleDisplay(newHandle);
  dialogs.alert(asText(settingsMsg.handleChanged(newHandle)), "ok", () => ui.showSettingsSubPage("defaultSettingsSubPage"));
};
