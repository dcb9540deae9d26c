// Every way out of a signed-in account, as a user taps it: signing out, leaving the page,
// removing the key, destroying the account and the back button.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, visibleAuthPage, useBrowser, type Session } from "./harness";
import { dialog, signIn } from "./fixtures/sign-in";
import { fault, type StoredAccount } from "../tools/control-server/server";

const browser = useBrowser();
let session: Session;

/**
 * Seeds two accounts that share a vessor, signs Alice in and leaves her page ready to use. It also
 * sets the shared session, which the tests then use to reach the server. The optional fake clock
 * has to be installed before signing in, so that the client's timers are created under it.
 */
async function signedIn(withPageClock = false): Promise<{ page: Page; alice: StoredAccount }> {
  session = await openSession(browser());
  if (withPageClock) await session.context.clock.install();
  const alice = session.server.store.addAccount({ handle: "Alice", pinDigits: "480213" });
  const bob = session.server.store.addAccount({ handle: "Bob", pinDigits: "777135" });
  session.server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours" });
  await signIn(session, alice);
  return { page: session.page, alice };
}

async function screenShown(page: Page, id: string): Promise<void> {
  // Compares with false explicitly: while a reload is under way the element may be missing, which
  // gives undefined and keeps the wait going.
  await page.waitForFunction((screenId) => document.getElementById(screenId)?.hidden === false, id);
}

function storedKeys(page: Page): Promise<string[]> {
  // Returns the names only, which is enough to tell whether the key is kept or removed.
  return page.evaluate(() => Object.keys(localStorage));
}

async function openSettings(page: Page): Promise<void> {
  await page.locator("#footerButton_settings").tap();
  await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
}

describe("signing out", () => {
  it("from the list sends LOG_OUT once and shows the PIN screen", async () => {
    const { page } = await signedIn();
    // Taken before signing out, because the reload onto the PIN screen establishes a session of
    // its own.
    const sessionId = session.server.sessions()[0]?.id ?? "";
    await page.locator("#footerButton_exit").tap();
    expect(await dialog(page)).toEqual({ message: "Okay to sign out?", buttons: ["yes", "no"] });
    // Listening starts before the tap that causes the reload, so that a fast load event is not
    // missed. The other tests that reload follow the same order.
    const reloaded = page.waitForEvent("load");
    await page.locator("#trueButton").tap();
    await reloaded;
    await screenShown(page, "authChooseExistingPin");
    // The reload's own dismissal finds the sign-out done and sends nothing more. What it would
    // send goes by beacon, which neither page nor the browser's reports show: no state tells
    // that none is still on its way, so the check gives one the time it takes to land.
    await page.waitForTimeout(500);
    // Comparing the list of session ids checks two things at once: that there was a single
    // LOG_OUT, and that it named the session that was signed in.
    expect(session.server.requestsFor("LOG_OUT").map((r) => r.sessionPathId)).toEqual([sessionId]);
    expect(session.server.store.isEnded(sessionId)).toBe(true);
  });

  it("leaving the page signs out by beacon", async () => {
    const { page } = await signedIn();
    const sessionId = session.server.sessions()[0]?.id ?? "";
    await page.goto("about:blank");
    // Navigation does not wait for a beacon to land, so the server's record is polled and not read
    // once.
    await expect.poll(() => session.server.requestsFor("LOG_OUT").length).toBe(1);
    expect(session.server.store.isEnded(sessionId)).toBe(true);
  });
});

describe("removing the key in the settings", () => {
  it("ends on the home screen with storage empty", async () => {
    const { page } = await signedIn();
    await openSettings(page);
    // The text filter matches part of a label, so the search is limited to one sub-page to keep it
    // from finding a button elsewhere.
    await page.locator("#defaultSettingsSubPage button", { hasText: "Remove from this device" }).tap();
    await page.locator("#removeFromDeviceSubPage button", { hasText: "yes, remove my key forever" }).tap();
    expect((await dialog(page)).buttons).toEqual(["yes", "no"]);
    const reloaded = page.waitForEvent("load");
    await page.locator("#trueButton").tap();
    await reloaded;
    await screenShown(page, "authHome");
    // Covers the flag stored next to the key as well; anything left over would fail.
    expect(await storedKeys(page)).toEqual([]);
    // Removal signs out and then reloads, and the reload must not send a second LOG_OUT.
    expect(session.server.requestsFor("LOG_OUT")).toHaveLength(1);
  });
});

describe("destroying the account", () => {
  // Goes as far as confirming and does not wait for the outcome. The caller must therefore set up
  // the offline state or the prepared server reply before calling it.
  async function confirmDestruction(page: Page): Promise<void> {
    await openSettings(page);
    await page.locator("#defaultSettingsSubPage .destroyAccountBomb").tap();
    const asked = await dialog(page);
    expect(asked.buttons).toEqual(["destroy account now", "cancel"]);
    // Reads the computed style, so it fails if the heading loses its class or the stylesheet rule
    // no longer applies.
    expect(await page.locator("#message .dangerHeading").evaluate((el) => getComputedStyle(el).fontSize)).toBe("17px");
    await page.locator("#trueButton").tap();
  }

  it("offline keeps the key and says the account has not been destroyed", async () => {
    const { page, alice } = await signedIn();
    // Cut off only after signing in, which itself needs the server.
    await session.context.setOffline(true);
    await confirmDestruction(page);
    expect((await dialog(page)).message).toMatch(/^YOUR ACCOUNT HAS NOT BEEN DESTROYED\./);
    expect(await storedKeys(page)).toContain("keyBytes");
    // The client's message alone proves little; the server's own store has to agree that the
    // account still exists.
    expect(session.server.store.account(alice.id)).not.toBeNull();
  });

  it("online says it is destroyed only after the server's reply, then shows the home screen", async () => {
    const { page } = await signedIn();
    // The delay of 1500 ms leaves time to see the progress message and the stored key while the
    // reply is still outstanding.
    session.server.nextReplies("DESTROY_ACCOUNT", fault.delayed(1500, { json: { success: true } }));
    await confirmDestruction(page);
    await page.waitForFunction(() => document.getElementById("message")?.textContent === "Destroying your account now.  One moment.");
    // The key must outlive the wait: if it went before the server confirmed, a failed request
    // would lock the user out of an account that still exists.
    expect(await storedKeys(page)).toContain("keyBytes");
    await page.screenshot({ path: "/tmp/vq-i11-destroying.png" });
    expect(await dialog(page)).toEqual({
      message: "Your account and all vessors and messages in it have been permanently destroyed.",
      buttons: ["ok"],
    });
    // Storage is already empty while the message is still open; the tap on ok only brings the
    // reload.
    expect(await storedKeys(page)).toEqual([]);
    const reloaded = page.waitForEvent("load");
    await page.locator("#trueButton").tap();
    await reloaded;
    await screenShown(page, "authHome");
  });

  it("a destruction that times out keeps the key and says it could not be done", async () => {
    const { page } = await signedIn(true);
    session.server.nextReplies("DESTROY_ACCOUNT", fault.held(1500));
    await confirmDestruction(page);
    await page.waitForFunction(() => document.getElementById("message")?.textContent === "Destroying your account now.  One moment.");
    // A small step lets the timers that are due run, and the poll below waits in real time for the
    // request to arrive. Only then may the clock jump, or the timeout could pass before anything
    // was sent.
    await session.context.clock.runFor(100);
    await expect.poll(() => session.server.requestsFor("DESTROY_ACCOUNT").length).toBe(1);
    // Three minutes of page time pass at once, with the timers due on the way fired in order.
    await session.context.clock.runFor(180000);
    await dialog(page);
    // The held reply destroyed the account; no poll may learn of it while the alert is unread.
    await session.context.clock.runFor(30000);
    // Read again after another 30 seconds of page time, so it fails if a later answer has replaced
    // the alert.
    expect((await dialog(page)).message).toBe("Couldn't destroy your account.  Please check your internet connection and try again.");
    expect(await storedKeys(page)).toContain("keyBytes");
  });

  it("a refused destruction keeps the key", async () => {
    const { page } = await signedIn();
    // The refusal arrives as an ordinary reply, yet the user must see the same message as after a
    // timeout.
    session.server.nextReplies("DESTROY_ACCOUNT", fault.errorMsg("not now"));
    await confirmDestruction(page);
    expect((await dialog(page)).message).toBe("Couldn't destroy your account.  Please check your internet connection and try again.");
    expect(await storedKeys(page)).toContain("keyBytes");
  });
});

describe("the back button", () => {
  it('asks before closing, and "yes, close please" signs out and ends on the start screen', async () => {
    const { page } = await signedIn();
    // Going back must not unload the client: the question is read from the same page right after.
    await page.goBack();
    expect(await dialog(page)).toEqual({
      message: "Pressing the back button closes the Vessor Q app.  Do you want to close the app?",
      buttons: ["yes, close please", "no, don't close"],
    });
    const reloaded = page.waitForEvent("load");
    await page.locator("#trueButton").tap();
    await reloaded;
    await screenShown(page, "authChooseExistingPin");
    // Closing signs out and then reloads; the two together may send only one LOG_OUT. The key
    // stays stored, which is why the PIN screen and not the home screen follows.
    expect(session.server.requestsFor("LOG_OUT")).toHaveLength(1);
    expect(await visibleAuthPage(page)).toBe("authChooseExistingPin");
  });
});
