// An account moved to a new phone by passphrase and PIN, and the two passphrases fetched from the
// settings of a signed-in account.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, enterPin, signIn, vessorListNames, waitUntil } from "../fixtures/phone";
import { loadClient, useBrowser, visibleAuthPage, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, PIN, shows } from "./steps";

const browser = useBrowser();

const DEVICE_PASSPHRASE = "amber lantern river";

/** Alice's account and vessor on the server; this phone is new and on the home screen. */
async function onNewPhone(s: Session): Promise<void> {
  const alice = s.server.store.addAccount({ handle: "alice7", pinDigits: PIN });
  s.server.store.addVessor({ accountId: alice.id, name: "Harbour" }, { accountId: null, name: "x" });
  s.server.store.addAccountPassphrase(alice.id, DEVICE_PASSPHRASE, "newDevice");
  await loadClient(s);
  await shows(s.page, "authHome");
}

/** From the home screen the passphrase, then the account's PIN on the screen that asks for it. */
async function passphraseAndPin(s: Session): Promise<void> {
  // A refused check sends the user home to type the passphrase again.
  if ((await visibleAuthPage(s.page)) === "authHome") {
    await s.page.fill("#authHomeAccessCode", DEVICE_PASSPHRASE);
    await s.page.tap('[data-click="ClickHandlers.authHomeSubmitPasscode"]');
    await shows(s.page, "authImportAccountEnterExistingPin");
  }
  await enterPin(s, PIN);
}

const newDevice: Scenario = {
  prepare: onNewPhone,
  act: passphraseAndPin,
  async worked(s) {
    await shows(s.page, "authVessorList");
    await waitUntil(async () => (await dialogOf(s.page)).kind === null, "the sign-in's dialogs to close");
    await waitUntil(async () => (await vessorListNames(s.page)).join() === "Harbour", "alice7's vessor in the list");
    const mark = await s.page.evaluate(() => localStorage.getItem("accountCreatedForBytesKey"));
    expect(mark).toBe("true");
  },
};

/** The settings row that fetches a passphrase, and what the server must have issued for it. */
function fetched(row: string, subPage: string, area: string, kind: "newDevice" | "backup"): Scenario {
  return {
    prepare: async (s) => {
      await signIn(s);
    },
    async act(s) {
      if (await s.page.isHidden("#mobileSettingsDialog")) {
        await s.page.locator("#footerButton_settings").tap();
        await s.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
      }
      await s.page.locator(`button[data-click='ClickHandlers.${row}']`).tap();
    },
    async worked(s) {
      await s.page.waitForSelector(`#${subPage}:not([hidden])`);
      await waitUntil(async () => (await s.page.inputValue(`#${area}`)).trim() !== "", "a passphrase shown");
      expect((await dialogOf(s.page)).kind).toBeNull();
      // The passphrase shown is the one the server issued to this account.
      const shown = await s.page.inputValue(`#${area}`);
      expect(s.server.store.passphraseKind(shown)).toBe(kind);
      expect(s.server.store.accountOfPassphrase(shown)?.handle).toBe("alice7");
    },
    loops: [ACCOUNT_POLL],
  };
}

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE: fetched("settingsAddDeviceClick", "addADeviceSubPage", "addADevicePassphrase", "newDevice"),
  GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE: fetched("settingsBackupKeyClick", "backupKeySubPage", "backupKeyPassphrase", "backup"),
  PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS: newDevice,
  LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY: newDevice,
};

runMatrix(browser, SCENARIOS);
