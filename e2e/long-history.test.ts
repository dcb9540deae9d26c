// A long history as the user sees it: the newest messages at the bottom at once, and the oldest
// laid out and shown when the user scrolls up to them.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, useBrowser } from "./harness";
import { signIn } from "./fixtures/sign-in";
import { entrySettled, vessorItem } from "./fixtures/entry";

/**
 * One browser session signs in to a conversation that was written straight into the server's
 * store, and the test follows it from its newest message to its oldest. It first waits for the
 * full set of message elements, because having an element says nothing about whether it is
 * painted. At both ends inView then checks the text and iconWidth the delete icon. The two helpers
 * run inside the page and return plain values, so expect.poll can repeat them until rendering
 * catches up.
 */
const browser = useBrowser();
const COUNT = 1000;

/** Whether the message's text is painted inside the window, not just its place kept. */
function inView(page: Page, id: string): Promise<boolean> {
  return page.evaluate((id) => {
    const content = document.querySelector(`[id="${id}"] .messageContent`) as HTMLElement | null;
    // Content skipped by content-visibility: auto still has a box, so the rectangle test below
    // would pass on reserved space alone.
    if (!content || !content.checkVisibility({ contentVisibilityAuto: true })) return false;
    const r = content.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + 2, r.top + r.height / 2);
    return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && hit !== null && content.contains(hit);
  }, id);
}

/** The width of the message's delete icon as loaded; 0 while it has no picture. */
function iconWidth(page: Page, id: string): Promise<number> {
  return page.evaluate((id) => (document.querySelector(`[id="${id}"] .deleteMsgIcon`) as HTMLImageElement | null)?.naturalWidth ?? 0, id);
}

describe("a history of a thousand messages", () => {
  it("shows its newest messages at the bottom, and its oldest once scrolled to the top", async () => {
    const session = await openSession(browser());
    const store = session.server.store;
    const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
    const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
    const vessor = store.addVessor({ accountId: alice.id, name: "long talk" }, { accountId: bob.id, name: "Al" });
    for (let i = 0; i < COUNT; i++) store.postMessage(vessor.id, i % 2 ? alice.id : bob.id, `message number ${i}`, { clientMillis: i + 1 });
    await signIn(session, alice);
    const localId = store.localIdOf(session.server.sessions().at(-1)?.id ?? "", vessor.id);
    const page = session.page;
    await vessorItem(page, localId).tap();
    await page.waitForFunction((n) => document.querySelectorAll("#conversationHistory .message").length === n, COUNT);
    const first = store.history(vessor.id, alice.id)[0]?.i;
    const last = store.history(vessor.id, alice.id).at(-1)?.i;
    await expect.poll(() => inView(page, `sid${last}`)).toBe(true);
    expect(await page.locator(`[id="sid${last}"] .messageContent`).textContent()).toBe(`message number ${COUNT - 1}`);
    await expect.poll(() => iconWidth(page, `sid${last}`)).toBeGreaterThan(0);
    await page.screenshot({ path: "build/e2e/long-history-newest.png" });

    // The entry's own sizing and focus scroll to the end once more; the user scrolls up after them.
    await entrySettled(page);
    await page.evaluate(() => {
      (document.getElementById("wrapperTableInnerDiv") as HTMLElement).scrollTop = 0;
    });
    await expect.poll(() => inView(page, `sid${first}`)).toBe(true);
    expect(await page.locator(`[id="sid${first}"] .messageContent`).textContent()).toBe("message number 0");
    await expect.poll(() => iconWidth(page, `sid${first}`)).toBeGreaterThan(0);
    await page.screenshot({ path: "build/e2e/long-history-oldest.png" });
  });
});
