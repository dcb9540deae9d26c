// Every handler key meets every fault of the request path, each reached through the user action
// that sends it; what the user must see in each cell is in fault-matrix.outcomes.ts.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadClient, openSession, seedStorage, useBrowser, visibleAuthPage, type Session } from "./harness";
import { dialogOf, enterPin, expectLoopOnTime, signIn, tapDialogButton, vessorListNames, waitUntil } from "./fixtures/phone";
import { FAULTS, OUTCOMES, expectedText, type FaultName, type Outcome } from "./fault-matrix.outcomes";
import { fault, type ScriptedReply } from "../tools/control-server/server";
import { OPERATIONS } from "../link/operations";
import type { HandlerKey } from "../frame/settings";

const browser = useBrowser();

/** How long a slow server holds a synchronous reply; the client must simply wait for it. */
const SYNC_HOLD_MILLIS = 6000;
/** How long the server holds an asynchronous reply while the page clock runs past its time-out. */
const ASYNC_HOLD_MILLIS = 1500;

/**
 * The matrix calls prepare once and then act. After a fault it calls act a second time, from
 * whatever screen the fault left, and expects worked to hold. An act must therefore be repeatable:
 * it may not assume an empty box, a closed dialog or an unticked checkbox.
 */
interface Scenario {
  /** Brings the phone to where the action is one tap away. */
  prepare(s: Session): Promise<void>;
  /** The user action that sends the key. */
  act(s: Session): Promise<void>;
  /** What the user sees once the action worked. */
  worked(s: Session): Promise<void>;
  /** The loops running while the action is taken, by handler key and period. */
  loops?: ReadonlyArray<readonly [HandlerKey, number]>;
  /** The key is itself sent by a loop, so other cycles may come between the fault and the check. */
  isLoop?: boolean;
}

const ACCOUNT_POLL = ["CHECK_FOR_ACCOUNT_UPDATES", 10000] as const;
/**
 * The account is created with these digits and the sign-in action enters them again, so both sides
 * must use this constant.
 */
const PIN = "480613";

async function shows(page: Page, screen: string): Promise<void> {
  await waitUntil(async () => (await visibleAuthPage(page)) === screen, `screen ${screen}`);
}

/**
 * Counts up across retries and rows, so each action asks for a name the list has not shown before:
 * Harbour1 on the faulty try, Harbour2 on the retry. With a fixed name, worked could pass on an
 * old result.
 */
let renames = 0;

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  // The label lies over an empty box and is gone once the box holds text.
  const label = page.locator(`#textboxWithOverlayLabel_${id} label`);
  if (await label.isVisible()) await label.tap();
  // fill replaces the content, so a second try does not append to the text left by the first.
  await page.locator(`#${id}`).fill(text);
}

async function tapButton(page: Page, screenId: string, label: string): Promise<void> {
  await page.locator(`#${screenId} button:visible`, { hasText: label }).first().tap();
}

/** Signed in as alice7 beside bob8, on the add-a-vessor screen. */
async function onAddVessor(s: Session, toNameScreen: boolean): Promise<void> {
  // Bob is added first because the handle and passphrase scenarios look him up later. The
  // passphrase is typed on the first screen, so those scenarios stop there, while the naming
  // scenarios go one screen further.
  s.server.store.addAccount({ handle: "bob8", pinDigits: "777135" });
  await signIn(s);
  await s.page.locator("#footerButton_addVessor").tap();
  await shows(s.page, "authCreateVessorOrEnterPasscode");
  if (!toNameScreen) return;
  await tapButton(s.page, "authCreateVessorOrEnterPasscode", "create a new vessor");
  await shows(s.page, "authNameNonFirstVessor");
}

async function nameNewVessor(s: Session, handle: string | null): Promise<void> {
  await typeInto(s.page, "nonFirstVessorName", "Garden");
  if (handle !== null) {
    // A tap toggles the box. On a retry it may still be ticked from the first try, and tapping it
    // again would turn the invitation off.
    if (!(await s.page.isChecked("#inviteByHandle"))) await s.page.locator("#inviteByHandle").tap();
    await typeInto(s.page, "vessorInviteeHandle", handle);
  }
  await tapButton(s.page, "authNameNonFirstVessor", "next");
}

const INVITED_BOB = 'The vessor has been created. Please tell "bob8" to log into Vessor Q and join the vessor by entering your handle (alice7).';

/**
 * Serves two handler keys, because the one tap on "next" leads first to the handle check and then
 * to the creation. The row's key decides which of the two requests meets the fault.
 */
const byHandle: Scenario = {
  prepare: (s) => onAddVessor(s, true),
  act: (s) => nameNewVessor(s, "bob8"),
  async worked(s) {
    await waitUntil(async () => (await dialogOf(s.page)).text === INVITED_BOB, "the invitation alert");
  },
};

/** Bob's vessor waits for its second user under this passphrase. */
function bobsInvitation(s: Session): string {
  const store = s.server.store;
  const bob = store.accountByHandle("bob8");
  if (!bob) throw new Error("no bob8");
  // The second side has no account yet, which leaves the place open for Alice to join with the
  // passphrase.
  return store.addInvitation(store.addVessor({ accountId: bob.id, name: "bobs place" }, { accountId: null, name: "" }).id).passphrase;
}

/**
 * A function rather than a shared object, so each of the two keys gets its own passphrase
 * variable. prepare fills it and act reads it, so prepare has to run first.
 */
function byPassphrase(): Scenario {
  let passphrase = "";
  return {
    async prepare(s) {
      await onAddVessor(s, false);
      passphrase = bobsInvitation(s);
    },
    async act(s) {
      await typeInto(s.page, "inAccountNewVessorPasscode", passphrase);
      await tapButton(s.page, "authCreateVessorOrEnterPasscode", "next");
    },
    async worked(s) {
      await shows(s.page, "authVessorList");
      // The list shows the space in the name as a no-break space. Comparing the joined names also
      // shows that the vessor stands in the list once and alone.
      await waitUntil(async () => (await vessorListNames(s.page)).join() === "bobs\u00a0place", "the joined vessor in the list");
    },
  };
}

async function openSettingsOn(s: Session, vessorName: string): Promise<void> {
  // After a failed try the settings may still be open, and the footer button is then not needed.
  if (await s.page.isHidden("#mobileSettingsDialog")) {
    await s.page.locator("#footerButton_settings").tap();
    await s.page.waitForSelector("#mobileSettingsDialog:not([hidden])");
  }
  // The options are found by their visible name, because the test does not know the values the
  // client gives them.
  const value = await s.page.$$eval(
    "#settingsChooseVessor option",
    (os, name) => (os as HTMLOptionElement[]).find((o) => o.textContent === name)?.value ?? "",
    vessorName,
  );
  await s.page.selectOption("#settingsChooseVessor", value);
  await s.page.waitForSelector("#changeVessorSettingsSubPage:not([hidden])");
}

async function tapBomb(s: Session, name: string): Promise<void> {
  const page = s.page;
  // The same index picks the name, the overlay and the bomb button, which relies on all three
  // standing in the same order on the page.
  const index = (await vessorListNames(page)).indexOf(name);
  const cdp = await s.context.newCDPSession(page);
  const box = await page.locator(".draggableOverlay").nth(index).boundingBox();
  if (!box) throw new Error("no item " + name);
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 60, y }] });
  // Twelve small moves carry the touch from x = 60 to x = 220, about 13 pixels each, so the page
  // sees a drag and not a jump. The raw protocol is used because the touchscreen of Playwright
  // offers a tap but no drag.
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 60 + (160 * i) / 12, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // A tap right after a drag's release may be taken as that gesture's end; a user taps again.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.locator(".deleteBombAndButton").nth(index).tap();
    // Returns with the question still open; the caller answers it.
    if ((await dialogOf(page)).kind === "confirm") return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error("the bomb never asked");
}

/** Signed in as alice7 and inside her vessor with bob8. */
async function inVessor(s: Session): Promise<void> {
  const bob = s.server.store.addAccount({ handle: "bob8", pinDigits: "777135" });
  // The callback receives Alice's account, whose id the vessor needs and which does not exist
  // before signIn creates it.
  await signIn(s, undefined, undefined, (account) => {
    s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: bob.id, name: "theirs" });
  });
  await s.page.locator(".draggableOverlay").first().tap();
  await s.page.waitForFunction(() => !document.getElementById("conversationUiHeader")?.hidden);
  await waitUntil(async () => (await dialogOf(s.page)).kind === null, "the entry's dialogs to close");
}

const UPDATE_LOOP = ["CHECK_FOR_UPDATES", 2000] as const;
let posted = 0;

function shownTexts(page: Page): Promise<string[]> {
  return page.$$eval("#conversationHistory .message .messageContent", (els) => els.map((e) => e.textContent ?? ""));
}

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  CHECK_FOR_UPDATES: {
    prepare: inVessor,
    // Posts a new numbered text each time, so worked looks for the latest one and cannot be
    // satisfied by a message from an earlier try. Running the clock for 2500 ms takes it past one
    // 2000 ms period of the update loop.
    async act(s) {
      const store = s.server.store;
      const bob = store.accountByHandle("bob8");
      const [vessor] = store.vessorsOf(bob?.id ?? "");
      if (bob && vessor) store.postMessage(vessor.id, bob.id, `from bob ${++posted}`);
      await s.context.clock.runFor(2500);
    },
    async worked(s) {
      await waitUntil(async () => (await shownTexts(s.page)).includes(`from bob ${posted}`), "bob's message");
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
    isLoop: true,
  },
  CREATE_VESSOR_EXISTING_ACCOUNT: {
    prepare: (s) => onAddVessor(s, true),
    act: (s) => nameNewVessor(s, null),
    worked: (s) => shows(s.page, "authCreateVessorComplete"),
  },
  IS_HANDLE_USED_BY_ACTIVE_ACCOUNT: byHandle,
  CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE: byHandle,
  PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS: byPassphrase(),
  CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER: byPassphrase(),
  CHANGE_VESSOR_NAME: {
    async prepare(s) {
      await signIn(s, undefined, undefined, (account) => {
        s.server.store.addVessor({ accountId: account.id, name: "oldname" }, { accountId: null, name: "x" });
      });
    },
    async act(s) {
      // The vessor is looked up by its old name on the retry too, so this also depends on a failed
      // rename leaving "oldname" in the settings.
      await openSettingsOn(s, "oldname");
      await typeInto(s.page, "newVessorName", "Fresh one");
      await s.page.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
    },
    async worked(s) {
      await waitUntil(async () => (await dialogOf(s.page)).text === 'The vessor has been renamed to "Fresh one".', "the rename alert");
    },
  },
  DESTROY_VESSOR: {
    async prepare(s) {
      await signIn(s, undefined, undefined, (account) => {
        // Two vessors are needed so that worked can tell that the chosen one went and the other
        // stayed.
        s.server.store.addVessor({ accountId: account.id, name: "first" }, { accountId: null, name: "x" });
        s.server.store.addVessor({ accountId: account.id, name: "second" }, { accountId: null, name: "y" });
      });
    },
    async act(s) {
      // A destruction the server did not carry out comes back with the next poll.
      await waitUntil(async () => (await vessorListNames(s.page)).includes("first"), "the first vessor in the list");
      await tapBomb(s, "first");
      await tapDialogButton(s.page, "trueButton");
    },
    async worked(s) {
      await waitUntil(async () => (await vessorListNames(s.page)).join() === "second", "the first vessor gone");
    },
    loops: [ACCOUNT_POLL],
  },
  LOG_IN_WITH_IMAGE_KEY: {
    async prepare(s) {
      const account = s.server.store.addAccount({ handle: "alice7", pinDigits: PIN });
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
      s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: null, name: "x" });
    },
    async act(s) {
      // A change on the server that only the next poll brings to the list.
      const [vessor] = s.server.store.vessorsOf(s.server.store.accountByHandle("alice7")?.id ?? "");
      if (vessor) vessor.sides[0].name = `Harbour${++renames}`;
      // One full period of the account poll, so one cycle falls due while the scripted fault is
      // waiting for it.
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
      // Nothing is loaded here, since the key is sent by opening the page, which is the action
      // itself. A second act opens the page again.
      await seedStorage(s, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "true" });
    },
    async act(s) {
      await s.page.goto(s.server.url);
      // Waits for whichever screen comes first, as a failed start ends on the home screen and a
      // good one on the PIN screen. The limit of 20 seconds leaves room for a reply held for 6
      // seconds.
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
      // The server's account-creation handlers are not in yet: it answers for an invitation here.
      s.server.handle("PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE", () => ({ json: { success: true, successType: "vessorKeyFound" } }));
      await loadClient(s);
    },
    async act(s) {
      // The words are arbitrary, as the handler set in prepare gives the same answer to any
      // passphrase.
      await s.page.fill("#authHomeAccessCode", "amber lantern river");
      await s.page.tap('[data-click="ClickHandlers.authHomeSubmitPasscode"]');
    },
    async worked(s) {
      await shows(s.page, "authSecondUserNameSelf");
    },
  },
};

/**
 * The replies are queued for one key and used up one per request. Just badRequest21 queues more
 * than one, enough for a client that repeats the request 21 times.
 */
function faultReplies(name: FaultName, asynchronous: boolean): ScriptedReply[] {
  switch (name) {
    case "notJson":
      return [fault.notJson()];
    case "errorMsg":
      return [fault.errorMsg("The server could not do that.")];
    case "badRequest21":
      return fault.badRequests(21);
    case "status500":
      return [fault.status(500)];
    case "timeOut":
      return [fault.held(asynchronous ? ASYNC_HOLD_MILLIS : SYNC_HOLD_MILLIS)];
    case "drop":
      return [fault.drop()];
  }
}

async function expectOutcome(s: Session, outcome: Outcome, scenario: Scenario, plainAlerts: string[]): Promise<void> {
  const text = expectedText(outcome);
  if (outcome.kind === "plainAlert") {
    await waitUntil(() => plainAlerts.length > 0, "the plain alert box");
    expect(plainAlerts).toEqual([outcome.text]);
    plainAlerts.length = 0;
    return;
  }
  if (outcome.kind === "silentLoop") {
    // Long enough for a wrongly shown alert to be up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialogOf(s.page)).toMatchObject({ kind: null });
    return;
  }
  // No text and not silent leaves the outcome "works": the action has to succeed in spite of the
  // fault.
  if (text === null) {
    await scenario.worked(s);
    return;
  }
  await waitUntil(async () => (await dialogOf(s.page)).kind === "alert", "an alert");
  // The dialog is read as plain text, where a line break tag leaves nothing behind, so the tags
  // are cut from the expected text: "one<br>two" is compared as "onetwo".
  expect(await dialogOf(s.page)).toEqual({ kind: "alert", text: text.replace(/<br\s*\/?>/g, ""), buttons: ["ok"] });
  // Some outcomes carry no screen, and defaultAlert may set it to undefined, so both the key and
  // its value are tested.
  if ("screen" in outcome && outcome.screen) expect(await visibleAuthPage(s.page)).toBe(outcome.screen);
}

const rows = Object.entries(SCENARIOS).flatMap(([key, scenario]) =>
  FAULTS.map((name) => [key as HandlerKey, name, scenario as Scenario] as const),
);

describe("each handler key meets each fault", () => {
  it.each(rows)("%s: %s", async (key, name, scenario) => {
    const outcome = OUTCOMES[key]?.[name];
    if (!outcome) throw new Error(`no expected outcome for ${key} / ${name}`);
    const operation = OPERATIONS[key];
    // Decides how long a held reply waits and how many posts are expected. The loops and the PIN
    // sign-in are treated as asynchronous whatever mode their operation states.
    const asynchronous = operation.mode === "async" || scenario.isLoop === true || key === "LOG_IN_WITH_IMAGE_KEY";
    const s = await openSession(browser());
    // Installed before prepare, which loads the page, so that the client's timers follow this
    // clock from the start.
    await s.context.clock.install();
    const plainAlerts: string[] = [];
    // Once a listener is attached, a native dialog has to be answered or the page stands still, so
    // it is recorded and accepted at once.
    s.page.on("dialog", (d) => {
      plainAlerts.push(d.message());
      void d.accept();
    });
    await scenario.prepare(s);

    // Counted and scripted after prepare, so that requests made on the way to the screen neither
    // use up the fault nor enter the count.
    const before = s.server.requestsFor(key).length;
    s.server.nextReplies(key, ...faultReplies(name, asynchronous));
    await scenario.act(s);
    if (name === "timeOut" && asynchronous) {
      // The request must be under way before the page clock runs, or its time-out would not have
      // started. The clock then passes the time-out at once while the server still holds the reply
      // in real time; the 1700 ms pause afterwards lets that late reply arrive.
      await waitUntil(() => s.server.requestsFor(key).length > before, `${key} sent`);
      await s.context.clock.runFor(operation.timeoutMillis ?? 5000);
      // The held reply reaches an aborted request and changes nothing.
      await new Promise((r) => setTimeout(r, ASYNC_HOLD_MILLIS + 200));
    }
    await expectOutcome(s, outcome, scenario, plainAlerts);
    if (!scenario.isLoop) {
      // A synchronous request is repeated for each bad request, so a count of 4 before the action
      // becomes 25. An asynchronous one is posted once. Loop keys are left out because further
      // cycles add to their count.
      const posts = name === "badRequest21" && !asynchronous ? 21 : 1;
      expect(s.server.requestsFor(key).length - before).toBe(posts);
    }
    // An asynchronous request uses one of the 21 bad replies, and the other 20 would otherwise
    // spoil the retry below.
    s.server.clearReplies(key);

    // The flow's own timers run out; no blocking dialog may be left up.
    await s.context.clock.runFor(1000);
    expect((await dialogOf(s.page)).kind).not.toBe("blocking");
    if ((await dialogOf(s.page)).kind !== null) await tapDialogButton(s.page, "trueButton");
    // The fault may not have stopped or delayed the loops that were running during the action.
    for (const [loopKey, period] of scenario.loops ?? []) await expectLoopOnTime(s, loopKey, period);

    // A slow reply that was waited for has already shown the action working.
    if (outcome.kind !== "works") {
      // The same action without a fault must now succeed, which shows that the failure left the
      // client usable.
      await scenario.act(s);
      await scenario.worked(s);
    }
    expect(plainAlerts).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
