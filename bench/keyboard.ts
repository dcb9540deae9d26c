// The keyboard's figures at 4x CPU throttling: the word list's fetch and parse, the lookup per
// call over every two-letter prefix, the first screen with and without the list, the bundle
// without it, and a key's touch to painted suggestions. Figures only.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startControlServer, type ControlServer } from "../tools/control-server/server";
import { openWithKey } from "./phone";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const THROTTLE = 4;
const LOADS = 15;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] as number;
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return cdp;
}

function metrics(reply: { metrics: Array<{ name: string; value: number }> }): Record<string, number> {
  return Object.fromEntries(reply.metrics.map((m) => [m.name, m.value]));
}

function sizes(): void {
  const bundle = readFileSync(join(dist, "static/app.js"));
  const list = readFileSync(join(dist, "static/dictionaryData_en"));
  console.log(`bundle without the word list: ${bundle.length} bytes raw, ${gzipSync(bundle, { level: 9 }).length} bytes gzip`);
  console.log(`word list (its own file): ${list.length} bytes raw, ${gzipSync(list, { level: 9 }).length} bytes gzip`);
}

/** The parser and lookup as the page runs them, bundled for evaluation in the blank page. */
async function dictionaryScript(): Promise<string> {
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
  lookups: number[];
}

async function listAndLookups(browser: Browser, server: ControlServer): Promise<void> {
  const script = await dictionaryScript();
  const runs: ListFigures[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url + "__blank.html");
    await page.evaluate(script);
    await throttled(page);
    runs.push(
      await page.evaluate(async () => {
        type Dict = { lookup(l: string, n: number): string[]; setDictionaryData(t: unknown): void };
        const api = (globalThis as unknown as { __vqDict: { _Dictionary: new () => Dict; parseDictionaryData(t: string): unknown } }).__vqDict;
        const t0 = performance.now();
        const text = await (await fetch("static/dictionaryData_en?76")).text();
        const t1 = performance.now();
        const table = api.parseDictionaryData(text);
        const t2 = performance.now();
        const d = new api._Dictionary();
        d.setDictionaryData(table);
        const letters = "abcdefghijklmnopqrstuvwxyz";
        const lookups: number[] = [];
        for (const a of letters) {
          for (const b of letters) {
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
    if (!withList) await context.route("**/dictionaryData_en*", (route) => route.abort());
    const page = await context.newPage();
    await throttled(page);
    const started = performance.now();
    await page.goto(server.url);
    await page.waitForFunction("document.querySelector('.authPage:not([hidden])') !== null");
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  };
  const withList: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    without.push(await time(false));
    withList.push(await time(true));
  }
  console.log(`first screen, ${THROTTLE}x throttled, with the word list: median ${ms(percentile(withList, 50))} over ${LOADS} loads`);
  console.log(`first screen, ${THROTTLE}x throttled, word list refused: median ${ms(percentile(without, 50))} over ${LOADS} loads`);
}

const PRESSES = 200;
// Each press changes the bar: "h", "he", "hel", then back to "he", "h" and nothing.
const CYCLE = ["h", "e", "l", "BK", "BK", "BK"];

/** Signs a keyboard-mode account in and enters its vessor; the page then shows the keyboard. */
async function conversationWithKeyboard(browser: Browser, server: ControlServer): Promise<Page> {
  const store = server.store;
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213", prefs: { useVirtualKBForMobileAcctPref: true } });
  const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "bench" }, { accountId: bob.id, name: "Al" });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await openWithKey(page, server.url, alice.keys[0] ?? "");
  const tokens = server.sessions().at(-1)?.tokensToDigits ?? [];
  const digits = tokens.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digits, ...tokens.filter(([t]) => !/^\d$/.test(t))];
  for (const d of alice.pinDigits) {
    const at = order.findIndex(([, digit]) => String(digit) === d) + 1;
    await page.locator(`#authChooseExistingPinPinHolder #key${at}`).locator("..").tap();
  }
  await page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  const localId = store.localIdOf(server.sessions().at(-1)?.id ?? "", vessor.id);
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  await page.locator(`[id="draggableOverlay${localId}"]`).tap();
  await page.waitForFunction(() => !document.getElementById("conversationUiHeader")?.hidden);
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  await page.locator("#msgCompose_mobileVkbOverlay").tap({ position: { x: 240, y: 20 } });
  await page.waitForFunction(() => document.activeElement?.id === "msgCompose_mobileVkb");
  return page;
}

/** A key's touch to the first frame painted after the bar changed, for PRESSES presses. */
async function keyToPaint(browser: Browser, server: ControlServer): Promise<void> {
  const page = await conversationWithKeyboard(browser, server);
  const centres = await page.evaluate(() => {
    const layout = document.querySelector<HTMLElement>("#virtualKeyboard .keyboardMode.unshifted") as HTMLElement;
    const centre = (face: Element): { x: number; y: number } => {
      const r = face.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const byLabel = (label: string): Element =>
      [...layout.querySelectorAll(".key")].find((k) => k.querySelector(".large")?.textContent === label) as Element;
    return { h: centre(byLabel("h")), e: centre(byLabel("e")), l: centre(byLabel("l")), BK: centre(layout.querySelector(".key.back") as Element) };
  });
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __touch: number };
    w.__lat = [];
    w.__touch = 0;
    const ww = w as unknown as { __parts: number[][]; __c: number; __b: number; __m: number };
    ww.__parts = [];
    document.addEventListener("touchstart", (e) => { w.__touch = e.timeStamp; ww.__c = performance.now(); }, { capture: true, passive: true });
    document.addEventListener("touchstart", () => { ww.__b = performance.now(); }, { passive: true });
    const bar = document.getElementById("wordSuggestions") as HTMLElement;
    let waiting = false;
    new MutationObserver(() => {
      if (waiting) return;
      waiting = true;
      const touched = w.__touch;
      ww.__m = performance.now();
      // A task queued from the frame's callback runs once that frame has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__lat.push(performance.now() - touched);
          ww.__parts.push([ww.__c - touched, ww.__b - ww.__c, ww.__m - ww.__b, performance.now() - ww.__m]);
          waiting = false;
        };
        channel.port2.postMessage(0);
      });
    }).observe(bar, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const cdp = await throttled(page);
  await cdp.send("Performance.enable");
  const before = metrics(await cdp.send("Performance.getMetrics"));
  for (let i = 0; i < PRESSES; i++) {
    const at = centres[CYCLE[i % CYCLE.length] as keyof typeof centres];
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length >= n, i + 1);
  }
  const lat = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
  const parts = await page.evaluate(() => (window as unknown as { __parts: number[][] }).__parts);
  const after = metrics(await cdp.send("Performance.getMetrics"));
  const part = (k: number, name: string): string => {
    const values = parts.map((p) => p[k] as number);
    return `${name} p50 ${ms(percentile(values, 50))} p99 ${ms(percentile(values, 99))}`;
  };
  console.log(
    `key touch to painted suggestions, ${THROTTLE}x throttled: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(Math.max(...lat))} over ${lat.length} presses (one frame: 16.70 ms)`,
  );
  console.log(
    `  of which: ${part(0, "touch to its handler")}; ${part(1, "key handler")}; ${part(2, "handler to the bar's change")}; ${part(3, "bar's change to painted")}`,
  );
  const per = (name: string): string => ms(((after[name] ?? 0) - (before[name] ?? 0)) * 1000 / PRESSES);
  console.log(`  main thread per press: script ${per("ScriptDuration")}, style ${per("RecalcStyleDuration")}, layout ${per("LayoutDuration")}, all tasks ${per("TaskDuration")}`);
  await page.context().close();
}

export async function keyboardBench(browser: Browser): Promise<void> {
  sizes();
  const server = await startControlServer({ distDir: dist, blankPage: true });
  try {
    await listAndLookups(browser, server);
    await firstScreens(browser, server);
    await keyToPaint(browser, server);
  } finally {
    await server.close();
  }
}
