// Adding vessors to a signed-in account, renaming them in the settings and destroying them from
// the list, as a user taps it against the control server.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, visibleAuthPage, useBrowser, type Session } from "./harness";
import { dialog, listNames, signIn } from "./fixtures/sign-in";
import { tapBomb } from "./fixtures/phone";
import { stepsDone, watchSteps } from "./fixtures/steps";
import type { StoredAccount } from "../tools/control-server/server";

/**
 * Called as a function inside each test, so the browser is asked for when a test runs, not while
 * this module loads.
 */
const browser = useBrowser();
/**
 * Shared by the helpers below, and assigned anew by every test through openSession. Anything that
 * reads it, accounts() included, must run after that assignment.
 */
let session: Session;

/**
 * Writes both accounts straight into the store of the current session's server, so no sign-up is
 * played through. The handles are in mixed case on purpose: the tests look Bob up as "bob" and "
 * BOB ".
 */
function accounts(): { alice: StoredAccount; bob: StoredAccount } {
  return {
    alice: session.server.store.addAccount({ handle: "Alice", pinDigits: "480213" }),
    bob: session.server.store.addAccount({ handle: "Bob", pinDigits: "777135" }),
  };
}

/**
 * Taps the label that belongs to the field before filling it. fill replaces the whole content and
 * presses no keys, so a test that wants to submit with Enter presses it separately.
 */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#textboxWithOverlayLabel_${id} label`).tap();
  await page.locator(`#${id}`).fill(text);
}

/**
 * hasText matches part of the button's text without regard to case. The visible filter skips
 * buttons that are not showing, and first() keeps a second match from failing the tap.
 */
async function tapButton(page: Page, screenId: string, label: string): Promise<void> {
  await page.locator(`#${screenId} button:visible`, { hasText: label }).first().tap();
}

async function openAddVessor(page: Page): Promise<void> {
  await page.locator("#footerButton_addVessor").tap();
  // A missing element gives undefined, not false, so the wait goes on until the element exists and
  // is shown.
  await page.waitForFunction(() => document.getElementById("authCreateVessorOrEnterPasscode")?.hidden === false);
}

/**
 * The id travels as an argument because the function runs inside the page, where the test's
 * variables do not exist.
 */
async function screenShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((screenId) => document.getElementById(screenId)?.hidden === false, id);
}

describe("adding a vessor", () => {
  it("by name shows the server's passphrase on the vessor-created screen", async () => {
    session = await openSession(browser());
    const { alice } = accounts();
    await signIn(session, alice);
    const page = session.page;
    await openAddVessor(page);
    await tapButton(page, "authCreateVessorOrEnterPasscode", "create a new vessor");
    await screenShown(page, "authNameNonFirstVessor");
    // The markup in the name must reach the store as plain characters, unstripped and unescaped;
    // the check on sides[0] below compares it exactly.
    await typeInto(page, "nonFirstVessorName", "our <b>place</b>");
    await page.locator("#nonFirstVessorName").press("Enter");
    await screenShown(page, "authCreateVessorComplete");
    const shown = (await page.textContent("#secondUserTempKey")) ?? "";
    // Looks the invitation up by the text on the screen, so the test passes only if the passphrase
    // displayed is one the server holds.
    const invitation = session.server.store.invitationFor(shown);
    expect(invitation).not.toBeNull();
    expect(session.server.store.vessor(invitation?.vessorId)?.sides[0].name).toBe("our <b>place</b>");
    await page.screenshot({ path: "/tmp/vq-i11-created.png" });
  });

  // In the second row Bob has already invited Alice, so the name she types, "ours", is dropped and
  // the list shows "from bob" instead.
  it.each([
    ["a new invitation", false, 'The vessor has been created. Please tell "bob" to log into Vessor Q and join the vessor by entering your handle (Alice).', "ours"],
    ["the invitee's earlier one", true, 'That user has already created a vessor for you to share; you may join the user in the "from bob" vessor.', "from bob"],
  ])("for a handle: %s shows its alert, and the entry only after \"ok\"", async (_what, bobFirst, message, listed) => {
    session = await openSession(browser());
    const { alice, bob } = accounts();
    if (bobFirst) session.server.store.inviteByHandle(bob.id, alice, "from bob");
    await signIn(session, alice);
    const page = session.page;
    await openAddVessor(page);
    await tapButton(page, "authCreateVessorOrEnterPasscode", "create a new vessor");
    await screenShown(page, "authNameNonFirstVessor");
    await typeInto(page, "nonFirstVessorName", "ours");
    await page.locator("#inviteByHandle").tap();
    // Spaces and capitals around the handle must not matter: " BOB " has to find the account
    // stored as "Bob".
    await typeInto(page, "vessorInviteeHandle", " BOB ");
    await tapButton(page, "authNameNonFirstVessor", "next");
    expect(await dialog(page)).toEqual({ message, buttons: ["ok"] });
    // The alert is still open here, and the naming screen must stay behind it; the list may appear
    // only after the tap on "ok".
    expect(await visibleAuthPage(page)).toBe("authNameNonFirstVessor");
    if (!bobFirst) await page.screenshot({ path: "/tmp/vq-i11-invited.png" });
    await page.locator("#trueButton").tap();
    await screenShown(page, "authVessorList");
    await expect.poll(() => listNames(page)).toEqual([listed]);
    // "confNameInParens" also begins with "confName", so those ids are excluded by name or the
    // first match could be the wrong element.
    const confidant = await page.locator("[id^='confName']:not([id^='confNameInParens'])").first().textContent();
    expect(confidant?.toLowerCase()).toBe("bob");
  });

  it("by passphrase shows the joined vessor at once; an unknown one stays in its box", async () => {
    session = await openSession(browser());
    const { alice, bob } = accounts();
    const store = session.server.store;
    // The second side has a null account, which leaves the place open for whoever enters the
    // passphrase. Bob's side carries the name that Alice is later expected to see.
    const invitation = store.addInvitation(store.addVessor({ accountId: bob.id, name: "bob's place" }, { accountId: null, name: "" }).id);
    await signIn(session, alice);
    const page = session.page;
    await openAddVessor(page);

    await typeInto(page, "inAccountNewVessorPasscode", "nope nope");
    await page.locator("#inAccountNewVessorPasscode").press("Enter");
    expect((await dialog(page)).message).toContain("We don't recognize that passphrase");
    await page.locator("#trueButton").tap();
    expect(await page.inputValue("#inAccountNewVessorPasscode")).toBe("nope nope");

    // fill overwrites the refused text left in the box. The passphrase goes in as capitals with
    // spaces around it, and must still be recognized.
    await page.locator("#inAccountNewVessorPasscode").fill(`  ${invitation.passphrase.toUpperCase()}  `);
    await tapButton(page, "authCreateVessorOrEnterPasscode", "next");
    await screenShown(page, "authVessorList");
    // Read once without polling: the joined vessor has to be listed by the time the screen shows.
    expect(await listNames(page)).toEqual(["bob's place"]);
  });
});

describe("renaming a vessor in the settings", () => {
  // Expects an account with exactly one vessor, called "old name". It skips the "none_chosen"
  // placeholder and picks the first real option by its value.
  async function chooseVessor(page: Page): Promise<void> {
    await page.locator("#footerButton_settings").tap();
    await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
    const [value] = await page.$$eval("#settingsChooseVessor option", (os) => os.map((o) => (o as HTMLOptionElement).value).filter((v) => v !== "none_chosen"));
    await page.selectOption("#settingsChooseVessor", value ?? "");
    await page.waitForSelector("#changeVessorSettingsSubPage:not([hidden])");
    expect(await page.textContent("#changeVessorSettingsLabel")).toBe("old name");
  }

  it("announces the new name and shows it in the list and the menu", async () => {
    session = await openSession(browser());
    const { alice, bob } = accounts();
    session.server.store.addVessor({ accountId: alice.id, name: "old name" }, { accountId: bob.id, name: "bob's" });
    await signIn(session, alice);
    const page = session.page;
    await chooseVessor(page);
    await typeInto(page, "newVessorName", "  Fresh (one)!  ");
    await page.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
    expect(await dialog(page)).toEqual({ message: 'The vessor has been renamed to "Fresh (one)!".', buttons: ["ok"] });
    await page.screenshot({ path: "/tmp/vq-i11-renamed.png" });
    // The settings have already gone back to their default page while the announcement is still
    // open.
    expect(await page.isVisible("#defaultSettingsSubPage")).toBe(true);
    expect(await page.$$eval("#settingsChooseVessor option", (os) => os.map((o) => o.textContent))).toEqual(["...", "Fresh (one)!"]);
    await page.locator("#trueButton").tap();
    await page.locator("#mobileSettingsDialog .overlayHeader").tap();
    expect(await listNames(page)).toEqual(["Fresh (one)!"]);
  });

  it("a refused rename shows the plain alert box and no announcement", async () => {
    session = await openSession(browser());
    const { alice, bob } = accounts();
    session.server.store.addVessor({ accountId: alice.id, name: "old name" }, { accountId: bob.id, name: "bob's" });
    await signIn(session, alice);
    const page = session.page;
    const plainAlerts: string[] = [];
    // Catches the browser's own alert boxes, not the page's dialog. Once a listener is attached,
    // Playwright leaves each box to it, and the page stays blocked until the box is accepted.
    page.on("dialog", (d) => {
      plainAlerts.push(d.message());
      void d.accept();
    });
    await chooseVessor(page);
    // Set just before the rename, so that the next CHANGE_VESSOR_NAME request gets the refusal.
    session.server.nextReplies("CHANGE_VESSOR_NAME", { json: { success: false } });
    await typeInto(page, "newVessorName", "Fresh one");
    await page.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
    await expect.poll(() => plainAlerts).toEqual(["There was a problem; your vessor may not have been renamed.  Please restart Vessor Q and try again."]);
    await page.waitForSelector("#defaultSettingsSubPage:not([hidden])");
    expect(await page.isHidden("#mobileModalDialog")).toBe(true);
  });
});

describe("destroying a vessor from the list", () => {
  async function twoVessors(): Promise<Page> {
    session = await openSession(browser());
    const { alice, bob } = accounts();
    session.server.store.addVessor({ accountId: alice.id, name: "first" }, { accountId: bob.id, name: "b1" });
    session.server.store.addVessor({ accountId: alice.id, name: "second" }, { accountId: bob.id, name: "b2" });
    // Watching begins before the sign-in, ahead of the stepsDone wait that follows it.
    await watchSteps(session.page);
    await signIn(session, alice);
    // A drag starts on a list no account update in flight is about to redraw.
    await stepsDone(session.page);
    return session.page;
  }

  it('"cancel" sends nothing; "destroy vessor now" removes the vessor for both sides', async () => {
    const page = await twoVessors();
    await tapBomb(page, 0);
    const asked = await dialog(page);
    expect(asked.message).toContain("YOU ARE ABOUT TO DESTROY THIS VESSOR!");
    expect(asked.buttons).toEqual(["destroy vessor now", "cancel"]);
    expect(await page.locator("#message .dangerHeading").evaluate((el) => getComputedStyle(el).fontSize)).toBe("17px");
    await page.screenshot({ path: "/tmp/vq-i11-destroy-confirm.png" });
    await page.locator("#falseButton").tap();
    // Without this wait, a request sent late would slip past the zero count below.
    await stepsDone(page);
    expect(session.server.requestsFor("DESTROY_VESSOR")).toHaveLength(0);

    await tapBomb(page, 0);
    await page.locator("#trueButton").tap();
    await expect.poll(() => listNames(page)).toEqual(["second"]);
    await page.waitForSelector("#mobileModalDialog", { state: "hidden" });
    expect(session.server.requestsFor("DESTROY_VESSOR")).toHaveLength(1);
    // sides[1] is Bob's side of both vessors. Destroying "first" must take "b1" from him as well,
    // leaving only "b2".
    expect(session.server.store.vessorsOf(session.server.store.accountByHandle("bob")?.id ?? "").map((v) => v.sides[1].name)).toEqual(["b2"]);
  });

  it("offline ends with the failure alert and the vessor still listed", async () => {
    const page = await twoVessors();
    // Cut off only now, because signing in and filling the list need the server.
    await session.context.setOffline(true);
    await tapBomb(page, 1);
    await page.locator("#trueButton").tap();
    // The confirmation and the failure alert use the same #message and #trueButton. Waiting for
    // the new text keeps the next tap from landing on the confirmation's button.
    await page.waitForFunction(() => document.getElementById("message")?.textContent?.startsWith("YOUR VESSOR HAS NOT BEEN DESTROYED.") === true);
    await page.locator("#trueButton").tap();
    expect(await listNames(page)).toEqual(["first", "second"]);
    expect(session.server.requestsFor("DESTROY_VESSOR")).toHaveLength(0);
  });
});
