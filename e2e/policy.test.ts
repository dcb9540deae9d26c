/*
 * The first test holds the policy in the response header and the one in the page's meta tag to the
 * same rules. The second breaks the policy on purpose and expects the browser to refuse the style
 * and the harness to record the violation. Each test opens its own session.
 */
import { describe, expect, it } from "vitest";
import { loadClient, openSession, type Session, useBrowser } from "./harness";

const browser = useBrowser();
let session: Session;

describe("the page's content policy", () => {
  it("allows no inline style, no form target and no images but its own and data:, in the header and the page's own tag alike", async () => {
    session = await openSession(browser());
    const response = await session.page.goto(session.server.url);
    const header = response?.headers()["content-security-policy"] ?? "";
    const meta = await session.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    for (const policy of [header, meta ?? ""]) {
      // The pattern ends at a semicolon or the end of the text, so 'self' must be the sole source:
      // style-src 'self' 'unsafe-inline' does not match.
      expect(policy).toMatch(/(^|; )style-src 'self'(;|$)/);
      expect(policy).toContain("form-action 'none'");
      expect(policy).not.toContain("unsafe-inline");
      expect(policy).toMatch(/(^|; )img-src 'self' data:(;|$)/);
    }
    expect(response?.headers()["cross-origin-opener-policy"]).toBe("same-origin");
    expect(response?.headers()["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("is reported to the test when the page breaks it", async () => {
    session = await openSession(browser());
    await loadClient(session);
    const painted = await session.page.evaluate(() => {
      const probe = document.createElement("div");
      // A style attribute parsed from markup falls under style-src, whereas setting element.style
      // from script would not.
      probe.innerHTML = '<span style="color: rgb(255, 0, 0)">x</span>';
      document.body.appendChild(probe);
      return getComputedStyle(probe.firstElementChild as Element).color;
    });
    expect(painted).not.toBe("rgb(255, 0, 0)");
    await expect.poll(() => session.policyViolations.length).toBeGreaterThan(0);
    expect(session.policyViolations[0]).toContain("style-src");
    // Seen: the harness would fail this test on closing.
    session.policyViolations.length = 0;
  });
});
