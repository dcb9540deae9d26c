// The long soak: the in-vessor update loop and the account poll beside it, driven by the page
// clock, the vessor left and entered again every 500 cycles. Reads pending timers, event
// listeners, DOM nodes and the heap after a garbage collection at the first and the last cycle.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startControlServer, type ControlServer } from "../tools/control-server/server";
import { defaultHandlers } from "../tools/control-server/handlers";
import { openWithKey } from "./phone";

export interface SoakFigures {
  timers: number;
  listeners: number;
  nodes: number;
  heapBytes: number;
}

export interface SoakResult {
  cycles: number;
  first: SoakFigures;
  /** Right after the first leave and entry: what a vessor entered again holds. */
  reentered: SoakFigures | null;
  last: SoakFigures;
  millisPerCycle: number;
  accountPolls: number;
}

const PIN = "480613";
const REENTER_EVERY = 500;
const CHECK_PERIOD_MILLIS = 2000;

// Counts the timers that are armed and not yet run or cleared; installed after the page clock.
const COUNT_TIMERS = `(() => {
  const pending = new Map();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st(function (...a) { pending.delete(id); if (typeof fn === "function") fn(...a); }, ms, ...args);
    pending.set(id, ms);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct(id); };
  window.setInterval = function (...a) { const id = si(...a); pending.set(id, "every " + a[1]); return id; };
  window.clearInterval = function (id) { pending.delete(id); return ci(id); };
  Object.defineProperty(window, "__vqPendingTimers", { get: () => pending.size });
  Object.defineProperty(window, "__vqPendingDelays", { get: () => Array.from(pending.values()) });
})();`;

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMillis = 20000): Promise<void> {
  const end = Date.now() + timeoutMillis;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`soak: waited ${timeoutMillis} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function figures(page: Page, cdp: CDPSession): Promise<SoakFigures> {
  // An image still loading builds its document later and would count against the next reading.
  await until(
    () =>
      page.evaluate(() =>
        Array.from(document.images).every((img) => img.complete || (img.loading === "lazy" && !img.checkVisibility())),
      ),
    "the images shown",
  );
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  const heap = await cdp.send("Runtime.getHeapUsage");
  const timers = await page.evaluate(() => (window as unknown as { __vqPendingTimers: number }).__vqPendingTimers);
  return { timers, listeners: metric("JSEventListeners"), nodes: metric("Nodes"), heapBytes: heap.usedSize };
}

/** Steps the paused clock until a condition of the page holds, as the flows' timers need. */
async function stepUntil(page: Page, condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await page.clock.runFor(100);
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`soak: ${what} never came`);
}

const inVessor = (page: Page) => (): Promise<boolean> =>
  page.evaluate(
    () => !document.getElementById("conversationUiHeader")?.hidden && document.getElementById("mobileModalDialog")?.hidden === true,
  );

async function signInAndEnter(server: ControlServer, page: Page): Promise<string> {
  const store = server.store;
  // Hours of page time pass without a tap: the automatic exit must not end the soak.
  const alice = store.addAccount({ handle: "alice", pinDigits: PIN, prefs: { autoExitAfterMinutesAcctPref: 99999 } });
  const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "soak" }, { accountId: bob.id, name: "soak" });
  store.postMessage(vessor.id, bob.id, "one message from before");
  await openWithKey(page, server.url, alice.keys[0] ?? "");
  const session = server.sessions().at(-1);
  if (!session) throw new Error("soak: no session");
  const digitNamed = session.tokensToDigits.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digitNamed, ...session.tokensToDigits.filter(([t]) => !/^\d$/.test(t))];
  for (const d of PIN) {
    await page.locator(`#authChooseExistingPinPinHolder #key${order.findIndex(([, digit]) => String(digit) === d) + 1}`).locator("..").tap();
  }
  await page.waitForFunction(() => document.getElementById("authVessorList")?.hidden === false && document.getElementById("mobileModalDialog")?.hidden === true);
  return store.localIdOf(session.id, vessor.id);
}

/**
 * A touch at the middle of an element, found by the soak's own script: a locator's tap describes
 * its element for the driver's log by reading `attributes`, which gives the element Attr nodes it
 * keeps, so the first tap of each element would show as nodes the page never made.
 */
async function tapAt(page: Page, id: string): Promise<void> {
  const at = await page.evaluate((target) => {
    const box = document.getElementById(target)?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  }, id);
  if (!at) throw new Error(`soak: #${id} is not shown`);
  await page.touchscreen.tap(at.x, at.y);
}

async function enter(page: Page, localId: string): Promise<void> {
  await tapAt(page, `draggableOverlay${localId}`);
  await stepUntil(page, inVessor(page), "the conversation");
}

async function leave(page: Page): Promise<void> {
  await tapAt(page, "backArrowImg");
  await stepUntil(
    page,
    () => page.evaluate(() => document.getElementById("authVessorList")?.hidden === false && document.getElementById("mobileModalDialog")?.hidden === true),
    "the vessor list",
  );
}

/** The soak on a fresh context against a server; the context's first page is used. */
export async function soak(server: ControlServer, context: BrowserContext, cycles = 10000): Promise<SoakResult> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.install();
  await page.addInitScript(COUNT_TIMERS);
  const localId = await signInAndEnter(server, page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await enter(page, localId);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // Counted as they are answered: the server keeps only its latest requests.
  const counts = { CHECK_FOR_UPDATES: 0, CHECK_FOR_ACCOUNT_UPDATES: 0 };
  for (const key of ["CHECK_FOR_UPDATES", "CHECK_FOR_ACCOUNT_UPDATES"] as const) {
    const handler = defaultHandlers[key];
    if (!handler) throw new Error(`soak: the server does not answer ${key}`);
    server.handle(key, (req, ctx) => {
      counts[key] += 1;
      return handler(req, ctx);
    });
  }
  const checks = (): number => counts.CHECK_FOR_UPDATES;
  const pendingTimers = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { __vqPendingTimers: number }).__vqPendingTimers);

  let first: SoakFigures | null = null;
  let reentered: SoakFigures | null = null;
  const started = performance.now();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    const target = checks() + 1;
    await page.clock.runFor(CHECK_PERIOD_MILLIS);
    // The next check is armed once the last reply is in; until then the clock runs in small steps.
    for (let waited = 0; checks() < target; waited++) {
      await new Promise((r) => setTimeout(r, 1));
      if (waited % 20 === 19) await page.clock.runFor(100);
      if (waited > 20000) {
        const shown = await page.evaluate(() => ({
          pages: Array.from(document.querySelectorAll(".authPage:not([hidden])")).map((e) => e.id),
          inVessor: !document.getElementById("conversationUiHeader")?.hidden,
          delays: (window as unknown as { __vqPendingDelays: unknown[] }).__vqPendingDelays,
          now: Date.now(),
          dialog: document.getElementById("mobileModalDialog")?.hidden ? null : document.getElementById("message")?.textContent,
        }));
        const lastKeys = server.requests.slice(-8).map((r) => r.handlerKey).join(",");
        throw new Error(`soak: cycle ${cycle} sent no check (${JSON.stringify(shown)}; last posts ${lastKeys})`);
      }
    }
    if (cycle === 1 || cycle === REENTER_EVERY + 1) {
      await until(async () => (await pendingTimers()) > 0 && checks() === target, "the next check armed");
      if (cycle === 1) first = await figures(page, cdp);
      else reentered = await figures(page, cdp);
    }
    if (cycle % REENTER_EVERY === 0 && cycle < cycles) {
      await leave(page);
      await enter(page, localId);
    }
  }
  const millisPerCycle = (performance.now() - started) / cycles;
  await page.clock.runFor(50);
  await until(async () => (await pendingTimers()) > 0, "the next check armed");
  const last = await figures(page, cdp);
  return {
    cycles,
    first: first as SoakFigures,
    reentered,
    last,
    millisPerCycle,
    accountPolls: counts.CHECK_FOR_ACCOUNT_UPDATES,
  };
}

/** The soak with a server and a phone context of its own, for the benchmark. */
export async function runSoak(browser: Browser, distDir: string, cycles = 10000): Promise<SoakResult> {
  const server = await startControlServer({ distDir });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    return await soak(server, context, cycles);
  } finally {
    await context.close();
    await server.close();
  }
}

export function printSoak(result: SoakResult): void {
  const row = (label: string, f: SoakFigures): string =>
    `${label}: ${f.timers} timers, ${f.listeners} listeners, ${f.nodes} nodes, heap ${(f.heapBytes / 1024).toFixed(0)} KiB`;
  console.log(`soak of ${result.cycles} update cycles (${result.accountPolls} account polls beside them):`);
  console.log("  " + row("first cycle", result.first));
  if (result.reentered) console.log("  " + row(`cycle ${REENTER_EVERY + 1}  `, result.reentered));
  console.log("  " + row("last cycle ", result.last));
  console.log(`  ${result.millisPerCycle.toFixed(2)} ms per cycle`);
}
