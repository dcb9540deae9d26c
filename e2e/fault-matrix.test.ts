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
const PIN = "480613";

async function shows(page: Page, screen: string): Promise<void> {
  await waitUntil(async () => (await visibleAuthPage(page)) === screen, `screen ${screen}`);
}

let renames = 0;

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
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
      await seedStorage(s, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "true" });
    },
    async act(s) {
      await s.page.goto(s.server.url);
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
      await s.page.fill("#authHomeAccessCode", "amber lantern river");
      await s.page.tap('[data-click="ClickHandlers.authHomeSubmitPasscode"]');
    },
    async worked(s) {
      await shows(s.page, "authSecondUserNameSelf");
    },
  },
};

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

async function expectOutcome(s: Session, outcome: Outcome, scenario: Scenario): Promise<void> {
  const text = expectedText(outcome);
  if (outcome.kind === "silentLoop") {
    // Long enough for a wrongly shown alert to be up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialogOf(s.page)).toMatchObject({ kind: null });
    return;
  }
  if (text === null) {
    await scenario.worked(s);
    return;
  }
  await waitUntil(async () => (await dialogOf(s.page)).kind === "alert", "an alert");
  expect(await dialogOf(s.page)).toEqual({ kind: "alert", text: text.replace(/<br\s*\/?>/g, ""), buttons: ["ok"] });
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
    const asynchronous = operation.mode === "async" || scenario.isLoop === true || key === "LOG_IN_WITH_IMAGE_KEY";
    const s = await openSession(browser());
    await s.context.clock.install();
    await scenario.prepare(s);

    const before = s.server.requestsFor(key).length;
    s.server.nextReplies(key, ...faultReplies(name, asynchronous));
    await scenario.act(s);
    if (name === "timeOut" && asynchronous) {
      await waitUntil(() => s.server.requestsFor(key).length > before, `${key} sent`);
      await s.context.clock.runFor(operation.timeoutMillis ?? 5000);
      // The held reply reaches an aborted request and changes nothing.
      await new Promise((r) => setTimeout(r, ASYNC_HOLD_MILLIS + 200));
    }
    await expectOutcome(s, outcome, scenario);
    if (!scenario.isLoop) {
      const posts = name === "badRequest21" && !asynchronous ? 21 : 1;
      expect(s.server.requestsFor(key).length - before).toBe(posts);
    }
    s.server.clearReplies(key);

    // The flow's own timers run out; no blocking dialog may be left up.
    await s.context.clock.runFor(1000);
    expect((await dialogOf(s.page)).kind).not.toBe("blocking");
    if ((await dialogOf(s.page)).kind !== null) await tapDialogButton(s.page, "trueButton");
    for (const [loopKey, period] of scenario.loops ?? []) await expectLoopOnTime(s, loopKey, period);

    await scenario.act(s);
    await scenario.worked(s);
    expect(s.pageErrors).toEqual([]);
  });
});
