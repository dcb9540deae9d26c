// Runs one area's rows of the fault matrix: each handler key meets each fault of the request path,
// reached through the user action that sends it; what the user must see is in outcomes.ts.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openSession, visibleAuthPage, type Session } from "../harness";
import { dialogOf, expectLoopOnTime, tapDialogButton, waitUntil } from "../fixtures/phone";
import { stepsDone, watchSteps } from "../fixtures/steps";
import { FAULTS, OUTCOMES, expectedText, type FaultName, type Outcome } from "./outcomes";
import { fault, type ScriptedReply } from "../../tools/control-server/server";
import { OPERATIONS } from "../../link/operations";
import type { HandlerKey } from "../../frame/settings";

/** How long a slow server holds a synchronous reply; the client must simply wait for it. */
const SYNC_HOLD_MILLIS = 6000;
/** How long the server holds an asynchronous reply while the page clock runs past its time-out. */
const ASYNC_HOLD_MILLIS = 1500;

export interface Scenario {
  /** Brings the phone to where the action is one tap away. */
  prepare(s: Session): Promise<void>;
  /** The user action that sends the key. */
  act(s: Session): Promise<void>;
  /** What the user sees once the action worked. */
  worked(s: Session): Promise<void>;
  /** What the user must still see once the action failed, beside the outcome's own alert. */
  failed?(s: Session): Promise<void>;
  /** The loops running while the action is taken, by handler key and period. */
  loops?: ReadonlyArray<readonly [HandlerKey, number]>;
  /** The key is itself sent by a loop, so other cycles may come between the fault and the check. */
  isLoop?: boolean;
  /** How many times the action posts the key (the back arrow leaves twice); 1 unless told. */
  postsPerAction?: number;
  /** What the user sees when the action failed without a message (a "quiet" outcome). */
  quiet?(s: Session): Promise<void>;
  /** A failure leaves the flow's own dialog up, and the user tries again in it. */
  retriedInDialog?: boolean;
  /** The action leaves the page clock stopped, so the page's own timers wait for the clock. */
  stopsClock?: boolean;
  /** The action ends in a reload: the page is read only once the new one has loaded. */
  reloads?: boolean;
  /** A quiet failure does not stop the flow, which goes on to its end: there is nothing to repeat. */
  quietGoesOn?: boolean;
  /**
   * The server carried out the request whose reply came too late, so there is nothing left to
   * repeat (an account already gone): what the user meets once the time-out's alert is read,
   * checked in place of the loops and the repeated action.
   */
  afterTimeOut?(s: Session): Promise<void>;
}

/** Resolves once the next page has loaded, or at once when the scenario does not reload. */
function reloadOf(s: Session, scenario: Scenario): () => Promise<void> {
  if (!scenario.reloads) return () => Promise.resolve();
  // Caught at once, so an action that fails first leaves no unhandled rejection behind.
  const loaded = s.page.waitForEvent("load").then(
    () => null,
    (e: unknown) => e,
  );
  return async () => {
    const failure = await loaded;
    if (failure !== null) throw failure;
  };
}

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

async function expectOutcome(
  s: Session,
  outcome: Outcome,
  scenario: Scenario,
  plainAlerts: string[],
  consoleLines: string[],
): Promise<void> {
  const text = expectedText(outcome);
  if (outcome.kind === "quiet") {
    if (!scenario.quiet) throw new Error("a quiet outcome needs the scenario's quiet check");
    const line = outcome.console;
    if (line !== undefined) await waitUntil(() => consoleLines.includes(line), `the console line "${line}"`);
    await scenario.quiet(s);
    return;
  }
  if (outcome.kind === "plainAlert") {
    await waitUntil(() => plainAlerts.length > 0, "the plain alert box");
    expect(plainAlerts).toEqual([outcome.text]);
    plainAlerts.length = 0;
    return;
  }
  if (outcome.kind === "silentLoop") {
    // The faulty reply is back and handled, with every step it set off: a wrong alert is up.
    await stepsDone(s.page, { clockStopped: scenario.stopsClock === true });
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

/** One row of six cells for each key; every cell runs in a fresh control server and context. */
export function runMatrix(browser: () => Browser, scenarios: Partial<Record<HandlerKey, Scenario>>): void {
  const rows = Object.entries(scenarios).flatMap(([key, scenario]) =>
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
      await watchSteps(s.context);
      const plainAlerts: string[] = [];
      s.page.on("dialog", (d) => {
        plainAlerts.push(d.message());
        void d.accept();
      });
      const consoleLines: string[] = [];
      s.page.on("console", (m) => consoleLines.push(m.text()));
      await scenario.prepare(s);

      const before = s.server.requestsFor(key).length;
      s.server.nextReplies(key, ...faultReplies(name, asynchronous));
      const reloaded = reloadOf(s, scenario);
      await scenario.act(s);
      if (name === "timeOut" && asynchronous) {
        await waitUntil(() => s.server.requestsFor(key).length > before, `${key} sent`);
        await s.context.clock.runFor(operation.timeoutMillis ?? 5000);
        // The held reply reaches an aborted request and changes nothing.
        await waitUntil(() => s.server.heldReplies() === 0, "the held reply to go out");
        await stepsDone(s.page);
      }
      await reloaded();
      await expectOutcome(s, outcome, scenario, plainAlerts, consoleLines);
      if (outcome.kind !== "works") await scenario.failed?.(s);
      if (!scenario.isLoop) {
        // Only the request path posts again after a 400; an upload is handed over once.
        const posts = (name === "badRequest21" && !asynchronous && operation.mode !== "upload" ? 21 : 1) * (scenario.postsPerAction ?? 1);
        expect(s.server.requestsFor(key).length - before).toBe(posts);
      }
      s.server.clearReplies(key);

      // The flow's own timers run out; no blocking dialog may be left up.
      await s.context.clock.runFor(1000);
      expect((await dialogOf(s.page)).kind).not.toBe("blocking");
      if (!scenario.retriedInDialog && (await dialogOf(s.page)).kind !== null) await tapDialogButton(s.page, "trueButton");
      if (name === "timeOut" && scenario.afterTimeOut) {
        await scenario.afterTimeOut(s);
      } else {
        for (const [loopKey, period] of scenario.loops ?? []) await expectLoopOnTime(s, loopKey, period);

        // A slow reply that was waited for, or a flow that went on past a quiet failure, has already shown the action working.
        if (outcome.kind !== "works" && !(outcome.kind === "quiet" && scenario.quietGoesOn)) {
          const reloadedAgain = reloadOf(s, scenario);
          await scenario.act(s);
          await reloadedAgain();
          await scenario.worked(s);
        }
      }
      expect(plainAlerts).toEqual([]);
      expect(s.pageErrors).toEqual([]);
    });
  });
}
