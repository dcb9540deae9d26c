// Adding vessors to a signed-in account (by name, by inviting a handle, by a passphrase), and
// renaming and destroying them.
import { app } from "../frame/app";
import { asText } from "../frame/dialog-mgr";
import { byId, hide, maybeById, setShown } from "../frame/dom";
import { DEFAULT_ERROR_MESSAGE, type Reply } from "../link/comm-mgr";
import type { HandlerKey } from "../frame/settings";
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";

/**
 * Adds the types of methods that are assigned to the prototype further down. They exist at run
 * time only once this module has been loaded.
 */
declare module "../screens/ui-mgr" {
  interface _UiMgr {
    addVessorToExistingAccount(vessorName: string): void;
    addVessorToExistingAccountWithHandleInvite(vessorName: string, handle: string): void;
    createInAccountVessorAsSecondUser(tempKey: string): void;
    renameVessor(vessorId: string | null, vessorName: string): boolean;
    destroyVessorIfConfirmed(localId: string): void;
    doDestroyVessor(localId: string): void;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    inAccountCreateVessorClick(): void;
    createVessorClick(): void;
    inAccountSubmitVessorPasscode(): void;
    inAccountSubmitVessorPasscodeCancel(): void;
    authNameNonFirstVessorClick(): void;
    inviteByHandleChange(checked: boolean): void;
    inviteByHandleHelpClick(): void;
    settingsSubmitVessorNameChange(): void;
    vessorListItemBombClick(event: Event | null, localId: string): void;
  }
}

/**
 * Compared with the length of the trimmed name, both on creation and on renaming.
 */
export const MAX_VESSOR_NAME_LENGTH = 20;
/**
 * Applies to renaming only; a new vessor may be created with a single character.
 */
const MIN_RENAME_LENGTH = 5;
/**
 * ASCII letters and digits, the space and a few signs. The star also lets an empty string through,
 * so emptiness has to be tested separately.
 */
const RENAME_CHARS = /^[A-Za-z0-9 '\-()!]*$/;
/**
 * The requests are synchronous and block the page while they run. The pause lets the browser draw
 * the dialog first; otherwise it might not appear until the request is over.
 */
const DIALOG_PAINT_DELAY_MILLIS = 100;
const RENAME_DELAY_MILLIS = 100;
/**
 * Counted from the end of the destruction attempt, not from the user's confirmation.
 */
const POLL_PAUSE_AFTER_DESTROY_MILLIS = 500;
/**
 * Given only to the handle check; the other requests here pass no timeout of their own.
 */
const HANDLE_CHECK_TIMEOUT_MILLIS = 5000;

/**
 * A few entries hold markup and are shown as such. Entries that are functions put typed or
 * received text into the sentence, so their callers wrap the result in asText before it goes to a
 * dialog.
 */
export const msg = {
  nameEmpty: "Please enter a name for your vessor and try again.",
  nameTooLong: "That vessor name is longer than 20 characters; please try again.",
  handleEmpty:
    'You didn\'t enter your confidant\'s handle; please try again (or un-check the "I know my confidant\'s handle" box).',
  ownHandle:
    'You entered your own handle; please enter your confidant\'s handle and try again (or un-check the "I know my confidant\'s handle" box).',
  handleUnknown: (handle: string): string =>
    `We don't recognize the handle "${handle}"; please make sure you typed it properly and try again (or un-check the "I know my confidant's handle" box).`,
  inviteHelp:
    "If your confidant (the person you want to speak privately with) is already on Vessor Q and you know his or her handle, check this box and then enter it.",
  creating: "Creating vessor...",
  creatingWithHandle: (handle: string): string => `Creating vessor with invite handle '${handle}'...`,
  createFailed: "There was a problem creating your vessor; please make sure you have an internet connection.",
  inviteeFirst: (name: string): string =>
    `That user has already created a vessor for you to share; you may join the user in the "${name}" vessor.`,
  invited: (handle: string, ownHandle: string): string =>
    `The vessor has been created. Please tell "${handle}" to log into Vessor Q and join the vessor by entering your handle (${ownHandle}).`,
  passphraseEmpty: "Please enter the passphrase your friend gave you.",
  passphraseUnknown:
    "We don't recognize that passphrase (or you've tried too many similar passphrases).  Be sure to use the passphrase your friend gave you.  Please try again.",
  joinFailed: "There was a problem creating your vessor.  Please make sure you have an internet connection.",
  renameEmpty: "Please enter a new vessor name and try again.",
  renameTooLong: "That name is longer than 20 characters; please try again.",
  renameTooShort: "The vessor name must be at least five characters long; please try again.",
  renameChars:
    'The name may only contain letters, numbers, spaces, and the "\'", "-", "(", ")", and "!" characters; please try again.',
  renameFailed: "There was a problem; your vessor may not have been renamed.  Please restart Vessor Q and try again.",
  renamed: (name: string): string => `The vessor has been renamed to "${name}".`,
  destroyConfirm:
    '<br/><span class="dangerHeading">YOU ARE ABOUT TO DESTROY THIS VESSOR!</span><br/><br/>Permanently; forever. You cannot undo this.  Tap "Destroy Vessor Now" if you really want to do that. Tap "Cancel" otherwise.',
  destroyFailed:
    "YOUR VESSOR HAS NOT BEEN DESTROYED.<br/><br/>Could not contact the server to destroy your vessor; you may have lost your internet connection.  Please try again, or log out and try again later.",
  oneMoment: "One moment...",
  deleting: "One moment, deleting the vessor...",
} as const;

/**
 * Returns the value untrimmed; the passphrase flow relies on that, since it sends exactly what was
 * typed.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

function emptyBox(id: string): void {
  byId<HTMLInputElement>(id).value = "";
}

/**
 * Anything but a string becomes null, while an empty string passes through, so callers that need
 * content must test for it.
 */
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A local id as text; a server may send it as a number. */
function idText(value: unknown): string | null {
  // 7 becomes "7", so the registry key is text whichever form the reply used. NaN, infinities,
  // objects and a missing value give null.
  return typeof value === "number" && Number.isFinite(value) ? String(value) : text(value);
}

/** A dialog button or timer runs this; whatever fails is reported here, never left uncaught. */
function guarded(what: string, fn: () => void): () => void {
  // Wraps without running. A timer or button callback has no caller left to catch its error, so
  // the catch has to travel with the function.
  return () => {
    try {
      fn();
    } catch (e) {
      console.warn(`${what} failed`, e instanceof Error ? e.message : "");
    }
  };
}

/**
 * A synchronous request of these flows: the reply, "none" when the transport brought nothing,
 * "raised" when the request failed (an `errorMsg`, an unreadable reply).
 */
function request(handlerKey: HandlerKey, fields: Record<string, string>, timeoutMillis?: number): Reply | "none" | "raised" {
  // The answer is the return value, so the caller goes on with it in the same turn. Errors are
  // turned into a value here, which lets callers tell an absent reply from a failed request
  // without a try of their own.
  try {
    const reply = app.CommMgr.initiateAjaxRequest(
      app.CommMgr.getControlServer(),
      handlerKey,
      fields,
      false,
      null,
      null,
      timeoutMillis ?? null,
    );
    return reply ?? "none";
  } catch (e) {
    console.warn(`${String(handlerKey)} failed`, e instanceof Error ? e.message : "");
    return "raised";
  }
}

/**
 * Strict on purpose of the type: a reply holding the text "true" or the number 1 does not pass,
 * nor do the two string outcomes. A true result also narrows the type, so fields can be read
 * afterwards.
 */
function succeeded(reply: Reply | "none" | "raised"): reply is Reply {
  return typeof reply === "object" && reply["success"] === true;
}

// --- creating and joining ---

_ClickHandlers.prototype.inAccountCreateVessorClick = function (this: _ClickHandlers): void {
  this._logClick("inAccountCreateVessorClick", "");
  // Done before the online gate is asked, so the checkbox is hidden even when the naming screen
  // does not open.
  hide(byId("enableNotificationsCheckbox"));
  this.createVessorClick();
};

_ClickHandlers.prototype.createVessorClick = function (this: _ClickHandlers): void {
  this._logClick("createVessorClick", "");
  // The gate shows its own alert, so a false answer needs no further message here.
  if (!app.CommMgr.onlineAndInitialSessionEstablishedCheck()) return;
  app.UiMgr.showAuthPage("authNameNonFirstVessor");
};

_ClickHandlers.prototype.inviteByHandleChange = function (this: _ClickHandlers, checked: boolean): void {
  setShown(byId("vessorInviteeHandleWrapper"), checked === true);
};

_ClickHandlers.prototype.inviteByHandleHelpClick = function (this: _ClickHandlers): void {
  this._logClick("inviteByHandleHelpClick", "");
  app.DialogMgr.alert(msg.inviteHelp, "OK");
};

// The tests run from cheapest to dearest: name, handle, own handle, online gate, then the server's
// check of the handle. The first failure ends the attempt, so nothing is created until all have
// passed.
_ClickHandlers.prototype.authNameNonFirstVessorClick = function (this: _ClickHandlers): void {
  this._logClick("authNameNonFirstVessorClick", "");
  const ui = app.UiMgr;
  const dialogs = app.DialogMgr;
  const nameBox = byId<HTMLInputElement>("nonFirstVessorName");
  // The name is kept as typed for sending; only the copy below is trimmed for the tests. "  ours
  // " is judged as 4 characters and sent as 8.
  const name = nameBox.value;
  const trimmed = name.trim();
  if (trimmed === "") return dialogs.validationAlert(msg.nameEmpty, nameBox);
  if (trimmed.length > MAX_VESSOR_NAME_LENGTH) return dialogs.validationAlert(msg.nameTooLong, nameBox);

  // Without an invitation there is no handle to check, and the creation can be scheduled at once.
  if (!byId<HTMLInputElement>("inviteByHandle").checked) {
    ui.addVessorToExistingAccount(name);
    // Safe to empty although the request is still waiting on its timer, because the name was
    // handed over by value.
    emptyBox("nonFirstVessorName");
    return;
  }
  const handleBox = byId<HTMLInputElement>("vessorInviteeHandle");
  const handle = handleBox.value.trim();
  if (handle === "") return dialogs.validationAlert(msg.handleEmpty, handleBox);
  const own = ui.currentAccountHandle;
  // An account without a handle skips this comparison. Otherwise case is ignored, so "Alice" and
  // "aLiCe" are the same handle.
  if (own && own.toLowerCase() === handle.toLowerCase()) return dialogs.validationAlert(msg.ownHandle, handleBox);
  // The gate's own alert says why nothing was asked.
  if (!app.CommMgr.onlineAndInitialSessionEstablishedCheck()) return;
  const reply = request(ui.handlerKeys.IS_HANDLE_USED_BY_ACTIVE_ACCOUNT, { handle }, HANDLE_CHECK_TIMEOUT_MILLIS);
  if (!succeeded(reply)) {
    dialogs.alert(DEFAULT_ERROR_MESSAGE);
    return;
  }
  // Only a literal true counts as a known handle. The box is passed along so that the focus
  // returns to it when the alert is closed.
  if (reply["handleIsUsed"] !== true) return dialogs.validationAlert(asText(msg.handleUnknown(handle)), handleBox);
  ui.addVessorToExistingAccountWithHandleInvite(name, handle);
  emptyBox("nonFirstVessorName");
};

/** Sends a creation request once its dialog has been painted; a reply without `success` true is a failure. */
function createLater(handlerKey: "CREATE_VESSOR_EXISTING_ACCOUNT" | "CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", fields: Record<string, string>, onCreated: (reply: Reply, localId: string) => boolean): void {
  // Returns to the caller before anything is sent. The request runs in the timer, after the dialog
  // opened by the caller has had a chance to appear.
  setTimeout(
    guarded("creating a vessor", () => {
      const reply = request(handlerKey, fields);
      const localId = succeeded(reply) ? idText(reply["localId"]) : null;
      // The callback reports whether it could finish. False falls through to the same failure
      // alert as a refused reply or one without a usable local id.
      if (succeeded(reply) && localId !== null && onCreated(reply, localId)) return;
      app.DialogMgr.closeBlockingModalDialog();
      app.DialogMgr.alert(msg.createFailed, "OK");
    }),
    DIALOG_PAINT_DELAY_MILLIS,
  );
}

// Opens the blocking dialog and leaves the request to createLater; the callback then registers the
// vessor and moves on to the passphrase screen.
_UiMgr.prototype.addVessorToExistingAccount = function (this: _UiMgr, vessorName: string): void {
  app.DialogMgr.openBlockingModalDialog(msg.creating);
  this.creatingAccount = null;
  createLater(this.handlerKeys.CREATE_VESSOR_EXISTING_ACCOUNT, { vessorName }, (reply, localId) => {
    // An empty passphrase is refused along with a missing one. The test stands before the registry
    // is touched, so a failed creation leaves no entry behind.
    const tempKey = text(reply["secondAcctTempTextKey"]);
    // Without its passphrase the vessor-created screen has nothing to hand on.
    if (!tempKey) return false;
    app.DialogMgr.closeBlockingModalDialog();
    app.VessorMgr.addVessor(localId, vessorName, null, null, false, false);
    // Filled before the page is shown, so the new passphrase is there for the screen to display.
    // The link and the PIN may be null; only the passphrase is required.
    this.newVessorExistingAccount = {
      secondUserTempKey: tempKey,
      secondUserSignupUrl: text(reply["secondAcctTempSignupUrl"]),
      secondUserTempPin: text(reply["secondAcctTempPin"]),
    };
    this.showAuthPage("authCreateVessorComplete");
    return true;
  });
};

_UiMgr.prototype.addVessorToExistingAccountWithHandleInvite = function (
  this: _UiMgr,
  vessorName: string,
  handle: string,
): void {
  app.DialogMgr.openBlockingModalDialog(asText(msg.creatingWithHandle(handle)));
  this.creatingAccount = null;
  const fields = { vessorName, handle };
  createLater(this.handlerKeys.CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE, fields, (reply, localId) => {
    app.DialogMgr.closeBlockingModalDialog();
    // With "Bo" typed, the request carries "Bo", while the message and the registry entry use
    // "bo".
    const invitee = handle.toLowerCase();
    const theirs = reply["inviteeInviteAlreadyExisted"] === true;
    // If the invitee had already created a vessor for the two, its name replaces the typed one. A
    // reply without that name gives an empty one.
    const shownName = theirs ? (text(reply["confidantCreatedVessorName"]) ?? "") : vessorName;
    const message = theirs ? msg.inviteeFirst(shownName) : msg.invited(invitee, this.currentAccountHandle ?? "");
    // The entry is added and the list shown only when the button is pressed. The arrow function
    // keeps this bound to the manager until then.
    app.DialogMgr.alert(
      asText(message),
      "ok",
      guarded("adding the invited vessor", () => {
        app.VessorMgr.addVessor(localId, shownName, null, invitee, false, false);
        this.showAuthPage("authVessorList");
      }),
    );
    // Returned as soon as the alert is open, before the button is pressed; a false here would make
    // createLater put its failure alert in its place.
    return true;
  });
};

/** A join request that brought no usable reply: the gate's alert stays, anything else is said. */
function joinFailed(reply: "none" | "raised" | Reply): void {
  // If the blocking dialog is no longer the open one, the gate has already replaced it with its
  // own explanation. A raised request skips this test and gets the general message.
  if (reply === "none" && app.DialogMgr.openDialogKind() !== "blocking") return;
  app.DialogMgr.closeBlockingModalDialog();
  app.DialogMgr.alert(msg.joinFailed, "OK");
}

_ClickHandlers.prototype.inAccountSubmitVessorPasscode = function (this: _ClickHandlers): void {
  this._logClick("inAccountSubmitVessorPasscode", "");
  const ui = app.UiMgr;
  // Kept untrimmed, as spaces may belong to the passphrase; trimming is used only to detect an
  // empty entry.
  const passphrase = inputValue("inAccountNewVessorPasscode");
  if (passphrase.trim() === "") {
    app.DialogMgr.alert(msg.passphraseEmpty, "OK");
    return;
  }
  // The alert's callback below clears the field on this same object, so the reference is taken
  // once and shared.
  const record = ui.newVessorSecondUserExistingAccount;
  record.secondUserTempKey = passphrase;
  app.DialogMgr.openBlockingModalDialog(msg.oneMoment);
  const reply = request(ui.handlerKeys.PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS, { tempKey: passphrase });
  // Only the two string outcomes leave here; beyond this line the reply is an object whose fields
  // can be read.
  if (typeof reply !== "object") return joinFailed(reply);
  if (reply["success"] !== true) {
    // The record is cleared when the alert is closed. The input box is left alone, so the user can
    // correct the passphrase.
    app.DialogMgr.alert(msg.passphraseUnknown, "OK", () => {
      record.secondUserTempKey = null;
    });
    return;
  }
  ui.createInAccountVessorAsSecondUser(passphrase);
};

// Sends the join itself, after the check has accepted the passphrase. It opens the blocking dialog
// again and so does not depend on the caller having left one up.
_UiMgr.prototype.createInAccountVessorAsSecondUser = function (this: _UiMgr, tempKey: string): void {
  app.DialogMgr.openBlockingModalDialog(msg.oneMoment);
  const reply = request(this.handlerKeys.CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER, { tempKey });
  if (typeof reply !== "object") return joinFailed(reply);
  if (reply["success"] !== true) {
    app.DialogMgr.alert(msg.joinFailed, "OK");
    return;
  }
  app.DialogMgr.closeBlockingModalDialog();
  // The join's reply is read only for its success flag, so the new vessor reaches the registry
  // through this forced update. It comes before the list is shown so that the list can include it.
  app.AccountUpdateRetriever.requestUpdate(true);
  this.showAuthPage("authVessorList");
};

_ClickHandlers.prototype.inAccountSubmitVessorPasscodeCancel = function (this: _ClickHandlers): void {
  this._logClick("inAccountSubmitVessorPasscodeCancel", "");
  app.UiMgr.showAuthPage("authVessorList");
};

// --- renaming ---

/** The first rule the trimmed name breaks, or null. */
export function renameProblem(trimmed: string): string | null {
  // Emptiness is tested before length, so that "" is reported as missing and not as too short.
  // "abcd" fails at 4 characters, while "our_place" passes both lengths and fails on the
  // underscore.
  if (trimmed === "") return msg.renameEmpty;
  if (trimmed.length > MAX_VESSOR_NAME_LENGTH) return msg.renameTooLong;
  if (trimmed.length < MIN_RENAME_LENGTH) return msg.renameTooShort;
  if (!RENAME_CHARS.test(trimmed)) return msg.renameChars;
  return null;
}

_ClickHandlers.prototype.settingsSubmitVessorNameChange = function (this: _ClickHandlers): void {
  this._logClick("settingsSubmitVessorNameChange", "");
  const ui = app.UiMgr;
  const box = byId<HTMLInputElement>("newVessorName");
  // The trimmed name is both checked and sent, unlike on creation, where outer spaces are kept.
  const name = box.value.trim();
  const problem = renameProblem(name);
  if (problem !== null) {
    app.DialogMgr.validationAlert(problem, box);
    return;
  }
  setTimeout(
    guarded("renaming a vessor", () => {
      // The vessor id is read when the timer fires, whereas the name was fixed at the click.
      const renamed = ui.renameVessor(ui.vessorIdCurrentlyEditingInSettings, name);
      // Shown whether or not the renaming worked, and before the announcement, so that the dialog
      // opens over the default sub-page.
      ui.showSettingsSubPage("defaultSettingsSubPage");
      if (renamed) app.DialogMgr.alert(asText(msg.renamed(name)), "OK");
    }),
    RENAME_DELAY_MILLIS,
  );
};

// Tells the user about a failure itself and returns false; a success is left for the caller to
// announce.
_UiMgr.prototype.renameVessor = function (this: _UiMgr, vessorId: string | null, vessorName: string): boolean {
  // A vessor that left the registry while its sub-page was open has nothing to rename.
  const reply = vessorId === null ? "none" : request(this.handlerKeys.CHANGE_VESSOR_NAME, { vessorId, vessorName });
  // No vessor, no answer, a failed request and a refusal are all treated alike, and none of them
  // triggers an update.
  if (!succeeded(reply)) {
    app.shell.view.alertBox(msg.renameFailed);
    return false;
  }
  // Has to come before the header is redrawn, because the new name reaches the registry through
  // this update and not through the reply above.
  app.AccountUpdateRetriever.requestUpdate(true);
  // The header was filled at entry; renamed from its own conversation it would keep the old name.
  if (vessorId === app.VessorMgr.currentClientSessionVessorId) app.VessorMgr.showCurrentVessorName();
  return true;
};

// --- destroying ---

_ClickHandlers.prototype.vessorListItemBombClick = function (this: _ClickHandlers, event: Event | null, localId: string): void {
  this._logClick("vessorListItemBombClick", localId);
  // The bomb lies inside the list item, whose own tap enters the vessor.
  if (event instanceof Event) event.stopPropagation();
  app.UiMgr.destroyVessorIfConfirmed(localId);
};

// Nothing is stopped or sent until the first button is pressed; cancelling has no callback, so it
// leaves the poll running.
_UiMgr.prototype.destroyVessorIfConfirmed = function (this: _UiMgr, localId: string): void {
  app.DialogMgr.confirm(
    msg.destroyConfirm,
    () => this.doDestroyVessor(localId),
    null,
    "Destroy Vessor Now",
    "Cancel",
  );
};

// Runs in timed steps: the first dialog at once, the second after 100 ms, the request after 200
// ms. The flag stays up from here until 500 ms after the attempt ends, and poll replies arriving
// in that time are dropped.
_UiMgr.prototype.doDestroyVessor = function (this: _UiMgr, localId: string): void {
  // A poll reply written before the server destroyed the vessor would bring it back.
  this.destroyingVessor = true;
  app.AccountUpdateRetriever.stop();
  const dialogs = app.DialogMgr;
  dialogs.openBlockingModalDialog(msg.oneMoment);
  // Called once the attempt is over, whatever its result.
  const endWindow = (): void => {
    setTimeout(
      guarded("restarting the account poll", () => {
        // Lowered before the poll starts again, since replies are dropped while the flag is up.
        this.destroyingVessor = false;
        app.AccountUpdateRetriever.start();
      }),
      POLL_PAUSE_AFTER_DESTROY_MILLIS,
    );
  };
  setTimeout(
    guarded("destroying a vessor", () => {
      // The first dialog is swapped for the one that names the deletion, and a second timer gives
      // that one time to be drawn as well.
      dialogs.closeBlockingModalDialog();
      dialogs.openBlockingModalDialog(msg.deleting);
      setTimeout(() => {
        // The guard around the outer timer ends once this inner one is scheduled, so the inner
        // callback needs its own try.
        try {
          const reply = request(this.handlerKeys.DESTROY_VESSOR, { clientVessorId: localId });
          // A missing or failed request, or an explicit false, keeps the vessor. This differs from
          // the other flows, which ask for a literal true.
          if (typeof reply !== "object" || reply["success"] === false) {
            dialogs.closeBlockingModalDialog();
            dialogs.alert(msg.destroyFailed, "OK");
            return;
          }
          app.MessengerMgr.stopUpdateChecks();
          dialogs.closeBlockingModalDialog();
          // The open conversation is left before the registry entry is removed, so the exit does
          // not run on a vessor that is already gone.
          app.VessorMgr.exitVessor(false);
          app.VessorMgr.removeVessor(localId);
          // The list item may not be in the page, and its absence must not stop the remaining
          // steps.
          const item = maybeById("vessorListItem" + localId);
          if (item) hide(item);
          // Showing the list starts the account poll while the flag is still up, so replies within
          // the window cannot restore the vessor.
          this.showAuthPage("authVessorList");
          dialogs.closeBlockingModalDialog();
        } catch (e) {
          console.warn("destroying a vessor failed", e instanceof Error ? e.message : "");
        } finally {
          // Runs after the early return for a failure and after an exception too. Without it the
          // flag would stay up and the poll stopped above would not be restarted from here.
          endWindow();
        }
      }, DIALOG_PAINT_DELAY_MILLIS);
    }),
    DIALOG_PAINT_DELAY_MILLIS,
  );
};
