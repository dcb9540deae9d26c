// Opening an account: the first one from the home screen, and the invited confidant's.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, enterPin, vessorListNames, waitUntil } from "../fixtures/phone";
import { loadClient, useBrowser, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { PIN, shows, tapButton, typeInto } from "./steps";

const browser = useBrowser();

const ISSUED_PASSPHRASE = "amber lantern river stone";
const ISSUED_LINK = "https://vessorq.example/signup?i=matrix";

async function dialogsClosed(s: Session, what: string): Promise<void> {
  await waitUntil(async () => (await dialogOf(s.page)).kind === null, what);
}

/** From the home screen to the first user's PIN screen, the PIN typed but not yet submitted. */
async function onFirstPin(s: Session): Promise<void> {
  // Tokens of a fixed form, so the screen can be checked for exactly the ones issued.
  s.server.handle("GET_SECOND_USER_TEMP_KEY", () => ({ json: { success: true, tk: ISSUED_PASSPHRASE, tu: ISSUED_LINK } }));
  await loadClient(s);
  await s.page.locator('[data-click="ClickHandlers.homepageCreateAccountClick"]').tap();
  await shows(s.page, "authCreatingUserChoosePin");
  await enterPin(s, PIN);
}

async function submitFirstPin(s: Session): Promise<void> {
  await s.page.locator("#authCreatingUserChoosePinPinHolder #pinPadSubmit").tap();
  await shows(s.page, "authNewAccountChooseHandle");
}

/** On the first user's handle screen, the token fetch behind it done. */
async function onFirstHandle(s: Session): Promise<void> {
  await onFirstPin(s);
  await submitFirstPin(s);
  await waitUntil(() => s.server.requestsFor("GET_SECOND_USER_TEMP_KEY").length === 1, "the token fetch");
  await dialogsClosed(s, "the token fetch's dialog to close");
}

async function submitFirstHandle(s: Session): Promise<void> {
  await typeInto(s.page, "creatingUserHandle", "alice7");
  await tapButton(s.page, "authNewAccountChooseHandle", "next");
}

async function firstAccountMade(s: Session): Promise<void> {
  await shows(s.page, "authCreateVessorComplete");
  await dialogsClosed(s, "the creation's dialogs to close");
}

/** The mark of the stored key: "false" until the server has made the account, and the next start then drops it. */
function keyMark(s: Session): Promise<string | null> {
  return s.page.evaluate(() => localStorage.getItem("accountCreatedForBytesKey"));
}

/** A failed step on the handle screen: the box as the flow leaves it, and no account's key on the phone. */
function handleScreenFailed(boxAfter: string): (s: Session) => Promise<void> {
  return async (s) => {
    expect(await s.page.inputValue("#creatingUserHandle")).toBe(boxAfter);
    expect(await keyMark(s)).toBe("false");
  };
}

const firstHandle = (boxAfter: string): Scenario => ({
  prepare: onFirstHandle,
  act: submitFirstHandle,
  async worked(s) {
    await firstAccountMade(s);
    expect(await keyMark(s)).toBe("true");
  },
  failed: handleScreenFailed(boxAfter),
});

/** Bob's vessor waits for its confidant; this phone types its passphrase, a handle and a PIN. */
async function onInvitedPin(s: Session): Promise<void> {
  const store = s.server.store;
  const bob = store.addAccount({ handle: "bob8", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: bob.id, name: "bobs place" }, { accountId: null, name: "" });
  const { passphrase } = store.addInvitation(vessor.id);
  await loadClient(s);
  await s.page.fill("#authHomeAccessCode", passphrase);
  await s.page.tap('[data-click="ClickHandlers.authHomeSubmitPasscode"]');
  await shows(s.page, "authSecondUserNameSelf");
  await typeInto(s.page, "secondUserHandle", "carol9");
  await tapButton(s.page, "authSecondUserNameSelf", "next");
  await shows(s.page, "authSecondUserChoosePin");
  await enterPin(s, PIN);
}

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  GET_SECOND_USER_TEMP_KEY: {
    prepare: onFirstPin,
    // The fetch runs unseen behind the handle screen; what it brought shows once the account is made.
    async act(s) {
      await submitFirstPin(s);
      await submitFirstHandle(s);
    },
    async worked(s) {
      await firstAccountMade(s);
      expect(await s.page.textContent("#secondUserTempKey")).toBe(ISSUED_PASSPHRASE);
      expect(await s.page.textContent("#secondUserSignupUrl")).toBe(ISSUED_LINK);
    },
    // Without the tokens the account is made all the same, with a passphrase made up on the phone.
    async quiet(s) {
      await firstAccountMade(s);
      const [creation] = s.server.requestsFor("CREATE_INITIAL_USER_ACCOUNT");
      const sent = creation?.fields.find(([name]) => name === "secondUserTempKey")?.[1];
      expect(sent).toMatch(/^[0-9A-F]{256}$/);
      expect(await s.page.textContent("#secondUserTempKey")).toBe(sent);
      expect(await s.page.textContent("#secondUserSignupUrl")).toBe("");
    },
    quietGoesOn: true,
  },
  // A check that failed loses nothing typed; a refused creation empties the box.
  IS_UNUSED_HANDLE: firstHandle("alice7"),
  CREATE_INITIAL_USER_ACCOUNT: firstHandle(""),
  CREATE_SECOND_USER_ACCOUNT: {
    prepare: onInvitedPin,
    async act(s) {
      await s.page.locator("#authSecondUserChoosePinPinHolder #pinPadSubmit").tap();
    },
    async worked(s) {
      await shows(s.page, "authVessorList");
      await dialogsClosed(s, "the creation's dialogs to close");
      await waitUntil(async () => (await vessorListNames(s.page)).join() === "bobs\u00a0place", "the joined vessor in the list");
      expect(await keyMark(s)).toBe("true");
    },
    // The typed PIN stays for another "next".
    async failed(s) {
      const shown = await s.page.$$eval("#authSecondUserChoosePinPinHolder .pinNumeral:not([hidden])", (els) =>
        els.map((e) => e.textContent ?? "").join(""),
      );
      expect(shown).toBe(PIN);
      expect(await keyMark(s)).toBe("false");
    },
  },
};

runMatrix(browser, SCENARIOS);
