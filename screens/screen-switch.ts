// The account-screen switch and the return to the start screen. Every account screen is shown
// through `showAuthPage`, which also puts the state around it in order for that screen.
import { app } from "../frame/app";
import { byId, hide, setShown, show } from "../frame/dom";
import type { AuthPageId } from "../frame/settings";
import { _UiMgr } from "./ui-mgr";

/**
 * Only the types are declared here; the bodies are put on the prototype further down when this
 * module loads, so it must be imported before any of the three is called.
 */
declare module "./ui-mgr" {
  interface _UiMgr {
    showAuthPage(id: AuthPageId, exitCurrentVessorIfAny?: boolean): void;
    showAuthPages(): void;
    goToHomepageAndResetUi(skipOnlineCheck?: boolean): void;
  }
}

export const NO_CONNECTION_FOR_RESET_MESSAGE =
  "Can't return to the homepage; you don't appear to have an internet connection.";
const RESET_ALERT_DELAY_MILLIS = 10000;
const VESSOR_CREATED_PAGE: AuthPageId = "authCreateVessorComplete";

/**
 * One pad's arguments for showInPagePinPad. In the entries below a null label goes with submitting
 * on the last digit, and a labelled button with waiting for a press.
 */
interface PinPadSetUp {
  displayDigits: boolean;
  holderId: string;
  submitButtonLabel: string | null;
  submitOnAllDigitsEntered: boolean;
  submit: () => void;
  instrux: string;
}

/**
 * Screens without an entry have no pad. Each `submit` is wrapped in an arrow so that `app` is read
 * when the PIN is submitted, not while this module loads.
 */
const PIN_PADS: Partial<Record<AuthPageId, PinPadSetUp>> = {
  authSecondUserChoosePin: {
    displayDigits: true,
    holderId: "authSecondUserChoosePinPinHolder",
    submitButtonLabel: "next",
    submitOnAllDigitsEntered: false,
    submit: () => app.ClickHandlers.authSecondUserChoosePinSubmit(),
    instrux: "choose a PIN",
  },
  authCreatingUserChoosePin: {
    displayDigits: true,
    holderId: "authCreatingUserChoosePinPinHolder",
    submitButtonLabel: "next",
    submitOnAllDigitsEntered: false,
    submit: () => app.ClickHandlers.authCreatingUserChoosePinSubmit(),
    instrux: "choose your pin",
  },
  authChooseExistingPin: {
    displayDigits: false,
    holderId: "authChooseExistingPinPinHolder",
    submitButtonLabel: null,
    submitOnAllDigitsEntered: true,
    submit: () => app.UiMgr.pinEntryForAuthComplete(),
    instrux: "enter your pin",
  },
  authImportAccountEnterExistingPin: {
    displayDigits: false,
    holderId: "authImportAccountEnterExistingPinPinHolder",
    submitButtonLabel: null,
    submitOnAllDigitsEntered: true,
    submit: () => app.ClickHandlers.authSecondUserEnterTempPinSubmit(),
    instrux: "enter your PIN",
  },
};

/** The invitation passphrase must never outlive its screen, nor show a previous vessor's. */
function emptyVessorCreatedFields(): void {
  byId("secondUserTempKey").textContent = "";
  byId("secondUserSignupUrl").textContent = "";
}

function setUpVessorCreatedPage(ui: _UiMgr): void {
  // The first account's record wins while it exists; the added vessor's is used once that is null.
  const record = ui.creatingAccount ?? ui.newVessorExistingAccount;
  if (ui.creatingAccount === null && !record?.secondUserTempKey) {
    // The screen is already visible here and may still hold an earlier vessor's words, so they go
    // before the error does.
    emptyVessorCreatedFields();
    throw new Error("UiMgr.newVessorExistingAccount or UiMgr.newVessorExistingAccount.secondUserTempKey was null.");
  }
  byId("secondUserTempKey").textContent = record?.secondUserTempKey ?? "";
  byId("secondUserSignupUrl").textContent = record?.secondUserSignupUrl ?? "";
}

/**
 * Runs once the screen is visible and the old dialog is closed. Screens not named here need no
 * set-up of their own.
 */
function setUpPage(ui: _UiMgr, id: AuthPageId): void {
  const pad = PIN_PADS[id];
  if (pad) {
    app.PinPad.showInPagePinPad(
      pad.displayDigits,
      pad.holderId,
      pad.submitButtonLabel,
      pad.submitOnAllDigitsEntered,
      pad.submit,
      pad.instrux,
    );
    return;
  }
  if (id === VESSOR_CREATED_PAGE) {
    setUpVessorCreatedPage(ui);
  } else if (id === "authVessorList") {
    setShown(byId("vessorListNoVessorsMsg"), app.VessorMgr.getVessorsCount() === 0);
  } else if (id === "authNameNonFirstVessor") {
    hide(byId("vessorInviteeHandleWrapper"));
    byId<HTMLInputElement>("inviteByHandle").checked = false;
  }
}

_UiMgr.prototype.showAuthPage = function (this: _UiMgr, id: AuthPageId, exitCurrentVessorIfAny = true): void {
  console.log("showing page '" + id + "'");
  this.showAuthPages();

  let found = false;
  // Runs through the whole list without stopping at the match, because the screens after it must
  // be hidden too.
  for (const pageId of this.authPageIds) {
    const el = this.authPages.get(pageId);
    const shown = pageId === id;
    if (shown) found = true;
    if (el) setShown(el, shown);
  }
  // Placed before the id check, so an unknown id clears the passphrase as well.
  if (id !== VESSOR_CREATED_PAGE) emptyVessorCreatedFields();
  if (!found) throw new Error("Page with id " + id + " not in UiMgr.authPageIds.");

  // Only ids that passed the check reach the history, and the screen is already showing by then.
  app.ScreenViewStack.add(id);
  if (exitCurrentVessorIfAny) app.VessorMgr.exitVessor(false);
  if (id === "authVessorList") app.AccountUpdateRetriever.start();
  else app.AccountUpdateRetriever.stop();
  // Must come before setUpPage, which can throw: a blocking dialog left open would then cover the
  // screen.
  app.DialogMgr.closeBlockingModalDialog();

  setUpPage(this, id);

  this.refreshFooterLogoBehavior();
  this.showAlltextboxWithOverlayLabelLabels();
  setShown(byId("footerLogo"), id !== "authHome");
  this.showFooterIcon("exit", this.isAcctLoggedIn());
};

// Swaps the conversation area for the account area but leaves each single screen's visibility to
// showAuthPage.
_UiMgr.prototype.showAuthPages = function (this: _UiMgr): void {
  app.MediaUploader.reset();
  this.clearAllNonFileUploadFormFields();
  show(byId("authPages"));
  hide(byId("mainUiTable"));
  hide(byId("conversationUiHeader"));
  this.toggleMobileFooter(false);
  hide(byId("nonAuthUiPages"));
};

/** The address that reloads the start screen: no fragment, and a one-time token not reused. */
export function homepageResetAddress(address: string): string {
  // The fragment goes first, so a ?tk= inside it is never considered.
  const hash = address.indexOf("#");
  const cut = hash >= 0 ? address.slice(0, hash) : address;
  // With a string pattern, replace changes the first match only: index.html?tk=abc becomes
  // index.html?tkx=abc.
  return cut.replace("?tk=", "?tkx=");
}

_UiMgr.prototype.goToHomepageAndResetUi = function (this: _UiMgr, skipOnlineCheck = false): void {
  app.DialogMgr.openBlockingModalDialog("One moment...");
  if (!skipOnlineCheck) {
    // Still here after this long means the reload never came.
    setTimeout(() => {
      // The wait dialog is closed first so that the alert takes its place.
      app.DialogMgr.closeBlockingModalDialog();
      app.DialogMgr.alert(NO_CONNECTION_FOR_RESET_MESSAGE);
    }, RESET_ALERT_DELAY_MILLIS);
  }
  // Called right after the timer is set; a reload that succeeds discards the page and the timer
  // with it.
  app.shell.view.replaceAddress(homepageResetAddress(app.shell.view.address()));
};
