// @vitest-environment node
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const script = join(dirname(fileURLToPath(import.meta.url)), "ensure-setup.mjs");
let root: string;
let bin: string;

/** A checkout with only the script and a lock file, and a PATH holding a stand-in npm and nothing else. */
beforeEach(() => {
  // The script takes the parent of its own directory as the root to install into, so a copy in a
  // temporary tree keeps the real checkout untouched.
  root = mkdtempSync(join(tmpdir(), "vq-setup-"));
  mkdirSync(join(root, "tools"));
  copyFileSync(script, join(root, "tools", "ensure-setup.mjs"));
  writeFileSync(join(root, "package-lock.json"), "{}");
  bin = join(root, "bin");
  mkdirSync(bin);
  // The script looks for Chromium through sh, which it must find on this PATH.
  symlinkSync("/bin/sh", join(bin, "sh"));
  // Records its arguments in the working directory and leaves the marker file that a real install
  // would. mkdir needs its full path because PATH holds only this directory.
  writeFileSync(join(bin, "npm"), '#!/bin/sh\necho "$@" >> npm-calls\n/bin/mkdir -p node_modules && : > node_modules/.package-lock.json\n');
  chmodSync(join(bin, "npm"), 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Node is started by its full path for the same reason. The given env replaces the whole
 * environment, so a CHROMIUM_PATH set on the machine can't leak in.
 */
function run(...args: string[]): { status: number | null; stdout: string; stderr: string; npmCalls: string } {
  const r = spawnSync(process.execPath, [join(root, "tools", "ensure-setup.mjs"), ...args], {
    cwd: root,
    env: { PATH: bin },
    encoding: "utf8",
  });
  const calls = join(root, "npm-calls");
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, npmCalls: existsSync(calls) ? readFileSync(calls, "utf8") : "" };
}

/**
 * Fakes a finished install, dated in seconds since the epoch.
 */
function installedAt(seconds: number): void {
  mkdirSync(join(root, "node_modules"), { recursive: true });
  writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
  utimesSync(join(root, "node_modules", ".package-lock.json"), seconds, seconds);
}

describe("the set-up step before start and test", () => {
  it.each([
    ["nothing installed", null, true],
    ["an install older than the lock file", 1000, true],
    ["an install newer than the lock file", 4_000_000_000, false],
  ])("with %s, runs npm ci only when needed", (_name, installed, runs) => {
    // The lock file's date lies between the two install dates: 1000 is older and calls for npm ci,
    // 4,000,000,000 is newer and doesn't.
    utimesSync(join(root, "package-lock.json"), 2_000_000_000, 2_000_000_000);
    if (installed !== null) installedAt(installed);
    const r = run();
    expect(r.status).toBe(0);
    expect(r.npmCalls).toBe(runs ? "ci --no-audit --no-fund\n" : "");
  });

  it("says in one line how to get a Chromium when the browser tests have none", () => {
    // With a current install npm isn't run, so stderr holds the Chromium message alone.
    installedAt(4_000_000_000);
    const r = run("--browser");
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split("\n")).toHaveLength(1);
    expect(r.stderr).toMatch(/chromium.*CHROMIUM_PATH/);
  });
});
