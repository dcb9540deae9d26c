// Runs before `npm start` and `npm test`: installs the dependencies when they are missing or older
// than the lock file, and (with --browser) makes sure the browser tests have a Chromium, installing
// Debian's package where this machine can.
// Plain Node only: it runs before anything is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : null;
}

/** npm writes node_modules/.package-lock.json at every install; it dates the installed tree. */
export function needsInstall(rootDir) {
  const lock = mtime(join(rootDir, "package-lock.json"));
  const installed = mtime(join(rootDir, "node_modules", ".package-lock.json")) ?? mtime(join(rootDir, "node_modules"));
  return installed === null || (lock !== null && installed < lock);
}

function found(command) {
  try {
    execFileSync("sh", ["-c", command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function hasChromium() {
  return Boolean(process.env.CHROMIUM_PATH) || found("command -v chromium || command -v chromium-browser");
}

/** Only root may run apt-get, and only a Debian-like machine has it. */
function canInstallDebianChromium() {
  return process.getuid?.() === 0 && found("command -v apt-get");
}

function installDebianChromium() {
  console.log("No Chromium found for the browser tests: installing Debian's chromium (apt-get install chromium) ...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) return false;
  }
  return hasChromium();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (needsInstall(root)) {
    console.log("Installing the dependencies (npm ci) ...");
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const run = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  if (process.argv.includes("--browser") && !hasChromium() && !(canInstallDebianChromium() && installDebianChromium())) {
    console.error("No Chromium found for the browser tests: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to one.");
    process.exit(1);
  }
}
