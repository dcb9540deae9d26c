// The keyboard's figures at 4x CPU throttling: the word list's fetch and parse, the lookup per
// call over every two-letter prefix, the first screen with and without the list, the bundle
// without it, and every kind of key press. Figures only.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startControlServer, type ControlServer } from "../tools/control-server/server";
import { keyPresses } from "./key-presses";
import { percentile } from "./percentile";
import { openWithKey } from "./phone";

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the command is started
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const THROTTLE = 4;
const LOADS = 15;

const ms = (v: number): string => `${v.toFixed(2)} ms`;

/**
 * The rate belongs to this one page, so each new page needs its own call, made before the work
 * that is to be timed slowly. Callers here drop the returned session; it ends with the page's
 * context.
 */
async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return cdp;
}

/**
 * Reads the built files from `dist`, so a build must exist first: `readFileSync` throws if either
 * is missing.
 */
function sizes(): void {
  const bundle = readFileSync(join(dist, "static/app.js"));
  const list = readFileSync(join(dist, "static/dictionaryData_en"));
  console.log(`bundle without the word list: ${bundle.length} bytes raw, ${gzipSync(bundle, { level: 9 }).length} bytes gzip`);
  console.log(`word list (its own file): ${list.length} bytes raw, ${gzipSync(list, { level: 9 }).length} bytes gzip`);
}

/** The parser and lookup as the page runs them, bundled for evaluation in the blank page. */
async function dictionaryScript(): Promise<string> {
  // The entry is given as text, so `resolveDir` makes its relative import resolve from the project
  // root. An iife bundle exports nothing, which is why the entry hangs the two names on
  // `globalThis` for the page to find. With `write: false` the result stays in memory.
  const out = await build({
    stdin: {
      contents: 'import { _Dictionary, parseDictionaryData } from "./keyboard/dictionary"; Object.assign(globalThis, { __vqDict: { _Dictionary, parseDictionaryData } });',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    write: false,
    logLevel: "warning",
  });
  return out.outputFiles[0]?.text ?? "";
}

interface ListFigures {
  fetchMs: number;
  parseMs: number;
  /**
   * One entry per two-letter prefix: the mean milliseconds of a single call, not the total of its
   * repetitions.
   */
  lookups: number[];
}

async function listAndLookups(browser: Browser, server: ControlServer): Promise<void> {
  const script = await dictionaryScript();
  const runs: ListFigures[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // A page from the same server gives the relative fetch below its base address, without the
    // client's own start-up work running beside the measurements.
    await page.goto(server.url + "__blank.html");
    await page.evaluate(script);
    // Comes after the script is evaluated, so the bundle's own set-up is not slowed, while the
    // fetch, parse and lookups all are.
    await throttled(page);
    // The callback is sent to the page as source, so it cannot reach this module's constants or
    // imports; what it uses is declared inside it or found on the page's `globalThis`.
    runs.push(
      await page.evaluate(async () => {
        type Dict = { lookup(l: string, n: number): string[]; setDictionaryData(t: unknown): void };
        const api = (globalThis as unknown as { __vqDict: { _Dictionary: new () => Dict; parseDictionaryData(t: string): unknown } }).__vqDict;
        const t0 = performance.now();
        const text = await (await fetch("static/dictionaryData_en?76")).text();
        // Taken after `text()` settles, so the fetch figure includes receiving and decoding the
        // body, not just the response headers.
        const t1 = performance.now();
        const table = api.parseDictionaryData(text);
        const t2 = performance.now();
        const d = new api._Dictionary();
        d.setDictionaryData(table);
        const letters = "abcdefghijklmnopqrstuvwxyz";
        const lookups: number[] = [];
        for (const a of letters) {
          for (const b of letters) {
            // One call may be shorter than the page clock can resolve, so 200 are timed together
            // and divided. If they take 2 ms, the entry is 0.01 ms, printed as 10.0 us.
            const reps = 200;
            const s = performance.now();
            for (let r = 0; r < reps; r++) d.lookup(a + b, 5);
            lookups.push((performance.now() - s) / reps);
          }
        }
        return { fetchMs: t1 - t0, parseMs: t2 - t1, lookups };
      }),
    );
    await context.close();
  }
  const fetches = runs.map((r) => r.fetchMs);
  const parses = runs.map((r) => r.parseMs);
  // Five runs of 26 x 26 prefixes give 3,380 values. The p99 is then the 3,347th smallest, since
  // 0.99 x 3,380 is 3,346.2, rounded up.
  const lookups = runs.flatMap((r) => r.lookups);
  console.log(`word list fetch, ${THROTTLE}x throttled: median ${ms(percentile(fetches, 50))} over ${runs.length} loads`);
  console.log(`word list parse, ${THROTTLE}x throttled: median ${ms(percentile(parses, 50))}, max ${ms(Math.max(...parses))}`);
  console.log(
    `lookup per call over all 676 two-letter prefixes, ${THROTTLE}x throttled: median ${(percentile(lookups, 50) * 1000).toFixed(1)} us, p99 ${(percentile(lookups, 99) * 1000).toFixed(1)} us`,
  );
}

async function firstScreens(browser: Browser, server: ControlServer): Promise<void> {
  const time = async (withList: boolean): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    // Set on the context before its page exists, so even the first request for the list is caught.
    // The trailing `*` also covers a query string after the name.
    if (!withList) await context.route("**/dictionaryData_en*", (route) => route.abort());
    const page = await context.newPage();
    await throttled(page);
    // This is Node's clock, not the page's, so the driver's round trips are counted in both
    // variants alike. Throttling is already on, so the whole load is slowed.
    const started = performance.now();
    await page.goto(server.url);
    await page.waitForFunction("document.querySelector('.authPage:not([hidden])') !== null");
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  };
  const withList: number[] = [];
  const without: number[] = [];
  // The two variants take turns, so a machine that slows down or warms up during the run affects
  // both medians rather than one.
  for (let i = 0; i < LOADS; i++) {
    without.push(await time(false));
    withList.push(await time(true));
  }
  console.log(`first screen, ${THROTTLE}x throttled, with the word list: median ${ms(percentile(withList, 50))} over ${LOADS} loads`);
  console.log(`first screen, ${THROTTLE}x throttled, word list refused: median ${ms(percentile(without, 50))} over ${LOADS} loads`);
}

/** Signs a keyboard-mode account in and enters its vessor; the page then shows the keyboard. */
async function conversationWithKeyboard(browser: Browser, server: ControlServer): Promise<Page> {
  const store = server.store;
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213", prefs: { useVirtualKBForMobileAcctPref: true } });
  const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "bench" }, { accountId: bob.id, name: "Al" });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await openWithKey(page, server.url, alice.keys[0] ?? "");
  // Takes the newest session to be the one the page just opened, so nothing else may open a
  // session on this server in between. Each entry pairs a token with the digit it stands for.
  const tokens = server.sessions().at(-1)?.tokensToDigits ?? [];
  // Rebuilds the key order: tokens that are a single digit come first, ascending, then the others
  // as given. A JavaScript object lists such keys in the same way. With tokens x for 4, 7 for 8
  // and 2 for 0, the order is 2, 7, x, so PIN digit 4 is `#key3` and digit 0 is `#key1`.
  const digits = tokens.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digits, ...tokens.filter(([t]) => !/^\d$/.test(t))];
  for (const d of alice.pinDigits) {
    const at = order.findIndex(([, digit]) => String(digit) === d) + 1;
    await page.locator(`#authChooseExistingPinPinHolder #key${at}`).locator("..").tap();
  }
  await page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  // The row's element id carries an id that depends on the session, so it is looked up for the
  // session now open, not taken from the vessor itself.
  const localId = store.localIdOf(server.sessions().at(-1)?.id ?? "", vessor.id);
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  await page.locator(`[id="draggableOverlay${localId}"]`).tap();
  await page.waitForFunction(() => !document.getElementById("conversationUiHeader")?.hidden);
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  // The position is counted from the overlay's top left corner. The tap must end with focus in the
  // compose field, which the next wait confirms before any key press is timed.
  await page.locator("#msgCompose_mobileVkbOverlay").tap({ position: { x: 240, y: 20 } });
  await page.waitForFunction(() => document.activeElement?.id === "msgCompose_mobileVkb");
  return page;
}

/**
 * One server serves all three parts, and `blankPage` is needed by the first. The browser belongs
 * to the caller; after a failure only the server is closed here, and contexts still open go when
 * the caller closes the browser.
 */
export async function keyboardBench(browser: Browser): Promise<void> {
  sizes();
  const server = await startControlServer({ distDir: dist, blankPage: true });
  try {
    await listAndLookups(browser, server);
    await firstScreens(browser, server);
    const page = await conversationWithKeyboard(browser, server);
    await keyPresses(page);
    await page.context().close();
  } finally {
    await server.close();
  }
}
