// The account settings as a user taps them: each preference saved with its fading mark, and the
// handle change.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, useBrowser, type Session } from "./harness";
import { dialog, signIn } from "./fixtures/sign-in";

const browser = useBrowser();
/**
 * Replaced by each openSettings call, so a test must make that call before reading it. It leads to
 * the server's store and recorded requests, which the returned page alone does not offer.
 */
let session: Session;

/**
 * Adds the account straight to the server's store, signs in with it and resolves only once the
 * settings dialog is visible, so callers can act on its controls at once.
 */
async function openSettings(viewport?: { width: number; height: number }): Promise<Page> {
  session = await openSession(browser(), { viewport });
  const alice = session.server.store.addAccount({ handle: "Alice", pinDigits: "480213" });
  await signIn(session, alice);
  await session.page.locator("#footerButton_settings").tap();
  await session.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
  return session.page;
}

describe("the preference menus", () => {
  // Each key serves three times: as the id of the menu, as the start of its mark's id and as the
  // preference name in the request. The values are strings because they are compared with form
  // fields.
  it.each([
    ["fontAcctPref", "courierNew"],
    ["fontSizeAcctPref", "fontSizeXL"],
    ["autoExitAfterMinutesAcctPref", "99999"],
    ["doNotificationsAcctPref", "false"],
    ["useVirtualKBForMobileAcctPref", "true"],
  ])("%s posts its choice, shows \"Saved\" and then hides it", async (key, value) => {
    const page = await openSettings();
    await page.selectOption(`#${key}`, value);
    await page.waitForSelector(`#${key}SavedIndicator:not([hidden])`);
    // Keeps just the pk and pv fields, so others in the request don't matter. Comparing the whole
    // list also proves that a single change was sent: for the first row, exactly [{ pk:
    // "fontAcctPref", pv: "courierNew" }].
    expect(session.server.requestsFor("CHANGE_ACCOUNT_PREF").map((r) => Object.fromEntries(r.fields.filter(([n]) => n === "pk" || n === "pv")))).toEqual([{ pk: key, pv: value }]);
    if (key === "fontAcctPref") await page.screenshot({ path: "/tmp/vq-i11-saved.png" });
    await page.waitForSelector(`#${key}SavedIndicator`, { state: "hidden" });
    // The push registration follows every save.
    await expect.poll(() => session.server.requestsFor("PUSH_NOTIFICATION_REGISTRATION").length).toBeGreaterThan(0);
  });
});

describe("the \"Saved\" mark", () => {
  const CHANGES = [
    ["fontAcctPref", "trebuchetMs"],
    ["fontSizeAcctPref", "fontSizeXS"],
    ["autoExitAfterMinutesAcctPref", "1440"],
    ["doNotificationsAcctPref", "false"],
    ["useVirtualKBForMobileAcctPref", "true"],
  ] as const;

  it.each([
    [320, 640],
    [360, 740],
    [740, 360],
    [740, 1000],
  ])("stands beside its menu, whole and uncovered, covering no text, in a %i x %i window", async (width, height) => {
    const page = await openSettings({ width, height });
    // All five menus are changed in turn on one open page, so each mark is measured in its own row
    // of the same layout.
    for (const [key, value] of CHANGES) {
      await page.selectOption(`#${key}`, value);
      await page.waitForSelector(`#${key}SavedIndicator:not([hidden])`);
      // Everything is measured in one call while the mark is up. Separate calls could straddle its
      // fading and compare boxes from different moments.
      const seen = await page.evaluate((k) => {
        const mark = document.getElementById(k + "SavedIndicator") as HTMLElement;
        const select = document.getElementById(k) as HTMLSelectElement;
        const row = select.closest(".settingsRow") as HTMLElement;
        const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
        // A range measures the label's contents line by line instead of the element's whole box,
        // so a mark standing in blank space beside the words does not count as covering them.
        const label = document.createRange();
        label.selectNodeContents(row.querySelector(".settingsRowLabel") as HTMLElement);
        const m = mark.getBoundingClientRect();
        // The topmost element at the mark's centre must be the mark or something inside it. The
        // result is null when that point lies outside the window, which also counts as not on top.
        const hit = document.elementFromPoint(m.left + m.width / 2, m.top + m.height / 2);
        return {
          mark: box(m),
          select: box(select.getBoundingClientRect()),
          labelText: Array.from(label.getClientRects()).map(box),
          window: { right: window.innerWidth, bottom: window.innerHeight },
          onTop: hit !== null && mark.contains(hit),
          textFits: mark.scrollWidth <= mark.clientWidth && mark.scrollHeight <= mark.clientHeight,
          text: mark.textContent,
          value: select.value,
        };
      }, key);
      type Box = typeof seen.mark;
      // The comparisons are strict, so boxes that merely touch do not overlap: a mark ending at
      // 100 and a menu starting at 100 fail "b.left < a.right".
      const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect([seen.text, seen.value]).toEqual(["Saved", value]);
      expect(overlaps(seen.mark, seen.select), `${key} covers its menu`).toBe(false);
      expect(seen.labelText.filter((t) => overlaps(seen.mark, t)), `${key} covers its row's text`).toEqual([]);
      expect(seen.mark.left).toBeGreaterThanOrEqual(0);
      expect(seen.mark.top).toBeGreaterThanOrEqual(0);
      expect(seen.mark.right).toBeLessThanOrEqual(seen.window.right);
      expect(seen.mark.bottom).toBeLessThanOrEqual(seen.window.bottom);
      expect([seen.onTop, seen.textFits], key).toEqual([true, true]);
      // Beside it: level with the menu, and close to it.
      expect(seen.mark.bottom > seen.select.top && seen.mark.top < seen.select.bottom).toBe(true);
      // The gap runs from the mark's right edge to the menu's left edge: 150 to 160 gives 10 and
      // passes, while 20 or more fails.
      expect(seen.select.left - seen.mark.right).toBeLessThan(20);
    }
    await page.screenshot({ path: `/tmp/vq-saved-${width}x${height}.png` });
  });
});

describe("the handle change", () => {
  it("shows the server's form of the new handle", async () => {
    const page = await openSettings();
    // Makes the stored form differ from the typed one, so a client that echoed its own input would
    // fail. Upper-casing keeps spaces, so the 'CAROL' expected below also means that the spaces in
    // " carol " were dropped elsewhere on the way.
    session.server.store.changedHandleForm = (typed) => typed.toUpperCase();
    await page.locator("#changeHandleRow").tap();
    await page.waitForSelector("#changeHandleSubPage:not([hidden])");
    expect(await page.textContent("#settingsHandleLabelForSubPage")).toBe("Alice");
    await page.locator("#textboxWithOverlayLabel_existingAccountChangedHandle label").tap();
    await page.locator("#existingAccountChangedHandle").fill(" carol ");
    await page.locator("#changeHandleSubPage button", { hasText: "change handle" }).tap();
    expect(await dialog(page)).toEqual({ message: "Your handle has been changed to 'CAROL'.", buttons: ["ok"] });
    // Read while the alert is still open: the label must already be right before "ok" is tapped.
    expect(await page.textContent("#settingsHandleLabel")).toBe("CAROL");
    await page.screenshot({ path: "/tmp/vq-i11-handle.png" });
    await page.locator("#trueButton").tap();
    await page.waitForSelector("#defaultSettingsSubPage:not([hidden])");
    expect(session.server.store.accountByHandle("carol")?.handle).toBe("CAROL");
  });

  it("a taken handle is refused and nothing changes", async () => {
    const page = await openSettings();
    // Stored as "Carol" but typed below as "CAROL", so the clash must be found whatever the case.
    session.server.store.addAccount({ handle: "Carol", pinDigits: "123987" });
    await page.locator("#changeHandleRow").tap();
    await page.locator("#textboxWithOverlayLabel_existingAccountChangedHandle label").tap();
    await page.locator("#existingAccountChangedHandle").fill("CAROL");
    await page.locator("#changeHandleSubPage button", { hasText: "change handle" }).tap();
    expect((await dialog(page)).message).toBe("That handle is already in use; please choose another.");
    // The refusal has to come before any change is sent, so the server must have seen no such
    // request.
    expect(session.server.requestsFor("CHANGE_HANDLE")).toHaveLength(0);
  });
});
