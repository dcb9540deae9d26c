// Opening the app, the PIN sign-in, the home passphrase check and the account poll.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, enterPin, signIn, vessorListNames, waitUntil } from "../fixtures/phone";
import { loadClient, seedStorage, useBrowser } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, PIN, shows } from "./steps";

const browser = useBrowser();

/**
 * Shared by every cell and never reset, so each act gives a name not used before: Harbour1 on the
 * first, Harbour2 when the action is repeated. An earlier name still in the list therefore cannot
 * pass for the new one.
 */
let renames = 0;
/**
 * Set anew in each cell's prepare, because the passphrase belongs to that cell's own server; the
 * repeated act enters the same one.
 */
let invitation = "";

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  LOG_IN_WITH_IMAGE_KEY: {
    async prepare(s) {
      const account = s.server.store.addAccount({ handle: "alice7", pinDigits: PIN });
      // The key must be in storage before the client loads, since start-up then opens on the PIN
      // page.
      await seedStorage(s, { keyBytes: account.keys[0] as string, accountCreatedForBytesKey: "true" });
      await loadClient(s);
      await shows(s.page, "authChooseExistingPin");
    },
    async act(s) {
      await enterPin(s, PIN);
    },
    async worked(s) {
      await shows(s.page, "authVessorList");
      await waitUntil(async () => (await dialogOf(s.page)).kind === null, "the sign-in's dialogs to close");
    },
  },
  CHECK_FOR_ACCOUNT_UPDATES: {
    async prepare(s) {
      const { account } = await signIn(s);
      // The act renames the account's first vessor, so one has to exist.
      s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: null, name: "x" });
    },
    async act(s) {
      // A change on the server that only the next poll brings to the list.
      const [vessor] = s.server.store.vessorsOf(s.server.store.accountByHandle("alice7")?.id ?? "");
      if (vessor) vessor.sides[0].name = `Harbour${++renames}`;
      // Moves the page clock that runMatrix installed, so the poll comes due without ten real
      // seconds passing.
      await s.context.clock.runFor(10000);
    },
    async worked(s) {
      await waitUntil(
        async () => (await vessorListNames(s.page))[0] === `Harbour${renames}`,
        `Harbour${renames} in the list (${(await vessorListNames(s.page)).join()})`,
      );
    },
    loops: [ACCOUNT_POLL],
    isLoop: true,
  },
  ESTABLISH_SESSION: {
    async prepare(s) {
      // Only seeds storage: the fault is scripted after prepare, so the page must first load in
      // the act.
      await seedStorage(s, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "true" });
    },
    async act(s) {
      await s.page.goto(s.server.url);
      // Accepts whichever page opens, as a fault may lead elsewhere; worked names the right one.
      // The limit outlasts a reply held for 6000 ms.
      await s.page.waitForFunction(() => document.querySelector(".authPage:not([hidden])") !== null, undefined, {
        timeout: 20000,
      });
    },
    async worked(s) {
      await shows(s.page, "authChooseExistingPin");
      expect((await dialogOf(s.page)).kind).toBeNull();
    },
  },
  PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: {
    async prepare(s) {
      // Bob's new vessor waits for its confidant under this passphrase.
      const store = s.server.store;
      const bob = store.addAccount({ handle: "bob8", pinDigits: "777135" });
      invitation = store.addInvitation(store.addVessor({ accountId: bob.id, name: "bobs place" }, { accountId: null, name: "" }).id).passphrase;
      await loadClient(s);
    },
    async act(s) {
      // Replaces what the field holds, so a second try does not append to the first.
      await s.page.fill("#authHomeAccessCode", invitation);
      await s.page.tap('[data-click="ClickHandlers.authHomeSubmitPasscode"]');
    },
    async worked(s) {
      await shows(s.page, "authSecondUserNameSelf");
    },
  },
};

runMatrix(browser, SCENARIOS);
