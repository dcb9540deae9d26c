// Settings, warnings and the ways out while a vessor is open, as a user taps them.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, useBrowser, type Session } from "./harness";
import { dialog, signIn } from "./fixtures/sign-in";
import { entrySettled, vessorItem } from "./fixtures/entry";
import type { StoredAccount, StoredVessor } from "../tools/control-server/server";
import { messageHandlers } from "../tools/control-server/messages";

/**
 * This must stand at the top level, since it registers the hooks that launch the browser and check
 * and close the sessions. It returns a getter that throws before the launch, so it is called
 * inside tests.
 */
const browser = useBrowser();
/**
 * Set by cast, so a test calls cast or aliceInside before anything that reads it. The harness
 * closes it after the test.
 */
let session: Session;

/**
 * The store's own records, not what the page shows. The warning test reads
 * alice.suppressedAlertCodes at its end to see what the server has recorded by then.
 */
interface Cast {
  alice: StoredAccount;
  bob: StoredAccount;
  vessor: StoredVessor;
}

/**
 * Opens a fresh session with its own server and fills the store; no page is loaded or signed in
 * yet. With false, the confidant's side has no account, which is what brings up the
 * unregistered-confidant warning.
 */
async function cast(confidantSignedIn = true): Promise<Cast> {
  session = await openSession(browser());
  const store = session.server.store;
  const alice = store.addAccount({ handle: "Alice", pinDigits: "480213" });
  const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
  const vessor = confidantSignedIn
    ? store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours" })
    : store.addVessor({ accountId: alice.id, name: "waiting" }, { accountId: null, name: "" });
  return { alice, bob, vessor };
}

/** Taps the vessor's list item and waits for its conversation with no dialog over it. */
async function enter(page: Page, vessor: StoredVessor, quiet = true): Promise<void> {
  // The last session that has an account is taken for the given page's own, so the phone that
  // enters must be the latest to have signed in. With two phones, Bob enters before Alice signs
  // in.
  const sessions = session.server.sessions().filter((s) => session.server.store.accountOfSession(s.id) !== null);
  const sessionId = sessions[sessions.length - 1]?.id ?? "";
  // List item ids are built from a number local to the session, so the stored vessor id alone
  // would not find the item.
  const localId = session.server.store.localIdOf(sessionId, vessor.id);
  await vessorItem(page, localId).tap();
  await entrySettled(page);
  // Entered once the blocking dialog is gone: nothing is up, or an alert with its button.
  await page.waitForFunction(
    () => document.getElementById("mobileModalDialog")?.hidden === true || document.getElementById("trueButton")?.hidden === false,
  );
  // With quiet, an alert left open makes this wait time out, so a plain enter also asserts that no
  // warning came. Pass false where the test expects the alert and handles it itself.
  if (quiet) await page.waitForSelector("#mobileModalDialog", { state: "hidden" });
}

/**
 * Any alert must be closed before this, or it would cover the arrow. Waiting for the dialog as
 * well as the list lets the caller tap an item straight away.
 */
async function leave(page: Page): Promise<void> {
  await page.locator("#backArrowImg").tap();
  await page.waitForFunction(() => document.getElementById("authVessorList")?.hidden === false);
  await page.waitForSelector("#mobileModalDialog", { state: "hidden" });
}

/** Alice signed in and inside her vessor with Bob; her phone's page. */
async function aliceInside(): Promise<Page> {
  const { alice, vessor } = await cast();
  await signIn(session, alice);
  await enter(session.page, vessor);
  return session.page;
}

describe("preferences in an open conversation", () => {
  it("the font size restyles the history at once and the keyboard menu switches the compose box", async () => {
    const page = await aliceInside();
    // Reads the computed style anew at each call, so the same function serves before and after the
    // change.
    const fontSize = (): Promise<string> => page.locator("#conversationHistory").evaluate((el) => getComputedStyle(el).fontSize);
    const before = await fontSize();
    await page.locator("#vessorHeaderSettingsImg").tap();
    await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
    await page.selectOption("#fontSizeAcctPref", "fontSizeXL");
    await page.waitForSelector("#fontSizeAcctPrefSavedIndicator:not([hidden])");
    expect(await fontSize()).not.toBe(before);
    await page.selectOption("#useVirtualKBForMobileAcctPref", "true");
    await page.waitForSelector("#useVirtualKBForMobileAcctPrefSavedIndicator:not([hidden])");
    // Tapping the header closes the settings, which uncovers the conversation and its compose box.
    await page.locator("#mobileSettingsDialog .overlayHeader").tap();
    await page.waitForSelector("#msgCompose_mobileVkb:not([hidden])");
    expect(await page.isHidden("#msgCompose_mobile")).toBe(true);
    // Picks the pk field out of each request's name and value pairs. The exact list proves two
    // saves, in the order the menus were used, with no repeat.
    expect(session.server.requestsFor("CHANGE_ACCOUNT_PREF").map((r) => r.fields.find(([n]) => n === "pk")?.[1])).toEqual([
      "fontSizeAcctPref",
      "useVirtualKBForMobileAcctPref",
    ]);
    await page.screenshot({ path: "/tmp/vq-i11-vkb.png" });
  });
});

describe("renaming the open vessor", () => {
  it("from the header's settings shows the new name in the header once back in the conversation", async () => {
    const page = await aliceInside();
    expect(await page.textContent("#vessorName")).toBe("ours");
    await page.locator("#vessorHeaderSettingsImg").tap();
    await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
    // The placeholder option none_chosen is dropped, which leaves Alice's single vessor as the
    // first value.
    const [value] = await page.$$eval("#settingsChooseVessor option", (os) => os.map((o) => (o as HTMLOptionElement).value).filter((v) => v !== "none_chosen"));
    await page.selectOption("#settingsChooseVessor", value ?? "");
    await page.waitForSelector("#changeVessorSettingsSubPage:not([hidden])");
    // The label lies over the empty box, so it is tapped away before the text goes in.
    await page.locator("#textboxWithOverlayLabel_newVessorName label").tap();
    await page.locator("#newVessorName").fill("Porch Talk");
    await page.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
    expect((await dialog(page)).message).toBe('The vessor has been renamed to "Porch Talk".');
    // Two layers are closed in turn: first the alert, then the settings beneath it. The header can
    // be checked only after both.
    await page.locator("#trueButton").tap();
    await page.locator("#mobileSettingsDialog .overlayHeader").tap();
    await page.waitForSelector("#mobileSettingsDialog", { state: "hidden" });
    expect(await page.isVisible("#conversationUiHeader")).toBe(true);
    expect(await page.textContent("#vessorName")).toBe("Porch Talk");
    await page.screenshot({ path: "/tmp/vq-renamed-inside.png" });
  });
});

describe("the unregistered-confidant warning", () => {
  it('shows on entering, "[more info...]" replaces it, and once ticked it stays away, after a new sign-in too', async () => {
    const { alice, vessor } = await cast(false);
    await signIn(session, alice);
    const page = session.page;

    await enter(page, vessor, false);
    expect((await dialog(page)).message).toContain("Please note: your confidant has never signed into Vessor Q.");
    await page.screenshot({ path: "/tmp/vq-i11-warning.png" });
    // The link swaps the text inside the same dialog, so one tap on the button below closes it.
    // Nothing has been ticked yet, and the next entry must warn again.
    await page.locator("#message a", { hasText: "[more" }).tap();
    expect((await dialog(page)).message).toContain("Since your confidant has never signed in and chosen an image key");
    await page.locator("#trueButton").tap();
    await leave(page);

    await enter(page, vessor, false);
    await dialog(page);
    await page.locator("#dontShowunregisteredConfidant").tap();
    // The box is ticked on the page, but the suppression counts once the server has been asked.
    // Waiting here keeps the dialog's closing and the next entry from running ahead of the
    // request.
    await expect.poll(() => session.server.requestsFor("ADD_SUPPRESS_ALERT_CODE").length).toBe(1);
    await page.locator("#trueButton").tap();
    await leave(page);
    // The quiet entry is the assertion here: a returning warning would keep the dialog open and
    // fail the wait.
    await enter(page, vessor);
    await leave(page);

    await page.locator("#footerButton_exit").tap();
    await dialog(page);
    // The wait is set up before the tap, since a load that finished earlier would be missed.
    const reloaded = page.waitForEvent("load");
    await page.locator("#trueButton").tap();
    await reloaded;
    await signIn(session, alice);
    // Entering quietly after a reload and a new sign-in shows that the suppression outlives the
    // page and its session.
    await enter(page, vessor);
    expect(alice.suppressedAlertCodes).toEqual(["unregisteredConfidant"]);
  });
});

describe("leaving from inside a vessor", () => {
  it("leaving the page sends the leave and the sign-out by beacon", async () => {
    await aliceInside();
    await session.page.goto("about:blank");
    // The page that sent the beacons is gone, so the server's request log is polled until each one
    // arrives.
    await expect.poll(() => session.server.requestsFor("LEAVE_VESSOR").length).toBe(1);
    await expect.poll(() => session.server.requestsFor("LOG_OUT").length).toBe(1);
  });

  it.each(["the update check", "the account poll"])(
    "a confidant inside a vessor that is destroyed, told first by %s, is signed out to the start screen with no session alert",
    async (first) => {
      const { alice, bob, vessor } = await cast();
      // A second phone on the same server with storage of its own. Its binding and init script are
      // added before its first load, so they cover the sign-in and the reload at the end.
      const bobPhone = await session.openPhone();
      const shown: string[] = [];
      await bobPhone.context.exposeBinding("__vqShown", (_source, text: string) => {
        shown.push(text);
      });
      // Every message of the dialog, in every document of the phone.
      await bobPhone.context.addInitScript(() => {
        // An init script runs before the document has its elements, so the observer waits until
        // the message element exists.
        document.addEventListener("DOMContentLoaded", () => {
          const message = document.getElementById("message");
          const report = (window as unknown as { __vqShown: (t: string) => void }).__vqShown;
          // An observer also catches a message that shows briefly and is replaced, which reading
          // the dialog at intervals could miss.
          if (message) new MutationObserver(() => report(message.textContent ?? "")).observe(message, { childList: true, subtree: true, characterData: true });
        });
      });
      // Installed before the page loads, so that the client's timers run on the clock that the
      // test moves forward.
      await bobPhone.page.clock.install();
      await signIn(session, bob, bobPhone.page);
      // Read before Alice signs in, while the newest session is still Bob's.
      const bobSession = session.server.sessions().at(-1)?.id ?? "";
      await enter(bobPhone.page, vessor);
      const bobsItem = `vessorListItem${session.server.store.localIdOf(bobSession, vessor.id)}`;
      // Told first by the poll: the checks say nothing until a poll has dropped the vessor.
      let checksTell = first === "the update check";
      // The handler reads checksTell at each request, so setting it later is enough to switch from
      // the empty success reply to the server's real one.
      session.server.handle("CHECK_FOR_UPDATES", (req, ctx) => (checksTell ? messageHandlers.CHECK_FOR_UPDATES!(req, ctx) : { json: { success: true } }));
      // Counts Bob's requests alone, as Alice's phone sends the same keys to the same server.
      const bobs = (key: string): number => session.server.requestsFor(key).filter((r) => r.sessionPathId === bobSession).length;

      await signIn(session, alice);
      const aliceSession = session.server.sessions().at(-1)?.id ?? "";
      const localId = session.server.store.localIdOf(aliceSession, vessor.id);
      await session.page.evaluate((id) => {
        // The bomb's own tap is covered with the list; here only the outcome on the other phone counts.
        (document.querySelector(`[id="vessorListItem${id}"] .deleteBombAndButton`) as HTMLElement).click();
      }, localId);
      await session.page.locator("#trueButton").tap();
      // Bob's clock must not move before the server has the destruction, or his next check could
      // find the vessor still there.
      await expect.poll(() => session.server.requestsFor("DESTROY_VESSOR").length).toBe(1);
      // Set up before the clock moves, because the reload may follow at once. The timeout leaves
      // room for both rounds of requests.
      const reloaded = bobPhone.page.waitForEvent("load", { timeout: 20000 });
      if (!checksTell) {
        // Counted before the clock jumps by the poll's 10000 ms. If Bob had polled 3 times, the
        // test goes on at the fourth.
        const polls = bobs("CHECK_FOR_ACCOUNT_UPDATES");
        await bobPhone.page.clock.fastForward(10000);
        await expect.poll(() => bobs("CHECK_FOR_ACCOUNT_UPDATES")).toBeGreaterThan(polls);
        // The poll's reply handled: the vessor is gone from Bob's (hidden) list.
        await bobPhone.page.waitForFunction((id) => document.getElementById(id) === null, bobsItem);
        // Set only after the poll's reply has been handled; any earlier and the update check could
        // be the first to tell.
        checksTell = true;
      }
      // Just past the update loop's 2000 ms, so a check falls due in either case.
      await bobPhone.page.clock.fastForward(2100);
      await reloaded;
      await bobPhone.page.waitForFunction(() => document.getElementById("authChooseExistingPin")?.hidden === false);
      // One sign-out from Bob's session: the client signs out by itself, and does not do it twice.
      expect(bobs("LOG_OUT")).toBe(1);
      expect(shown).not.toContain("Your session has timed out; please log in again.");
      expect(bobPhone.pageErrors).toEqual([]);
    },
  );
});

/**
 * Turns the phone to landscape and waits until the client has fitted the page: the zoom for the
 * new width, and the history pane's sizing for the new height done (its fixed height given back).
 */
async function turn(page: Page): Promise<void> {
  await page.setViewportSize({ width: 740, height: 360 });
  // Both conditions are needed: boxes measured while either adjustment is still pending would
  // belong to a half-fitted page.
  await page.waitForFunction(
    () => document.body.style.zoom === "1" && (document.getElementById("conversationHistory") as HTMLElement).style.height === "",
  );
}

/** The page's column in the window: the body, which is centred. */
function columnOf(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const r = document.body.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
}

describe("a turned phone", () => {
  it("keeps the vessor list in view and its sign-out question over the page's column", async () => {
    const { alice } = await cast();
    await signIn(session, alice);
    const page = session.page;
    await turn(page);
    const item = await page.locator(".draggableOverlay").first().boundingBox();
    expect(item?.y).toBeGreaterThanOrEqual(0);
    await page.locator("#footerButton_exit").tap();
    expect((await dialog(page)).message).toBe("Okay to sign out?");
    const column = await columnOf(page);
    // The text and the buttons are checked separately, left edge and right edge. With a column
    // from 190 to 550, a box at 200 that is 300 wide ends at 500 and passes. A part without a box
    // fails at the first check.
    for (const part of ["#message", "#buttonWrapper"]) {
      const box = await page.locator(part).boundingBox();
      expect(box?.x, part).toBeGreaterThanOrEqual(column.left);
      expect((box?.x ?? 0) + (box?.width ?? 0), part).toBeLessThanOrEqual(column.right);
    }
    await page.screenshot({ path: "/tmp/vq-walk-turned-dialog.png" });
    // Declines the question, so Alice stays signed in.
    await page.locator("#falseButton").tap();
  });

  it("inside a vessor keeps the header over the history's column", async () => {
    const page = await aliceInside();
    await turn(page);
    const centre = (selector: string): Promise<number> =>
      page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Rounded so that fractions of a pixel do not matter: a left edge of 190.2 and a width of
        // 360 give 370.
        return Math.round(r.left + r.width / 2);
      });
    expect(await centre("#conversationUiHeader")).toBe(await centre("#conversationHistory"));
    await page.screenshot({ path: "/tmp/vq-walk-turned-conversation.png" });
  });
});
