// The time from the history's reply to the last of its messages painted, for 1,000 and for
// 10,000 messages, and their ratio. Figures only.
import { chromium, type Page } from "playwright-core";
import { startControlServer, type ControlServer } from "../tools/control-server/server";
import { openWithKey } from "./phone";

/**
 * The last lines of historyPaint unpack this as small then large, and their label names 10,000 and
 * 1,000, so a change here must be matched there.
 */
const SIZES = [1000, 10000];
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give mid 2, the third smallest;
 * four values average indexes 1 and 2. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Finds each key by position: pairs whose token is a single digit come first in numeric order,
 * then the rest, and index plus one is the key's number. If token "0" stands for digit 4, a 4 in
 * the PIN taps key1.
 */
async function tapPin(page: Page, server: ControlServer, digits: string): Promise<void> {
  // Takes the newest session, so the page must already have opened its own.
  const session = server.sessions().at(-1);
  if (!session) throw new Error("no session");
  const digitTokens = session.tokensToDigits.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digitTokens, ...session.tokensToDigits.filter(([t]) => !/^\d$/.test(t))];
  for (const d of digits) {
    const key = order.findIndex(([, digit]) => String(digit) === d) + 1;
    await page.locator(`#authChooseExistingPinPinHolder #key${key}`).locator("..").tap();
  }
}

/** One entry into the vessor: ms from the history reply's last byte to the frame after the last message. */
async function timeOneEntry(page: Page, localId: string, count: number): Promise<number> {
  // Must finish before the tap, or the messages could arrive unobserved. Resetting __painted stops
  // the later wait from accepting the previous run's stamp, and clearing the timings leaves only
  // this entry's replies to choose from.
  await page.evaluate((n) => {
    const w = window as unknown as { __painted: number | null };
    w.__painted = null;
    performance.clearResourceTimings();
    const history = document.getElementById("conversationHistory") as HTMLElement;
    const watch = new MutationObserver(() => {
      if (history.querySelectorAll(".message").length < n) return;
      watch.disconnect();
      // The frame that shows the last message has been painted once the task after it runs.
      requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now()), 0));
    });
    watch.observe(history, { childList: true });
  }, count);
  // The attribute form matches the id literally, whatever characters localId holds.
  await page.locator(`[id="draggableOverlay${localId}"]`).tap();
  await page.waitForFunction(() => (window as unknown as { __painted: number | null }).__painted !== null, undefined, { timeout: 120000 });
  const elapsed = await page.evaluate(() => {
    const painted = (window as unknown as { __painted: number }).__painted;
    // Replies that ended after the paint cannot have supplied the messages. responseEnd and
    // performance.now() share one time origin, so they can be subtracted.
    const replies = performance
      .getEntriesByType("resource")
      .filter((e): e is PerformanceResourceTiming => (e as PerformanceResourceTiming).initiatorType === "xmlhttprequest")
      .filter((e) => e.responseEnd <= painted);
    // The history is the largest reply of the entry.
    const history = replies.reduce((a, b) => (b.transferSize > a.transferSize || b.encodedBodySize > a.encodedBodySize ? b : a));
    return painted - history.responseEnd;
  });
  // Going back to the list puts the page where the next entry starts.
  await page.locator("#backArrowImg").tap();
  await page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  // With === true a missing dialog keeps the wait going, whereas the list check above passes when
  // its element is missing.
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  return elapsed;
}

/** One more entry under the browser's tracing: the main thread's work by kind, whole entry. */
async function whereTheTimeGoes(page: Page, localId: string, count: number): Promise<void> {
  const browser = page.context().browser();
  if (!browser) return;
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  // The returned time is dropped, so tracing overhead never reaches the median.
  await timeOneEntry(page, localId, count);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Array<{ ph: string; name: string; dur?: number }> };
  const kinds = ["FunctionCall", "ParseHTML", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "MinorGC", "MajorGC"];
  // Durations are in microseconds: a dur of 2500 adds 2.5 ms. Kinds can nest, as when a script
  // call forces a layout, so the sums may overlap and should not be added up.
  const sums = kinds.map((k) => [k, trace.traceEvents.filter((e) => e.ph === "X" && e.name === k).reduce((n, e) => n + (e.dur ?? 0) / 1000, 0)] as const);
  console.log(`  where an entry's time goes (${count}): ` + sums.map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`).join(", "));
}

export async function historyPaint(distDir: string, executablePath: string): Promise<void> {
  const results = new Map<number, number>();
  for (const count of SIZES) {
    // Each size gets its own server and browser, so nothing cached or stored for 1,000 messages
    // affects 10,000.
    const server = await startControlServer({ distDir });
    const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
    try {
      const store = server.store;
      const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
      const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
      const vessor = store.addVessor({ accountId: alice.id, name: "long talk" }, { accountId: bob.id, name: "Al" });
      for (let i = 0; i < count; i++) {
        // Every third message carries markup and the others an entity, so parsing is part of the
        // cost.
        const mt = i % 3 === 0 ? `Message ${i}: see <b>this</b> &amp; <i>that</i><br />again` : `Message ${i} with a few&nbsp; more words in it`;
        store.postMessage(vessor.id, i % 2 ? alice.id : bob.id, mt, { clientMillis: i + 1 });
      }
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await openWithKey(page, server.url, alice.keys[0] ?? "");
      await tapPin(page, server, alice.pinDigits);
      await page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
      const sessionId = server.sessions().at(-1)?.id ?? "";
      // The id depends on the session, so it can be looked up only after login.
      const localId = store.localIdOf(sessionId, vessor.id);
      await page.locator(`[id="draggableOverlay${localId}"]`).waitFor();
      await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
      const times: number[] = [];
      // Entries run one after another because they share one page.
      for (let run = 0; run < RUNS; run++) times.push(await timeOneEntry(page, localId, count));
      results.set(count, median(times));
      console.log(
        `history reply to the last of ${count} messages painted: median ${median(times).toFixed(1)} ms, ` +
          `fastest ${Math.min(...times).toFixed(1)} ms over ${RUNS} entries`,
      );
      await whereTheTimeGoes(page, localId, count);
    } finally {
      await browser.close();
      await server.close();
    }
  }
  const [small, large] = SIZES.map((n) => results.get(n) ?? NaN);
  // Times of 50 ms and 600 ms print 12.00; cost growing in step with the count would print 10.00.
  console.log(`ratio 10,000 to 1,000: ${((large as number) / (small as number)).toFixed(2)}`);
}
