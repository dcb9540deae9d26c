/*
 * Drives the settings and help overlays through app.ClickHandlers and app.UiMgr, then reads the
 * outcome off the page's elements: which are hidden, how high they are and what they hold.
 * setUpTestApp runs before each test, and the window is given a height of 600 px, on which the
 * expected overlay heights rest. The screen an overlay is opened over comes from
 * app.ScreenViewStack, so tests add a view before opening when the screen matters. Spies are used
 * where the order or the arguments of calls into app.MessengerMgr and app.VirtualKeyboard count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { setUpTestApp, el, putVessor } from "../frame/testing";
import type { FakeShell } from "../shell/fakes";
import { fillSharedHelpTexts, SETTINGS_SUB_PAGES } from "./overlays";



/**
 * Goes through SETTINGS_SUB_PAGES, so the ids come back in that list's order and a sub-page absent
 * from the list would go unnoticed.
 */
function shownSubPages(): string[] {
  return SETTINGS_SUB_PAGES.filter((id) => !el(id).hidden);
}

/**
 * The id prefix repeats the one layout.ts keeps to itself, so the two must change together. The
 * cast hides a null: a wrapper without a label fails only where the result is used.
 */
function label(boxId: string): HTMLElement {
  return el("textboxWithOverlayLabel_" + boxId).querySelector("label") as HTMLElement;
}

/**
 * Puts a conversation on top of whatever views the test added before; calling it while an overlay
 * is open changes the screen underneath.
 */
function inConversation(): void {
  app.ScreenViewStack.add("messengerUi", "xV1");
}

let shell: FakeShell;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ shell } = setUpTestApp());
  // Configurable, so that the turning test and the clean-up can define the property again.
  Object.defineProperty(window, "innerHeight", { value: 600, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The window outlives a single test, so a height left by a turn, such as 500, would otherwise
  // carry over.
  Object.defineProperty(window, "innerHeight", { value: 768, configurable: true });
});

describe("opening and closing the overlays", () => {
  // Each row holds the name, the element id, opening from the footer, opening from a vessor's
  // header (the true argument) and closing. The calls are wrapped in functions because the table
  // is built while tests are being collected, before beforeEach has set up the app.
  const OVERLAYS = [
    ["settings", "mobileSettingsDialog", () => app.ClickHandlers.settingsLinkClick(), () => app.ClickHandlers.settingsLinkClick(true), () => app.ClickHandlers.settingsHeaderClick()],
    ["help", "mobileHelpDialog", () => app.ClickHandlers.helpLinkClick(), () => app.ClickHandlers.helpLinkClick(true), () => app.ClickHandlers.helpHeaderClick()],
  ] as const;

  it.each(OVERLAYS)("%s leaves the footer's 45 px from an account screen and covers the window from a vessor", (_name, id, fromFooter, fromHeader, close) => {
    fromFooter();
    expect([el(id).hidden, el(id).style.height]).toEqual([false, "555px"]);
    close();
    expect(el(id).hidden).toBe(true);
    // The same element is opened again without a reset, so the earlier 555px (600 - 45) has to be
    // overwritten by the full 600px.
    fromHeader();
    expect(el(id).style.height).toBe("600px");
  });

  it.each(OVERLAYS)("%s hides the page body only in a conversation, and closing shows it again", (_name, _id, fromFooter, fromHeader, close) => {
    app.ScreenViewStack.add("authVessorList");
    fromFooter();
    expect(el("wrapperTable").hidden).toBe(false);
    close();
    expect(el("wrapperTable").hidden).toBe(false);

    // The conversation goes on top of authVessorList, so the second half differs from the first in
    // both the top view and the way of opening.
    inConversation();
    fromHeader();
    expect(el("wrapperTable").hidden).toBe(true);
    close();
    expect(el("wrapperTable").hidden).toBe(false);
  });

  // Both overlays cover the same body. Closing the upper one must not show it while settings still
  // lies over the conversation; only the last close may.
  it("closing help over settings in a conversation leaves the body to settings", () => {
    inConversation();
    app.ClickHandlers.settingsLinkClick(true);
    app.ClickHandlers.helpLinkClick(true);
    app.ClickHandlers.helpHeaderClick();
    expect([el("mobileSettingsDialog").hidden, el("wrapperTable").hidden]).toEqual([false, true]);
    app.ClickHandlers.settingsHeaderClick();
    expect(el("wrapperTable").hidden).toBe(false);
  });

  // The body is hidden by other means after settings opened, and the screen becomes a conversation
  // before it closes. Closing must therefore go by what opening did, not by the screen it finds at
  // that moment.
  it("closing does not show a body that opening did not hide", () => {
    app.ScreenViewStack.add("authVessorList");
    app.ClickHandlers.settingsLinkClick();
    el("wrapperTable").hidden = true;
    inConversation();
    app.ClickHandlers.settingsHeaderClick();
    expect(el("wrapperTable").hidden).toBe(true);
  });

  it.each([true, false])("closing settings in a conversation re-applies the compose mode (on-screen keyboard %s)", (mode) => {
    inConversation();
    vi.spyOn(app.MessengerMgr, "isVirtualKbModeEnabled").mockReturnValue(mode);
    // Spied on without a replacement, so the real method still runs and its effect on the keyboard
    // can be seen in the next spy.
    const setMode = vi.spyOn(app.MessengerMgr, "setVirtualKbModeEnabled");
    const kb = vi.spyOn(app.VirtualKeyboard, "changeKbVisibilityAsNeeded");
    app.ClickHandlers.settingsLinkClick(true);
    app.ClickHandlers.settingsHeaderClick();
    // Comparing the whole call list also proves that opening settings did not set the mode and
    // that closing set it just once.
    expect(setMode.mock.calls).toEqual([[mode, true]]);
    // Leaving the on-screen keyboard's mode hides it on the way; the last word is the forced one.
    expect(kb.mock.calls.at(-1)).toEqual([mode, true]);
  });

  it("closing settings over an account screen leaves the compose mode alone", () => {
    const setMode = vi.spyOn(app.MessengerMgr, "setVirtualKbModeEnabled");
    app.ClickHandlers.settingsLinkClick();
    app.ClickHandlers.settingsHeaderClick();
    expect(setMode).not.toHaveBeenCalled();
  });

  it.each(OVERLAYS)("%s, open when the phone turns, is fitted to the new window as it was opened", (_name, id, fromFooter, fromHeader, close) => {
    // The new height must be in place before the rotation is reported, since the resizing reads
    // the window's height then.
    const turnTo = (height: number) => {
      Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
      shell.device.rotate();
    };
    fromFooter();
    turnTo(320);
    // Opened from the footer, the overlay goes on leaving room for it: 320 - 45 gives 275px.
    // Opened from the header, it takes the full 700 px below.
    expect(el(id).style.height).toBe(320 - 45 + "px");
    close();
    fromHeader();
    turnTo(700);
    expect(el(id).style.height).toBe("700px");
    close();
    // A closed overlay is left alone by a turn, so the height stays at 700px although the window
    // is now 500 px high.
    turnTo(500);
    expect(el(id).style.height).toBe("700px");
  });

  it("opens settings on the default sub-page with no vessor remembered", () => {
    app.ClickHandlers.settingsLinkClick();
    app.ClickHandlers.settingsChangeHandleClick();
    // Set by hand to stand for an edit left unfinished. The check comes after reopening, so
    // clearing it on either closing or opening satisfies the test.
    app.UiMgr.vessorIdCurrentlyEditingInSettings = "xOld";
    app.ClickHandlers.settingsHeaderClick();
    app.ClickHandlers.settingsLinkClick();
    expect(shownSubPages()).toEqual(["defaultSettingsSubPage"]);
    expect(app.UiMgr.vessorIdCurrentlyEditingInSettings).toBeNull();
  });
});

describe("settings sub-pages", () => {
  // Each known id must show itself and hide the others; the extra row pins down that an unknown id
  // hides them all rather than keeping the former page.
  it.each([...SETTINGS_SUB_PAGES.map((id) => [id, [id]] as const), ["noSuchSubPage", []] as const])(
    "showing %s shows %j",
    (id, shown) => {
      app.UiMgr.showSettingsSubPage(id);
      expect(shownSubPages()).toEqual(shown);
    },
  );

  it.each(SETTINGS_SUB_PAGES.map((id) => [id]))("showing %s leaves no earlier passphrase behind", (id) => {
    el<HTMLTextAreaElement>("addADevicePassphrase").value = "earlier device passphrase";
    el<HTMLTextAreaElement>("backupKeyPassphrase").value = "earlier backup passphrase";
    app.UiMgr.showSettingsSubPage(id);
    // A cleared area holds one no-break space, not an empty string, so code that tests these areas
    // for emptiness must allow for it.
    expect([el<HTMLTextAreaElement>("addADevicePassphrase").value, el<HTMLTextAreaElement>("backupKeyPassphrase").value]).toEqual(["\u00A0", "\u00A0"]);
  });

  it("closing settings empties the passphrase areas", () => {
    app.ClickHandlers.settingsLinkClick();
    app.UiMgr.showSettingsSubPage("backupKeySubPage");
    el<HTMLTextAreaElement>("backupKeyPassphrase").value = "a long backup passphrase";
    app.ClickHandlers.settingsHeaderClick();
    expect(el<HTMLTextAreaElement>("backupKeyPassphrase").value).toBe("\u00A0");
  });

  it.each([
    ["changeHandleSubPage", "existingAccountChangedHandle"],
    ["changeVessorSettingsSubPage", "newVessorName"],
  ])("%s starts with an empty box and its label", (subPage, box) => {
    el<HTMLInputElement>(box).value = "left over";
    // A hidden label is what a focused or filled box leaves behind; emptying the value alone would
    // leave the box without its hint.
    label(box).hidden = true;
    app.UiMgr.showSettingsSubPage(subPage);
    expect([el<HTMLInputElement>(box).value, label(box).hidden]).toEqual(["", false]);
  });

  it.each([
    ["settingsRemoveFromDeviceClick", "removeFromDeviceSubPage"],
    ["settingsChangeHandleClick", "changeHandleSubPage"],
    ["settingsNonDefaultPageBackArrowClick", "defaultSettingsSubPage"],
    ["cancelRemoveKeySettingsButtonClick", "defaultSettingsSubPage"],
  ] as const)("%s shows %s", (handler, subPage) => {
    // Starts from a page that no row expects, so a handler that does nothing cannot pass, not even
    // in the rows that expect the default page.
    app.UiMgr.showSettingsSubPage("backupKeySubPage");
    app.ClickHandlers[handler]();
    expect(shownSubPages()).toEqual([subPage]);
  });

  it.each([
    [null, "[not set]"],
    ["", "[not set]"],
    ["<i>night owl</i>", "<i>night owl</i>"],
  ])("the handle %j shows as %j in the header and the sub-page", (handle, text) => {
    // Null and the empty string count alike as not set. A handle with tags must come out letter
    // for letter; parsed as markup, it would read "night owl" and leave an i element in the label.
    app.UiMgr.currentAccountHandle = handle;
    app.ClickHandlers.settingsChangeHandleClick();
    expect([el("settingsHandleLabel").textContent, el("settingsHandleLabelForSubPage").textContent]).toEqual([text, text]);
    expect(el("settingsHandleLabel").querySelector("i")).toBeNull();
  });
});

describe("the vessor menu", () => {
  // A function rather than a value, because the menu is rebuilt and its options must be read
  // afresh after each opening.
  const options = (): Array<[string, string]> =>
    Array.from(el<HTMLSelectElement>("settingsChooseVessor").options).map((o) => [o.value, o.text]);

  it("holds only \"...\" without vessors", () => {
    app.UiMgr.setUpSettingsVessorSelectMenu();
    expect(options()).toEqual([["none_chosen", "..."]]);
  });

  it("lists the vessors in registry order, names as text, rebuilt on each opening", () => {
    // xB2 is registered before xA1, so sorting by id or by the displayed name would not give the
    // expected order for the ids.
    putVessor("xB2", "second");
    putVessor("xA1", "<img src=x>");
    app.ClickHandlers.settingsLinkClick();
    expect(options()).toEqual([
      ["none_chosen", "..."],
      ["xB2", "second"],
      ["xA1", "<img src=x>"],
    ]);
    expect(el("settingsChooseVessor").querySelector("img")).toBeNull();
    app.VessorMgr.getVessorIdsToVessorsMap().remove("xB2");
    app.ClickHandlers.settingsHeaderClick();
    app.ClickHandlers.settingsLinkClick();
    expect(options().map(([v]) => v)).toEqual(["none_chosen", "xA1"]);
  });

  it("choosing a vessor names it on the rename sub-page and sets the menu back", () => {
    putVessor("xA1", "our \"space\"");
    app.ClickHandlers.settingsLinkClick();
    const select = el<HTMLSelectElement>("settingsChooseVessor");
    // Setting the value from script fires no change event, hence the direct call of the handler.
    // With the menu back on "none_chosen", picking the same vessor again counts as a change.
    select.value = "xA1";
    app.ClickHandlers.settingsChooseVessorChange();
    expect(select.value).toBe("none_chosen");
    expect(el("changeVessorSettingsLabel").textContent).toBe("our \"space\"");
    expect(app.UiMgr.vessorIdCurrentlyEditingInSettings).toBe("xA1");
    expect(shownSubPages()).toEqual(["changeVessorSettingsSubPage"]);
  });

  it("a vessor that has left the registry gives an empty label and renames nothing", () => {
    putVessor("xA1", "old name");
    // A known vessor goes first, so that there is a name and an id to lose when the missing one is
    // set up.
    app.UiMgr.setUpVessorSettingsSubPageForVessor("xA1");
    app.UiMgr.setUpVessorSettingsSubPageForVessor("xGone");
    expect(el("changeVessorSettingsLabel").textContent).toBe("");
    expect(app.UiMgr.vessorIdCurrentlyEditingInSettings).toBeNull();
  });
});

describe("preferences into the selections", () => {
  // Each key names both a preference and its select element. The order matters: later tests slice
  // off the first three or two values as font, size and minutes.
  const KEYS = ["fontAcctPref", "fontSizeAcctPref", "autoExitAfterMinutesAcctPref", "doNotificationsAcctPref", "useVirtualKBForMobileAcctPref"] as const;
  const chosen = (): string[] => KEYS.map((k) => el<HTMLSelectElement>(k).value);

  it("writes each preference's text form, then applies the message font", () => {
    // Copies the menus at the moment the font update is called. Were the update to run before the
    // menus are written, the copy would differ from the final values; were it never to run, the
    // copy would stay empty.
    let atFontUpdate: string[] = [];
    vi.spyOn(app.MessengerMgr, "updateMessengerFontSizeAndFace").mockImplementation(() => {
      atFontUpdate = chosen();
    });
    app.UiMgr.acctPrefs = {
      fontAcctPref: "courierNew",
      fontSizeAcctPref: "fontSizeL",
      autoExitAfterMinutesAcctPref: 1440,
      doNotificationsAcctPref: false,
      useVirtualKBForMobileAcctPref: true,
    };
    app.UiMgr.updateAcctPrefsUi();
    expect(chosen()).toEqual(["courierNew", "fontSizeL", "1440", "false", "true"]);
    expect(atFontUpdate).toEqual(chosen());
  });

  it.each([
    ["a font the tables know but the menu lacks is added", { fontAcctPref: "timesNewRoman" }, ["timesNewRoman", "fontSizeS", "60"]],
    ["an unknown font keeps the earlier choice", { fontAcctPref: "comicSans" }, ["georgia", "fontSizeS", "60"]],
    ["unknown size and minutes keep the earlier choice", { fontSizeAcctPref: "fontSizeXXL", autoExitAfterMinutesAcctPref: 7 }, ["georgia", "fontSizeS", "60"]],
  ])("%s", (_case, prefs, expected) => {
    // These are the earlier choices an unknown preference must leave standing. Assigning a select
    // a value it has no option for would clear the selection, so 7 minutes has to be ignored for
    // "60" to survive.
    el<HTMLSelectElement>("fontAcctPref").value = "georgia";
    el<HTMLSelectElement>("fontSizeAcctPref").value = "fontSizeS";
    el<HTMLSelectElement>("autoExitAfterMinutesAcctPref").value = "60";
    app.UiMgr.acctPrefs = { fontAcctPref: "georgia", fontSizeAcctPref: "fontSizeS", autoExitAfterMinutesAcctPref: "60", ...prefs };
    app.UiMgr.updateAcctPrefsUi();
    expect(chosen().slice(0, 3)).toEqual(expected);
  });

  it("falls back to Serif and Medium when nothing valid is chosen", () => {
    // An index of -1 leaves nothing selected, so there is no earlier choice to keep and the
    // defaults must step in, for an unknown font as well as for a null size.
    el<HTMLSelectElement>("fontAcctPref").selectedIndex = -1;
    el<HTMLSelectElement>("fontSizeAcctPref").selectedIndex = -1;
    app.UiMgr.acctPrefs = { fontAcctPref: "comicSans", fontSizeAcctPref: null };
    app.UiMgr.updateAcctPrefsUi();
    expect(chosen().slice(0, 2)).toEqual(["DroidSerif", "fontSizeM"]);
  });
});

describe("help toggles", () => {
  const visible = (ids: readonly string[]): string[] => ids.filter((id) => !el(id).hidden);

  it.each([
    [true, ["signedInHelp"]],
    [false, ["notSignedInHelp"]],
  ])("toggleHelpTypes(%s) shows %j", (loggedIn, shown) => {
    // Calling with the opposite value first makes sure the other help was on show, so the second
    // call has to hide it as well as show its own.
    app.ClickHandlers.toggleHelpTypes(!loggedIn);
    app.ClickHandlers.toggleHelpTypes(loggedIn);
    expect(visible(["signedInHelp", "notSignedInHelp"])).toEqual(shown);
  });

  it.each([
    [true, ["creatingUserHelp"]],
    [false, ["secondUserHelp"]],
  ])("notSignedInHelpTypeToggle(%s) shows %j", (creatingUser, shown) => {
    // Neither text shows until a choice is made, so the first call here starts from both hidden.
    expect(visible(["creatingUserHelp", "secondUserHelp"])).toEqual([]);
    app.ClickHandlers.notSignedInHelpTypeToggle(creatingUser);
    expect(visible(["creatingUserHelp", "secondUserHelp"])).toEqual(shown);
  });

  it.each([
    ["generalHelp", ["generalHelp"]],
    ["tos", ["tos"]],
    ["somewhereElse", []],
  ])("signedInHelpShowSection(%s) shows %j", (section, shown) => {
    // Opens a section that no row expects, so that switching must also hide the one before it; an
    // unknown section leaves all four hidden.
    app.ClickHandlers.signedInHelpShowSection("faq");
    app.ClickHandlers.signedInHelpShowSection(section);
    expect(visible(["generalHelp", "faq", "privacy", "tos"])).toEqual(shown);
  });

  // Unlike settings, which reopens on its default sub-page, help comes back at the section last
  // read.
  it("help keeps its state between openings", () => {
    app.ClickHandlers.toggleHelpTypes(true);
    app.ClickHandlers.signedInHelpShowSection("privacy");
    app.ClickHandlers.helpLinkClick();
    app.ClickHandlers.helpHeaderClick();
    app.ClickHandlers.helpLinkClick();
    expect([el("signedInHelp").hidden, el("privacy").hidden]).toEqual([false, false]);
  });
});

describe("the help texts both helps show", () => {
  const PLACES = [
    [".helpFaq", "faq", "Frequently Asked Questions"],
    [".helpPrivacy", "privacy", "Privacy Policy"],
    [".helpTerms", "tos", "Terms of Service"],
  ] as const;

  it.each(PLACES)("%s and #%s hold the same text, headed %j", (signedOut, signedIn, heading) => {
    fillSharedHelpTexts(document);
    // The second call is deliberate: filling again must replace the text, not append to it, which
    // the single h2 below confirms.
    fillSharedHelpTexts(document);
    const out = el("notSignedInHelp").querySelector(signedOut) as HTMLElement;
    const inside = el(signedIn);
    expect(out.querySelectorAll("h2")).toHaveLength(1);
    expect(out.querySelector("h2")?.textContent).toBe(heading);
    expect(inside.innerHTML).toBe(out.innerHTML);
  });

  it("leaves no id twice in the document", () => {
    fillSharedHelpTexts(document);
    const ids = Array.from(document.querySelectorAll("[id]")).map((e) => e.id);
    // Keeps each id whose first position is not its own, that is, each repeat: a, b, a would give
    // a. The shared texts stand in two places, so an id inside them would turn up here.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });
});
