/*
 * Starts the client in a phone-sized browser under varying conditions, such as empty storage, a
 * stored key, failing replies, blocked storage, a resized window and a foreign frame, and checks
 * which screen appears and what was requested or kept. Most tests open a session, prepare storage,
 * the server or listeners, and only then load the client, because start-up acts on what it finds
 * at that moment. Each test replaces the shared `session`. The framing test serves the built files
 * from a small server of its own, so what it sees comes from the page itself rather than from
 * response headers.
 */
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import { fault } from "../tools/control-server/server";
import { DIST, loadClient, openSession, seedStorage, visibleAuthPage, type Session, useBrowser } from "./harness";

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
    // Attached before the client loads, and read only once the network is idle, so that a late
    // failure such as a missing icon is still caught.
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
    // Without this, a page that requested no images at all would pass the next check with an empty
    // list.
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((path) => !shown.includes(path))).toEqual([]);
  });

  it("removes a key whose account was never confirmed", async () => {
    session = await openSession(browser());
    await seedStorage(session, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "false" });
    await loadClient(session);
    expect(await visibleAuthPage(session.page)).toBe("authHome");
    const stored = await session.page.evaluate(() => [localStorage.getItem("keyBytes"), localStorage.getItem("accountCreatedForBytesKey")]);
    // Only the key is removed, so it reads back as null. The flag stays, as the string "false"
    // that local storage holds.
    expect(stored).toEqual([null, "false"]);
    expect(session.server.requests).toHaveLength(0);
  });

  it.each([
    ["a dropped connection", fault.drop()],
    ["a reply that is not JSON", fault.notJson()],
  ])("says why a stored key leads home after %s, and keeps the key", async (_name, reply) => {
    session = await openSession(browser());
    await seedStorage(session, { keyBytes: "FFD8ABCDEF", accountCreatedForBytesKey: "true" });
    // Queued before loading, since a stored key makes the client ask for a session during
    // start-up.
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
    // Waits for the dialog itself, because no auth page comes up in this case, as the last check
    // confirms.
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
    // The zoom is the window width over 320: 360 / 320 = 1.125 here, and 412 / 320 = 1.2875 after
    // the resize.
    expect(await zoom()).toBeCloseTo(1.125, 6);
    await session.page.setViewportSize({ width: 412, height: 740 });
    // The page reacts to the resize in its own time, so the test waits for the old value to go
    // before reading the new one.
    await session.page.waitForFunction(() => Number(document.body.style.getPropertyValue("zoom")) !== 1.125);
    expect(await zoom()).toBeCloseTo(1.2875, 6);
  });

  it("keeps the modal layer over the whole window after a rotation", async () => {
    session = await openSession(browser());
    await loadClient(session);
    // Going back is a way to raise a dialog without signing in.
    await session.page.goBack();
    await session.page.waitForSelector("#mobileModalDialog:not([hidden])");
    // The first size grows the width from 360 to 740 and the second the height from 360 to 900, so
    // a layer that kept its earlier size would fall short each time.
    for (const size of [{ width: 740, height: 360 }, { width: 360, height: 900 }]) {
      await session.page.setViewportSize(size);
      const covered = await session.page.evaluate(() => {
        const r = (document.getElementById("mobileModalDialog") as HTMLElement).getBoundingClientRect();
        // The far edges get one pixel of tolerance for rounding under zoom; the near edges must
        // start at or before 0.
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
    // A quarter of the 740 px window is 185, and the message's lower edge must lie within half a
    // pixel of it.
    expect(short.messageBottom).toBeCloseTo(740 / 4, 0);
    expect(short.scrolls).toBe(false);

    await session.page.evaluate(() => {
      // 25 characters repeated 30 times make 750. The text is swapped in the open dialog, so the
      // layout has to adapt to a message it was not opened with.
      (document.getElementById("message") as HTMLElement).textContent = "A long alert that wraps. ".repeat(30);
    });
    const long = await layout();
    expect(long.messageTop).toBeGreaterThanOrEqual(0);
    // A positive gap means the button still sits below the text instead of under it.
    expect(long.gap).toBeGreaterThan(0);
    expect(long.scrolls).toBe(true);
  });
});

/**
 * Content types by file extension; a file with any other extension goes out as
 * application/octet-stream.
 */
const PLAIN_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * The built page served as any plain server would, without the control server's frame headers,
 * and at "/framer" another site's page that frames it from the other loopback name.
 */
async function servePlainly(): Promise<{ framerUrl: string; close(): Promise<void> }> {
  // Filled in once the server listens. The handler reads it only when a request arrives, so the
  // frame's address gets the real port.
  let port = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/framer") {
      res.writeHead(200, { "Content-Type": PLAIN_TYPES[".html"] });
      res.end(`<!DOCTYPE html><meta name="viewport" content="width=device-width"><body><iframe id="framed" src="http://127.0.0.1:${port}/" width="360" height="640"></iframe></body>`);
      return;
    }
    const file = normalize(join(DIST, path === "/" ? "index.html" : path));
    if (!file.startsWith(DIST)) {
      res.writeHead(404).end();
      return;
    }
    // A failed read, a missing file for instance, takes the second callback and ends as a 404
    // instead of an unhandled rejection.
    readFile(file).then(
      (body) => res.writeHead(200, { "Content-Type": PLAIN_TYPES[extname(file)] ?? "application/octet-stream" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    framerUrl: `http://localhost:${port}/framer`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections, and a browser keeps some alive, so they
        // are cut for the promise to resolve.
        server.closeAllConnections();
      }),
  };
}

describe("in another site's frame", () => {
  it("shows nothing that can be tapped when the top window refuses to leave", async () => {
    session = await openSession(browser());
    const plain = await servePlainly();
    try {
      const page = session.page;
      const refusals: string[] = [];
      // The browser reports a blocked navigation on the console, so a match is the evidence that
      // the page did try to leave the frame.
      page.on("console", (m) => {
        if (/navigat/i.test(m.text())) refusals.push(m.text());
      });
      await page.goto(plain.framerUrl);
      const frame = await (await page.waitForSelector("#framed")).contentFrame();
      if (!frame) throw new Error("the frame holds no document");
      await frame.waitForLoadState("load");
      await page.waitForLoadState("networkidle");
      expect(page.url()).toBe(plain.framerUrl);
      const shown = await frame.evaluate(() => {
        const hits = new Set<string>();
        // Probes a grid 20 px apart: in the 360 by 640 frame, 18 columns by 32 rows, or 576
        // points. Any element hit is recorded, html and body included.
        for (let x = 5; x < innerWidth; x += 20) {
          for (let y = 5; y < innerHeight; y += 20) {
            const hit = document.elementFromPoint(x, y);
            if (hit) hits.add(hit.tagName.toLowerCase() + (hit.id ? "#" + hit.id : ""));
          }
        }
        // Counts elements that have a layout box at all, which catches those small enough to fall
        // between the grid points.
        const boxed = Array.from(document.querySelectorAll("body *")).filter((el) => el.getClientRects().length > 0).length;
        return { hits: [...hits], boxed };
      });
      expect(shown).toEqual({ hits: [], boxed: 0 });
      const box = await (await page.$("#framed"))!.boundingBox();
      // A real tap gives the frame a user gesture, which can let it navigate the top window; the
      // address must stay the same even then.
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
      expect(page.url()).toBe(plain.framerUrl);
      expect(refusals.length).toBeGreaterThan(0);
      await page.screenshot({ path: "/tmp/vq-framed.png" });
    } finally {
      await plain.close();
    }
  });
});
