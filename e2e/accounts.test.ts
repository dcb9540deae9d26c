// Opening accounts as a user taps them: the first account and its invitation, the invited
// confidant on a second phone, and an account moved to a new phone by passphrase and PIN.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadClient, openSession, seedStorage, useBrowser, visibleAuthPage, type Session } from "./harness";
import type { ServerSession, StoredAccount } from "../tools/control-server/server";
import { tapPadKeys } from "./fixtures/sign-in";

/**
 * useBrowser hands back a getter, not a browser: tests call browser() inside their bodies, when
 * they open a session.
 */
const browser = useBrowser();
/**
 * Assigned at the start of each test. The helpers below read it, so none of them may run before
 * openSession has returned.
 */
let session: Session;

/**
 * The tag and the ampersand are there on purpose: put into the page as markup, they would make a b
 * element and change the text that is read back.
 */
const PASSPHRASE = "Brave <b>& Otter";
/**
 * The ampersand and the question mark would break a mailto address if they went into the letter
 * unencoded.
 */
const LINK = "https://vessorq.example/signup?i=abc&x=1";
const FIRST_PIN = "480213";
const SECOND_PIN = "135790";

/** Records every mailto: address the page hands over, and whether the page went away. */
async function watchMail(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __mails: string[]; __left: number };
    w.__mails = [];
    // Listening on the document in the capture phase sees the click before a handler further down
    // could stop it. A click made by script counts too, as long as its link is in the document.
    document.addEventListener(
      "click",
      (e) => {
        // The click can land on a child of the link, so the nearest enclosing mailto link is
        // looked up. A target without closest gives undefined and is passed over.
        const a = (e.target as Element | null)?.closest?.("a[href^='mailto:']");
        if (a) w.__mails.push((a as HTMLAnchorElement).href);
      },
      true,
    );
    // Kept in sessionStorage because a window property would vanish with the document, while this
    // entry outlives a navigation in the same tab.
    window.addEventListener("pagehide", () => sessionStorage.setItem("vqLeft", "yes"));
  });
}

/**
 * Takes the last entry as the newest session, so it belongs to the phone that connected last. Call
 * it for a phone's PIN pad before another phone opens the site.
 */
function latestSession(): ServerSession {
  const all = session.server.sessions();
  const last = all[all.length - 1];
  if (!last) throw new Error("no session");
  return last;
}

/**
 * Comparing with false, not just testing for a falsy value, keeps an element that doesn't exist
 * yet from counting as shown: it gives undefined and the wait goes on.
 */
async function waitForPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((pageId) => document.getElementById(pageId)?.hidden === false, id);
}

/**
 * Visibility and text are checked together, so a message left over in a hidden dialog doesn't
 * satisfy the wait. A part of the message is enough.
 */
async function waitForDialog(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.getElementById("mobileModalDialog")?.hidden === false && (document.getElementById("message")?.textContent ?? "").includes(t),
    text,
  );
}

/**
 * A dialog element that is missing doesn't count as closed; the wait then runs into its timeout.
 */
async function dialogClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
}

/**
 * Gives one pair per list entry, the vessor's name and the confidant's. The id prefix also matches
 * elements starting with vessorNameConfName, which are filtered out so that no entry appears
 * twice.
 */
async function listNames(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("#mobileVessorListWrapper [id^='vessorName']"))
      .filter((el) => !el.id.startsWith("vessorNameConfName"))
      .map((el) => {
        // The rest of the id links the two elements: vessorName7 leaves 7, and the confidant's
        // name is then read from confName7.
        const id = el.id.replace("vessorName", "");
        return [el.textContent ?? "", document.getElementById("confName" + id)?.textContent ?? ""] as [string, string];
      }),
  );
}

async function footerIconShown(page: Page, code: string): Promise<boolean> {
  return page.evaluate((c) => {
    const el = document.getElementById("footerButton_" + c);
    // The hidden property covers only the icon itself; a width of 0 also reveals one inside a
    // container that isn't displayed.
    return el !== null && !el.hidden && el.offsetWidth > 0;
  }, code);
}

/**
 * Both values are strings or null: the mark is the text "true" or "false", never a boolean, and
 * null means the entry was never written.
 */
function storage(page: Page): Promise<{ key: string | null; mark: string | null }> {
  return page.evaluate(() => ({ key: localStorage.getItem("keyBytes"), mark: localStorage.getItem("accountCreatedForBytesKey") }));
}

/** From the home screen to the handle screen, with the PIN chosen. */
async function createUpToHandle(page: Page): Promise<void> {
  await page.locator("button[data-click='ClickHandlers.homepageCreateAccountClick']").tap();
  await waitForPage(page, "authCreatingUserChoosePin");
  // On this pad the digits alone don't finish the choice; the submit key has to be tapped as well.
  // The pads for an existing PIN further down go on after the digits.
  await tapPadKeys(page, "authCreatingUserChoosePinPinHolder", FIRST_PIN, latestSession());
  await page.locator("#authCreatingUserChoosePinPinHolder #pinPadSubmit").tap();
  await waitForPage(page, "authNewAccountChooseHandle");
  // The dialog has to be gone before the caller fills in the handle, or its layer could still take
  // the taps.
  await dialogClosed(page);
}

/**
 * Returns right after the tap without waiting for an outcome, since callers expect different ones:
 * the completion screen or a dialog with the refusal.
 */
async function submitFirstHandle(page: Page, handle: string): Promise<void> {
  await page.locator("#creatingUserHandle").fill(handle);
  await page.locator("button[data-click='ClickHandlers.authNewAccountChooseHandleClick']").tap();
}

/**
 * Skips the six characters of "&body=" and cuts at encoded blank lines, so "&body=a%0A%0Ab" gives
 * "a" and "b". The paragraphs stay percent-encoded and are addressed by their position.
 */
function letterBody(address: string): string[] {
  return address.slice(address.indexOf("&body=") + 6).split("%0A%0A");
}

describe("the first account and its invitation", () => {
  it("is opened on one phone and joined by the invited confidant on another", async () => {
    session = await openSession(browser());
    // Queued before the client loads, so the reply is already waiting when account creation asks
    // for the passphrase and the link.
    session.server.nextReplies("GET_SECOND_USER_TEMP_KEY", { json: { success: true, tk: PASSPHRASE, tu: LINK } });
    const page = session.page;
    await watchMail(page);
    // Installed before the page loads so that its timers run on this clock; the fastForward near
    // the end of the test depends on that.
    await page.clock.install();
    await loadClient(session);
    expect(await visibleAuthPage(page)).toBe("authHome");

    await createUpToHandle(page);
    await submitFirstHandle(page, "alice");
    await waitForPage(page, "authCreateVessorComplete");
    await dialogClosed(page);
    expect(await page.textContent("#secondUserTempKey")).toBe(PASSPHRASE);
    // Together with the exact text above, this shows that the passphrase went in as text: as
    // markup, its tag would have become an element.
    expect(await page.locator("#secondUserTempKey b").count()).toBe(0);
    const origin = new URL(session.server.url).origin;
    expect(await page.textContent("#publicSiteAddress")).toBe(origin);
    await page.screenshot({ path: "/tmp/vq-i10-created.png" });

    // The wait is started before the tap and awaited only later; started afterwards, it could miss
    // the request.
    const mailRequest = page.waitForEvent("request", { predicate: (r) => r.url().startsWith("mailto:") });
    await page.locator("button.emailInviteLink").tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.length)).toBe(1);
    const address = await page.evaluate(() => (window as unknown as { __mails: string[] }).__mails[0] ?? "");
    // The apostrophe is expected as %27 and, in the link below, the slashes stay bare. That is the
    // form escape() produces; encodeURIComponent() would do the reverse in both cases.
    expect(address.startsWith("mailto:?subject=Let%27s%20have%20a%20conversation.&body=")).toBe(true);
    const body = letterBody(address);
    // The fifth paragraph is the link. Its ampersand must arrive as %26, since a bare one would
    // end the body and begin another mailto field.
    expect(body[4]).toBe("https%3A//vessorq.example/signup%3Fi%3Dabc%26x%3D1");
    expect(decodeURIComponent(body[7] ?? "")).toContain(origin);
    // The passphrase must not travel in the letter. "Otter" is a piece of it that percent-encoding
    // leaves unchanged, so the check holds for the encoded form as well.
    expect(address).not.toContain("Otter");
    // Handing the letter over signs nothing out and leaves the page where it was, once the
    // browser is done with the address: its navigation has ended, handed to the mail client.
    await (await mailRequest).response();
    expect(session.server.requestsFor("LOG_OUT")).toHaveLength(0);
    expect(await page.evaluate(() => sessionStorage.getItem("vqLeft"))).toBeNull();
    expect(await visibleAuthPage(page)).toBe("authCreateVessorComplete");

    await page.locator("#authCreateVessorComplete .screenHeaderBar").tap();
    await waitForDialog(page, "Have you copied the temporary passphrase");
    await page.locator("#trueButton").tap();
    await waitForPage(page, "authVessorList");
    // The names hold no-break spaces, which an ordinary space wouldn't equal. "Your Confidant"
    // fills the place until the invited person has chosen a handle.
    expect(await listNames(page)).toEqual([["First\u00A0Vessor", "Your\u00A0Confidant"]]);
    expect(await storage(page)).toMatchObject({ mark: "true" });

    // The invited confidant, on a phone of its own.
    const phone = await session.openPhone();
    const other = phone.page;
    await other.goto(session.server.url);
    await waitForPage(other, "authHome");
    // A marker on window is lost with any reload, so finding it again after Enter proves that the
    // document is the same one.
    await other.evaluate(() => ((window as unknown as { __marker: string }).__marker = "still here"));
    // The blanks around the passphrase are deliberate: the request checked below must carry them
    // untrimmed, and joining has to work all the same.
    await other.locator("#authHomeAccessCode").fill(`  ${PASSPHRASE}  `);
    await other.locator("#authHomeAccessCode").press("Enter");
    await waitForPage(other, "authSecondUserNameSelf");
    // Enter submitted through the page, without a reload.
    expect(await other.evaluate(() => (window as unknown as { __marker?: string }).__marker)).toBe("still here");
    const [check] = session.server.requestsFor("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE");
    expect(check?.fields.find(([n]) => n === "tempKey")?.[1]).toBe(`  ${PASSPHRASE}  `);

    await other.locator("#secondUserHandle").fill("abcdefghij0123456789");
    await other.locator("button[data-click='ClickHandlers.secondUserHandleClick']").tap();
    await waitForPage(other, "authSecondUserChoosePin");
    // The second phone was the last to connect, so latestSession now means its session and no
    // longer the first phone's.
    await tapPadKeys(other, "authSecondUserChoosePinPinHolder", SECOND_PIN, latestSession());
    await other.locator("#authSecondUserChoosePinPinHolder #pinPadSubmit").tap();
    await waitForPage(other, "authVessorList");
    await dialogClosed(other);
    await expect.poll(() => listNames(other)).toEqual([["First\u00A0Vessor", "alice"]]);
    expect(await footerIconShown(other, "addVessor")).toBe(false);
    expect(await footerIconShown(other, "settings")).toBe(true);
    // count() includes hidden elements, so 0 means the pad was taken out of the document and not
    // merely hidden.
    expect(await other.locator(".pinNumeral, .pinButtonHolder").count()).toBe(0);
    await other.screenshot({ path: "/tmp/vq-i10-joined.png" });

    // The first phone sees the confidant's handle within one cycle of its poll.
    await page.clock.fastForward(10000);
    await expect.poll(() => listNames(page)).toEqual([["First\u00A0Vessor", "abcdefghij0123456789"]]);

    // With the key stored and its mark "true", a fresh start asks for the PIN instead of showing
    // the home screen.
    await page.reload();
    await waitForPage(page, "authChooseExistingPin");
    expect(session.pageErrors).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  it("makes up the passphrase when the token fetch fails, and the letter then carries no link", async () => {
    session = await openSession(browser());
    session.server.nextReplies("GET_SECOND_USER_TEMP_KEY", { json: { errorMsg: "no tokens today" } });
    await watchMail(session.page);
    await loadClient(session);
    await createUpToHandle(session.page);
    await submitFirstHandle(session.page, "carol");
    await waitForPage(session.page, "authCreateVessorComplete");
    // The reply held no passphrase, so one is made up: 256 hexadecimal digits, which is 128 bytes.
    expect(await session.page.textContent("#secondUserTempKey")).toMatch(/^[0-9A-F]{256}$/);
    await session.page.locator("button.emailInviteLink").tap();
    await expect.poll(() => session.page.evaluate(() => (window as unknown as { __mails: string[] }).__mails.length)).toBe(1);
    const address = await session.page.evaluate(() => (window as unknown as { __mails: string[] }).__mails[0] ?? "");
    // The link's paragraph stays in the letter as an empty one, so the paragraphs after it keep
    // their positions.
    expect(letterBody(address)[4]).toBe("");
  });

  it("after a refused creation shows the reason as text, and the next start is the home screen", async () => {
    session = await openSession(browser());
    session.server.nextReplies("CREATE_INITIAL_USER_ACCOUNT", { json: { success: false, failureReasonMessage: "No <i>more</i> accounts" } });
    await loadClient(session);
    await createUpToHandle(session.page);
    await submitFirstHandle(session.page, "dave");
    // The dialog's textContent is compared, so the tags can be found there only if they were shown
    // as plain characters.
    await waitForDialog(session.page, "No <i>more</i> accounts");
    expect(await visibleAuthPage(session.page)).toBe("authNewAccountChooseHandle");
    // A refused creation leaves the mark at "false", and that is why the reload below leads home
    // and not to a PIN pad.
    expect(await storage(session.page)).toMatchObject({ mark: "false" });
    await session.page.reload();
    await waitForPage(session.page, "authHome");
  });

  it("asks before replacing the key of an account, and cancel keeps it", async () => {
    session = await openSession(browser());
    const alice = session.server.store.addAccount({ handle: "alice", pinDigits: FIRST_PIN });
    const key = alice.keys[0] ?? "";
    await seedStorage(session, { keyBytes: key, accountCreatedForBytesKey: "true" });
    // Without a session at start, the phone opens on the home screen although it holds a key.
    session.server.nextReplies("ESTABLISH_SESSION", { drop: true });
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    // The failed start leaves a dialog open, which has to be confirmed before the button on the
    // home screen can be tapped.
    await session.page.locator("#trueButton").tap();
    await session.page.locator("button[data-click='ClickHandlers.homepageCreateAccountClick']").tap();
    await waitForDialog(session.page, "This phone holds the key of an account.");
    await session.page.screenshot({ path: "/tmp/vq-i10-consent.png" });
    await session.page.locator("#falseButton").tap();
    // Compares the whole object: cancelling must change neither the key nor its mark.
    expect(await storage(session.page)).toEqual({ key, mark: "true" });
    expect(await visibleAuthPage(session.page)).toBe("authHome");
  });
});

describe("a new device", () => {
  /** Signs the account in on the first phone and fetches an add-a-device passphrase there. */
  async function fetchDevicePassphrase(account: StoredAccount): Promise<string> {
    const page = session.page;
    await seedStorage(session, { keyBytes: account.keys[0] ?? "", accountCreatedForBytesKey: "true" });
    await loadClient(session);
    await waitForPage(page, "authChooseExistingPin");
    await tapPadKeys(page, "authChooseExistingPinPinHolder", account.pinDigits, latestSession());
    await waitForPage(page, "authVessorList");
    await dialogClosed(page);
    await page.locator("#footerButton_settings").tap();
    await page.locator("button[data-click='ClickHandlers.settingsAddDeviceClick']").tap();
    await page.waitForFunction(() => (document.getElementById("addADevicePassphrase") as HTMLTextAreaElement | null)?.value.trim() !== "");
    await page.screenshot({ path: "/tmp/vq-i10-add-device.png" });
    return page.inputValue("#addADevicePassphrase");
  }

  /** The second phone types the passphrase and the PIN. */
  async function onNewPhone(passphrase: string, digits: string): Promise<Page> {
    const phone = await session.openPhone();
    await phone.page.goto(session.server.url);
    await waitForPage(phone.page, "authHome");
    await phone.page.locator("#authHomeAccessCode").fill(passphrase);
    await phone.page.locator("button[data-click='ClickHandlers.authHomeSubmitPasscode']").tap();
    await waitForPage(phone.page, "authImportAccountEnterExistingPin");
    await tapPadKeys(phone.page, "authImportAccountEnterExistingPinPinHolder", digits, latestSession());
    return phone.page;
  }

  function seed(): StoredAccount {
    const alice = session.server.store.addAccount({ handle: "alice", pinDigits: FIRST_PIN });
    // A side with a null account is a vessor that no confidant has joined, which the list shows as
    // "Your Confidant".
    session.server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: null, name: "" });
    return alice;
  }

  it("signs another phone in with the passphrase of \"Add another device\" and the PIN", async () => {
    session = await openSession(browser());
    const alice = seed();
    const passphrase = await fetchDevicePassphrase(alice);
    const other = await onNewPhone(passphrase, FIRST_PIN);
    await waitForPage(other, "authVessorList");
    await expect.poll(() => listNames(other)).toEqual([["ours", "Your\u00A0Confidant"]]);
    expect(await other.locator(".pinNumeral, .pinButtonHolder").count()).toBe(0);
    const stored = await storage(other);
    expect(stored.mark).toBe("true");
    // Four fixed digits and 81916 more make 81920 hexadecimal digits, a key of 40960 bytes.
    expect(stored.key).toMatch(/^FFD8[0-9A-F]{81916}$/);
    expect(stored.key).not.toBe(alice.keys[0]);
    // The new phone gets a key of its own, added to the account beside the first. The record from
    // addAccount shows it without being fetched again.
    expect(alice.keys).toContain(stored.key);
    await other.reload();
    await waitForPage(other, "authChooseExistingPin");
  });

  it("leads refused credentials home with an empty box", async () => {
    session = await openSession(browser());
    const alice = seed();
    const passphrase = await fetchDevicePassphrase(alice);
    // Differs from the seeded PIN, so the passphrase is right and only the PIN is wrong; the
    // dialog blames the passphrase all the same.
    const other = await onNewPhone(passphrase, "999999");
    await waitForDialog(other, "We don't recognize that passphrase");
    await other.locator("#trueButton").tap();
    await waitForPage(other, "authHome");
    expect(await other.inputValue("#authHomeAccessCode")).toBe("");
    // After a refusal nothing may stay behind on the phone, not even a key marked "false".
    expect(await storage(other)).toEqual({ key: null, mark: null });
  });

  it("leaves the new key marked false when its sign-in fails", async () => {
    session = await openSession(browser());
    const alice = seed();
    const passphrase = await fetchDevicePassphrase(alice);
    session.server.nextReplies("LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY", { json: { success: false } });
    const other = await onNewPhone(passphrase, FIRST_PIN);
    await waitForDialog(other, "Your sign-in failed.  Please try again.");
    // The key's mark turns "true" only with a completed sign-in. Left at "false", it makes the
    // reload below start at the home screen.
    expect(await storage(other)).toMatchObject({ mark: "false" });
    expect(await visibleAuthPage(other)).toBe("authImportAccountEnterExistingPin");
    await other.reload();
    await waitForPage(other, "authHome");
  });
});
