// Browser tests drive the built page in real Chromium against a local control server of their own.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startControlServer, type ControlServer } from "../tools/control-server/server";
import { createSecretsWatch, type SecretsWatch } from "./fixtures/secrets";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(ROOT, "dist");
export const PHONE = { width: 360, height: 740 };

export function chromiumPath(): string {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No chromium on PATH; install it or set CHROMIUM_PATH.");
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

interface Tracked {
  close(): Promise<void>;
  /** The secrets the test let out, one line each. */
  leaks(): Promise<string[]>;
}

const openSessions: Tracked[] = [];

/** Checks and closes the session after the test that opened it. */
function trackSession<S extends Tracked>(session: S): S {
  openSessions.push(session);
  return session;
}

/**
 * One browser for the test file; every session a test opens is closed after it. Returns the
 * browser's getter, for use inside tests.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const sessions = openSessions.splice(0);
    const leaks = (await Promise.all(sessions.map((s) => s.leaks()))).flat();
    const closing = await Promise.allSettled(sessions.map((s) => s.close()));
    if (leaks.length > 0) throw new Error("Secrets reached a log:\n" + leaks.join("\n"));
    const failed = closing.find((c): c is PromiseRejectedResult => c.status === "rejected");
    if (failed) throw failed.reason;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is launched before the first test");
    return browser;
  };
}

/** A phone-sized context with touch. */
function newPhoneContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  return browser.newContext({ viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
}

export interface Session {
  server: ControlServer;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  pageErrors: string[];
  /** The page's policy refusals seen so far; any one fails the test when the session closes. */
  policyViolations: string[];
  /** Another phone against the same server, with its own storage, watched like the first. */
  openPhone(viewport?: { width: number; height: number }): Promise<Phone>;
  close(): Promise<void>;
  leaks(): Promise<string[]>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

/** Reports every refusal of the page's policy to the test, in every frame and after every reload. */
async function watchPolicyViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding("__vqPolicyViolation", (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __vqPolicyViolation?: (t: string) => void }).__vqPolicyViolation;
      report?.(`${e.violatedDirective} refused ${e.blockedURI || "inline"} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

async function openPhoneIn(
  browser: Browser,
  watch: SecretsWatch,
  policyViolations: string[],
  viewport: { width: number; height: number },
): Promise<Phone> {
  const context = await newPhoneContext(browser, viewport);
  watch.watchContext(context);
  await watchPolicyViolations(context, policyViolations);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return { context, page, pageErrors };
}

/** A fresh control server and a phone-sized context with touch; the page is not yet loaded. */
export async function openSession(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; extraStatic?: Record<string, string> } = {},
): Promise<Session> {
  const watch = createSecretsWatch();
  const server = await startControlServer({ distDir: DIST, extraStatic: options.extraStatic, log: (l) => watch.serverLog(l) });
  const policyViolations: string[] = [];
  const { context, page, pageErrors } = await openPhoneIn(browser, watch, policyViolations, options.viewport ?? PHONE);
  const others: Phone[] = [];
  return trackSession({
    server,
    context,
    page,
    pageErrors,
    policyViolations,
    async openPhone(viewport = PHONE) {
      const phone = await openPhoneIn(browser, watch, policyViolations, viewport);
      others.push(phone);
      return phone;
    },
    async close() {
      await Promise.all([context, ...others.map((p) => p.context)].map((c) => c.close()));
      await server.close();
      if (policyViolations.length > 0) {
        throw new Error(`the page's policy was violated: ${policyViolations.join("; ")}`);
      }
    },
    leaks() {
      return watch.check(server.secrets());
    },
  });
}

/** Loads the page and waits until start-up has shown an account screen. */
export async function loadClient(session: Session, path = ""): Promise<void> {
  await session.page.goto(session.server.url + path);
  await session.page.waitForFunction(() => document.querySelector(".authPage:not([hidden])") !== null);
}

export async function visibleAuthPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll(".authPage")).filter((el) => !(el as HTMLElement).hidden);
    return shown.length === 1 ? (shown[0] as HTMLElement).id : shown.map((el) => el.id).join(",") || null;
  });
}

/** Puts entries into the page origin's local storage before the client starts. */
export async function seedStorage(session: Session, entries: Record<string, string>): Promise<void> {
  await session.page.goto(session.server.url + "static/styles.css");
  await session.page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}
