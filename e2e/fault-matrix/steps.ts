// Steps shared by the fault matrix's areas: where a user stands before the action, and how it taps.
import type { Page } from "playwright-core";
import { visibleAuthPage, type Session } from "../harness";
import { signIn, tapBomb, vessorListNames, waitUntil } from "../fixtures/phone";
import { enterAndSettle } from "../fixtures/entry";
import { stepsDone } from "../fixtures/steps";

/**
 * A request key with its period in milliseconds, listed under loops by scenarios that depend on
 * the poll. The "as const" keeps a two-element readonly tuple with the literal key, where a plain
 * array would widen to strings and numbers.
 */
export const ACCOUNT_POLL = ["CHECK_FOR_ACCOUNT_UPDATES", 10000] as const;
export const UPDATE_LOOP = ["CHECK_FOR_UPDATES", 2000] as const;
export const PIN = "480613";

/**
 * Passes when the named screen is the sole visible one. With two up, visibleAuthPage returns their
 * ids joined by a comma, which equals no single id, so the wait goes on.
 */
export async function shows(page: Page, screen: string): Promise<void> {
  await waitUntil(async () => (await visibleAuthPage(page)) === screen, `screen ${screen}`);
}

export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  // The label lies over an empty box and is gone once the box holds text.
  const label = page.locator(`#textboxWithOverlayLabel_${id} label`);
  // isVisible answers at once without waiting, so the screen holding the box must already be shown
  // when this is called.
  if (await label.isVisible()) await label.tap();
  await page.locator(`#${id}`).fill(text);
}

export async function tapButton(page: Page, screenId: string, label: string): Promise<void> {
  // The text match is a case-insensitive substring, so the screen id and the visible filter narrow
  // it, and first() settles what is left.
  await page.locator(`#${screenId} button:visible`, { hasText: label }).first().tap();
}

/** Signed in as alice7 beside bob8, on the add-a-vessor screen. */
export async function onAddVessor(s: Session, toNameScreen: boolean): Promise<void> {
  // bob8 has to be in the store before the user acts: he is the invitee by handle, and the
  // passphrase scenarios look him up to own the vessor being joined.
  s.server.store.addAccount({ handle: "bob8", pinDigits: "777135" });
  await signIn(s);
  await s.page.locator("#footerButton_addVessor").tap();
  await shows(s.page, "authCreateVessorOrEnterPasscode");
  if (!toNameScreen) return;
  await tapButton(s.page, "authCreateVessorOrEnterPasscode", "create a new vessor");
  await shows(s.page, "authNameNonFirstVessor");
}

export async function openSettingsOn(s: Session, vessorName: string): Promise<void> {
  // The settings dialog may already be open, in which case the footer button is not needed.
  if (await s.page.isHidden("#mobileSettingsDialog")) {
    await s.page.locator("#footerButton_settings").tap();
    await s.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
  }
  // Options are matched by their exact text and selected by value. The name travels as an argument
  // because the callback runs in the page and cannot see this function's variables.
  const value = await s.page.$$eval(
    "#settingsChooseVessor option",
    (os, name) => (os as HTMLOptionElement[]).find((o) => o.textContent === name)?.value ?? "",
    vessorName,
  );
  await s.page.selectOption("#settingsChooseVessor", value);
  await s.page.waitForSelector("#changeVessorSettingsSubPage:not([hidden])");
}

export async function tapBombOf(s: Session, name: string): Promise<void> {
  const index = (await vessorListNames(s.page)).indexOf(name);
  if (index < 0) throw new Error("no item " + name);
  // An account update in flight would redraw the list whole under the drag.
  await stepsDone(s.page);
  await tapBomb(s.page, index);
}

/** Signed in as alice7 and inside her vessor with bob8. */
export async function inVessor(s: Session): Promise<void> {
  const bob = s.server.store.addAccount({ handle: "bob8", pinDigits: "777135" });
  await signIn(s, undefined, undefined, (account) => {
    s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: bob.id, name: "theirs" });
  });
  await enterAndSettle(s.page, s.page.locator(".draggableOverlay").first());
}

export function shownTexts(page: Page): Promise<string[]> {
  return page.$$eval("#conversationHistory .message .messageContent", (els) => els.map((e) => e.textContent ?? ""));
}

