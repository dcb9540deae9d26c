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
  root = mkdtempSync(join(tmpdir(), "vq-setup-"));
  mkdirSync(join(root, "tools"));
  // The script takes its root from its own location, one level above tools, so this copy checks
  // and installs into the temporary checkout and not the real one.
  copyFileSync(script, join(root, "tools", "ensure-setup.mjs"));
  writeFileSync(join(root, "package-lock.json"), "{}");
  bin = join(root, "bin");
  mkdirSync(bin);
  // PATH will hold only bin, and the script looks up commands through sh. Without this link each
  // lookup would fail, even for an apt-get that is there.
  symlinkSync("/bin/sh", join(bin, "sh"));
  // Appends its arguments to npm-calls in the working directory, which is root, then leaves the
  // marker file that dates an install. mkdir needs its full path because PATH does not reach it;
  // echo and : are built into the shell.
  writeFileSync(join(bin, "npm"), '#!/bin/sh\necho "$@" >> npm-calls\n/bin/mkdir -p node_modules && : > node_modules/.package-lock.json\n');
  chmodSync(join(bin, "npm"), 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function run(...args: string[]): { status: number | null; stdout: string; stderr: string; npmCalls: string } {
  return runAs(undefined, ...args);
}

/**
 * Node is started by its absolute path since PATH has none. The environment is replaced, not
 * extended, so a CHROMIUM_PATH set on the host cannot reach the script. Without a uid the child
 * keeps the current user, and npmCalls is empty when npm was never started.
 */
function runAs(uid: number | undefined, ...args: string[]): { status: number | null; stdout: string; stderr: string; npmCalls: string } {
  const r = spawnSync(process.execPath, [join(root, "tools", "ensure-setup.mjs"), ...args], {
    cwd: root,
    env: { PATH: bin },
    encoding: "utf8",
    ...(uid === undefined ? {} : { uid }),
  });
  const calls = join(root, "npm-calls");
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, npmCalls: existsSync(calls) ? readFileSync(calls, "utf8") : "" };
}

/**
 * Takes seconds since the epoch. The time is set after the write, which would otherwise reset it
 * to now.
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
    // Pins the lock file between the two install times: 1000 is below 2,000,000,000, so npm runs;
    // 4,000,000,000 is above it, so npm is skipped.
    utimesSync(join(root, "package-lock.json"), 2_000_000_000, 2_000_000_000);
    if (installed !== null) installedAt(installed);
    const r = run();
    expect(r.status).toBe(0);
    expect(r.npmCalls).toBe(runs ? "ci --no-audit --no-fund\n" : "");
  });

  it("says in one line how to get a Chromium when the browser tests have none", () => {
    // Dated far in the future, so the npm step is skipped and only the browser step is tested.
    installedAt(4_000_000_000);
    const r = run("--browser");
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split("\n")).toHaveLength(1);
    expect(r.stderr).toMatch(/chromium.*CHROMIUM_PATH/);
  });

  describe("a machine without Chromium that has Debian's apt-get", () => {
    // getuid does not exist on Windows, hence the optional call.
    const asRoot = process.getuid?.() === 0;

    /** A stand-in apt-get that logs each call with its frontend and, on install, leaves a chromium on PATH unless told to fail. */
    function standInAptGet(installWorks: boolean): void {
      // The new chromium lands in bin, where the script looks again after installing. An update
      // matches no case and exits 0, so a failure comes from the second call.
      const install = installWorks ? `printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod 755 ${bin}/chromium` : "exit 100";
      writeFileSync(
        join(bin, "apt-get"),
        `#!/bin/sh\necho "$DEBIAN_FRONTEND $@" >> ${root}/apt-calls\ncase "$1" in install) ${install};; esac\n`,
      );
      chmodSync(join(bin, "apt-get"), 0o755);
    }
    const aptCalls = (): string => (existsSync(join(root, "apt-calls")) ? readFileSync(join(root, "apt-calls"), "utf8") : "");

    it.skipIf(!asRoot)("installs it as root, saying so in one line first, and goes on", () => {
      installedAt(4_000_000_000);
      standInAptGet(true);
      const r = run("--browser");
      expect(r.status).toBe(0);
      expect(r.stdout.trim().split("\n")).toEqual([expect.stringMatching(/installing Debian's chromium/)]);
      expect(aptCalls()).toBe("noninteractive update\nnoninteractive install -y chromium\n");
    });

    it.skipIf(!asRoot)("stops with the one-line message when the install fails", () => {
      installedAt(4_000_000_000);
      standInAptGet(false);
      const r = run("--browser");
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split("\n")).toHaveLength(1);
      expect(r.stderr).toMatch(/chromium.*CHROMIUM_PATH/);
    });

    it.skipIf(!asRoot)("leaves apt-get alone for a user who is not root", () => {
      installedAt(4_000_000_000);
      standInAptGet(true);
      // writable for that user, so that a wrongly run apt-get would leave its log
      chmodSync(root, 0o777);
      chmodSync(bin, 0o777);
      // mkdtempSync opens the directory to its owner alone, so the other user needs the modes
      // above to reach the script and this one to read it.
      chmodSync(join(root, "tools", "ensure-setup.mjs"), 0o644);
      // Starting a child under another uid takes root, hence the skip.
      const r = runAs(65534, "--browser");
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/chromium.*CHROMIUM_PATH/);
      expect(aptCalls()).toBe("");
    });
  });
});
