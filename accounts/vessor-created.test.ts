/*
 * Checks the invitation letter and the header tap of the vessor-created screen. A letter test puts
 * values on the screen, taps the e-mail link and reads back the address that the test shell was
 * handed, so the whole path from record to page to letter is covered. The site address is set
 * afresh before each test, and the spies come off afterwards, so a mocked account update cannot
 * reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, type TestApp } from "../frame/testing";
import { setUpFlows } from "./flow-fixture";
import { resolvePublicSiteAddress } from "../frame/settings";
import { encodeMailtoPart, fillPublicSiteAddress, LAST_CHANCE_QUESTION } from "./vessor-created";

let t: TestApp;

beforeEach(() => {
  t = setUpFlows();
  app.settings.publicSiteAddress = "https://vessorq.example";
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Shows the screen for a first account holding these values, then taps the e-mail link. */
function mailFor(passphrase: string | null, link: string | null): string {
  // The record has to be in place before the screen is shown, because the mail step reads the
  // texts of the page's elements and not this record.
  app.UiMgr.creatingAccount = { secondUserTempKey: passphrase, secondUserSignupUrl: link };
  app.UiMgr.showAuthPage("authCreateVessorComplete");
  app.UiMgr.goMailtoUrlForVessorCompletePage();
  // The mail step catches its own failures and only warns, so a missing letter is raised here.
  const mail = t.shell.view.mails.at(-1);
  if (mail === undefined) throw new Error("no mail address was handed over");
  return mail;
}

function bodyOf(address: string): string {
  return address.slice(address.indexOf("&body=") + "&body=".length);
}

describe("the invitation address", () => {
  it("has no recipient and the pinned subject", () => {
    const address = mailFor("pass", "https://vq.test/s");
    expect(address.startsWith("mailto:?subject=Let%27s%20have%20a%20conversation.&body=")).toBe(true);
  });

  it("carries eight paragraphs, each followed by two line feeds, and the public address last", () => {
    const body = bodyOf(mailFor("pass", "https://vq.test/s"));
    expect(body.endsWith("%0A%0A")).toBe(true);
    // Each paragraph ends in the separator, so the split gives nine pieces with an empty one last;
    // the slice leaves eight.
    const paragraphs = body.split("%0A%0A").slice(0, -1);
    expect(paragraphs).toHaveLength(8);
    // The colon is the one character of this link that gets encoded; slashes and dots stay.
    expect(paragraphs[4]).toBe("https://vq.test/s".replace(":", "%3A"));
    expect(decodeURIComponent(paragraphs[7] ?? "")).toContain("https://vessorq.example");
    expect(body).not.toMatch(/%20%20|\+/);
  });

  it.each([
    ["?", "%3F"],
    ["=", "%3D"],
    ["&", "%26"],
    [":", "%3A"],
    ["+", "%2B"],
    ["é", "%C3%A9"],
    ["€", "%E2%82%AC"],
    ["/", "/"],
    [".", "."],
    ["-", "-"],
    ["_", "_"],
    ["@", "@"],
    ["*", "*"],
    [" ", "%20"],
    ["'", "%27"],
    ["\n", "%0A"],
  ])("writes %j as %s", (ch, encoded) => {
    // The letters on both sides show that the neighbours are left alone. "é" gives its two UTF-8
    // bytes, "€" its three.
    expect(encodeMailtoPart("a" + ch + "b")).toBe("a" + encoded + "b");
  });

  it("hands a link with a plus sign over unchanged once decoded", () => {
    const link = "https://vq.test/s?t=a+b&u=é";
    const paragraphs = bodyOf(mailFor("pass", link)).split("%0A%0A");
    expect(decodeURIComponent(paragraphs[4] ?? "")).toBe(link);
  });

  it("never holds the passphrase", () => {
    const address = mailFor("SecretWordsHere", "https://vq.test/s");
    expect(address).not.toContain("SecretWordsHere");
  });

  it.each(["", "   "])("leaves the link paragraph empty for the passphrase %j", (passphrase) => {
    // A passphrase of spaces counts as none. The link's paragraph stays as an empty one, so those
    // after it keep their places.
    const paragraphs = bodyOf(mailFor(passphrase, "https://vq.test/s")).split("%0A%0A");
    expect(paragraphs[4]).toBe("");
  });

  it.each([
    ["", "https://vq.test/app/index.html", "https://vq.test"],
    ["https://vessorq.example", "https://vq.test/app/index.html", "https://vessorq.example"],
  ])("the public address configured as %j on %s is %s", (configured, page, expected) => {
    // With nothing configured the page's origin is used, without its path; a configured address
    // wins over the page.
    expect(resolvePublicSiteAddress(configured, page)).toBe(expected);
  });

  it("names the same public address as the screen", () => {
    fillPublicSiteAddress(document);
    expect(el("publicSiteAddress").textContent).toBe("https://vessorq.example");
  });
});

describe("the header tap", () => {
  beforeEach(() => {
    app.UiMgr.creatingAccount = { secondUserTempKey: "pass" };
    app.UiMgr.showAuthPage("authCreateVessorComplete");
  });

  it("updates the account first, then asks; \"yes\" shows the list", () => {
    const forced = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate");
    app.ClickHandlers.enterVessorFromVessorCreatedPageClick();
    expect(forced).toHaveBeenCalledWith(true);
    // The labels are passed as "Yes" and "No" and read back here in lower case.
    expect(dialogState()).toEqual({ shown: true, message: LAST_CHANCE_QUESTION, buttons: ["yes", "no"] });
    pressDialogButton("trueButton");
    expect(app.ScreenViewStack.getCurrentScreenId()).toBe("authVessorList");
  });

  it("\"no\" keeps the screen as it was", () => {
    app.ClickHandlers.enterVessorFromVessorCreatedPageClick();
    pressDialogButton("falseButton");
    expect(app.ScreenViewStack.getCurrentScreenId()).toBe("authCreateVessorComplete");
    expect(el("secondUserTempKey").textContent).toBe("pass");
  });

  it("asks nothing when the update fails", () => {
    // The handler catches this error and returns before it reaches the question.
    vi.spyOn(app.AccountUpdateRetriever, "requestUpdate").mockImplementation(() => {
      throw new Error("down");
    });
    expect(() => app.ClickHandlers.enterVessorFromVessorCreatedPageClick()).not.toThrow();
    expect(dialogState().shown).toBe(false);
  });
});
