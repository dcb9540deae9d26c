// The account settings: a preference saved, the handle changed, the warning kept quiet or let back,
// and the push registration that follows every save.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, signIn, waitUntil } from "../fixtures/phone";
import { useBrowser, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { settingsMsg } from "../../accounts/settings-flows";
import { PUSH_REGISTRATION_FAILURE } from "../../link/notification-mgr";
import { ACCOUNT_POLL, UPDATE_LOOP, typeInto } from "./steps";
import { entrySettled } from "../fixtures/entry";

const browser = useBrowser();

async function openSettings(page: Page): Promise<void> {
  if (await page.isHidden("#mobileSettingsDialog")) {
    await page.locator("#footerButton_settings").tap();
    await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
  }
}

/** The menu's choice after a tap that picks the other option than the one shown. */
async function pickOther(page: Page, key: string, values: readonly [string, string]): Promise<string> {
  const shown = await page.inputValue(`#${key}`);
  const next = shown === values[0] ? values[1] : values[0];
  await page.selectOption(`#${key}`, next);
  return next;
}

async function savedMarkShows(page: Page, key: string): Promise<void> {
  await page.waitForSelector(`#${key}SavedIndicator:not([hidden])`);
}

/** The server's record of alice7's preference. */
function serverPref(s: Session, key: string): string {
  const prefs = s.server.store.accountByHandle("alice7")?.prefs as Record<string, unknown> | undefined;
  return String(prefs?.[key]);
}

function preferenceSave(): Scenario {
  const KEY = "fontAcctPref";
  let chosen = "";
  return {
    async prepare(s) {
      await signIn(s);
      await openSettings(s.page);
    },
    async act(s) {
      chosen = await pickOther(s.page, KEY, ["courierNew", "georgia"]);
    },
    async worked(s) {
      // Not the server's record: `{}` at status 500 is a reply, and the save reads none of it.
      await savedMarkShows(s.page, KEY);
      expect(await s.page.inputValue(`#${KEY}`)).toBe(chosen);
    },
    async quiet(s) {
      // The menu goes back to the font in force; nothing is marked saved or registered.
      const registrations = s.server.requestsFor("PUSH_NOTIFICATION_REGISTRATION").length;
      await s.context.clock.runFor(300);
      expect(await s.page.inputValue(`#${KEY}`)).toBe("DroidSerif");
      expect(await s.page.isHidden(`#${KEY}SavedIndicator`)).toBe(true);
      expect((await dialogOf(s.page)).kind).toBeNull();
      expect(s.server.requestsFor("PUSH_NOTIFICATION_REGISTRATION")).toHaveLength(registrations);
    },
    loops: [ACCOUNT_POLL],
  };
}

function handleChange(): Scenario {
  return {
    async prepare(s) {
      await signIn(s);
    },
    async act(s) {
      await openSettings(s.page);
      if (await s.page.isHidden("#changeHandleSubPage")) {
        await s.page.locator("#changeHandleRow").tap();
        await s.page.waitForSelector("#changeHandleSubPage:not([hidden])");
      }
      await typeInto(s.page, "existingAccountChangedHandle", "carol9");
      await s.page.locator("#changeHandleSubPage button", { hasText: "change handle" }).tap();
    },
    async worked(s) {
      await waitUntil(async () => (await dialogOf(s.page)).text === settingsMsg.handleChanged("carol9"), "the handle-changed alert");
      expect(await s.page.textContent("#settingsHandleLabel")).toBe("carol9");
    },
    loops: [ACCOUNT_POLL],
  };
}

/** Console lines of the cell's page: the push service's refusal shows the sender id reached it. */
let consoleLines: string[] = [];

function pushRegistration(): Scenario {
  const KEY = "doNotificationsAcctPref";
  let chosen = "";
  const refusals = (): number => consoleLines.filter((l) => l === PUSH_REGISTRATION_FAILURE).length;
  return {
    async prepare(s) {
      consoleLines = [];
      s.page.on("console", (m) => consoleLines.push(m.text()));
      await signIn(s, undefined, undefined, (account) => {
        account.prefs.doNotificationsAcctPref = false;
      });
      await openSettings(s.page);
    },
    async act(s) {
      // Switching notifications on (and, the second time, off): every save registers again.
      chosen = await pickOther(s.page, KEY, ["true", "false"]);
    },
    async worked(s) {
      await savedMarkShows(s.page, KEY);
      await waitUntil(() => refusals() === 1, "the push service's refusal");
      expect(serverPref(s, KEY)).toBe(chosen);
    },
    async quiet(s) {
      // The save itself stands; the registration that follows fails on the console only.
      expect(await s.page.inputValue(`#${KEY}`)).toBe(chosen);
      expect(serverPref(s, KEY)).toBe(chosen);
      expect((await dialogOf(s.page)).kind).toBeNull();
      expect(refusals()).toBe(0);
    },
    loops: [ACCOUNT_POLL],
  };
}

// --- the unregistered-confidant warning's "Don't show me this warning again" box ---

const BOX = "#dontShowunregisteredConfidant";

async function warningShows(page: Page): Promise<void> {
  await waitUntil(async () => (await dialogOf(page)).text.startsWith(settingsMsg.unregisteredConfidant), "the warning");
}

/** Taps the vessor and waits until its conversation has settled, with whatever dialog its entry leaves. */
async function enterVessor(page: Page): Promise<void> {
  await page.locator(".draggableOverlay").first().tap();
  await entrySettled(page);
  await page.waitForFunction(
    () => document.getElementById("mobileModalDialog")?.hidden === true || document.getElementById("trueButton")?.hidden === false,
  );
}

/** Closes the warning, leaves, enters again and tells whether the warning came back. */
async function warningOnNextEntry(page: Page): Promise<boolean> {
  await page.locator("#trueButton").tap();
  await page.locator("#backArrowImg").tap();
  await page.waitForFunction(() => document.getElementById("authVessorList")?.hidden === false);
  await waitUntil(async () => (await dialogOf(page)).kind === null, "the list without dialogs");
  await enterVessor(page);
  return (await dialogOf(page)).text.startsWith(settingsMsg.unregisteredConfidant);
}

/** Signed in as alice7, inside her vessor whose confidant never signed in, the warning up. */
async function inWarnedVessor(s: Session): Promise<void> {
  await signIn(s, undefined, undefined, (account) => {
    s.server.store.addVessor({ accountId: account.id, name: "waiting" }, { accountId: null, name: "" });
  });
  await enterVessor(s.page);
  await warningShows(s.page);
}

function suppressedOnServer(s: Session): string[] {
  return s.server.store.accountByHandle("alice7")?.suppressedAlertCodes ?? [];
}

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  ADD_SUPPRESS_ALERT_CODE: {
    prepare: inWarnedVessor,
    async act(s) {
      await s.page.locator(BOX).tap();
    },
    async worked(s) {
      expect(await s.page.isChecked(BOX)).toBe(true);
      expect(await warningOnNextEntry(s.page)).toBe(false);
    },
    async quiet(s) {
      // The box says what is in force: the warning will show again.
      await warningShows(s.page);
      expect(await s.page.isChecked(BOX)).toBe(false);
      expect(suppressedOnServer(s)).toEqual([]);
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
    retriedInDialog: true,
  },
  REMOVE_SUPPRESS_ALERT_CODE: {
    async prepare(s) {
      await inWarnedVessor(s);
      await s.page.locator(BOX).tap();
      await waitUntil(() => suppressedOnServer(s).length === 1, "the code suppressed");
    },
    async act(s) {
      await s.page.locator(BOX).tap();
    },
    async worked(s) {
      expect(await s.page.isChecked(BOX)).toBe(false);
      expect(await warningOnNextEntry(s.page)).toBe(true);
    },
    async quiet(s) {
      // The box says what is in force: the warning stays away.
      await warningShows(s.page);
      expect(await s.page.isChecked(BOX)).toBe(true);
      expect(suppressedOnServer(s)).toEqual(["unregisteredConfidant"]);
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
    retriedInDialog: true,
  },
  CHANGE_ACCOUNT_PREF: preferenceSave(),
  CHANGE_HANDLE: handleChange(),
  PUSH_NOTIFICATION_REGISTRATION: pushRegistration(),
};

runMatrix(browser, SCENARIOS);
