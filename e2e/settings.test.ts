// The account settings as a user taps them: each preference saved with its fading mark, and the
// handle change.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, useBrowser, type Session } from "./harness";
import { dialog, signIn } from "./fixtures/sign-in";

const browser = useBrowser();
let session: Session;

async function openSettings(): Promise<Page> {
  session = await openSession(browser());
  const alice = session.server.store.addAccount({ handle: "Alice", pinDigits: "480213" });
  await signIn(session, alice);
  await session.page.locator("#footerButton_settings").tap();
  await session.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
  return session.page;
}

describe("the preference menus", () => {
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
    expect(session.server.requestsFor("CHANGE_ACCOUNT_PREF").map((r) => Object.fromEntries(r.fields.filter(([n]) => n === "pk" || n === "pv")))).toEqual([{ pk: key, pv: value }]);
    if (key === "fontAcctPref") await page.screenshot({ path: "/tmp/vq-i11-saved.png" });
    await page.waitForSelector(`#${key}SavedIndicator`, { state: "hidden" });
    // The push registration follows every save.
    await expect.poll(() => session.server.requestsFor("PUSH_NOTIFICATION_REGISTRATION").length).toBeGreaterThan(0);
  });
});

describe("the handle change", () => {
  it("shows the server's form of the new handle", async () => {
    const page = await openSettings();
    session.server.store.changedHandleForm = (typed) => typed.toUpperCase();
    await page.locator("#changeHandleRow").tap();
    await page.waitForSelector("#changeHandleSubPage:not([hidden])");
    expect(await page.textContent("#settingsHandleLabelForSubPage")).toBe("Alice");
    await page.locator("#textboxWithOverlayLabel_existingAccountChangedHandle label").tap();
    await page.locator("#existingAccountChangedHandle").fill(" carol ");
    await page.locator("#changeHandleSubPage button", { hasText: "change handle" }).tap();
    expect(await dialog(page)).toEqual({ message: "Your handle has been changed to 'CAROL'.", buttons: ["ok"] });
    expect(await page.textContent("#settingsHandleLabel")).toBe("CAROL");
    await page.screenshot({ path: "/tmp/vq-i11-handle.png" });
    await page.locator("#trueButton").tap();
    await page.waitForSelector("#defaultSettingsSubPage:not([hidden])");
    expect(session.server.store.accountByHandle("carol")?.handle).toBe("CAROL");
  });

  it("a taken handle is refused and nothing changes", async () => {
    const page = await openSettings();
    session.server.store.addAccount({ handle: "Carol", pinDigits: "123987" });
    await page.locator("#changeHandleRow").tap();
    await page.locator("#textboxWithOverlayLabel_existingAccountChangedHandle label").tap();
    await page.locator("#existingAccountChangedHandle").fill("CAROL");
    await page.locator("#changeHandleSubPage button", { hasText: "change handle" }).tap();
    expect((await dialog(page)).message).toBe("That handle is already in use; please choose another.");
    expect(session.server.requestsFor("CHANGE_HANDLE")).toHaveLength(0);
  });
});
