// The PIN pad in a turned phone: on each of the four PIN screens every key stands whole above the
// footer with nothing to scroll, whether the page starts turned or the phone is turned after it.
// And each key keeps its digit in its window, however its face is tapped or brought into view.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadClient, openSession, useBrowser, type Session } from "./harness";
import { startWithKey } from "./fixtures/sign-in";

const browser = useBrowser();

const TURNED = [
  [740, 360],
  [640, 360],
  [568, 320],
] as const;
const PORTRAIT = { width: 360, height: 740 };
const PORTRAIT_ZOOM = 360 / 320;
const MIN_KEY_PX = 40;

type PinScreen = "authChooseExistingPin" | "authCreatingUserChoosePin" | "authSecondUserChoosePin" | "authImportAccountEnterExistingPin";

async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.getElementById(pageId)?.hidden === false, id);
}

async function submitPassphrase(page: Page, passphrase: string): Promise<void> {
  await page.locator("#authHomeAccessCode").fill(passphrase);
  await page.locator("button[data-click='ClickHandlers.authHomeSubmitPasscode']").tap();
}

/** Each PIN screen, reached the way a user reaches it. */
const REACH: Record<PinScreen, (session: Session) => Promise<void>> = {
  async authChooseExistingPin(session) {
    await startWithKey(session, session.server.store.addAccount({ handle: "alice", pinDigits: "480213" }));
  },
  async authCreatingUserChoosePin(session) {
    await loadClient(session);
    await session.page.locator("button[data-click='ClickHandlers.homepageCreateAccountClick']").tap();
  },
  async authSecondUserChoosePin(session) {
    const store = session.server.store;
    const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
    const vessor = store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: null, name: "" });
    await loadClient(session);
    await submitPassphrase(session.page, store.addInvitation(vessor.id).passphrase);
    await waitForPage(session.page, "authSecondUserNameSelf");
    await session.page.locator("#secondUserHandle").fill("bob");
    await session.page.locator("button[data-click='ClickHandlers.secondUserHandleClick']").tap();
  },
  async authImportAccountEnterExistingPin(session) {
    const alice = session.server.store.addAccount({ handle: "alice", pinDigits: "480213" });
    session.server.store.addAccountPassphrase(alice.id, "oak elm ash yew", "newDevice");
    await loadClient(session);
    await submitPassphrase(session.page, "oak elm ash yew");
  },
};

const SCREENS = Object.keys(REACH) as PinScreen[];

async function openOn(screen: PinScreen, viewport: { width: number; height: number }): Promise<Session> {
  const session = await openSession(browser(), { viewport });
  await REACH[screen](session);
  await waitForPage(session.page, screen);
  await session.page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  return session;
}

interface PadLayout {
  keys: number;
  /** Keys, or the clear and submit buttons, that are cut, covered, below the footer or too low. */
  faults: string[];
  /** Faces whose digit is not centred in its key. */
  offCentre: string[];
  /** Scroll boxes that are scrolled or could be. */
  scrollers: string[];
  keyHeights: number[];
  shrunk: boolean;
}

/** Where the pad's keys stand in the window, read as a finger finds them, without scrolling. */
function padLayout(page: Page, screen: PinScreen): Promise<PadLayout> {
  return page.evaluate(
    ([holderId, minPx]) => {
      const holder = document.getElementById(holderId) as HTMLElement;
      const footerTop = (document.getElementById("footerAreaContainer") as HTMLElement).getBoundingClientRect().top;
      const faults: string[] = [];
      const offCentre: string[] = [];
      const keyHeights: number[] = [];
      const slots = Array.from(holder.querySelectorAll<HTMLElement>(".pinButtonHolder:not(.emptySlot)"));
      for (const [i, slot] of slots.entries()) {
        // A clear or submit slot is tapped on its button; a digit slot anywhere.
        const target = slot.querySelector<HTMLElement>("button") ?? slot;
        const r = target.getBoundingClientRect();
        keyHeights.push(r.height);
        const name = `${i + 1} (${target.textContent || target.querySelector(".pinDigitsImg")?.id})`;
        if (r.top < 0 || r.left < 0 || r.right > window.innerWidth || r.bottom > footerTop + 0.5) faults.push(`${name} outside`);
        if (r.height < minPx) faults.push(`${name} ${r.height.toFixed(1)} px high`);
        for (const [fx, fy] of [[0.5, 0.5], [0.12, 0.12], [0.88, 0.88], [0.12, 0.88], [0.88, 0.12]] as const) {
          const hit = document.elementFromPoint(r.left + fx * r.width, r.top + fy * r.height);
          if (hit === null || !target.contains(hit)) faults.push(`${name} not hit at ${fx},${fy}`);
        }
        const face = slot.querySelector<HTMLElement>(".pinDigitsImg");
        if (face) {
          // The strip holds the face of d centred at 18 + 70d of its 800 px.
          const digit = (22 - parseFloat(face.style.left)) / 70;
          const f = face.getBoundingClientRect();
          const centre = f.left + ((18 + 70 * digit) * f.width) / 800;
          if (Math.abs(centre - (r.left + r.width / 2)) > 1) offCentre.push(`${name} by ${(centre - r.left - r.width / 2).toFixed(1)} px`);
        }
      }
      const scrollers: string[] = [];
      for (const el of [document.scrollingElement as HTMLElement, document.getElementById("wrapperTableInnerDiv") as HTMLElement, holder]) {
        if (el.scrollTop !== 0 || el.scrollHeight > el.clientHeight + 1) {
          scrollers.push(`${el.id || el.nodeName}: ${el.scrollTop} of ${el.scrollHeight} in ${el.clientHeight}`);
        }
      }
      return { keys: slots.length, faults, offCentre, scrollers, keyHeights, shrunk: holder.classList.contains("pinKeysShrunk") };
    },
    [`${screen}PinHolder`, MIN_KEY_PX] as const,
  );
}

/** Turns the phone and waits until the page has handled the resize. */
async function turn(page: Page, width: number, height: number): Promise<void> {
  const handled = page.evaluate(
    () => new Promise<void>((resolve) => window.addEventListener("resize", () => setTimeout(resolve, 0), { once: true })),
  );
  await page.setViewportSize({ width, height });
  await handled;
}

function expectWholePad(layout: PadLayout, screen: PinScreen, where: string): void {
  const withSubmit = screen === "authCreatingUserChoosePin" || screen === "authSecondUserChoosePin";
  expect(layout.keys, where).toBe(withSubmit ? 12 : 11);
  expect(layout.faults, where).toEqual([]);
  expect(layout.offCentre, where).toEqual([]);
  expect(layout.scrollers, where).toEqual([]);
}

/** Portrait keeps its 80 px keys, zoomed with the body, and the clear button its 40 px. */
function expectPortraitPad(layout: PadLayout, screen: PinScreen): void {
  expectWholePad(layout, screen, "portrait");
  expect(layout.shrunk).toBe(false);
  const [clear] = layout.keyHeights.slice(9);
  for (const [i, h] of layout.keyHeights.entries()) {
    if (i >= 9 && i !== 10) continue;
    expect(h).toBeCloseTo(80 * PORTRAIT_ZOOM, 1);
  }
  expect(clear).toBeCloseTo(40 * PORTRAIT_ZOOM, 0);
}

describe("the PIN pad in a turned phone", () => {
  it.each(SCREENS)("%s shows every key whole above the footer when the page starts turned", async (screen) => {
    for (const [width, height] of TURNED) {
      const session = await openOn(screen, { width, height });
      const layout = await padLayout(session.page, screen);
      expectWholePad(layout, screen, `${width} x ${height}`);
      expect(layout.shrunk).toBe(true);
      await session.page.screenshot({ path: `/tmp/vq-pinpad-${screen}-${width}x${height}.png` });
      expect(session.pageErrors).toEqual([]);
    }
  });

  it.each(SCREENS)("%s fits every key again after each turn, and portrait gets its own pad back", async (screen) => {
    const session = await openOn(screen, PORTRAIT);
    const page = session.page;
    expectPortraitPad(await padLayout(page, screen), screen);
    for (const [width, height] of TURNED) {
      await turn(page, width, height);
      expectWholePad(await padLayout(page, screen), screen, `turned to ${width} x ${height}`);
      await page.screenshot({ path: `/tmp/vq-pinpad-${screen}-turned-${width}x${height}.png` });
    }
    await turn(page, PORTRAIT.width, PORTRAIT.height);
    expectPortraitPad(await padLayout(page, screen), screen);
    expect(session.pageErrors).toEqual([]);
  });

  it("signs in by touches where the keys stand, with nothing scrolled first", async () => {
    const session = await openOn("authChooseExistingPin", { width: 568, height: 320 });
    const page = session.page;
    // Some digits, the clear key of the bottom row, then the PIN: a missed clear spoils the PIN.
    for (const key of [..."480", "clear", ..."480213"]) {
      const centre = await page.evaluate((k) => {
        const holder = document.getElementById("authChooseExistingPinPinHolder") as HTMLElement;
        // A digit's key is named by its face's offset in the strip.
        const faces = Array.from(holder.querySelectorAll<HTMLElement>(".pinDigitsImg"));
        const face = faces.find((f) => (22 - parseFloat(f.style.left)) / 70 === Number(k));
        const target = k === "clear" ? holder.querySelector("#pinPadClear") : face?.parentElement;
        const r = (target as HTMLElement).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, key);
      await page.touchscreen.tap(centre.x, centre.y);
    }
    await waitForPage(page, "authVessorList");
    expect(session.pageErrors).toEqual([]);
  });
});

/** Keys whose digit is not in the middle of the key, or whose face has been scrolled in it. */
function facesOutOfPlace(page: Page, holderId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const out: string[] = [];
    for (const face of Array.from(document.querySelectorAll<HTMLElement>(`#${id} .pinDigitsImg`))) {
      const key = face.parentElement as HTMLElement;
      const k = key.getBoundingClientRect();
      const f = face.getBoundingClientRect();
      // The strip holds the face of d centred at (18 + 70d, 57) of its 800 x 150.
      const digit = (22 - parseFloat(face.style.left)) / 70;
      const dx = f.left + ((18 + 70 * digit) * f.width) / 800 - (k.left + k.width / 2);
      const dy = f.top + (57 * f.height) / 150 - (k.top + k.height / 2);
      if (Math.abs(dx) > 1 || Math.abs(dy) > 1 || key.scrollLeft !== 0 || key.scrollTop !== 0) {
        out.push(`${face.id}: digit ${digit} off by ${dx.toFixed(1)}, ${dy.toFixed(1)} px, scrolled ${key.scrollLeft}, ${key.scrollTop}`);
      }
    }
    return out;
  }, holderId);
}

describe("a PIN key's face", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["turned, with shrunk keys", { width: 740, height: 360 }],
  ])("keeps its digit in the key through quick taps, a clear, and whatever brings the face into view (%s)", async (_name, viewport) => {
    const session = await openOn("authCreatingUserChoosePin", viewport);
    const page = session.page;
    const holderId = "authCreatingUserChoosePinPinHolder";
    const face = (key: number) => page.locator(`#${holderId} #key${key}`);
    const digitOf = (key: number): Promise<string> => face(key).evaluate((f) => String((22 - parseFloat((f as HTMLElement).style.left)) / 70));
    const keys = [7, 2, 7, 7];
    for (const key of keys) await face(key).locator("..").tap();
    const shown = await page.evaluate(() => [0, 1, 2, 3].map((i) => document.getElementById("numeral" + i)?.textContent));
    expect(shown).toEqual(await Promise.all(keys.map(digitOf)));
    // A tap's tool brings what it taps into view first, and so does a screen reader what it
    // reads: a face that reaches far past its key must not move in it.
    for (let key = 1; key <= 10; key++) {
      await face(key).scrollIntoViewIfNeeded();
      await face(key).evaluate((f) => {
        for (const at of ["start", "center", "end"] as const) f.scrollIntoView({ block: at, inline: at });
      });
    }
    await page.locator(`#${holderId} #pinPadClear`).tap();
    await face(2).locator("..").tap();
    expect(await facesOutOfPlace(page, holderId)).toEqual([]);
    expect(await page.evaluate(() => document.getElementById("numeral0")?.textContent)).toBe(await digitOf(2));
    expect(session.pageErrors).toEqual([]);
  });
});
