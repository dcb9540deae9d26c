// Steps that the account-creation and new-device flows share: a synchronous request that tells a
// refused gate from a missing reply, the stored key and the consent to replace it, the handle
// rules, and the tail of a new account's first sign-in.
import { app } from "../frame/app";
import { asText } from "../frame/dialog-mgr";
import { enablePushNotifications, type HandlerKey } from "../frame/settings";
import { DEFAULT_ERROR_MESSAGE, type DataMap, type Reply } from "../link/comm-mgr";

export { DEFAULT_ERROR_MESSAGE as PROBLEM_MESSAGE };

export const REPLACE_KEY_QUESTION =
  "This phone holds the key of an account. If you replace it, this phone can never sign in to that account again.  Okay to proceed?";
export const SIGN_IN_AFTER_CREATION_FAILED =
  "Your sign-in failed.  Please check to ensure you have an internet connection.";
export const ACCOUNT_NOT_CREATED = "There was a problem; your account was not created. Please try again.";

export const HANDLE_EMPTY = "Please enter a name for yourself and try again.";
export const HANDLE_TOO_LONG = "That name is longer than 20 characters; please try again.";
export const HANDLE_TOO_SHORT = "Your name must be at least three characters long; please try again.";
export const HANDLE_BAD_CHARS = "Your name may only contain letters and numbers; please try again.";
export const HANDLE_TAKEN = "That name is already in use; please choose another.";

const HANDLE_MIN = 3;
const HANDLE_MAX = 20;

/** "refused": the gate said no and its alert is up; "none": no reply came; "raised": the request failed. */
export type SyncOutcome = { kind: "reply"; reply: Reply } | { kind: "refused" } | { kind: "none" } | { kind: "raised" };

function describe(e: unknown): string {
  return e instanceof Error ? e.message : "unknown failure";
}

export function warnFailure(step: string, e: unknown): void {
  console.warn(`${step} failed: ${describe(e)}`);
}

export function sendSync(handlerKey: HandlerKey, fields: DataMap): SyncOutcome {
  const comm = app.CommMgr;
  try {
    // The gate first, so that its refusal is not mistaken for a lost reply.
    if (!comm.onlineAndInitialSessionEstablishedCheck()) return { kind: "refused" };
    const reply = comm.initiateAjaxRequest(comm.getControlServer(), handlerKey, fields, false);
    return reply === undefined ? { kind: "none" } : { kind: "reply", reply };
  } catch (e) {
    warnFailure(handlerKey, e);
    return { kind: "raised" };
  }
}

/** The reply when it reports success, else null. */
export function successReply(outcome: SyncOutcome): Reply | null {
  return outcome.kind === "reply" && outcome.reply["success"] === true ? outcome.reply : null;
}

/** A reply's text member, when it has a non-empty one. */
export function replyText(reply: Reply | undefined, member: string): string | null {
  const value = reply?.[member];
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

/**
 * Runs a step from a timer or a dialog button, where a failure would escape uncaught: it goes to
 * the console, and a blocking dialog it left open gives way to the problem message.
 */
export function guarded(step: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      warnFailure(step, e);
      try {
        if (app.DialogMgr.closeBlockingModalDialogOnly()) app.DialogMgr.alert(DEFAULT_ERROR_MESSAGE);
      } catch {
        // Nothing more can be shown.
      }
    }
  };
}

export function storeDeviceKey(key: string, accepted: boolean): void {
  const ui = app.UiMgr;
  app.ClientStorage.set(ui.clientStorageKeyBytesKey, key);
  app.ClientStorage.set(ui.clientStorageKeyAccountCreatedForBytesKey, accepted ? "true" : "false");
}

export function storedDeviceKey(): string {
  const value = app.ClientStorage.get(app.UiMgr.clientStorageKeyBytesKey);
  return value === undefined || value === null ? "" : String(value);
}

/** A stored key counts as an account's unless it is marked as still waiting for one. */
export function holdsAccountKey(): boolean {
  if (storedDeviceKey() === "") return false;
  return String(app.ClientStorage.get(app.UiMgr.clientStorageKeyAccountCreatedForBytesKey)) !== "false";
}

/** Runs `proceed` at once, or only after the user agrees to lose the account key this phone holds. */
export function withKeyConsent(step: string, proceed: () => void, cancelled?: () => void): void {
  if (!holdsAccountKey()) {
    proceed();
    return;
  }
  app.DialogMgr.confirm(
    REPLACE_KEY_QUESTION,
    guarded(step, proceed),
    cancelled ? guarded(step, cancelled) : null,
    "Yes, replace it",
    "Cancel",
  );
}

/** The handle rules of both handle screens, ending with the server's check; false after telling why. */
export function handlePassesChecks(handle: string, box: HTMLElement): boolean {
  const dialogs = app.DialogMgr;
  const refuse = (message: string): false => {
    dialogs.validationAlert(message, box);
    return false;
  };
  const length = Array.from(handle).length;
  if (length === 0) return refuse(HANDLE_EMPTY);
  if (length > HANDLE_MAX) return refuse(HANDLE_TOO_LONG);
  if (length < HANDLE_MIN) return refuse(HANDLE_TOO_SHORT);
  if (app.UiMgr.isValidHandleChars(handle)) return refuse(HANDLE_BAD_CHARS);
  const outcome = sendSync(app.UiMgr.handlerKeys.IS_UNUSED_HANDLE, { handle });
  if (outcome.kind === "refused") return false;
  const reply = successReply(outcome);
  if (reply === null) {
    dialogs.alert(DEFAULT_ERROR_MESSAGE);
    return false;
  }
  if (reply["handleUnused"] !== true) return refuse(HANDLE_TAKEN);
  return true;
}

/** The failure alert of a creation request: the server's reason as text, or the fixed message. */
export function alertCreationRefused(outcome: SyncOutcome): void {
  const reason = outcome.kind === "reply" ? replyText(outcome.reply, "failureReasonMessage") : null;
  app.DialogMgr.alert(reason === null ? ACCOUNT_NOT_CREATED : asText(reason));
}

/**
 * A new account's first sign-in, with the key as stored. On failure the client restarts once the
 * alert closes, so the next screen is the PIN screen of the accepted key.
 */
export function signInNewAccount(pin: string): Reply | null {
  const ui = app.UiMgr;
  const outcome = sendSync(ui.handlerKeys.LOG_IN_WITH_IMAGE_KEY, { leadingBytesHex: storedDeviceKey(), pin });
  app.DialogMgr.closeBlockingModalDialog();
  const reply = successReply(outcome);
  if (reply !== null) return reply;
  app.DialogMgr.alert(SIGN_IN_AFTER_CREATION_FAILED, "OK", () => ui.goToHomepageAndResetUi());
  return null;
}

/** Notifications as the user chose them, the handle, and the preferences: from here signed in. */
export function takeNewAccountSignIn(reply: Reply): void {
  const ui = app.UiMgr;
  if (enablePushNotifications && app.NotificationMgr.enableNotifications) {
    app.NotificationMgr.init();
    // Without a saved preference the server's own value stands.
    if (ui.changeAcctPref("doNotificationsAcctPref", "true")) reply["doNotificationsAcctPref"] = true;
  } else {
    reply["doNotificationsAcctPref"] = false;
  }
  const handle = replyText(reply, "handle");
  if (handle !== null) ui.currentAccountHandle = handle;
  ui.setHandleDisplay(ui.currentAccountHandle);
  ui.setAcctPrefsFromResponse(reply);
  try {
    ui.updateAcctPrefsUi();
  } catch (e) {
    warnFailure("updateAcctPrefsUi", e);
  }
}

/** No PIN digit or token stays in the page once a PIN has done its work. */
export function emptyPinPads(): void {
  app.PinPad.clearPin();
  app.PinPad.hideAllInPagePinPads();
}
