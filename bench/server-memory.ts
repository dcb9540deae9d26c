// The control server's memory under load, in the very process `npm start` runs: 400 form posts of
// 3.9 MiB (half into a field with a secret's name, half into a plain one), then 20,000 new sessions
// in a fresh process. Prints V8's heap (with external and array-buffer memory) after a garbage
// collection and the resident memory beside it. Figures only.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

const MB = 1024 * 1024;
const POSTS = 400;
const POST_CHARS = Math.floor(3.9 * MB);
const SESSIONS = 20_000;
const TARGET_MB = 64;

interface Memory {
  heap: number;
  rss: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `node build/control-server.mjs`, as `npm start` runs it after its build, with the probe loaded. */
async function startServerProcess(root: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--expose-gc", "--import", join(root, "bench", "memory-probe.mjs"), join(root, "build", "control-server.mjs")], {
    env: { ...process.env, PORT: String(port), HOST: "" },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString("utf8");
      if (seen.includes("is running at")) {
        // Its one line per post is not wanted here, but the pipe must not fill up.
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the control server stopped at start (${String(code)})`)));
  });
  return { child, url: `http://127.0.0.1:${port}/` };
}

function measure(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as Memory));
    child.send("measure");
  });
}

async function postForm(url: string, fields: Array<[string, string]>): Promise<number> {
  const res = await fetch(url + "ajh", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  await res.arrayBuffer();
  return res.status;
}

const envelope = (handlerKey: string): Array<[string, string]> => [
  ["handlerKey", handlerKey],
  ["requestedContentType", "text/json"],
];

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const signed = (bytes: number): string => `${bytes >= 0 ? "+" : ""}${mb(bytes)}`;

async function largePosts(root: string): Promise<void> {
  const { child, url } = await startServerProcess(root);
  try {
    const before = await measure(child);
    const filler = "A".repeat(POST_CHARS - 8);
    const started = performance.now();
    let answered = 0;
    for (let i = 0; i < POSTS; i++) {
      // Distinct from the first character on, so that no two are one secret.
      const value = i.toString(16).padStart(8, "0") + filler;
      const field: [string, string] = i % 2 === 0 ? ["leadingBytesHex", value] : ["m", value];
      if ((await postForm(url, [field, ...envelope("LOG_IN_WITH_IMAGE_KEY")])) === 200) answered += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    const after = await measure(child);
    const alive = child.exitCode === null && (await postForm(url, envelope("SEND_UUID"))) === 200;
    console.log(`control server, ${POSTS} form posts of 3.9 MiB (half secret-named): ${answered} answered in ${seconds.toFixed(1)} s, still answering: ${alive ? "yes" : "NO"}`);
    console.log(
      `  heap + external + array buffers after GC: ${mb(before.heap)} -> ${mb(after.heap)} (${signed(after.heap - before.heap)}, target within ${TARGET_MB} MB: ${
        Math.abs(after.heap - before.heap) < TARGET_MB * MB ? "met" : "NOT met"
      })`,
    );
    console.log(`  resident memory: ${mb(before.rss)} -> ${mb(after.rss)} (${signed(after.rss - before.rss)})`);
  } finally {
    child.kill();
  }
}

async function manySessions(root: string): Promise<void> {
  const { child, url } = await startServerProcess(root);
  try {
    const before = await measure(child);
    const started = performance.now();
    for (let made = 0; made < SESSIONS; made += 50) {
      await Promise.all(Array.from({ length: 50 }, () => postForm(url, [["buildNumber", "76"], ...envelope("ESTABLISH_SESSION")])));
    }
    const seconds = (performance.now() - started) / 1000;
    const after = await measure(child);
    console.log(`control server, ${SESSIONS} new sessions in ${seconds.toFixed(1)} s:`);
    console.log(
      `  resident memory: ${mb(before.rss)} -> ${mb(after.rss)} (${signed(after.rss - before.rss)}, target under ${TARGET_MB} MB: ${
        after.rss - before.rss < TARGET_MB * MB ? "met" : "NOT met"
      })`,
    );
    console.log(`  heap + external + array buffers after GC: ${mb(before.heap)} -> ${mb(after.heap)} (${signed(after.heap - before.heap)})`);
  } finally {
    child.kill();
  }
}

export async function serverMemoryBench(root: string): Promise<void> {
  await largePosts(root);
  await manySessions(root);
}
