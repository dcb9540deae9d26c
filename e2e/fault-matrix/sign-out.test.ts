// Signing out from the footer's exit and destroying the account from the settings.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, enterPin, signIn, tapDialogButton, waitUntil } from "../fixtures/phone";
import { useBrowser, visibleAuthPage, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, PIN, shows } from "./steps";
import { ACCOUNT_DESTROYED } from "../../accounts/sign-out";
import { SESSION_TIMED_OUT_MESSAGE } from "../../link/comm-mgr";

const browser = useBrowser();

function storedKeys(s: Session): Promise<string[]> {
  return s.page.evaluate(() => Object.keys(localStorage));
}

async function noDialog(s: Session, what: string): Promise<void> {
  await waitUntil(async () => (await dialogOf(s.page)).kind === null, what);
}

/** Signed out: the page has started again, on the PIN screen of the key it keeps. */
async function onStartScreen(s: Session): Promise<void> {
  await shows(s.page, "authChooseExistingPin");
  await noDialog(s, "the start-up's dialogs to close");
  expect(await storedKeys(s)).toContain("keyBytes");
}

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  LOG_OUT: {
    async prepare(s) {
      await signIn(s, "alice7", PIN, (account) => {
        s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: null, name: "x" });
      });
    },
    async act(s) {
      // After a sign-out the phone starts again on the PIN screen: the user signs in to sign out again.
      if ((await visibleAuthPage(s.page)) === "authChooseExistingPin") {
        await enterPin(s, PIN);
        await shows(s.page, "authVessorList");
        await noDialog(s, "the sign-in's dialogs to close");
      }
      await s.page.locator("#footerButton_exit").tap();
      await waitUntil(async () => (await dialogOf(s.page)).text === "Okay to sign out?", "the sign-out question");
      await tapDialogButton(s.page, "trueButton");
    },
    worked: onStartScreen,
    quiet: onStartScreen,
    reloads: true,
  },
  DESTROY_ACCOUNT: {
    async prepare(s) {
      await signIn(s, "alice7", PIN, (account) => {
        s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: null, name: "x" });
      });
    },
    async act(s) {
      // A failed destruction leaves the settings open.
      if (await s.page.isHidden("#mobileSettingsDialog")) {
        await s.page.locator("#footerButton_settings").tap();
        await s.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
      }
      await s.page.locator("#defaultSettingsSubPage .destroyAccountBomb").tap();
      await waitUntil(async () => (await dialogOf(s.page)).buttons[0] === "destroy account now", "the destruction's question");
      await tapDialogButton(s.page, "trueButton");
    },
    async worked(s) {
      await waitUntil(async () => (await dialogOf(s.page)).text === ACCOUNT_DESTROYED, "the destroyed alert");
      expect(await storedKeys(s)).toEqual([]);
      expect(s.server.store.accountByHandle("alice7")).toBeFalsy();
      const loaded = s.page.waitForEvent("load");
      await tapDialogButton(s.page, "trueButton");
      await loaded;
      await shows(s.page, "authHome");
    },
    loops: [ACCOUNT_POLL],
    async afterTimeOut(s) {
      // The held reply was the server's own: the account is gone, the key is not.
      expect(s.server.store.accountByHandle("alice7")).toBeFalsy();
      expect(await storedKeys(s)).toContain("keyBytes");
      // The poll starts again once the alert is read and learns that the session has no account.
      await waitUntil(async () => (await dialogOf(s.page)).text === SESSION_TIMED_OUT_MESSAGE, "the poll's session alert");
      expect(await dialogOf(s.page)).toEqual({ kind: "alert", text: SESSION_TIMED_OUT_MESSAGE, buttons: ["okay"] });
      const loaded = s.page.waitForEvent("load");
      await tapDialogButton(s.page, "trueButton");
      await loaded;
      await onStartScreen(s);
    },
  },
};

runMatrix(browser, SCENARIOS);
