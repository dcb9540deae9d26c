/*
 * Checks the state a newly constructed UI manager starts with: preferences empty, footer
 * visibilities recorded but not applied, settings copied in and screens looked up in the document.
 * Most cases read app.UiMgr, so setUpTestApp has to run first; one constructs its own manager
 * because it must choose the title beforehand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../frame/app";
import { setUpTestApp } from "../frame/testing";
import { uiMgrHandlerKeys, uiMgrProps } from "../frame/settings";
import { _UiMgr } from "./ui-mgr";

beforeEach(() => {
  setUpTestApp();
});

describe("the UI manager as constructed", () => {
  it("is signed out until a preference arrives, then signed in", () => {
    const ui = app.UiMgr;
    expect(ui.isAcctLoggedIn()).toBe(false);
    // The signed-in test compares the printed preferences with "[]", so a single property is
    // enough to flip it.
    ui.acctPrefs.fontAcctPref = "georgia";
    expect(ui.isAcctLoggedIn()).toBe(true);
  });

  it("lists the footer icons in their order with only exit visible, and changes no icon yet", () => {
    const map = app.UiMgr._footerIconCodesToVisibilities;
    expect(map.keysArray().map((code) => [code, map.get(code)])).toEqual([
      ["addVessor", false],
      ["settings", false],
      ["help", false],
      ["exit", true],
    ]);
    expect(document.getElementById("footerButton_exit")?.hidden).toBe(true);
  });

  it("takes the settings record's values and the title the document has now", () => {
    // Must precede the constructor, which reads document.title once and keeps it as
    // toggleTitleOnText.
    document.title = "Vessor Q (staging)";
    const ui = new _UiMgr(uiMgrProps, uiMgrHandlerKeys);
    expect([ui.sessionPathParamName, ui.unregisteredSecondUserNicknameToken, ui.maxConcurrentUploads, ui.expectedAuthTimeMillis]).toEqual([
      "_sd",
      "__UNREG_SECOND_USER__",
      1,
      1250,
    ]);
    expect(ui.toggleTitleOnText).toBe("Vessor Q (staging)");
    expect(ui.handlerKeys).toBe(uiMgrHandlerKeys);
  });

  it("looks up every account screen once, in page order", () => {
    expect(app.UiMgr.authPages.keysArray()).toEqual([...app.UiMgr.authPageIds]);
    // The constructor stores whatever getElementById returns, so a page id without an element
    // would show up here as null.
    expect(app.UiMgr.authPages.valuesArray().every((el) => el instanceof HTMLElement)).toBe(true);
  });

  it("keeps the unregistered confidant's label as text with a non-breaking space", () => {
    const label = app.UiMgr.unregisteredConfidantIdentifier;
    expect(label).toBe("Your\u00A0Confidant");
    const shown = document.createElement("span");
    shown.textContent = label;
    expect(shown.innerHTML).toBe("Your&nbsp;Confidant");
  });
});
