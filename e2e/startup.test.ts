import { describe, expect, it } from "vitest";
import { fault } from "../tools/control-server/server";
import { loadClient, openSession, seedStorage, visibleAuthPage, type Session, useBrowser } from "./harness";

const browser = useBrowser();
let session: Session;

describe("start-up in a phone browser", () => {
  it("shows the home screen without a request when no key is stored", async () => {
    session = await openSession(browser());
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    expect(session.server.requests).toHaveLength(0);
    expect(session.pageErrors).toEqual([]);
  });

  it("loads without a console error, a browser request for an icon included", async () => {
    session = await openSession(browser());
    const errors: string[] = [];
    session.page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await loadClient(session);
    await session.page.waitForLoadState("networkidle");
    expect(errors).toEqual([]);
  });

  it("requests only the images the first screen shows", async () => {
    session = await openSession(browser());
    const images: string[] = [];
    session.page.on("request", (r) => {
      if (r.resourceType() === "image") images.push(new URL(r.url()).pathname);
    });
    await loadClient(session);
    await session.page.waitForLoadState("networkidle");
    const shown = await session.page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => img.checkVisibility())
        .map((img) => new URL(img.src).pathname),
    );
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((path) => !shown.includes(path))).toEqual([]);
  });

  it("removes a key whose account was never confirmed", async () => {
    session = await openSession(browser());
    await seedStorage(session, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "false" });
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    const stored = await session.page.evaluate(() => [localStorage.getItem("keyBytes"), localStorage.getItem("accountCreatedForBytesKey")]);
    expect(stored).toEqual([null, "false"]);
    expect(session.server.requests).toHaveLength(0);
  });

  it.each([
    ["a dropped connection", fault.drop()],
    ["a reply that is not JSON", fault.notJson()],
  ])("says why a stored key leads home after %s, and keeps the key", async (_name, reply) => {
    session = await openSession(browser());
    await seedStorage(session, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "true" });
    session.server.nextReplies("ESTABLISH_SESSION", reply);
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    expect(await session.page.textContent("#message")).toBe(
      "You are either not online or your internet connection is too slow; please check and try again.",
    );
    expect(await session.page.isVisible("#trueButton")).toBe(true);
    expect(await session.page.evaluate(() => localStorage.getItem("keyBytes"))).toBe("FFD8ABCDEF");
  });

  it("stops with a plain message when local storage is blocked", async () => {
    session = await openSession(browser());
    session.server.setPageSandboxed(true);
    await session.page.goto(session.server.url);
    await session.page.waitForFunction(() => {
      const dialog = document.getElementById("mobileModalDialog");
      return dialog !== null && !dialog.hidden && /local storage/.test(dialog.textContent ?? "");
    });
    expect(await session.page.textContent("#message")).toContain("cannot start because local storage is turned off");
    expect(await visibleAuthPage(session.page)).toBeNull();
  });

  it("zooms the 320 px layout to the window width and follows a resize", async () => {
    session = await openSession(browser());
    await loadClient(session);
    const zoom = () => session.page.evaluate(() => Number(document.body.style.getPropertyValue("zoom")));
    expect(await zoom()).toBeCloseTo(1.125, 6);
    await session.page.setViewportSize({ width: 412, height: 740 });
    await session.page.waitForFunction(() => Number(document.body.style.getPropertyValue("zoom")) !== 1.125);
    expect(await zoom()).toBeCloseTo(1.2875, 6);
  });

  it("keeps the modal layer over the whole window after a rotation", async () => {
    session = await openSession(browser());
    await loadClient(session);
    await session.page.goBack();
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    for (const size of [{ width: 740, height: 360 }, { width: 360, height: 900 }]) {
      await session.page.setViewportSize(size);
      const covered = await session.page.evaluate(() => {
        const r = (document.getElementById("mobileModalDialog") as HTMLElement).getBoundingClientRect();
        return r.top <= 0 && r.left <= 0 && r.bottom >= window.innerHeight - 1 && r.right >= window.innerWidth - 1;
      });
      expect(covered).toBe(true);
    }
  });

  it("lays a dialog out a quarter down, and a message too long for that starts inside the window", async () => {
    session = await openSession(browser());
    await loadClient(session);
    await session.page.goBack();
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    const layout = () =>
      session.page.evaluate(() => {
        const box = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        const layer = document.getElementById("mobileModalDialog") as HTMLElement;
        return {
          messageTop: box("message").top,
          messageBottom: box("message").bottom,
          gap: box("trueButton").top - box("message").bottom,
          scrolls: layer.scrollHeight > layer.clientHeight + 1,
        };
      });
    const short = await layout();
    expect(short.messageBottom).toBeCloseTo(740 / 4, 0);
    expect(short.scrolls).toBe(false);

    await session.page.evaluate(() => {
      (document.getElementById("message") as HTMLElement).textContent = "A long alert that wraps. ".repeat(30);
    });
    const long = await layout();
    expect(long.messageTop).toBeGreaterThanOrEqual(0);
    expect(long.gap).toBeGreaterThan(0);
    expect(long.scrolls).toBe(true);
  });
});
