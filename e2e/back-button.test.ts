/*
 * Presses back in the running client and checks that it asks before closing instead of leaving its
 * address. Each test opens its own session and loads the client, so no history carries over. Two
 * tests compare history.length across reloads, because an entry added on each load would pile up.
 * The last one opens the client from another page, since a script may normally close only a window
 * that a script opened, and then agrees to the question.
 */
import { describe, expect, it } from "vitest";
import { loadClient, openSession, seedStorage, visibleAuthPage, type Session, useBrowser } from "./harness";

const browser = useBrowser();
let session: Session;

describe("the phone's back button", () => {
  it("asks before closing the app and stays when told no", async () => {
    session = await openSession(browser());
    await loadClient(session);
    await session.page.goBack();
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    expect(await session.page.textContent("#message")).toContain("Do you want to close the app?");
    await session.page.tap("#falseButton");
    expect(await session.page.isHidden("#mobileModalDialog")).toBe(true);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    expect(session.page.url()).toBe(session.server.url);
  });

  it("still catches the back press after a reload, without a further history entry", async () => {
    session = await openSession(browser());
    await loadClient(session);
    // Read after the client has started, so any entry it adds at start is already counted and only
    // growth through the reload would show.
    const length = await session.page.evaluate(() => history.length);
    await session.page.reload();
    await session.page.waitForFunction(() => document.querySelector(".authPage:not([hidden])") !== null);
    expect(await session.page.evaluate(() => history.length)).toBe(length);
    await session.page.goBack();
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    expect(await session.page.textContent("#message")).toContain("Do you want to close the app?");
    expect(session.page.url()).toBe(session.server.url);
  });

  it("keeps the history's length through the logo's reload from an address it changes, and the back press still asks", async () => {
    session = await openSession(browser());
    // A stored key shows the PIN screen, where the logo stands.
    await seedStorage(session, { keyBytes: "FFD8" + "AB".repeat(20), accountCreatedForBytesKey: "true" });
    await loadClient(session, "?tk=abc#frag");
    const page = session.page;
    const before = await page.evaluate(() => history.length);
    // The first tap reloads from the address as loaded, the second from the changed one. By the
    // end tk has become tkx just once and the fragment is gone.
    for (let tap = 0; tap < 2; tap++) {
      // The wait for the load is armed before the tap; started afterwards, it could miss a quick
      // reload.
      await Promise.all([page.waitForEvent("load"), page.tap("#footerLogo")]);
      await page.waitForFunction(() => document.querySelector(".authPage:not([hidden])") !== null);
      expect(await page.evaluate(() => history.length)).toBe(before);
    }
    expect(page.url()).toBe(session.server.url + "?tkx=abc");
    expect(await visibleAuthPage(page)).toBe("authChooseExistingPin");
    await page.goBack();
    await page.waitForSelector("#mobileModalDialog:not([hidden])");
    expect(await page.textContent("#message")).toContain("Do you want to close the app?");
    expect(page.url()).toBe(session.server.url + "?tkx=abc");
    expect(session.pageErrors).toEqual([]);
  });

  it("closes the app when the user agrees", async () => {
    session = await openSession(browser());
    // A page may close itself only when it was opened for it, as the app shell opens the client.
    await session.page.goto(session.server.url + "static/styles.css");
    // Listening starts before the window opens so the event cannot be missed. The void keeps
    // evaluate from trying to hand a window object back.
    const [client] = await Promise.all([
      session.context.waitForEvent("page"),
      session.page.evaluate((url) => void window.open(url), session.server.url),
    ]);
    await client.waitForFunction(() => document.getElementById("authHome")?.hidden === false);
    await client.goBack();
    await client.waitForSelector("#trueButton:not([hidden])");
    expect(await client.textContent("#trueButton")).toBe("yes, close please");
    // Armed before the tap, because the page may be gone by the time the tap returns.
    const closed = client.waitForEvent("close", { timeout: 5000 });
    // The tap's own bookkeeping may still be running when the page it closed goes away.
    await client.tap("#trueButton").catch((e: unknown) => {
      // A tap error is ignored only when the page really has closed; otherwise it fails the test.
      if (!client.isClosed()) throw e;
    });
    await closed;
    expect(client.isClosed()).toBe(true);
  });
});
