// Prints the client's figures: the bundle's size, and the cold start to the first screen beside
// a blank page from the same server. Figures only; nothing here passes or fails.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { startControlServer } from "../tools/control-server/server";
import { keyboardBench } from "./keyboard";
import { execFileSync } from "node:child_process";
import { historyPaint } from "./history-paint";
import { printSoak, runSoak } from "./soak";
import { serverMemoryBench } from "./server-memory";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
/**
 * Counts the device keys timed in `deviceKeys`; the cold starts use `START_LOADS` instead.
 */
const LOADS = 20;
const START_LOADS = 12;

// Not taken from the browser tests' harness: that module needs the test runner around it.
function chromiumPath(): string {
  // An unset or empty variable falls through to a search of the PATH. If neither name is found,
  // the shell exits with an error and `execFileSync` throws, so no browser is launched.
  const configured = process.env["CHROMIUM_PATH"];
  if (configured) return configured;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

function bundleSizes(): void {
  for (const file of ["static/app.js", "static/styles.css", "index.html"]) {
    const bytes = readFileSync(join(dist, file));
    console.log(`${file}: ${bytes.length} bytes raw, ${gzipSync(bytes, { level: 9 }).length} bytes gzip`);
  }
}

/**
 * Averages the two middle values when the count is even: for 12 loads, the 6th and 7th smallest.
 * The keyboard's figures use `percentile` instead, which would pick the 6th alone. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function coldStarts(): Promise<void> {
  const server = await startControlServer({ distDir: dist, blankPage: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    // The page's own clock for each load: where the time went, from the navigation's start.
    const phases: Record<string, number[]> = { domInteractive: [], DOMContentLoaded: [], load: [], "first screen seen": [] };
    const time = async (path: string, ready: string): Promise<number> => {
      // A fresh context for each load starts with an empty cache and storage, which keeps every
      // start cold and without a key. The browser process itself is shared by all loads.
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(server.url + path);
      // `ready` is source text pasted into an expression the page polls. The first time it holds,
      // the page's own clock is noted once in `__vqSeen`. Polling starts only after `goto`
      // returns, which waits for the load event, so this mark never comes before that event.
      await page.waitForFunction(`(() => { const ok = ${ready}; if (ok && !window.__vqSeen) window.__vqSeen = performance.now(); return ok; })()`);
      const elapsed = performance.now() - started;
      // An empty path means the client itself; the blank page adds nothing to the phases.
      if (path === "") {
        const marks = await page.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          return [nav.domInteractive, nav.domContentLoadedEventEnd, nav.loadEventEnd, (window as unknown as { __vqSeen: number }).__vqSeen];
        });
        // Marks are matched to phases by position alone, so the array returned above must keep the
        // order of the keys in `phases`. Changing one without the other would print figures under
        // the wrong names.
        Object.values(phases).forEach((list, i) => list.push(marks[i] as number));
      }
      await context.close();
      return elapsed;
    };
    const client: number[] = [];
    const blank: number[] = [];
    // Blank and client loads alternate, so drift in the machine's speed weighs on both sides of
    // the ratio.
    for (let i = 0; i < START_LOADS; i++) {
      blank.push(await time("__blank.html", "document.readyState === 'complete'"));
      client.push(await time("", "document.querySelector('.authPage:not([hidden])') !== null"));
    }
    const c = median(client);
    const b = median(blank);
    console.log(`cold start to the first screen (no key): median ${c.toFixed(1)} ms over ${START_LOADS} loads`);
    console.log(`blank page from the same server: median ${b.toFixed(1)} ms over ${START_LOADS} loads`);
    // How many times as long as a blank page the client takes: medians of 300 ms and 120 ms print
    // 2.50.
    console.log(`ratio: ${(c / b).toFixed(2)}`);
    console.log(
      "first screen, in the page from its navigation: " +
        Object.entries(phases).map(([name, list]) => `${name} ${median(list).toFixed(1)} ms`).join(", "),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The device key a new account or device makes, on a phone-like CPU (4x slower than this one). */
async function deviceKeys(): Promise<void> {
  // The probe page is served from `build/e2e`, which must have been built beforehand, beside the
  // client's own `dist`.
  const server = await startControlServer({ distDir: dist, extraStatic: { "/e2e/": join(root, "build", "e2e") } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url + "e2e/probe.html");
    // The page sets `data-probe-ready` to "true" when it can be used; `vqProbe` is called only
    // after that. Throttling follows too, so it slows the key making and not the page's loading.
    await page.waitForFunction(() => document.documentElement.dataset["probeReady"] === "true");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // `LOADS` is passed as an argument because the callback runs in the page, where this module's
    // constants do not exist.
    const times = await page.evaluate((n) => (window as unknown as { vqProbe: { timeDeviceKeys(n: number): number[] } }).vqProbe.timeDeviceKeys(n), LOADS);
    console.log(`one device key at 4x CPU throttling: median ${median(times).toFixed(1)} ms over ${LOADS} keys`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Closes the browser whether the work succeeds or throws; an error still reaches the caller.
 */
async function withBrowser(work: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    await work(browser);
  } finally {
    await browser.close();
  }
}

/**
 * These three are functions so that nothing starts until one is called, either by its flag or in
 * the full run below.
 */
const keyboardFigures = (): Promise<void> => withBrowser(keyboardBench);
const historyFigures = (): Promise<void> => historyPaint(dist, chromiumPath());
const serverFigures = (): Promise<void> => serverMemoryBench(root);

// `npm run bench -- --keyboard` (at 4x CPU throttling), `--history` or `--server` prints only
// that part's figures.
const only = { "--keyboard": keyboardFigures, "--history": historyFigures, "--server": serverFigures };
/**
 * The first match in the table's order wins, not the first on the command line: `--history
 * --keyboard` runs the keyboard part only.
 */
const chosen = Object.entries(only).find(([flag]) => process.argv.includes(flag));
if (chosen) {
  await chosen[1]();
  // Ends here so that the full run below does not follow. If the chosen part throws, this line is
  // not reached and the process fails with that error.
  process.exit(0);
}
bundleSizes();
await coldStarts();
// `npm run bench -- --start` stops after the start-up figures.
if (process.argv.includes("--start")) process.exit(0);
await deviceKeys();
await keyboardFigures();
await historyFigures();
// The soak gets a browser of its own and starts its own server. Over 10,000 cycles the vessor is
// left and entered again 19 times, after cycles 500 to 9,500, since the last cycle does not do so.
await withBrowser(async (browser) => printSoak(await runSoak(browser, dist, 10000)));
// Needs no browser: it starts the built server in child processes and posts to it directly.
await serverFigures();
