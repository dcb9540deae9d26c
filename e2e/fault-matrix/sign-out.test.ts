// Signing out from the footer's exit.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, enterPin, signIn, tapDialogButton, waitUntil } from "../fixtures/phone";
import { useBrowser, visibleAuthPage, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { PIN, shows } from "./steps";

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
};

runMatrix(browser, SCENARIOS);
