// The vessor-created screen's two actions: on to the vessor list once the passphrase is copied,
// and the invitation letter, which carries the signup link and never the passphrase.
import { app } from "../frame/app";
import { byId, maybeById } from "../frame/dom";
import { _UiMgr } from "../screens/ui-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import { guarded, warnFailure } from "./shared-steps";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    goMailtoUrlForVessorCompletePage(): void;
    getVerboseMailtoUrlForVessorCompletePage(passphrase: string, signupUrl: string): string;
  }
}

declare module "../screens/click-handlers" {
  interface _ClickHandlers {
    enterVessorFromVessorCreatedPageClick(): void;
  }
}

export const LAST_CHANCE_QUESTION = "Have you copied the temporary passphrase to give to your confidant?  Last chance!";
export const INVITATION_SUBJECT = "Let's have a conversation.";

/** The letter's eight paragraphs; the fifth is the signup link. */
export function invitationParagraphs(signupUrl: string, publicSite: string): string[] {
  return [
    "Hi,",
    "I'd like to invite you to a secure, private conversation with me on Vessor Q.",
    "Vessor Q doesn't know our names or anything else about us, and it can't read our messages: they are encrypted.",
    "It's easy to get started. Just click the link below:",
    signupUrl,
    "Vessor Q works as a web site or as a phone app (iPhone and Android), whichever you prefer. It's easiest to open the link on the device you want to use.",
    "I recommend Vessor Q as a special place for our important private text conversations, which nobody else reads or collects.",
    "You can learn more at " + publicSite,
  ];
}

const KEPT = /[A-Za-z0-9@*_\-./]/;

function percent(byte: number): string {
  return "%" + byte.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * Encodes a subject or body for a mailto: address. Letters, digits and "@*_-./" stay; a space is
 * "%20" and a "+" is "%2B", so that a link holding one arrives unchanged; every other character
 * is percent-encoded as UTF-8.
 */
export function encodeMailtoPart(text: string): string {
  let out = "";
  for (const ch of text) {
    if (KEPT.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += percent(byte);
  }
  return out;
}

/** The service's public web address, as the screen and the letter name it. */
export function publicSiteAddress(): string {
  return app.settings.publicSiteAddress;
}

/** Writes the public web address into the page's places for it, as text. */
export function fillPublicSiteAddress(doc: Document): void {
  const place = doc.getElementById("publicSiteAddress");
  if (place) place.textContent = publicSiteAddress();
}

_ClickHandlers.prototype.enterVessorFromVessorCreatedPageClick = function (this: _ClickHandlers): void {
  this._logClick("enterVessorFromVessorCreatedPageClick", "");
  try {
    app.AccountUpdateRetriever.requestUpdate(true);
  } catch (e) {
    // The screen stays; another tap on the header tries again.
    warnFailure("forced account update", e);
    return;
  }
  app.DialogMgr.confirm(
    LAST_CHANCE_QUESTION,
    guarded("enterVessorFromVessorCreatedPageClick", () => app.UiMgr.showAuthPage("authVessorList")),
    null,
    "Yes",
    "No",
  );
};

_UiMgr.prototype.getVerboseMailtoUrlForVessorCompletePage = function (this: _UiMgr, _passphrase: string, signupUrl: string): string {
  const body = invitationParagraphs(signupUrl, publicSiteAddress())
    .map((paragraph) => paragraph + "\n\n")
    .join("");
  return "mailto:?subject=" + encodeMailtoPart(INVITATION_SUBJECT) + "&body=" + encodeMailtoPart(body);
};

_UiMgr.prototype.goMailtoUrlForVessorCompletePage = function (this: _UiMgr): void {
  try {
    const passphrase = byId("secondUserTempKey").textContent ?? "";
    // Without a passphrase the invitation could not be used, so the letter carries no link either.
    const signupUrl = passphrase.trim() === "" ? "" : (maybeById("secondUserSignupUrl")?.textContent ?? "");
    app.shell.view.openMail(this.getVerboseMailtoUrlForVessorCompletePage(passphrase, signupUrl));
  } catch (e) {
    warnFailure("goMailtoUrlForVessorCompletePage", e);
  }
};
