// The secrets watch every browser test runs under: here on a page made to leak, outside the
// harness's own check, so the test can look at what the watch reports.
import { describe, expect, it } from "vitest";
import { DIST, PHONE, useBrowser } from "./harness";
import { createSecretsWatch } from "./fixtures/secrets";
import { startControlServer } from "../tools/control-server/server";

const browser = useBrowser();

describe("the secrets watch", () => {
  it("reports a session id logged as an object and thrown in an unhandled rejection, by kind only", async () => {
    const watch = createSecretsWatch();
    // Lines from the server's own log go into the same watch as the browser's output, so one check
    // covers both sides.
    const server = await startControlServer({ distDir: DIST, log: (l) => watch.serverLog(l) });
    const context = await browser().newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    try {
      // The context is handed over before it has a page, so nothing the page logs can come too
      // early to be seen.
      watch.watchContext(context);
      const page = await context.newPage();
      // Loading a bare stylesheet gives the page the server's origin, which the relative fetch
      // needs, without running the client's scripts.
      await page.goto(server.url + "static/styles.css");
      await page.evaluate(async () => {
        const body = "buildNumber=76&handlerKey=ESTABLISH_SESSION&requestedContentType=text%2Fjson";
        const res = await fetch("/ajh", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
        const reply = (await res.json()) as { _jsi: string };
        console.log("session reply", reply);
        // The promise has no handler, so the browser raises an unhandled rejection, in a later
        // task of its own.
        setTimeout(() => void Promise.reject(new Error("lost session " + reply._jsi)), 0);
      });
      // Console and page errors reach the test asynchronously, hence the poll for both.
      await expect.poll(async () => (await watch.check(server.secrets())).length).toBe(2);
      const leaks = await watch.check(server.secrets());
      expect(leaks.sort()).toEqual([
        "console log holds a session id the server issued (ESTABLISH_SESSION)",
        "page error holds a session id the server issued (ESTABLISH_SESSION)",
      ]);
      const sessionId = server.sessions()[0]?.id ?? "";
      // A missing session falls short here, before the comparison that needs a real id.
      expect(sessionId.length).toBeGreaterThan(20);
      expect(leaks.join("\n")).not.toContain(sessionId);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
