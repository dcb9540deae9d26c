// Two phones hold a whole conversation through one control server: accounts, vessors, messages
// both ways on both keyboards, a photo, a deletion, a rename, a cleared history and the end.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, useBrowser, visibleAuthPage, type Session } from "./harness";
import { dialogOf, tapBomb, waitUntil } from "./fixtures/phone";
import { png } from "./fixtures/media";
import { tapPadKeys } from "./fixtures/sign-in";
import { enterAndSettle } from "./fixtures/entry";
import { keyOf, openKeyboard, sendKeyOf } from "./fixtures/keyboard";
import { stepsDone, watchSteps } from "./fixtures/steps";
import { scaledThumbSide } from "../conversations/media";
import type { ServerSession } from "../tools/control-server/server";

/**
 * The value is a function, not a browser. Each run of the journey calls it when it starts and
 * opens its own session on what it returns.
 */
const browser = useBrowser();

/**
 * The second PIN is tapped twice, once when it is chosen and once after the reload, so both places
 * must use the same constant.
 */
const FIRST_PIN = "480213";
const SECOND_PIN = "135790";
/**
 * The vessor list shows names with non-breaking spaces, while the header, the settings options and
 * the rename alert use ordinary ones. Expectations on listNames therefore need this character, and
 * the others must not have it.
 */
const NBSP = "\u00a0";

async function screen(page: Page, id: string): Promise<void> {
  await waitUntil(async () => (await visibleAuthPage(page)) === id, `screen ${id}`);
}

/**
 * The screen and the dialog over it change separately, so a step that goes on tapping waits for
 * both: first for the screen, then for this.
 */
async function noDialog(page: Page): Promise<void> {
  await waitUntil(async () => (await dialogOf(page)).kind === null, "no dialog");
}

/** The newest server session, once the phone's first gated request has made one. */
async function newSession(s: Session, before: number): Promise<ServerSession> {
  // The count must come from before the step that makes the session. The session is then read from
  // the end of the list, so a late count would wait for one more session than the step makes.
  await waitUntil(() => s.server.sessions().length > before, "a new session");
  return s.server.sessions().at(-1) as ServerSession;
}

/**
 * The pairs are vessor name and confidant name, in document order. enterVessor and the final
 * destruction use a pair's position as the index of the item to touch, so the order must not be
 * changed here.
 */
function listNames(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("#mobileVessorListWrapper [id^='vessorName']"))
      .filter((el) => !el.id.startsWith("vessorNameConfName"))
      .map((el) => {
        // What is left of the id after the prefix is the vessor's own part, and the same part ends
        // the id of the element with the confidant's name. If that element is missing the pair
        // gets an empty string instead of the whole read failing.
        const id = el.id.replace("vessorName", "");
        return [el.textContent ?? "", document.getElementById("confName" + id)?.textContent ?? ""] as [string, string];
      }),
  );
}

interface Shown {
  author: string;
  text: string;
}

/**
 * A message element that is hidden or has lost its children counts as gone. The deletion and
 * cleared history steps depend on that, since they wait for a text or for all messages to drop out
 * of this list.
 */
function shownMessages(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#conversationHistory .message"))
      .filter((b) => !b.hidden && b.childNodes.length > 0)
      .map((b) => ({
        author: b.querySelector(".messageAuthor")?.textContent ?? "",
        text: b.querySelector(".messageContent")?.textContent ?? "",
      })),
  );
}

/** Lets the update loop send its next check, and waits for what it brought to be shown. */
async function nextCheck(s: Session, page: Page): Promise<void> {
  // Counted before the clock moves. Were it read afterwards, the check just sent could already be
  // included and the wait would hold out for another.
  const before = s.server.requestsFor("CHECK_FOR_UPDATES").length;
  // The page runs on an installed clock, so the loop's timer falls due by this jump and the test
  // does not sit through the interval.
  await page.clock.fastForward(2100);
  await waitUntil(() => s.server.requestsFor("CHECK_FOR_UPDATES").length > before, "an update check");
  await page.clock.fastForward(50);
}

async function enterVessor(page: Page, name: string): Promise<void> {
  // The caller gives the name with ordinary spaces, so "Back Porch" is turned into the form the
  // list shows before comparing.
  const index = (await listNames(page)).findIndex(([n]) => n === name.replaceAll(" ", NBSP));
  // Without this stop, a missing name would pass -1 to nth, which Playwright takes as the last
  // element, and the test would quietly enter a different vessor.
  if (index < 0) throw new Error(`${name} is not in the list`);
  await enterAndSettle(page, page.locator(".draggableOverlay").nth(index));
}

async function leaveVessor(page: Page): Promise<void> {
  await page.locator("#backArrowImg").tap();
  await screen(page, "authVessorList");
  await noDialog(page);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator("#footerButton_settings").tap();
  await page.waitForSelector("#mobileSettingsDialog:not([hidden])");
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator("#mobileSettingsDialog .overlayHeader").tap();
  // waitForSelector waits for a visible element by default, so closing has to ask for the hidden
  // state by name.
  await page.waitForSelector("#mobileSettingsDialog", { state: "hidden" });
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  // While the label shows over the box it is tapped away first, and then the text is filled in.
  // isVisible answers at once without waiting, so the screen with the box must already be up when
  // this is called.
  const label = page.locator(`#textboxWithOverlayLabel_${id} label`);
  if (await label.isVisible()) await label.tap();
  await page.locator(`#${id}`).fill(text);
}

/**
 * One long run in which every stage builds on the one before: the passphrases read on the first
 * phone admit the second, the messages sent are later deleted, and the renamed vessor is the one
 * destroyed. Stages cannot be reordered or dropped alone. Request counts such as "TRANSMIT_MESSAGE
 * is 2" cover both phones, because they share one server.
 */
async function journey(): Promise<void> {
  const s = await openSession(browser());
  const first = s.page;
  // Installed before the page is loaded, so that the timers the client sets from its start already
  // belong to the clock that nextCheck moves forward.
  await first.clock.install();
  await watchSteps(s.context);

  // The first phone opens an account and sees the first vessor's passphrase.
  await first.goto(s.server.url);
  await screen(first, "authHome");
  await first.locator("button[data-click='ClickHandlers.homepageCreateAccountClick']").tap();
  await screen(first, "authCreatingUserChoosePin");
  // With 0 as the count, the wait ends at the first session the server has.
  const firstSession = await newSession(s, 0);
  await tapPadKeys(first, "authCreatingUserChoosePinPinHolder", FIRST_PIN, firstSession);
  await first.locator("#authCreatingUserChoosePinPinHolder #pinPadSubmit").tap();
  await screen(first, "authNewAccountChooseHandle");
  await noDialog(first);
  await first.locator("#creatingUserHandle").fill("alice");
  await first.locator("button[data-click='ClickHandlers.authNewAccountChooseHandleClick']").tap();
  await screen(first, "authCreateVessorComplete");
  await noDialog(first);
  const firstPassphrase = (await first.textContent("#secondUserTempKey")) ?? "";
  // A missing passphrase was turned into an empty string above, and this makes it fail here rather
  // than later, when the second phone tries to join with it.
  expect(firstPassphrase.length).toBeGreaterThan(10);
  await first.locator("#authCreateVessorComplete .screenHeaderBar").tap();
  await waitUntil(async () => (await dialogOf(first)).text.includes("Have you copied the temporary passphrase"), "the copied question");
  await first.locator("#trueButton").tap();
  await screen(first, "authVessorList");
  // Nobody has joined yet, so the confidant's place holds a general name. It becomes "bob" further
  // down, once the second phone has an account.
  expect(await listNames(first)).toEqual([[`First${NBSP}Vessor`, `Your${NBSP}Confidant`]]);

  // ...and a second vessor by name.
  await first.locator("#footerButton_addVessor").tap();
  await screen(first, "authCreateVessorOrEnterPasscode");
  await first.locator("#authCreateVessorOrEnterPasscode button:visible", { hasText: "create a new vessor" }).first().tap();
  await screen(first, "authNameNonFirstVessor");
  await typeInto(first, "nonFirstVessorName", "Back Porch");
  await first.locator("#authNameNonFirstVessor button:visible", { hasText: "next" }).first().tap();
  await screen(first, "authCreateVessorComplete");
  await noDialog(first);
  const secondPassphrase = (await first.textContent("#secondUserTempKey")) ?? "";
  // Both passphrases are read from the same element, so this also catches the first one still
  // standing there.
  expect(secondPassphrase).not.toBe(firstPassphrase);
  await first.locator("#authCreateVessorComplete .screenHeaderBar").tap();
  await waitUntil(async () => (await dialogOf(first)).kind === "confirm", "the copied question");
  await first.locator("#trueButton").tap();
  await screen(first, "authVessorList");

  // The second phone joins with the first passphrase, then the second vessor from inside.
  const phone = await s.openPhone();
  const second = phone.page;
  await second.clock.install();
  await watchSteps(phone.context);
  await second.goto(s.server.url);
  await screen(second, "authHome");
  const sessionsBefore = s.server.sessions().length;
  await second.locator("#authHomeAccessCode").fill(firstPassphrase);
  await second.locator("#authHomeAccessCode").press("Enter");
  await screen(second, "authSecondUserNameSelf");
  // The screen waited for above may already have made this phone's session before the count was
  // taken. Passing one less lets the newest existing session do: with a count of 2 the condition
  // is 2 > 1, which holds at once.
  const secondSession = await newSession(s, sessionsBefore - 1);
  await second.locator("#secondUserHandle").fill("bob");
  await second.locator("button[data-click='ClickHandlers.secondUserHandleClick']").tap();
  await screen(second, "authSecondUserChoosePin");
  await tapPadKeys(second, "authSecondUserChoosePinPinHolder", SECOND_PIN, secondSession);
  await second.locator("#authSecondUserChoosePinPinHolder #pinPadSubmit").tap();
  await screen(second, "authVessorList");
  await noDialog(second);
  await waitUntil(async () => (await listNames(second)).length === 1, "the joined vessor");
  expect(await listNames(second)).toEqual([[`First${NBSP}Vessor`, "alice"]]);

  // The first phone's list shows the second's handle within one poll cycle.
  await first.clock.fastForward(10000);
  await waitUntil(async () => (await listNames(first))[0]?.[1] === "bob", "bob on the first list");

  // An invited account adds vessors once it has signed in with its PIN: the app is opened again.
  const beforeReopen = s.server.sessions().length;
  // The count was taken before the reload, so here the wait does hold out for the session that the
  // reopened page makes.
  await second.reload();
  await screen(second, "authChooseExistingPin");
  await tapPadKeys(second, "authChooseExistingPinPinHolder", SECOND_PIN, await newSession(s, beforeReopen));
  // The list follows straight from the last digit. When the PIN was chosen, the test had to tap
  // the pad's submit key as well.
  await screen(second, "authVessorList");
  await noDialog(second);
  await second.locator("#footerButton_addVessor").tap();
  await screen(second, "authCreateVessorOrEnterPasscode");
  await typeInto(second, "inAccountNewVessorPasscode", secondPassphrase);
  await second.locator("#authCreateVessorOrEnterPasscode button:visible", { hasText: "next" }).first().tap();
  await screen(second, "authVessorList");
  await waitUntil(async () => (await listNames(second)).length === 2, "both vessors on the second list");
  // Sorted before comparing, so the order of the two vessors in the list does not matter here.
  expect((await listNames(second)).map(([n]) => n).sort()).toEqual([`Back${NBSP}Porch`, `First${NBSP}Vessor`]);

  // The second phone writes with the on-screen keyboard.
  await openSettings(second);
  await second.selectOption("#useVirtualKBForMobileAcctPref", "true");
  await second.waitForSelector("#useVirtualKBForMobileAcctPrefSavedIndicator:not([hidden])");
  const kbSaves = s.server.requestsFor("CHANGE_ACCOUNT_PREF").filter((r) => r.fields.some(([, v]) => v === "useVirtualKBForMobileAcctPref"));
  // Comparing with a list of one entry checks two things: the preference and value that were sent,
  // and that the change was sent exactly once.
  expect(kbSaves.map((r) => r.fields.filter(([n]) => n === "pk" || n === "pv"))).toEqual([
    [
      ["pk", "useVirtualKBForMobileAcctPref"],
      ["pv", "true"],
    ],
  ]);
  await closeSettings(second);

  // Both enter the first vessor; the first sends with the phone's keyboard and Enter.
  await enterVessor(first, "First Vessor");
  await enterVessor(second, "First Vessor");
  // The tap on the label brings the focus to the compose box. The keyboard calls below name no
  // element and type into whatever has the focus.
  await first.locator("#msgComposeLabel").tap();
  await first.keyboard.type("hello from alice");
  await first.keyboard.press("Enter");
  await waitUntil(() => s.server.requestsFor("TRANSMIT_MESSAGE").length === 1, "the first message sent");
  await nextCheck(s, second);
  await waitUntil(async () => (await shownMessages(second)).length === 1, "the message on the second phone");

  // The second sends with the on-screen keyboard and a suggestion pick.
  await openKeyboard(second);
  for (const ch of ["t", "h", "a"]) await keyOf(second, ch).tap();
  // Three letters are typed, so a text longer than three means that the middle slot holds a longer
  // word and not just the letters themselves. The word is read from the page and used from then
  // on, so the test does not depend on which one it is.
  await waitUntil(
    async () => ((await second.textContent("#wordSuggestion2")) ?? "").trim().length > 3,
    "a suggestion for tha",
  );
  const picked = ((await second.textContent("#wordSuggestion2")) ?? "").trim();
  expect(picked.startsWith("tha")).toBe(true);
  await second.locator("#wordSuggestion2").tap();
  await waitUntil(
    async () => (await second.inputValue("#msgCompose_mobileVkb")).trim() === picked,
    "the picked word in the box",
  );
  await sendKeyOf(second).tap();
  await waitUntil(() => s.server.requestsFor("TRANSMIT_MESSAGE").length === 2, "the second message sent");
  await nextCheck(s, first);
  // The same two messages in sending order, as each side sees them: for alice the authors are
  // "You" and "bob", for bob they are "alice" and "You".
  const expectedBoth = (me: "alice" | "bob"): Shown[] => [
    { author: me === "alice" ? "You" : "alice", text: "hello from alice" },
    { author: me === "bob" ? "You" : "bob", text: picked },
  ];
  await waitUntil(async () => (await shownMessages(first)).length === 2, "both messages on the first phone");
  expect(await shownMessages(first)).toEqual(expectedBoth("alice"));
  await nextCheck(s, second);
  expect(await shownMessages(second)).toEqual(expectedBoth("bob"));

  // A photo from the first phone reaches the second as its thumbnail.
  const [chooser] = await Promise.all([first.waitForEvent("filechooser"), first.locator("#transparentMediaFileUploadFieldWrapper").tap()]);
  await chooser.setFiles({ name: "porch.png", mimeType: "image/png", buffer: png(800, 400) });
  await waitUntil(() => s.server.requestsFor("UPLOAD_MEDIA").length === 1, "the upload");
  // The thumbnail need not come with the first check after the upload. Up to five checks are made,
  // stopping at the first image found; if there is still none, the waitFor below fails.
  for (let i = 0; i < 5 && (await second.locator("#conversationHistory .mediaThumbLink img").count()) === 0; i++) {
    await nextCheck(s, second);
  }
  const thumb = second.locator("#conversationHistory .mediaThumbLink img").first();
  await thumb.waitFor();
  // The 800 by 400 photo is expected at three quarters of its size, 600 by 300, before
  // scaledThumbSide is applied to each side. Its proportions of 2 to 1 are kept.
  expect(await thumb.evaluate((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height])).toEqual([
    scaledThumbSide(600),
    scaledThumbSide(300),
  ]);
  await second.screenshot({ path: "/tmp/vq-journey-thumb.png" });

  // The first deletes its message; it is gone on both sides.
  await first.locator("#conversationHistory .message", { hasText: "hello from alice" }).locator(".deleteMsgIcon").tap();
  await waitUntil(() => s.server.requestsFor("DELETE_MESSAGE").length === 1, "the deletion");
  // The phone that deletes needs no update check to lose the message, while the other one learns
  // of it through nextCheck.
  await waitUntil(async () => !(await shownMessages(first)).some((m) => m.text === "hello from alice"), "gone on the first phone");
  await nextCheck(s, second);
  await waitUntil(async () => !(await shownMessages(second)).some((m) => m.text === "hello from alice"), "gone on the second phone");

  // The first renames the vessor: list, menu and, after leaving and entering, the header.
  await leaveVessor(first);
  await openSettings(first);
  // The select works on option values, so the value is looked up by the name shown. Here the name
  // has an ordinary space, unlike in the list.
  const value = await first.$$eval("#settingsChooseVessor option", (os) =>
    (os as HTMLOptionElement[]).find((o) => o.textContent === "First Vessor")?.value ?? "",
  );
  await first.selectOption("#settingsChooseVessor", value);
  await first.waitForSelector("#changeVessorSettingsSubPage:not([hidden])");
  await typeInto(first, "newVessorName", "Front Steps");
  await first.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
  await waitUntil(async () => (await dialogOf(first)).text === 'The vessor has been renamed to "Front Steps".', "the rename alert");
  await first.locator("#trueButton").tap();
  expect(await first.$$eval("#settingsChooseVessor option", (os) => os.map((o) => o.textContent))).toContain("Front Steps");
  await closeSettings(first);
  expect((await listNames(first)).map(([n]) => n)).toContain(`Front${NBSP}Steps`);
  await enterVessor(first, "Front Steps");
  expect(await first.textContent("#vessorName")).toBe("Front Steps");
  // A rename changes the name on one side only: the second phone, still inside the vessor, goes on
  // showing the old one.
  expect(await second.textContent("#vessorName")).toBe("First Vessor");

  // The second's account deletes the whole history; the first phone's pane empties.
  const store = s.server.store;
  const bob = store.accountByHandle("bob");
  // The search goes through bob's vessors but looks at the names on both sides, because "Front
  // Steps" is only alice's name for it.
  const vessor = store.vessorsOf(bob?.id ?? "").find((v) => v.sides.some((side) => side.name === "Front Steps"));
  if (!bob || !vessor) throw new Error("the journey's vessor is not in the store");
  // The history is cleared directly in the server's store, not by taps on the second phone. The
  // first phone finds out by its next check.
  store.deleteAllMessages(vessor.id, bob.id);
  await nextCheck(s, first);
  await waitUntil(async () => (await shownMessages(first)).length === 0, "the first pane emptied");

  // The first destroys the vessor from its list while the second is inside it.
  await leaveVessor(first);
  // The leave's account update may redraw the list; the drag starts on the list it leaves.
  await stepsDone(first);
  const index = (await listNames(first)).findIndex(([n]) => n === `Front${NBSP}Steps`);
  await tapBomb(first, index);
  await first.locator("#trueButton").tap();
  await waitUntil(async () => !(await listNames(first)).some(([n]) => n === `Front${NBSP}Steps`), "gone from the first list");
  await noDialog(first);

  // Several rounds may be needed, since an alert can come up first and has to be confirmed before
  // the PIN screen appears. The loop ends on that screen, or after five rounds, when the wait
  // below decides.
  for (let i = 0; i < 5 && (await visibleAuthPage(second)) !== "authChooseExistingPin"; i++) {
    await second.clock.fastForward(2100);
    // The check it sent is answered and handled, with whatever that shows or reloads.
    await stepsDone(second);
    if ((await dialogOf(second)).kind === "alert") await second.locator("#trueButton").tap();
  }
  await screen(second, "authChooseExistingPin");
  // Alice destroyed the vessor, yet it must also have left bob's vessors in the store, not just
  // his screen.
  expect(store.vessorsOf(bob.id).map((v) => v.id)).not.toContain(vessor.id);
  expect(s.pageErrors).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
}

describe("two phones", () => {
  // Every run opens a new session with its own accounts, and the 120 seconds apply to each run
  // separately.
  it.each([1, 2, 3])("hold a whole conversation (run %i)", async () => {
    await journey();
  }, 120000);
});
