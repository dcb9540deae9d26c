// Photos and videos from the album inside a vessor: the chooser, the multipart post, its progress
// line, the finished upload in both sides' history, and the failures a user is told of.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { FileChooser, Page } from "playwright-core";
import { openSession, useBrowser, type Session } from "./harness";
import { dialogOf, waitUntil } from "./fixtures/phone";
import { png } from "./fixtures/media";
import { enterAndSettle, vessorItem } from "./fixtures/entry";
import { fault, type ControlServer, type StoredAccount, type StoredVessor } from "../tools/control-server/server";

const browser = useBrowser();
let session: Session;

/**
 * Kept with its question mark, as it appears in an address; the check below cuts that off before
 * parsing.
 */
const MEDIA_QUERY = "?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard&_app=true";
const UPLOAD_FAILED = "Your photo or video could not be uploaded; please check your connection and try again.";
const CANNOT_OPEN = "The app cannot open or save this file format on this device.";

/** A short clip as the album would hand it over: the server reads no video header. */
function clip(bytes: number): Buffer {
  // The header is 24 bytes in latin1, one byte per character, and the random part fills up the
  // rest: clip(300 * 1024) is 24 + 307176 = 307200 bytes. A size below 24 would make randomBytes
  // throw.
  return Buffer.concat([Buffer.from("\0\0\0\x18ftypmp42\0\0\0\0mp42isom", "latin1"), randomBytes(bytes - 24)]);
}

interface Cast {
  alice: StoredAccount;
  bob: StoredAccount;
  vessor: StoredVessor;
}

/**
 * Creates the accounts before any phone signs in, since signing in needs a key from the stored
 * account. The vessor has a name for each side: Alice sees "garden talk" and Bob sees "Al".
 */
function seedCast(server: ControlServer): Cast {
  const store = server.store;
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
  const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "garden talk" }, { accountId: bob.id, name: "Al" });
  return { alice, bob, vessor };
}

/** Signs the account in on this page by its PIN and taps into the vessor; waits for the compose bar. */
async function signInAndEnter(page: Page, account: StoredAccount, vessor: StoredVessor): Promise<string> {
  // Storage belongs to an origin, so a page of the same server must be open before the key can be
  // written. A stylesheet serves for that without starting the client.
  await page.goto(session.server.url + "static/styles.css");
  await page.evaluate((key) => {
    localStorage.setItem("keyBytes", key);
    localStorage.setItem("accountCreatedForBytesKey", "true");
  }, account.keys[0] ?? "");
  // Installed before the client loads, so that its timers are created under the fake clock and the
  // tests can move them forward.
  await page.clock.install();
  // The number of sessions so far is the index of the one this phone is about to get: 0 for the
  // first phone, 1 for the second. This holds only while phones sign in one after another.
  const before = session.server.sessions().length;
  await page.goto(session.server.url);
  await page.waitForFunction(() => !document.getElementById("authChooseExistingPin")?.hidden);
  const serverSession = session.server.sessions()[before];
  if (!serverSession) throw new Error("no session for this phone");
  // Puts the tokens in the order in which a JavaScript object lists such keys: single digits first
  // in ascending order, then the others as they came. The position in that order gives the number
  // of the key on the pad.
  const digitTokens = serverSession.tokensToDigits.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digitTokens, ...serverSession.tokensToDigits.filter(([t]) => !/^\d$/.test(t))];
  for (const d of account.pinDigits) {
    // With the pairs x to 4, 7 to 1 and 2 to 8, the order is 2, 7, x. PIN digit 4 is then at index
    // 2, so #key3 is tapped.
    const key = order.findIndex(([, digit]) => String(digit) === d) + 1;
    // The numbered element sits inside its holder, and the tap goes to that parent.
    await page.locator(`#authChooseExistingPinPinHolder #key${key}`).locator("..").tap();
  }
  await page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  // Local ids are looked up per session, so the two phones cannot share one for the same vessor.
  const localId = session.server.store.localIdOf(serverSession.id, vessor.id);
  // An open dialog would lie over the list and catch the tap meant for the vessor.
  await page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  // Settled, the uploader is ready too: it is readied with the compose box's focus.
  await enterAndSettle(page, vessorItem(page, localId));
  // The caller can compare this id with the session that an upload names.
  return serverSession.id;
}

/** A finger on the upload button lands on the invisible tap area that lies over it. */
async function tapUploadButton(page: Page): Promise<FileChooser> {
  // Taps by coordinates, because a locator tap on the button would wait for the area covering it
  // to go away. The box is null when the button is not visible, which is reported at once.
  const box = await page.locator("#uploadMediaButton").boundingBox();
  if (!box) throw new Error("the upload button is not shown");
  // Both run together so that the chooser is awaited before the tap opens it. If none comes within
  // five seconds the call fails, which makes the helper a check in itself.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 5000 }),
    page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
  ]);
  return chooser;
}

async function statusLine(page: Page): Promise<{ shown: boolean; text: string }> {
  return page.evaluate(() => {
    const line = document.getElementById("uploadStatusArea") as HTMLElement;
    // The height is tested as well, because a line inside a hidden parent is not hidden itself but
    // takes up no room.
    return { shown: !line.hidden && line.offsetHeight > 0, text: line.textContent ?? "" };
  });
}

/** Records every state the status line takes from now on, however briefly it shows it. */
async function recordStatus(page: Page): Promise<void> {
  // The log is built in the page, as repeated reads from the test could miss a short-lived text.
  await page.evaluate(() => {
    const line = document.getElementById("uploadStatusArea") as HTMLElement;
    // Starts with the state as it is, so that a rewrite that changes nothing adds no entry.
    const log: Array<{ shown: boolean; text: string }> = [{ shown: !line.hidden, text: line.textContent ?? "" }];
    (window as unknown as { __statusLog: typeof log }).__statusLog = log;
    // The callback runs after the code that touched the line has finished. Text and visibility
    // changed in one go therefore make one entry, holding the state they end in.
    new MutationObserver(() => {
      const now = { shown: !line.hidden, text: line.textContent ?? "" };
      const last = log[log.length - 1];
      if (!last || last.shown !== now.shown || last.text !== now.text) log.push(now);
    }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
  });
}

function statusLog(page: Page): Promise<Array<{ shown: boolean; text: string }>> {
  // Returns a copy of the log as it stands, so a caller that waits for an entry has to ask again.
  return page.evaluate(() => (window as unknown as { __statusLog: Array<{ shown: boolean; text: string }> }).__statusLog);
}

/** Keeps reading the status line until the predicate holds; returns every text it showed meanwhile. */
async function watchStatus(page: Page, until: (line: { shown: boolean; text: string }) => boolean, timeoutMillis = 30000): Promise<string[]> {
  const seen: string[] = [];
  await waitUntil(async () => {
    const line = await statusLine(page);
    // Adds a text only when it differs from the last one, and skips a hidden line: reads of A, A,
    // hidden, A, B give A, B. The predicate still sees every read, hidden ones included.
    if (line.shown && seen.at(-1) !== line.text) seen.push(line.text);
    return until(line);
  }, "the status line", timeoutMillis);
  return seen;
}

/**
 * "Uploading/encrypting file (128 KB so far)" gives 128, and any other text, such as the first
 * "Uploading/encrypting...", gives null. Callers must compare with null, because a count of 0 is a
 * valid result.
 */
const kbSoFar = (text: string): number | null => {
  const m = /^Uploading\/encrypting file \((\d+) KB so far\)$/.exec(text);
  return m ? Number(m[1]) : null;
};

describe("uploading a photo", () => {
  it("sends the picked PNG, shows it once on both sides as a framed thumbnail from the control server, and a tap says it cannot be opened", async () => {
    session = await openSession(browser());
    const { alice, bob, vessor } = seedCast(session.server);
    // A second phone on the same server, with its own page and its own list of page errors.
    const bobPhone = await session.openPhone();
    const aliceSid = await signInAndEnter(session.page, alice, vessor);
    await signInAndEnter(bobPhone.page, bob, vessor);
    // Collects the hosts of image requests from here on, to show at the end that the thumbnail
    // came from nowhere but the control server.
    const imageHosts = new Set<string>();
    session.page.on("request", (r) => {
      if (r.resourceType() === "image") imageHosts.add(new URL(r.url()).host);
    });

    const photo = png(1200, 900);
    // Recording starts before the file is picked, otherwise the first text could be gone before
    // anyone looks.
    await recordStatus(session.page);
    const chooser = await tapUploadButton(session.page);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*,video/*");
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: "garden party.png", mimeType: "image/png", buffer: photo });
    // Waits on the log and not on the line, which may already have moved on to a later text.
    await waitUntil(async () => (await statusLog(session.page)).some((l) => l.shown), "the status line to show");
    expect((await statusLog(session.page)).find((l) => l.shown)).toEqual({ shown: true, text: "Uploading/encrypting..." });

    await waitUntil(() => session.server.requestsFor("UPLOAD_MEDIA").length === 1, "the upload to arrive");
    const [upload] = session.server.requestsFor("UPLOAD_MEDIA");
    expect(upload?.multipart).toBe(true);
    expect(upload?.sessionPathId).toBe(aliceSid);
    // Both sides go through URLSearchParams, so differences in escaping do not matter, while order
    // and values do.
    expect(upload?.query.toString()).toBe(new URLSearchParams(MEDIA_QUERY.slice(1)).toString());
    const fields = Object.fromEntries(upload?.fields ?? []);
    // The size is compared as a string because form fields carry text. Other fields may be present
    // without failing this.
    expect(fields).toMatchObject({ handlerKey: "UPLOAD_MEDIA", filename: "garden party.png", fileSize: String(photo.length) });
    expect(upload?.files.map((f) => [f.filename, f.size])).toEqual([["garden party.png", photo.length]]);
    // Compares the file the server stored with the original byte by byte; equal sizes alone would
    // not show a damaged upload.
    expect(Buffer.compare(readFileSync(upload?.files[0]?.path ?? ""), photo)).toBe(0);

    for (const page of [session.page, bobPhone.page]) {
      // Moves both pages' clocks on so that their next update falls due without a real wait. Both
      // phones are moved in each pass, whichever one is being checked.
      await session.page.clock.fastForward(2100);
      await bobPhone.page.clock.fastForward(2100);
      const thumb = page.locator("#conversationHistory a.mediaThumbLink img");
      await thumb.waitFor({ timeout: 20000 });
      // The natural width is that of the picked image, so this passes only once the picture itself
      // has loaded, not when the element appears.
      await page.waitForFunction(() => (document.querySelector("#conversationHistory a.mediaThumbLink img") as HTMLImageElement | null)?.naturalWidth === 1200);
      expect(await page.locator("#conversationHistory a.mediaThumbLink").count()).toBe(1);
      const look = await page.evaluate(() => {
        const link = document.querySelector("#conversationHistory a.mediaThumbLink") as HTMLElement;
        const img = link.querySelector("img") as HTMLImageElement;
        const style = getComputedStyle(link);
        const imgStyle = getComputedStyle(img);
        // The page is zoomed to the phone's width: sizes are read in the page's own pixels.
        return {
          img: [imgStyle.width, imgStyle.height, style.width, style.height],
          // One device pixel under the zoom: a hair under 1 px in the page's own pixels.
          border: [Math.round((parseFloat(style.borderTopWidth) * window.innerWidth) / 320), style.borderTopStyle, style.borderTopColor],
          src: img.src,
        };
      });
      // A 1200 x 900 picture at 298 px wide would be 223.5 px high, and the expected height is the
      // whole number below. Link and image must match, so that the frame fits the picture closely.
      expect(look.img).toEqual(["298px", "223px", "298px", "223px"]);
      expect(look.border).toEqual([1, "solid", "rgb(0, 0, 0)"]);
      expect(look.src.startsWith(session.server.url + "vqmedia/")).toBe(true);
    }
    // Filtering and comparing with an empty list makes a failure print the foreign hosts.
    expect([...imageHosts].filter((h) => h !== new URL(session.server.url).host)).toEqual([]);
    await waitUntil(async () => !(await statusLine(session.page)).shown, "the line to hide once the upload is done");
    await session.page.screenshot({ path: "/tmp/i12-thumbnail.png" });

    await session.page.locator("#conversationHistory a.mediaThumbLink").tap();
    expect(await dialogOf(session.page)).toMatchObject({ kind: "alert", text: CANNOT_OPEN });
    expect(session.pageErrors).toEqual([]);
    expect(bobPhone.pageErrors).toEqual([]);
  });

  it("changes nothing when the chooser is cancelled", async () => {
    session = await openSession(browser());
    const { alice, vessor } = seedCast(session.server);
    await signInAndEnter(session.page, alice, vessor);
    const chooser = await tapUploadButton(session.page);
    // Playwright's chooser is not closed by hand here; the event that a browser sends on
    // cancelling is raised on the file input instead.
    await chooser.element().dispatchEvent("cancel");
    // Gives a delayed reaction time to come due before the checks that nothing happened.
    await session.page.clock.fastForward(2500);
    expect(await statusLine(session.page)).toMatchObject({ shown: false });
    expect(await dialogOf(session.page)).toMatchObject({ kind: null });
    expect(session.server.requestsFor("UPLOAD_MEDIA")).toEqual([]);
    // The uploader is still ready: the next tap opens the chooser again.
    await tapUploadButton(session.page);
    expect(session.pageErrors).toEqual([]);
  });

  // One row answers with an error and the other closes the connection without any reply. Both must
  // end in the same message, since the user can do the same about either.
  it.each([
    ["refused with status 500", fault.status(500, { errorMsg: "disk full" })],
    ["dropped without an answer", fault.drop()],
  ])("tells the user of an upload %s and hides the line", async (_name, reply) => {
    session = await openSession(browser());
    const { alice, vessor } = seedCast(session.server);
    await signInAndEnter(session.page, alice, vessor);
    // Queued after signing in and before the file is picked, so that it applies to this upload.
    session.server.nextReplies("UPLOAD_MEDIA", reply);
    const chooser = await tapUploadButton(session.page);
    await chooser.setFiles({ name: "p.png", mimeType: "image/png", buffer: png(40, 30) });
    await waitUntil(async () => (await dialogOf(session.page)).kind === "alert", "the failure alert");
    expect(await dialogOf(session.page)).toMatchObject({ text: UPLOAD_FAILED, buttons: ["ok"] });
    expect((await statusLine(session.page)).shown).toBe(false);
    expect(await session.page.locator("#conversationHistory a.mediaThumbLink").count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

describe("uploading a video with slowed reception", () => {
  it("shows the kilobytes rising, hides the line when done, and lists the clip as a file line", async () => {
    session = await openSession(browser());
    const { alice, vessor } = seedCast(session.server);
    await signInAndEnter(session.page, alice, vessor);
    // Slow enough to last four cycles of the update loop, whatever their phase: two at least
    // then read it under way.
    session.server.uploads.receptionBytesPerSecond = 32 * 1024;
    // At 32 KB a second, 300 KB take a little over nine seconds to be received.
    const video = clip(300 * 1024);
    await recordStatus(session.page);
    const chooser = await tapUploadButton(session.page);
    await chooser.setFiles({ name: "first steps.mp4", mimeType: "video/mp4", buffer: video });

    // The line is hidden before the upload begins too, so the server's record of the request is
    // needed to tell the end from the start.
    await watchStatus(session.page, (line) => !line.shown && session.server.requestsFor("UPLOAD_MEDIA").length === 1);
    const log = await statusLog(session.page);
    // Drops the hidden states and the first text without a number, leaving the kilobyte counts in
    // the order they were shown.
    const kb = log.filter((l) => l.shown).map((l) => kbSoFar(l.text)).filter((n): n is number => n !== null);
    expect(log.find((l) => l.shown)).toEqual({ shown: true, text: "Uploading/encrypting..." });
    // At least two different counts must have been shown; a single one repeated would not be
    // progress.
    expect(new Set(kb).size).toBeGreaterThan(1);
    // Sorting works on a copy, because sort changes its array and would otherwise compare the list
    // with itself. Equal neighbours are allowed, a falling count is not.
    expect(kb).toEqual([...kb].sort((a, b) => a - b));
    expect(log.at(-1)?.shown).toBe(false);

    const line = session.page.locator("#conversationHistory a.mediaDownloadLink");
    await line.waitFor({ timeout: 20000 });
    const bold = await session.page.locator("#conversationHistory .message b").last().textContent();
    // The size is given in units of 1024 bytes: 307200 / 1024 = 300.
    expect(bold).toBe("first steps.mp4 (300KB)");
    expect(await line.textContent()).toBe("(download file)");
    await session.page.screenshot({ path: "/tmp/i12-file-line.png" });
    expect(session.pageErrors).toEqual([]);
  });

  it("goes on when the vessor is left, and the next entry shows the line hidden until a reply reports the upload", async () => {
    session = await openSession(browser());
    const { alice, vessor } = seedCast(session.server);
    await signInAndEnter(session.page, alice, vessor);
    // 480 KB at 48 KB a second last about ten seconds, enough to leave the vessor and enter it
    // again while the upload runs.
    session.server.uploads.receptionBytesPerSecond = 48 * 1024;
    const chooser = await tapUploadButton(session.page);
    await chooser.setFiles({ name: "long walk.mp4", mimeType: "video/mp4", buffer: clip(480 * 1024) });
    // Leaving only after a count has been shown makes sure that the upload is really under way by
    // then.
    await watchStatus(session.page, (l) => kbSoFar(l.text) !== null);
    await session.page.screenshot({ path: "/tmp/i12-progress.png" });

    await session.page.locator("#backArrowImg").tap();
    await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
    const localId = session.server.store.localIdOf(session.server.sessions()[0]!.id, vessor.id);
    await session.page.locator(`[id="draggableOverlay${localId}"]`).tap();
    await session.page.waitForFunction(() => !document.getElementById("mobileEditorContainer")?.hidden);
    // Read once and without waiting, because a later reply is expected to bring the line back.
    expect((await statusLine(session.page)).shown).toBe(false);
    // Shows that the server still counts the upload as running, so the line is not hidden merely
    // because the upload has ended.
    expect(Object.fromEntries(session.server.uploads.uploadData(session.server.sessions()[0]!.id, alice.id).entries)).toMatchObject({ uploadsCount: 1 });

    const seen = await watchStatus(session.page, (l) => kbSoFar(l.text) !== null);
    // After coming back, the first visible text must already carry a count; the starting text
    // belongs to picking a file and must not return.
    expect(seen.every((t) => kbSoFar(t) !== null)).toBe(true);
    await watchStatus(session.page, (l) => !l.shown);
    await session.page.locator("#conversationHistory a.mediaDownloadLink").waitFor({ timeout: 20000 });
    // Leaving and entering again must not have sent the file a second time.
    expect(session.server.requestsFor("UPLOAD_MEDIA")).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});
