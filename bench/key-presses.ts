// Every kind of key press at 4x CPU throttling, as a user feels it: from the touch event's own
// time stamp to just after the frame that shows it, at a person's pace and back to back, beside
// a floor in the same run (the same touches, every key handler replaced by one written
// character). The presses go into an empty box, and at a person's pace also at the end of three
// lines, where each press scrolls the box. A trace of the person's pace gives each kind's
// main-thread time per press.
// Figures only.
import { loadavg } from "node:os";
import type { CDPSession, Page } from "playwright-core";
import { percentile } from "./percentile";

const THROTTLE = 4;
const CYCLES = 8;
const TRACED_CYCLES = 4;
const GAP_MIN_MS = 120;
const GAP_MAX_MS = 250;
/** A text of three lines and more in the compose box, so that every press scrolls it. */
const LONG_TEXT = "the quick brown fox jumps over the lazy dog and then it naps in the warm sun all day long ";

/** A press: the key's place (row, column; the same in every layout) and what kind it is. */
type Press = readonly [row: number, col: number, kind: string];

const SHIFT = [2, 0] as const;
const BACK = [2, 9] as const;
const SYMNUM = [3, 0] as const;
const SPACE = [3, 3] as const;
const letter = (row: number, col: number, kind = "letter"): Press => [row, col, kind];

// One cycle: "hel Th" then two backspaces, "OK" under shift lock, " 12" in the sym/num layout
// and back, "a" and a backspace. It starts and ends in the unshifted layout.
const CYCLE: readonly Press[] = [
  letter(1, 6), letter(0, 2), letter(1, 9),
  [...SPACE, "space"],
  [...SHIFT, "shift"],
  letter(0, 4, "capital after shift"),
  letter(1, 6), letter(0, 2),
  [...BACK, "backspace"], [...BACK, "backspace"],
  [...SHIFT, "shift"], [...SHIFT, "shift lock"],
  letter(0, 8, "letter in shift lock"), letter(1, 8, "letter in shift lock"),
  [...SHIFT, "shift lock off"],
  [...SPACE, "space"],
  [...SYMNUM, "to sym/num"],
  letter(0, 0, "digit"), letter(0, 1, "digit"),
  [...SYMNUM, "sym/num back"],
  letter(1, 1),
  [...BACK, "backspace"],
];

/** A small seeded generator, so that every run draws the same gaps. */
function gaps(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return GAP_MIN_MS + (s / 2 ** 32) * (GAP_MAX_MS - GAP_MIN_MS);
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface PageProbe {
  floor: boolean;
  stamps: number[];
  latencies: number[];
  /** Resolves once `n` presses have been measured. */
  wait(n: number): Promise<void>;
  /** Empties the measures and gives the box `text`, the caret at its end. */
  reset(text: string): void;
}

/** Installs the in-page measure and the floor's replacement of the key handlers. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement;
    const waiters: Array<{ n: number; resolve: () => void }> = [];
    const probe = {
      floor: false,
      stamps: [] as number[],
      latencies: [] as number[],
      wait(n: number): Promise<void> {
        return new Promise<void>((resolve) => {
          if (probe.latencies.filter((l) => l !== undefined).length >= n) resolve();
          else waiters.push({ n, resolve });
        });
      },
      reset(text: string): void {
        probe.stamps = [];
        probe.latencies = [];
        box.value = text;
        box.setSelectionRange(text.length, text.length);
      },
    };
    (window as unknown as { __vqKeys: typeof probe }).__vqKeys = probe;
    window.addEventListener(
      "touchstart",
      (e) => {
        const at = probe.stamps.push(e.timeStamp) - 1;
        const stamp = e.timeStamp;
        if (probe.floor) {
          // The floor: no key handler runs, one character is written at the caret.
          e.preventDefault();
          e.stopImmediatePropagation();
          const caret = box.selectionStart;
          box.setRangeText("x", caret, caret, "end");
        }
        // A task queued from the frame's callback runs once that frame is done.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.latencies[at] = performance.now() - stamp;
            const measured = probe.latencies.filter((l) => l !== undefined).length;
            for (let i = waiters.length - 1; i >= 0; i--) {
              const w = waiters[i] as { n: number; resolve: () => void };
              if (measured >= w.n) {
                waiters.splice(i, 1);
                w.resolve();
              }
            }
          };
          channel.port2.postMessage(0);
        });
      },
      { capture: true, passive: false },
    );
  });
}

type Centres = Array<Array<{ x: number; y: number }>>;

async function keyCentres(page: Page): Promise<Centres> {
  return page.evaluate(() => {
    const layout = document.querySelector<HTMLElement>("#virtualKeyboard .keyboardMode.unshifted") as HTMLElement;
    return [...layout.querySelectorAll(".row")].map((row) =>
      [...row.querySelectorAll(".key")].map((face) => {
        const r = face.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }),
    );
  });
}

async function touch(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

interface Block {
  floor: boolean;
  kinds: string[];
  latencies: number[];
}

/** One cycle of presses, real or floor; at a person's pace or each after the last one's frame. */
async function runCycle(page: Page, cdp: CDPSession, centres: Centres, floor: boolean, pace: (() => number) | null, text: string): Promise<Block> {
  await page.evaluate(
    ([f, t]) => {
      const probe = (window as unknown as { __vqKeys: PageProbe }).__vqKeys;
      probe.reset(t);
      probe.floor = f;
    },
    [floor, text] as const,
  );
  const at = (p: Press): { x: number; y: number } => centres[p[0]]?.[p[1]] as { x: number; y: number };
  if (pace) {
    // Asked for before the first touch, so that the wait is no task among the presses.
    const all = page.evaluate((n) => (window as unknown as { __vqKeys: PageProbe }).__vqKeys.wait(n), CYCLE.length);
    let next = performance.now();
    for (const press of CYCLE) {
      await sleep(next - performance.now());
      await touch(cdp, at(press));
      next += pace();
    }
    await all;
  } else {
    for (const [i, press] of CYCLE.entries()) {
      await touch(cdp, at(press));
      await page.evaluate((n) => (window as unknown as { __vqKeys: PageProbe }).__vqKeys.wait(n), i + 1);
    }
  }
  // The last press's flash and bubble end before the next cycle begins.
  await sleep(300);
  const latencies = await page.evaluate(() => (window as unknown as { __vqKeys: PageProbe }).__vqKeys.latencies);
  return { floor, kinds: CYCLE.map((p) => p[2]), latencies };
}

async function runBlocks(page: Page, cdp: CDPSession, centres: Centres, cycles: number, pace: (() => number) | null, text = ""): Promise<Block[]> {
  const blocks: Block[] = [];
  // Real and floor take turns, so that both meet the same load.
  for (let c = 0; c < cycles; c++) {
    blocks.push(await runCycle(page, cdp, centres, false, pace, text));
    blocks.push(await runCycle(page, cdp, centres, true, pace, text));
  }
  return blocks;
}

// ---- The trace ------------------------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "input"],
      excludedCategories: ["*"],
    },
  });
  await work();
  const complete = new Promise<{ stream?: string }>((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  const { stream } = await complete;
  if (!stream) return [];
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** What one press costs the renderer's main thread, in ms, by part. */
interface PressCost {
  kind: string;
  floor: boolean;
  input: number;
  frame: number;
  other: number;
  total: number;
  /** Frames the main thread made between this touch and the next. */
  frames: number;
  parts: Map<string, number>;
}

// The phases a breakdown names, each counted once where they nest.
const PHASES = ["HitTest", "EventDispatch", "FunctionCall", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit", "TimerFire", "FireAnimationFrame", "ImageDecodeTask", "Decode Image"];

function pressCosts(events: TraceEvent[], presses: Array<{ kind: string; floor: boolean }>): PressCost[] {
  const dispatches = events.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "touchstart");
  const first = dispatches[0];
  if (!first) return [];
  const { pid, tid } = first;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.cat.includes("toplevel") && (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask"));
  // Only the outermost task of each nest.
  const outer: TraceEvent[] = [];
  for (const t of tasks) {
    const last = outer.at(-1);
    if (last && t.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(t);
  }
  const inside = (t: TraceEvent, e: TraceEvent): boolean => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0);
  const starts = dispatches.map((d) => outer.find((t) => inside(t, d))).filter((t): t is TraceEvent => t !== undefined);
  const costs: PressCost[] = [];
  starts.forEach((start, i) => {
    const press = presses[i];
    if (!press) return;
    const end = Math.min(starts[i + 1]?.ts ?? Infinity, start.ts + GAP_MAX_MS * 1000);
    const windowTasks = outer.filter((t) => t.ts >= start.ts && t.ts < end);
    const isFrame = (t: TraceEvent): boolean => main.some((e) => inside(t, e) && (e.name === "ProxyMain::BeginMainFrame" || e.name === "BeginMainThreadFrame" || e.name === "Commit"));
    const isTouch = (t: TraceEvent): boolean => main.some((e) => inside(t, e) && e.name === "EventDispatch" && /^touch/.test(e.args?.data?.type ?? ""));
    const frame = windowTasks.find((t) => isFrame(t));
    let input = 0;
    let other = 0;
    for (const t of windowTasks) {
      if (t === frame) continue;
      if (isTouch(t) && (!frame || t.ts < frame.ts)) input += t.dur ?? 0;
      else other += t.dur ?? 0;
    }
    const parts = new Map<string, number>();
    for (const t of [start, ...(frame ? [frame] : [])]) {
      for (const name of PHASES) {
        let lastEnd = -Infinity;
        for (const e of main) {
          if (e.name !== name || !inside(t, e) || e.ts < lastEnd) continue;
          lastEnd = e.ts + (e.dur ?? 0);
          parts.set(name, (parts.get(name) ?? 0) + (e.dur ?? 0) / 1000);
        }
      }
    }
    const frameMs = (frame?.dur ?? 0) / 1000;
    const frames = windowTasks.filter((t) => isFrame(t)).length;
    costs.push({ ...press, input: input / 1000, frame: frameMs, other: other / 1000, total: input / 1000 + frameMs + other / 1000, frames, parts });
  });
  return costs;
}

// ---- Printing -------------------------------------------------------------------------------

const ms = (v: number): string => v.toFixed(1);

function byKind<T extends { kind: string }>(rows: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) out.set(r.kind, [...(out.get(r.kind) ?? []), r]);
  return out;
}

function printLatencies(title: string, blocks: Block[]): void {
  const real = blocks.filter((b) => !b.floor);
  const floor = blocks.filter((b) => b.floor).flatMap((b) => b.latencies);
  const all = real.flatMap((b) => b.latencies);
  const f50 = percentile(floor, 50);
  const f99 = percentile(floor, 99);
  const a50 = percentile(all, 50);
  const a99 = percentile(all, 99);
  console.log(`key touch to after its frame, ${THROTTLE}x throttled, ${title}:`);
  console.log(`  all presses p50 ${ms(a50)} ms, p99 ${ms(a99)} ms over ${all.length}; floor p50 ${ms(f50)} ms, p99 ${ms(f99)} ms over ${floor.length}; ratios ${(a50 / f50).toFixed(2)} and ${(a99 / f99).toFixed(2)}`);
  const rows = real.flatMap((b) => b.latencies.map((l, i) => ({ kind: b.kinds[i] as string, l })));
  for (const [kind, list] of byKind(rows)) {
    const values = list.map((r) => r.l);
    const p99 = percentile(values, 99);
    console.log(`  ${kind.padEnd(22)} p50 ${ms(percentile(values, 50)).padStart(6)} ms, p99 ${ms(p99).padStart(6)} ms (${(p99 / f99).toFixed(2)} x the floor's p99) over ${values.length}`);
  }
}

function printCosts(costs: PressCost[]): void {
  console.log(`main thread per press, ${THROTTLE}x throttled, a person's pace, from a trace (ms, p50 per kind): input task(s) + its frame + other tasks until the next touch = total, frames until the next touch (mean), [the input task's and its frame's phases]`);
  const line = (label: string, list: PressCost[]): void => {
    const p = (f: (c: PressCost) => number): string => ms(percentile(list.map(f), 50)).padStart(5);
    const parts = PHASES.map((name) => [name, percentile(list.map((c) => c.parts.get(name) ?? 0), 50)] as const)
      .filter(([, v]) => v >= 0.05)
      .map(([name, v]) => `${name} ${ms(v)}`)
      .join(", ");
    const frames = list.reduce((sum, c) => sum + c.frames, 0) / list.length;
    console.log(`  ${label.padEnd(22)} ${p((c) => c.input)} + ${p((c) => c.frame)} + ${p((c) => c.other)} = ${p((c) => c.total)}, ${frames.toFixed(1)} frames  [${parts}]`);
  };
  for (const [kind, list] of byKind(costs.filter((c) => !c.floor))) line(kind, list);
  line("floor", costs.filter((c) => c.floor));
}

export async function keyPresses(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await installProbe(page);
  console.log(`load average before the presses: ${loadavg().map((l) => l.toFixed(2)).join(", ")}`);
  const centres = await keyCentres(page);
  printLatencies("a person's pace (gaps of 120 to 250 ms)", await runBlocks(page, cdp, centres, CYCLES, gaps(20)));
  printLatencies("back to back", await runBlocks(page, cdp, centres, CYCLES, null));
  printLatencies("a person's pace, the box holding three lines", await runBlocks(page, cdp, centres, CYCLES, gaps(31), LONG_TEXT));
  const presses: Array<{ kind: string; floor: boolean }> = [];
  const events = await traced(cdp, async () => {
    for (const b of await runBlocks(page, cdp, centres, TRACED_CYCLES, gaps(7))) {
      b.kinds.forEach((kind) => presses.push({ kind, floor: b.floor }));
    }
  });
  printCosts(pressCosts(events, presses));
}
