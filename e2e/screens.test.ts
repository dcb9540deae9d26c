/*
 * Drives the client in a real browser against a control server and checks which account screen,
 * dialog and footer icons a phone user sees, and how the layout fits windows of several sizes.
 * Each test opens its own session into the shared variable, prepares storage, server answers,
 * routes or page observers, and then loads the client. That order matters, because the behaviour
 * under test starts during the load. Results are read from the live page with hit tests and
 * bounding boxes, and from the server's record of received requests.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadClient, openSession, seedStorage, visibleAuthPage, type Session, useBrowser } from "./harness";
import { CLIENT_TOO_OLD_MESSAGE } from "../tools/control-server/session";
import { stepsDone, watchSteps } from "./fixtures/steps";

/**
 * The result is a function, called inside each test body when the browser is needed and not while
 * the tests are being collected.
 */
const browser = useBrowser();
let session: Session;

/**
 * Both values are strings because browser storage holds only strings. The key is 4 + 20 * 2 = 44
 * characters long.
 */
const STORED_KEY = { keyBytes: "FFD8" + "AB".repeat(20), accountCreatedForBytesKey: "true" };

async function shownFooterIcons(page: Page): Promise<string[]> {
  // Looks only at each icon's own hidden property, so an icon inside a hidden parent would still
  // be listed. The result keeps document order and drops the id prefix: footerButton_help becomes
  // "help".
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#footerIcons [id^='footerButton_']"))
      .filter((el) => !el.hidden)
      .map((el) => el.id.replace("footerButton_", "")),
  );
}

/** The settings icon belongs to a signed-in footer; the account flows that show it come later. */
async function revealSettingsIcon(page: Page): Promise<void> {
  // Changes the element directly, without going through the client's own logic. A missing icon
  // makes the evaluation throw, so a renamed id fails the test here.
  await page.evaluate(() => {
    (document.getElementById("footerButton_settings") as HTMLElement).hidden = false;
  });
}

/**
 * Hit-tests the centre of the element, which tells whether a tap there would reach it and not
 * something lying over it. A box from x = 100 with width 40 is probed at x = 120. A hit on a
 * descendant counts too, since an icon is often covered by its own image. A centre outside the
 * window gives null and so false; nothing is scrolled into view.
 */
async function isOnTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  }, selector);
}

describe("account screens in a phone browser", () => {
  it("shows the home screen with only the help icon when no key is stored", async () => {
    session = await openSession(browser());
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    // An exact comparison, so an extra icon fails as surely as a missing one.
    expect(await shownFooterIcons(session.page)).toEqual(["help"]);
    expect(await session.page.isHidden("#footerLogo")).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("shows the PIN screen with its pad when a stored key gets a session", async () => {
    session = await openSession(browser());
    await seedStorage(session, STORED_KEY);
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authChooseExistingPin");
    // Counts the digit images. The layout tests further down count eleven non-empty key holders in
    // the same pad, one more than there are images.
    expect(await session.page.locator("#authChooseExistingPinPinHolder .pinDigitsImg").count()).toBe(10);
    expect(await session.page.textContent("#authChooseExistingPinPinHolder_instruxOverlay")).toContain("enter your pin");
    expect(session.server.requestsFor("ESTABLISH_SESSION")).toHaveLength(1);
    expect(await session.page.isVisible("#footerLogo")).toBe(true);
  });

  it("reloads the page when the logo is tapped while signed out, and the history does not grow", async () => {
    session = await openSession(browser());
    await seedStorage(session, STORED_KEY);
    await loadClient(session);
    // A function and not a value, because the length is needed both before the taps and after
    // them.
    const historyLength = () => session.page.evaluate(() => history.length);
    const before = await historyLength();
    // A property on window lives only as long as its document. If it is gone afterwards, the page
    // was really loaded anew and not just redrawn.
    await session.page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    for (let tap = 0; tap < 2; tap++) {
      // The wait for the load event is set up before the tap; set up afterwards, it could miss a
      // quick reload and hang until the timeout.
      await Promise.all([session.page.waitForEvent("load"), session.page.tap("#footerLogo")]);
      // The load event can come before the client has chosen a screen. Waiting for an unhidden one
      // keeps the second tap from hitting a page that is not ready, and lets the reload's session
      // request reach the server before it is counted.
      await session.page.waitForFunction(() => document.querySelector(".authPage:not([hidden])") !== null);
    }
    expect(await session.page.evaluate(() => "beforeReload" in window)).toBe(false);
    // One request from the first load and one from each of the two reloads.
    expect(session.server.requestsFor("ESTABLISH_SESSION")).toHaveLength(3);
    expect(await historyLength()).toBe(before);
  });

  it("tells a too-old client why, hides help 200 ms after the reply and keeps only settings working", async () => {
    session = await openSession(browser());
    // Has to be set before the client loads, because the very first ESTABLISH_SESSION must get
    // this answer.
    session.server.setClientTooOld(true);
    await seedStorage(session, STORED_KEY);
    const page = session.page;
    await watchSteps(page);
    // The moment the help icon, once shown, is hidden again.
    await page.addInitScript(() => {
      // The observer keeps its state on window so that the test can read the recorded time later
      // from outside the init script.
      const w = window as unknown as { helpShown?: boolean; helpHiddenAt?: number };
      // Init scripts run before the page's own scripts, when the footer does not exist yet. So the
      // whole document is observed, and the icon is looked up afresh at each mutation.
      new MutationObserver(() => {
        const help = document.getElementById("footerButton_help");
        // The first recorded time stands; later changes to the icon, such as the test unhiding it
        // below, do not overwrite it.
        if (!help || w.helpHiddenAt !== undefined) return;
        // Markup that starts out hidden must not count as hiding, so the icon has to have been
        // seen unhidden first.
        if (!help.hidden) w.helpShown = true;
        else if (w.helpShown) w.helpHiddenAt = Date.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
    });
    await loadClient(session);
    await page.waitForSelector("#mobileModalDialog:not([hidden])");
    expect((await page.textContent("#message"))?.trim()).toBe(CLIENT_TOO_OLD_MESSAGE);
    // Resolves once the recorded time is set, as undefined is not truthy, and hands back a handle
    // whose JSON value is that time in milliseconds.
    const hiddenAt = await page.waitForFunction(() => (window as unknown as { helpHiddenAt?: number }).helpHiddenAt);
    const repliedAt = session.server.requestsFor("ESTABLISH_SESSION")[0]!.receivedAtMillis;
    // Subtracts a time taken on the server's side from one taken in the page, which works because
    // both run on the same machine. A request received at 5000 and an icon hidden at 5230 give
    // 230, inside the bounds below.
    const delay = Number(await hiddenAt.jsonValue()) - repliedAt;
    expect(delay).toBeGreaterThanOrEqual(200);
    // The upper bound is loose on purpose: the lower one checks the delay itself, this one only
    // that the icon is not hidden far too late.
    expect(delay).toBeLessThan(2000);
    await page.tap("#trueButton");

    const screen = await visibleAuthPage(page);
    await page.evaluate(() => {
      // Playwright taps only visible elements, so a hidden icon would make the tap time out and
      // say nothing about whether its handler is blocked.
      for (const code of ["addVessor", "settings", "help", "exit"]) {
        (document.getElementById("footerButton_" + code) as HTMLElement).hidden = false;
      }
    });
    // The logo belongs here because a tap on it normally reloads the page while signed out; a
    // reload would show up below as a second session request.
    for (const guarded of ["#footerLogo", "#footerButton_addVessor", "#footerButton_help", "#footerButton_exit"]) {
      await page.tap(guarded);
    }
    // The checks that follow are about nothing having happened. Read straight after the last tap,
    // they could pass before a late reaction had shown itself.
    await stepsDone(page);
    expect(await visibleAuthPage(page)).toBe(screen);
    expect(await page.isHidden("#mobileHelpDialog")).toBe(true);
    expect(await page.isHidden("#mobileModalDialog")).toBe(true);
    expect(session.server.requestsFor("ESTABLISH_SESSION")).toHaveLength(1);
    await page.tap("#footerButton_settings");
    expect(await page.isVisible("#mobileSettingsDialog")).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("leaves the footer tappable under settings, and lays help above settings", async () => {
    session = await openSession(browser());
    await loadClient(session);
    const page = session.page;
    await revealSettingsIcon(page);
    await page.tap("#footerButton_settings");
    expect(await page.isVisible("#mobileSettingsDialog")).toBe(true);
    // With settings open, the help icon must still be the topmost element at its centre, or the
    // next tap would land on the dialog.
    expect(await isOnTop(page, "#footerButton_help")).toBe(true);
    await page.tap("#footerButton_help");
    expect(await page.isVisible("#mobileHelpDialog")).toBe(true);
    expect(await isOnTop(page, "#helpContent")).toBe(true);
    // This call reads the first match, while the locator on the next line is strict and throws if
    // more than one heading matches.
    expect(await page.textContent("#notSignedInHelp .helpPrivacy h2")).toBe("Privacy Policy");
    expect(await page.locator("#privacy h2").textContent()).toBe("Privacy Policy");
    // The selector accepts either form of the header; whichever matching element comes first in
    // the document is tapped.
    await page.tap("#mobileHelpDialog .overlayHeader, #mobileHelpDialog [data-click='ClickHandlers.helpHeaderClick']");
    expect(await page.isHidden("#mobileHelpDialog")).toBe(true);
    expect(await page.isVisible("#mobileSettingsDialog")).toBe(true);
  });

  it("fits open help and its scrolling area to the window, above the footer, at each size and after each turn", async () => {
    session = await openSession(browser());
    await loadClient(session);
    const page = session.page;
    await page.tap("#footerButton_help");
    // The zoom of each window: its width over 320, but no more than its height over 480 when turned.
    for (const [width, height, zoom] of [
      [360, 740, 1.125],
      [412, 915, 1.2875],
      [740, 360, 1],
      [360, 740, 1.125],
    ] as const) {
      // For 740 x 360 the two ratios are 2.3125 and 0.75, yet the expected zoom is 1: the page is
      // not shrunk below its own size there. The last row repeats the first, so turning back must
      // restore the same fit.
      await page.setViewportSize({ width, height });
      // The zoom and the overlay follow the same resize event; once the zoom has, so has help.
      await page.waitForFunction((z) => Number(document.body.style.getPropertyValue("zoom")) === z, zoom);
      // All boxes are read in one evaluation, so they belong to the same layout and cannot be
      // split by a resize.
      const fit = await page.evaluate(() => {
        const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        return { overlay: rect("mobileHelpDialog"), content: rect("helpContent"), footerTop: rect("footerAreaContainer").top };
      });
      expect(Math.abs(fit.overlay.bottom - fit.footerTop)).toBeLessThan(0.5);
      expect(fit.content.bottom).toBeCloseTo(fit.overlay.bottom, 1);
      // The scrolling area is 46 page pixels shorter than the overlay, and that difference grows
      // with the zoom: 46 * 1.125 = 51.75 px at 360 x 740.
      expect(fit.content.height).toBeCloseTo(fit.overlay.height - 46 * zoom, 1);
    }
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps every PIN key within reach in a turned phone, the column centred and the footer across the window", async () => {
    // The window is turned from the start, so this covers the layout made at load time, not one
    // reached by resizing.
    session = await openSession(browser(), { viewport: { width: 740, height: 360 } });
    await seedStorage(session, STORED_KEY);
    await loadClient(session);
    const page = session.page;
    expect(await page.evaluate(() => document.body.style.getPropertyValue("zoom"))).toBe("1");
    const frame = await page.evaluate(() => {
      const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      return { column: rect("wrapperTable"), footerBottom: rect("footerAreaContainer").bottom };
    });
    // The column is 320 px wide at zoom 1, which leaves (740 - 320) / 2 = 210 px on its left.
    // Precision 0 allows a difference of less than half a pixel.
    expect(frame.column.left).toBeCloseTo((740 - 320) / 2, 0);
    expect(frame.footerBottom).toBeCloseTo(360, 1);
    const keys = page.locator("#authChooseExistingPinPinHolder .pinButtonHolder:not(.emptySlot)");
    // Pins the count that the loop relies on; with fewer keys it would wait for one that does not
    // exist, with more it would leave some untested.
    expect(await keys.count()).toBe(11);
    // Where they stand: nothing is scrolled first.
    for (let i = 0; i < 11; i++) {
      const key = keys.nth(i);
      // Uses a raw hit test because a locator tap would first scroll the key into view and hide
      // the problem. A key below the window's edge gives null and fails.
      const hit = await key.evaluate((k) => {
        const r = k.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return at !== null && k.contains(at);
      });
      expect(hit, `key ${i}`).toBe(true);
    }
    expect(session.pageErrors).toEqual([]);
  });

  it("shows the whole compact PIN pad on a squarish screen, down to the footer, and keeps it when turned", async () => {
    session = await openSession(browser(), { viewport: { width: 600, height: 800 } });
    await seedStorage(session, STORED_KEY);
    await loadClient(session);
    // The turned squarish window has room for the compact pad: it stays as it is, unshrunk.
    for (const [width, height, zoom] of [
      [600, 800, 600 / 320],
      [800, 600, 600 / 480],
    ] as const) {
      // The first pass sets the size the window already has, so it checks the layout from the
      // load; the second one turns the window. The zooms are 600 / 320 = 1.875 and 600 / 480 =
      // 1.25.
      await session.page.setViewportSize({ width, height });
      await session.page.waitForFunction((z) => Number(document.body.style.getPropertyValue("zoom")) === z, zoom);
      const fit = await session.page.evaluate(() => {
        const holderEl = document.getElementById("authChooseExistingPinPinHolder") as HTMLElement;
        const holder = holderEl.getBoundingClientRect();
        const footerTop = (document.getElementById("footerAreaContainer") as HTMLElement).getBoundingClientRect().top;
        const keys = Array.from(holderEl.querySelectorAll<HTMLElement>(".pinButtonHolder:not(.emptySlot)"));
        // A key cut off by the holder's border or its bottom edge is not hit near that side.
        const outside = keys.filter((k) => {
          const r = k.getBoundingClientRect();
          // Probes two points on the key's diagonal, near the top left and the bottom right
          // corner. A key 100 px wide starting at x = 50 is probed at x = 60 and x = 140.
          return [0.1, 0.9].some((f) => {
            const hit = document.elementFromPoint(r.left + f * r.width, r.top + f * r.height);
            return hit === null || !k.contains(hit);
          });
        });
        const first = (keys[0] as HTMLElement).getBoundingClientRect();
        return { keys: keys.length, outside: outside.length, gap: footerTop - holder.bottom, key: [first.width, first.height], shrunk: holderEl.classList.contains("pinKeysShrunk") };
      });
      // Comparing the three values together shows all of them when one is wrong.
      expect([fit.keys, fit.outside, fit.shrunk]).toEqual([11, 0, false]);
      // A compact key is 80 * 0.82 = 65.6 page pixels a side, which makes 123 px at zoom 1.875 and
      // 82 px at 1.25.
      for (const side of fit.key) expect(side).toBeCloseTo(80 * 0.82 * zoom, 1);
      // Whole px at two zooms may leave the holder a px short of the footer or over it.
      expect(Math.abs(fit.gap)).toBeLessThan(2);
    }
  });

  it("falls back to the png when an svg image cannot load", async () => {
    session = await openSession(browser());
    // The route has to be in place before the load, or the first image request would get through.
    // The trailing star also matches an address with a query string.
    await session.page.route("**/footerHelpOrange_mobile.svg*", (route) => route.fulfill({ status: 404, body: "" }));
    await loadClient(session);
    await session.page.waitForFunction(() => {
      const img = document.querySelector("#footerButton_help img, img#footerButton_help") as HTMLImageElement | null;
      // A broken image also reports complete, so the natural width is what proves that the png was
      // decoded.
      return img !== null && img.src.includes("footerHelpOrange_mobile.png") && img.complete && img.naturalWidth > 0;
    });
  });

  it.each([
    [320, 640],
    [360, 640],
    // A zoom of 2.3125: whole px under it would leave the footer 1.6 px short of the bottom.
    [740, 1000],
  ])("fits the content block and the 45 px footer into a %i x %i window", async (width, height) => {
    session = await openSession(browser(), { viewport: { width, height } });
    await loadClient(session);
    const box = await session.page.evaluate(() => {
      const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      const content = rect("wrapperTableInnerDiv");
      const footer = rect("footerAreaContainer");
      return { contentTop: content.top, contentBottom: content.bottom, footerTop: footer.top, footerBottom: footer.bottom, footerHeight: footer.height, width: content.width, windowHeight: window.innerHeight, windowWidth: window.innerWidth };
    });
    // Only the width counts, as these windows stand upright: 740 x 1000 gives 2.3125 although 1000
    // / 480 is smaller.
    const zoom = width / 320;
    // At the largest zoom the footer should be 45 * 2.3125 = 104.06 px high, give or take half a
    // pixel.
    expect(box.footerHeight).toBeCloseTo(45 * zoom, 0);
    expect(box.contentTop).toBeGreaterThanOrEqual(0);
    expect(box.contentBottom).toBeLessThanOrEqual(box.footerTop + 1);
    // Much tighter than the pixel allowed above, so that a footer 1.6 px short of the bottom
    // fails.
    expect(Math.abs(box.footerBottom - box.windowHeight)).toBeLessThan(0.1);
    expect(box.width).toBeCloseTo(box.windowWidth, 0);
  });
});
