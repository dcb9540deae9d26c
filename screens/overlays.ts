// The settings and help overlays: opening, sizing and closing them, the settings sub-pages and
// vessor menu, the preference selections and the help's blocks and sections.
import { app } from "../frame/app";
import { byId, hide, NBSP, setShown, show } from "../frame/dom";
import { alertErrorIfConfigured, fontCodesToFontFamilies, fontCodesToSizeArrays } from "../frame/settings";
import { _ClickHandlers } from "./click-handlers";
import { FOOTER_HEIGHT_PX, labelledTextboxLabel, windowHeightPx } from "./layout";
import { _UiMgr, type AcctPrefValue } from "./ui-mgr";

declare module "./ui-mgr" {
  interface _UiMgr {
    showSettingsSubPage(id: string): void;
    setUpSettingsVessorSelectMenu(): void;
    setUpVessorSettingsSubPageForVessor(vessorId: string): void;
    updateAcctPrefsUi(): void;
    setHandleDisplay(handle?: string | null): void;
    /** Whether opening settings hid the page body, so that closing shows it again exactly then. */
    _settingsOverlayHidPageBody?: boolean;
    _helpOverlayHidPageBody?: boolean;
    /** Whether each overlay was last opened over the whole window (from a vessor's header). */
    _settingsOverlayFullWindow?: boolean;
    _helpOverlayFullWindow?: boolean;
    /** Whether a turn of the phone already re-fits the open overlays. */
    _overlaysFollowRotation?: boolean;
  }
}

declare module "./click-handlers" {
  interface _ClickHandlers {
    settingsLinkClick(isMessengerUi?: boolean): void;
    settingsHeaderClick(): void;
    settingsChooseVessorChange(): void;
    settingsRemoveFromDeviceClick(): void;
    settingsChangeHandleClick(): void;
    settingsNonDefaultPageBackArrowClick(): void;
    cancelRemoveKeySettingsButtonClick(): void;
    helpLinkClick(isMessengerUi?: boolean): void;
    helpHeaderClick(): void;
    toggleHelpTypes(loggedIn: boolean): void;
    notSignedInHelpTypeToggle(creatingUser: boolean): void;
    signedInHelpShowSection(section: string): void;
  }
}

export const SETTINGS_SUB_PAGES = [
  "defaultSettingsSubPage",
  "addADeviceSubPage",
  "removeFromDeviceSubPage",
  "changeHandleSubPage",
  "changeVessorSettingsSubPage",
  "backupKeySubPage",
] as const;
const PASSPHRASE_AREAS = ["addADevicePassphrase", "backupKeyPassphrase"] as const;
const HELP_SECTIONS = ["generalHelp", "faq", "privacy", "tos"] as const;
const NO_VESSOR_CHOSEN = "none_chosen";
const NO_HANDLE_TEXT = "[not set]";
const DEFAULT_FONT_CODE = "DroidSerif";
const DEFAULT_FONT_SIZE_CODE = "fontSizeM";
// Names for the codes that the font tables know but the selection does not offer.
const EXTRA_FONT_NAMES: Readonly<Record<string, string>> = { timesNewRoman: "Times New Roman", garamond: "Garamond" };

/** A passphrase area shows nothing until its action fills it. */
function resetPassphraseAreas(): void {
  for (const id of PASSPHRASE_AREAS) {
    const area = byId(id);
    if (area instanceof HTMLTextAreaElement || area instanceof HTMLInputElement) area.value = NBSP;
    else area.textContent = NBSP;
  }
}

function resetLabelledBox(boxId: string): void {
  show(labelledTextboxLabel(boxId));
  byId<HTMLInputElement>(boxId).value = "";
}

/** Sizes an overlay: above the footer from an account screen, the whole window from a vessor. */
function overlayHeightPx(isMessengerUi: boolean): number {
  return windowHeightPx() - (isMessengerUi ? 0 : FOOTER_HEIGHT_PX);
}

function fitSettingsOverlay(isMessengerUi: boolean): void {
  byId("mobileSettingsDialog").style.height = overlayHeightPx(isMessengerUi) + "px";
}

function fitHelpOverlay(isMessengerUi: boolean): void {
  const height = overlayHeightPx(isMessengerUi);
  // The help area is pinned to the overlay's top and bottom, so it follows this height.
  byId("mobileHelpDialog").style.height = height + "px";
}

/**
 * An overlay's pixel height is taken from the window when it opens; turning the phone while it
 * is open would leave it at the old window's height, a strip or a cut-off panel. So once an
 * overlay has opened, each turn fits the open ones to the new window again, after the zoom.
 */
function followRotation(ui: _UiMgr): void {
  if (ui._overlaysFollowRotation) return;
  ui._overlaysFollowRotation = true;
  app.shell.device.onOrientationChange(() => {
    if (!byId("mobileSettingsDialog").hidden) fitSettingsOverlay(ui._settingsOverlayFullWindow === true);
    if (!byId("mobileHelpDialog").hidden) fitHelpOverlay(ui._helpOverlayFullWindow === true);
  });
}

/** Hides the page body under an overlay opened in a conversation; true when it did hide it. */
function hidePageBodyInConversation(): boolean {
  const body = byId("wrapperTable");
  if (!app.ScreenViewStack.isMessagingUiActive() || body.hidden) return false;
  hide(body);
  return true;
}

const SHARED_HELP_TEXT_ATTRIBUTE = "data-help-text";

/**
 * Copies each help text that the signed-out and the signed-in help both show from its one
 * template into every place that names it. Run once as the page loads.
 */
export function fillSharedHelpTexts(doc: Document): void {
  for (const place of Array.from(doc.querySelectorAll<HTMLElement>(`[${SHARED_HELP_TEXT_ATTRIBUTE}]`))) {
    const name = place.getAttribute(SHARED_HELP_TEXT_ATTRIBUTE) ?? "";
    const template = doc.getElementById(name);
    if (!(template instanceof HTMLTemplateElement)) {
      // A missing help text must not keep the client from starting.
      console.warn(`no help text template ${name}`);
      continue;
    }
    place.replaceChildren(template.content.cloneNode(true));
  }
}

_UiMgr.prototype.showSettingsSubPage = function (this: _UiMgr, id: string): void {
  if (id === "defaultSettingsSubPage") this.setUpSettingsVessorSelectMenu();
  else if (id === "changeHandleSubPage") resetLabelledBox("existingAccountChangedHandle");
  else if (id === "changeVessorSettingsSubPage") resetLabelledBox("newVessorName");
  // Whatever sub-page comes next, an earlier passphrase is not left behind.
  resetPassphraseAreas();
  for (const subPage of SETTINGS_SUB_PAGES) setShown(byId(subPage), subPage === id);
};

_UiMgr.prototype.setUpSettingsVessorSelectMenu = function (this: _UiMgr): void {
  const select = byId<HTMLSelectElement>("settingsChooseVessor");
  select.replaceChildren(new Option("...", NO_VESSOR_CHOSEN));
  for (const vessorId of app.VessorMgr.getVessorIdsToVessorsMap().keysArray()) {
    const name = app.VessorMgr.getVessorAttribute(vessorId, "name");
    select.add(new Option(name ?? "", vessorId));
  }
};

_UiMgr.prototype.setUpVessorSettingsSubPageForVessor = function (this: _UiMgr, vessorId: string): void {
  const name = app.VessorMgr.getVessorAttribute(vessorId, "name");
  // A vessor that has left the registry since the menu was built renames nothing.
  this.vessorIdCurrentlyEditingInSettings = name === null ? null : vessorId;
  byId("changeVessorSettingsLabel").textContent = name ?? "";
};

const PREF_SELECTIONS = [
  "fontAcctPref",
  "fontSizeAcctPref",
  "autoExitAfterMinutesAcctPref",
  "doNotificationsAcctPref",
  "useVirtualKBForMobileAcctPref",
] as const;

function prefText(value: AcctPrefValue | undefined): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

function hasOption(select: HTMLSelectElement, value: string): boolean {
  return Array.from(select.options).some((o) => o.value === value);
}

/** Selects `wanted`, or else leaves the selection on a choice it really offers. */
function choosePref(key: (typeof PREF_SELECTIONS)[number], wanted: string): void {
  const select = byId<HTMLSelectElement>(key);
  const before = select.value;
  if (hasOption(select, wanted)) {
    select.value = wanted;
    return;
  }
  if (key === "fontAcctPref" && wanted in fontCodesToSizeArrays && wanted in fontCodesToFontFamilies) {
    const option = new Option(EXTRA_FONT_NAMES[wanted] ?? wanted, wanted);
    option.style.fontFamily = fontCodesToFontFamilies[wanted] ?? "";
    select.add(option);
    select.value = wanted;
    return;
  }
  if (before !== "" && hasOption(select, before)) {
    select.value = before;
    return;
  }
  const fallback = key === "fontAcctPref" ? DEFAULT_FONT_CODE : key === "fontSizeAcctPref" ? DEFAULT_FONT_SIZE_CODE : "";
  if (hasOption(select, fallback)) select.value = fallback;
  else select.selectedIndex = 0;
}

_UiMgr.prototype.updateAcctPrefsUi = function (this: _UiMgr): void {
  try {
    for (const key of PREF_SELECTIONS) choosePref(key, prefText(this.acctPrefs[key]));
    // The message font is read back from the two font selections, so they are set first.
    app.MessengerMgr.updateMessengerFontSizeAndFace();
  } catch (e) {
    alertErrorIfConfigured(e);
  }
};

_UiMgr.prototype.setHandleDisplay = function (this: _UiMgr): void {
  const handle = this.currentAccountHandle;
  const text = handle === null || handle === undefined || handle === "" ? NO_HANDLE_TEXT : handle;
  byId("settingsHandleLabel").textContent = text;
  byId("settingsHandleLabelForSubPage").textContent = text;
};

_ClickHandlers.prototype.settingsLinkClick = function (this: _ClickHandlers, isMessengerUi = false): void {
  this._logClick("settingsLinkClick", "isMessengerUi=" + isMessengerUi);
  const ui = app.UiMgr;
  ui.vessorIdCurrentlyEditingInSettings = null;
  ui.setUpSettingsVessorSelectMenu();
  fitSettingsOverlay(isMessengerUi);
  ui._settingsOverlayFullWindow = isMessengerUi;
  followRotation(ui);
  ui._settingsOverlayHidPageBody = hidePageBodyInConversation() || ui._settingsOverlayHidPageBody === true;
  app.DialogMgr.openSettingsDialog();
  ui.showSettingsSubPage("defaultSettingsSubPage");
};

_ClickHandlers.prototype.settingsHeaderClick = function (this: _ClickHandlers): void {
  this._logClick("settingsHeaderClick", "");
  const ui = app.UiMgr;
  if (ui._settingsOverlayHidPageBody) show(byId("wrapperTable"));
  ui._settingsOverlayHidPageBody = false;
  if (app.ScreenViewStack.isMessagingUiActive()) {
    const mode = app.MessengerMgr.isVirtualKbModeEnabled();
    app.MessengerMgr.setVirtualKbModeEnabled(mode, true);
    app.VirtualKeyboard.changeKbVisibilityAsNeeded(mode, true);
  }
  resetPassphraseAreas();
  app.DialogMgr.closeSettingsDialog();
};

_ClickHandlers.prototype.settingsChooseVessorChange = function (this: _ClickHandlers): void {
  this._logClick("settingsChooseVessorChange", "");
  const select = byId<HTMLSelectElement>("settingsChooseVessor");
  const chosen = select.value;
  select.value = NO_VESSOR_CHOSEN;
  app.UiMgr.setUpVessorSettingsSubPageForVessor(chosen);
  app.UiMgr.showSettingsSubPage("changeVessorSettingsSubPage");
};

_ClickHandlers.prototype.settingsRemoveFromDeviceClick = function (this: _ClickHandlers): void {
  this._logClick("settingsRemoveFromDeviceClick", "");
  app.UiMgr.showSettingsSubPage("removeFromDeviceSubPage");
};

_ClickHandlers.prototype.settingsChangeHandleClick = function (this: _ClickHandlers): void {
  this._logClick("settingsChangeHandleClick", "");
  app.UiMgr.showSettingsSubPage("changeHandleSubPage");
  app.UiMgr.setHandleDisplay(app.UiMgr.currentAccountHandle);
};

_ClickHandlers.prototype.settingsNonDefaultPageBackArrowClick = function (this: _ClickHandlers): void {
  this._logClick("settingsNonDefaultPageBackArrowClick", "");
  app.UiMgr.showSettingsSubPage("defaultSettingsSubPage");
};

_ClickHandlers.prototype.cancelRemoveKeySettingsButtonClick = function (this: _ClickHandlers): void {
  this._logClick("cancelRemoveKeySettingsButtonClick", "");
  app.UiMgr.showSettingsSubPage("defaultSettingsSubPage");
};

_ClickHandlers.prototype.helpLinkClick = function (this: _ClickHandlers, isMessengerUi = false): void {
  this._logClick("helpLinkClick", "isMessengerUi=" + isMessengerUi);
  const ui = app.UiMgr;
  if (ui.permanentlyDisableFooterLinks) return;
  fitHelpOverlay(isMessengerUi);
  ui._helpOverlayFullWindow = isMessengerUi;
  followRotation(ui);
  ui._helpOverlayHidPageBody = hidePageBodyInConversation() || ui._helpOverlayHidPageBody === true;
  app.DialogMgr.openHelpDialog();
};

_ClickHandlers.prototype.helpHeaderClick = function (this: _ClickHandlers): void {
  this._logClick("helpHeaderClick", "");
  const ui = app.UiMgr;
  if (ui._helpOverlayHidPageBody) show(byId("wrapperTable"));
  ui._helpOverlayHidPageBody = false;
  app.DialogMgr.closeHelpDialog();
};

_ClickHandlers.prototype.toggleHelpTypes = function (this: _ClickHandlers, loggedIn: boolean): void {
  setShown(byId("signedInHelp"), loggedIn);
  setShown(byId("notSignedInHelp"), !loggedIn);
};

_ClickHandlers.prototype.notSignedInHelpTypeToggle = function (this: _ClickHandlers, creatingUser: boolean): void {
  setShown(byId("creatingUserHelp"), creatingUser);
  setShown(byId("secondUserHelp"), !creatingUser);
};

_ClickHandlers.prototype.signedInHelpShowSection = function (this: _ClickHandlers, section: string): void {
  for (const id of HELP_SECTIONS) setShown(byId(id), id === section);
};
