// Typing around sends and arrivals, and new messages ending in view, at a user's real timing:
// no clock is installed, so every reset, focus and update check runs when it would on a phone.
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { openSession, useBrowser, type Session } from "./harness";
import { keyOf, openKeyboard as openKeyboardOf, sendKeyOf } from "./fixtures/keyboard";
import { signIn } from "./fixtures/sign-in";
import { png } from "./fixtures/media";
import { enterAndSettle, vessorItem } from "./fixtures/entry";
import { stepsDone, watchSteps } from "./fixtures/steps";
import type { StoredAccount, StoredVessor } from "../tools/control-server/server";

const browser = useBrowser();
let session: Session;

const SHOTS = process.env["VQ_SCREENSHOTS"] ?? "/tmp";
/**
 * Posted as sid1 to sid12, so the next message is sid13.
 */
const EARLIER_MESSAGES = 12;
const FORTY_LINES = Array.from({ length: 40 }, (_, i) => "line " + (i + 1));

/**
 * The store's own records, kept so that a test can go on posting as either side after the entry.
 */
interface Cast {
  alice: StoredAccount;
  bob: StoredAccount;
  vessor: StoredVessor;
}

/** Alice enters her vessor with Bob, which holds a screenful of messages; `extra` is served under /e2e/. */
async function enterVessor(options: { onScreenKeyboard?: boolean; extra?: string } = {}): Promise<Cast> {
  // A session is opened for every call, so a test that needs another server setting must change it
  // after this helper has returned.
  session = await openSession(browser(), options.extra ? { extraStatic: { "/e2e/": options.extra } } : {});
  const store = session.server.store;
  const prefs = options.onScreenKeyboard ? { useVirtualKBForMobileAcctPref: true } : {};
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213", prefs });
  const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "garden talk" }, { accountId: bob.id, name: "Al" });
  // The authors alternate, beginning with Bob at 0, so each side has six of the twelve messages.
  for (let i = 0; i < EARLIER_MESSAGES; i++) store.postMessage(vessor.id, i % 2 ? alice.id : bob.id, "earlier " + i);
  // Has to be in place before the client loads, since boxAfterResets later relies on it to tell
  // when the page's pending steps have ended.
  await watchSteps(session.page);
  await signIn(session, alice);
  const sessionId = session.server.sessions().at(-1)?.id ?? "";
  // The list item is found by the vessor's id within this session, which the store works out from
  // the session and its own vessor id.
  await enterAndSettle(session.page, vessorItem(session.page, store.localIdOf(sessionId, vessor.id)));
  return { alice, bob, vessor };
}

/**
 * A function and not a constant, because session is still unassigned when the module loads and
 * changes with every test.
 */
const page = (): Page => session.page;
/**
 * The text field of each send in the order of arrival; a request without that field shows up as
 * undefined instead of being dropped.
 */
const sentTexts = (): Array<string | undefined> =>
  session.server.requestsFor("TRANSMIT_MESSAGE").map((r) => r.fields.find(([n]) => n === "m")?.[1]);
const messageCount = (): Promise<number> => page().locator("#conversationHistory .message").count();

/** The box's text and whether it holds the focus, once every reset a send armed has run. */
async function boxAfterResets(id: string): Promise<{ text: string; focused: boolean }> {
  // Read any earlier, the box could still look right while a reset that would wipe it is waiting
  // to run.
  await stepsDone(page());
  return page().evaluate((boxId) => {
    const box = document.getElementById(boxId) as HTMLTextAreaElement;
    return { text: box.value, focused: document.activeElement === box };
  }, id);
}

const key = (label: string): Locator => keyOf(page(), label);

const SEND_KEY = (): Locator => sendKeyOf(page());

const openKeyboard = (): Promise<void> => openKeyboardOf(page());

interface EndView {
  lastId: string;
  lastBottom: number;
  visibleTop: number;
  visibleBottom: number;
}

/**
 * Where the newest message ends, and the history's visible band: below the header, above the
 * compose bar, the upload line and the on-screen keyboard.
 */
function endView(): Promise<EndView> {
  return page().evaluate(() => {
    const rect = (id: string): DOMRect => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const blocks = document.querySelectorAll<HTMLElement>("#conversationHistory .message");
    // Relies on at least one message being there, which the earlier messages posted by enterVessor
    // ensure.
    const last = blocks[blocks.length - 1] as HTMLElement;
    // Hidden elements have to be left out: one that isn't laid out reports a top of 0, which would
    // pull the lower edge of the band up to 0.
    const covers = ["mobileEditorContainer", "uploadStatusArea", "virtualKeyboard"].filter(
      (id) => !(document.getElementById(id) as HTMLElement).hidden,
    );
    return {
      lastId: last.id,
      lastBottom: last.getBoundingClientRect().bottom,
      visibleTop: rect("conversationUiHeader").bottom,
      visibleBottom: Math.min(window.innerHeight, ...covers.map((id) => rect(id).top)),
    };
  });
}

/** Waits two frames, for what lays out after the scroll, then tells whether the newest message ends in view. */
async function endsInView(): Promise<boolean> {
  await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const v = await endView();
  // Only the end of the message counts, as a long one may start above the band. Half a pixel
  // allows for fractional layout: with a band from 60 to 640, a bottom at 640.4 passes and one at
  // 641 doesn't.
  return v.lastBottom > v.visibleTop && v.lastBottom <= v.visibleBottom + 0.5;
}

/** A finger on the upload button lands on the invisible tap area that lies over it. */
async function pickFromAlbum(name: string, buffer: Buffer): Promise<void> {
  // Taps by coordinates because a tap through the locator would insist that the button itself
  // receives it, while here the area on top does.
  const box = await page().locator("#uploadMediaButton").boundingBox();
  if (!box) throw new Error("the upload button is not shown");
  // Both start together so that the wait for the chooser is already listening when the tap opens
  // it.
  const [chooser] = await Promise.all([
    page().waitForEvent("filechooser", { timeout: 5000 }),
    page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
  ]);
  await chooser.setFiles({ name, mimeType: "image/png", buffer });
}

describe("nothing typed is lost around a send", () => {
  // In the pairs with "hello" the new text begins with the sent one, so for a moment the box reads
  // exactly what was sent. A late reset that compared the two would clear it then.
  it.each([
    ["Enter", "first", "abcdef"],
    ["Enter", "hello", "hello there"],
    ["the send arrow", "first", "abcdef"],
    ["the send arrow", "hello", "hello there"],
  ])("keeps what is typed at once after a send with %s (%s, then %s)", async (way, text, typedAfter) => {
    await enterVessor();
    // Types into whatever holds the focus, so this also depends on the entry having left the focus
    // in the compose box.
    await page().keyboard.type(text);
    if (way === "Enter") await page().keyboard.press("Enter");
    else await page().locator("#sendButton").tap();
    // Deliberately no wait after the send: the keys must come while its resets are still pending.
    await page().keyboard.type(typedAfter);
    expect(await boxAfterResets("msgCompose_mobile")).toEqual({ text: typedAfter, focused: true });
    expect(sentTexts()).toEqual([text]);
  });

  it("keeps the keys tapped at once after the on-screen keyboard's send key", async () => {
    await enterVessor({ onScreenKeyboard: true });
    await openKeyboard();
    for (const ch of ["h", "i"]) await key(ch).tap();
    await SEND_KEY().tap();
    for (const ch of ["a", "b", "c"]) await key(ch).tap();
    // With the on-screen keyboard the text lives in another box than in the tests above, hence the
    // other id.
    expect(await boxAfterResets("msgCompose_mobileVkb")).toEqual({ text: "abc", focused: true });
    expect(sentTexts()).toEqual(["hi"]);
  });

  it("keeps the focus and every key in the box while a confidant's message arrives", async () => {
    const cast = await enterVessor();
    // Mirrors every key pressed. How many go in before the message shows varies from run to run,
    // so the expected text can't be a constant.
    let typed = "before ";
    await page().keyboard.type(typed);
    session.server.store.postMessage(cast.vessor.id, cast.bob.id, "are you there?");
    // At a person's pace until the update loop has shown the message, then straight on.
    while ((await messageCount()) === EARLIER_MESSAGES) {
      await page().keyboard.type("x", { delay: 40 });
      typed += "x";
    }
    await page().keyboard.type(" after");
    typed += " after";
    expect(await boxAfterResets("msgCompose_mobile")).toEqual({ text: typed, focused: true });
    // The arrival is the thirteenth message, so the newest block must be sid13.
    expect((await endView()).lastId).toBe("sid" + (EARLIER_MESSAGES + 1));
  });
});

describe("a new message ends in view", () => {
  it.each([
    ["a long message from the confidant", false],
    ["a long message from the confidant, over the open on-screen keyboard", true],
  ])("%s", async (_name, onScreenKeyboard) => {
    const cast = await enterVessor({ onScreenKeyboard });
    if (onScreenKeyboard) await openKeyboard();
    // The view has to be at the end before the message comes, so that the later check tells how
    // the arrival was handled.
    await expect.poll(endsInView).toBe(true);
    session.server.store.postMessage(cast.vessor.id, cast.bob.id, FORTY_LINES.join("<br />"));
    // Without this wait the next check could pass on the old last message, before the new one is
    // there. The longer timeout leaves room for the update loop in real time.
    await expect.poll(messageCount, { timeout: 10000 }).toBe(EARLIER_MESSAGES + 1);
    await expect.poll(endsInView).toBe(true);
    await page().screenshot({ path: `${SHOTS}/vq-long-fetched${onScreenKeyboard ? "-keyboard" : ""}.png` });
  });

  it("the echo of a long sent message", async () => {
    await enterVessor();
    // fill puts in the line breaks as text; typed as keys, each Enter would send what stood in the
    // box.
    await page().locator("#msgCompose_mobile").fill(FORTY_LINES.join("\n"));
    await page().locator("#sendButton").tap();
    await expect.poll(() => sentTexts().length).toBe(1);
    await expect.poll(endsInView).toBe(true);
  });

  it("a tall photo, once its picture has loaded", async () => {
    await enterVessor();
    await pickFromAlbum("tall.png", png(600, 1200));
    // An image that isn't there yet gives undefined, so this waits for the block to appear as well
    // as for its picture to load.
    await page().waitForFunction(
      () => (document.querySelector("#conversationHistory a.mediaThumbLink img") as HTMLImageElement | null)?.complete === true,
      null,
      { timeout: 20000 },
    );
    await expect.poll(endsInView).toBe(true);
    await page().screenshot({ path: `${SHOTS}/vq-tall-photo.png` });
  });

  it("stays at its end while a picture in a message loads late, and leaves a user who scrolled back where they are", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-pictures-"));
    writeFileSync(join(dir, "tall.png"), png(300, 900));
    writeFileSync(join(dir, "other.png"), png(300, 900));
    const cast = await enterVessor({ extra: dir });
    // Each picture request adds a function that lets it go on. Until that is called the image has
    // no size, and the test decides when the message grows.
    const held: Array<() => void> = [];
    await page().route("**/e2e/*.png", (route) => {
      held.push(() => void route.continue());
    });
    const store = session.server.store;
    store.postMessage(cast.vessor.id, cast.bob.id, '<p>look</p><img src="/e2e/tall.png">');
    await expect.poll(messageCount, { timeout: 10000 }).toBe(EARLIER_MESSAGES + 1);
    await expect.poll(endsInView).toBe(true);
    held.shift()?.();
    // The natural height is known only once the picture has arrived, so 900 shows that the message
    // has reached its full height.
    await page().waitForFunction(() => (document.querySelector('img[src$="tall.png"]') as HTMLImageElement).naturalHeight === 900);
    await expect.poll(endsInView).toBe(true);

    store.postMessage(cast.vessor.id, cast.bob.id, '<p>and this</p><img src="/e2e/other.png">');
    await expect.poll(messageCount, { timeout: 10000 }).toBe(EARLIER_MESSAGES + 2);
    const scrollTop = (): Promise<number> => page().evaluate(() => (document.getElementById("wrapperTableInnerDiv") as HTMLElement).scrollTop);
    const atEnd = await scrollTop();
    // The wheel acts on what lies under the pointer, so it is first moved over the history.
    await page().mouse.move(180, 300);
    await page().mouse.wheel(0, -400);
    // Asks for a clear distance from the end, so that the user counts as scrolled back and not as
    // still at the bottom.
    await expect.poll(scrollTop).toBeLessThan(atEnd - 100);
    const before = await scrollTop();
    held.shift()?.();
    await page().waitForFunction(() => (document.querySelector('img[src$="other.png"]') as HTMLImageElement).naturalHeight === 900);
    expect(await endsInView()).toBe(false);
    // The picture adds height below what the user is reading, so the position must be exactly the
    // same and not merely close.
    expect(await scrollTop()).toBe(before);
  });
});

describe("the upload's status line", () => {
  it("stands whole in a strip of its own over the compose bar, covering nothing, and the history ends above it", async () => {
    await enterVessor();
    // At 64 KiB a second the upload lasts long enough for the status line to be measured and
    // photographed.
    session.server.uploads.receptionBytesPerSecond = 64 * 1024;
    await pickFromAlbum("slow.png", png(300, 600, true));
    await page().waitForFunction(() => !(document.getElementById("uploadStatusArea") as HTMLElement).hidden);
    // Everything is measured in one call, so all the rectangles come from the same layout.
    const look = await page().evaluate(() => {
      const rect = (el: Element): DOMRect => el.getBoundingClientRect();
      const line = document.getElementById("uploadStatusArea") as HTMLElement;
      const others = ["msgCompose_mobile", "uploadMediaButton", "sendButton", "msgComposeLabel", "wrapperTableInnerDiv"].map(
        (id) => [id, rect(document.getElementById(id) as HTMLElement)] as const,
      );
      const r = rect(line);
      // Two boxes overlap if they cross in both directions; half a pixel of slack lets them touch.
      // With the line from 600 to 612, a box starting at 612 is clear of it and one starting at
      // 611 is not.
      const overlaps = others.filter(([, o]) => o.left < r.right && r.left < o.right && o.top < r.bottom - 0.5 && r.top + 0.5 < o.bottom);
      return {
        text: line.textContent,
        fontSize: getComputedStyle(line).fontSize,
        inWindow: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
        cut: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
        overlaps: overlaps.map(([id]) => id),
      };
    });
    await page().screenshot({ path: `${SHOTS}/vq-upload-status.png` });
    expect(look).toEqual({ text: "Uploading/encrypting...", fontSize: "9px", inWindow: true, cut: false, overlaps: [] });
    await expect.poll(endsInView).toBe(true);
    // Once the upload is in, the line goes and the photo ends right above the compose bar.
    await page().waitForFunction(() => (document.getElementById("uploadStatusArea") as HTMLElement).hidden, null, { timeout: 30000 });
    await page().waitForFunction(() => document.querySelector("#conversationHistory a.mediaThumbLink") !== null, null, { timeout: 20000 });
    await expect.poll(endsInView).toBe(true);
    // A positive gap would be an empty strip left by the line, a negative one a history running
    // under the compose bar; both are ruled out.
    const gap = await page().evaluate(
      () => document.getElementById("mobileEditorContainer")!.getBoundingClientRect().top - document.getElementById("wrapperTableInnerDiv")!.getBoundingClientRect().bottom,
    );
    expect(Math.abs(gap)).toBeLessThan(0.5);
  });

  it("takes no room while a reply without upload data leaves it shown and empty", async () => {
    await enterVessor();
    // The reply succeeds but says nothing about uploads, which leaves the line unhidden without
    // any text in it.
    session.server.nextReplies("CHECK_FOR_UPDATES", { json: { success: true } });
    await page().waitForFunction(() => {
      const line = document.getElementById("uploadStatusArea") as HTMLElement;
      return !line.hidden && line.textContent === "";
    }, null, { timeout: 10000 });
    const look = await page().evaluate(() => ({
      lineHeight: document.getElementById("uploadStatusArea")!.getBoundingClientRect().height,
      gap: document.getElementById("mobileEditorContainer")!.getBoundingClientRect().top - document.getElementById("wrapperTableInnerDiv")!.getBoundingClientRect().bottom,
    }));
    // The line isn't hidden in this state, so its height has to come to 0 from its being empty.
    expect(look.lineHeight).toBe(0);
    expect(Math.abs(look.gap)).toBeLessThan(0.5);
  });
});
