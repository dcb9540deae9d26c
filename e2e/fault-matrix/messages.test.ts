// Inside a vessor: sending a message, deleting one, and uploading a photo from the album.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, waitUntil } from "../fixtures/phone";
import { png } from "../fixtures/media";
import { useBrowser, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, UPDATE_LOOP, inVessor, shownTexts } from "./steps";

const browser = useBrowser();

/** The message blocks the pane shows, by id and text; a deleted block stays, hidden and empty. */
function shownMessages(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval("#conversationHistory .message", (blocks) =>
    (blocks as HTMLElement[])
      .filter((b) => !b.hidden && b.childNodes.length > 0)
      .map((b) => [b.id, b.querySelector(".messageContent")?.textContent ?? ""] as [string, string]),
  );
}

function cast(s: Session): { aliceId: string; bobId: string; vessorId: string } {
  const store = s.server.store;
  const alice = store.accountByHandle("alice7");
  const bob = store.accountByHandle("bob8");
  const [vessor] = store.vessorsOf(bob?.id ?? "");
  if (!alice || !bob || !vessor) throw new Error("no vessor of alice7 and bob8");
  return { aliceId: alice.id, bobId: bob.id, vessorId: vessor.id };
}

let sent = "";
let count = 0;

const sending: Scenario = {
  prepare: inVessor,
  async act(s) {
    sent = `note ${++count}`;
    const label = s.page.locator("#msgComposeLabel");
    if (await label.isVisible()) await label.tap();
    await s.page.locator("#msgCompose_mobile").fill(sent);
    await s.page.locator("#sendButton").tap();
  },
  async worked(s) {
    await waitUntil(async () => (await shownTexts(s.page)).at(-1) === sent, "the sent message in the pane");
    expect(await s.page.inputValue("#msgCompose_mobile")).toBe("");
    const { vessorId, bobId } = cast(s);
    expect(s.server.store.history(vessorId, bobId).at(-1)?.mt).toBe(sent);
  },
  async failed(s) {
    // The text is not lost: the echo says it was not sent and the box holds it again.
    expect(await s.page.inputValue("#msgCompose_mobile")).toBe(sent);
    const notSent = await s.page.locator("#conversationHistory .message").last().locator(".notSentMark").textContent();
    expect(notSent).toBe(" not sent");
  },
  loops: [UPDATE_LOOP, ACCOUNT_POLL],
};

let deletedId = "";

const deleting: Scenario = {
  async prepare(s) {
    await inVessor(s);
    const { vessorId, bobId } = cast(s);
    s.server.store.postMessage(vessorId, bobId, "first words");
    s.server.store.postMessage(vessorId, bobId, "second words");
    await s.context.clock.runFor(2500);
    await waitUntil(async () => (await shownMessages(s.page)).length === 2, "bob's two messages");
  },
  async act(s) {
    const [first] = await shownMessages(s.page);
    if (!first) throw new Error("no message left to delete");
    deletedId = first[0];
    await s.page.locator(`[id="${deletedId}"] .deleteMsgIcon`).tap();
  },
  async worked(s) {
    await waitUntil(async () => !(await shownMessages(s.page)).some(([id]) => id === deletedId), `${deletedId} gone`);
    const { vessorId, aliceId } = cast(s);
    expect(s.server.store.history(vessorId, aliceId).map((m) => "sid" + m.i)).not.toContain(deletedId);
  },
  async failed(s) {
    // A deletion the server did not confirm brings the block back.
    expect((await shownMessages(s.page)).map(([id]) => id)).toContain(deletedId);
  },
  loops: [UPDATE_LOOP, ACCOUNT_POLL],
};

let photo = "";
/** Uploads the server has answered in this cell, and how many before the last pick. */
let answered = 0;
let answeredBefore = 0;

function thumbnails(page: Page, name: string): Promise<number> {
  return page.locator(`#conversationHistory a.mediaThumbLink[title="click to view ${name} in a new window"]`).count();
}

function statusShown(page: Page): Promise<boolean> {
  return page.evaluate(() => !(document.getElementById("uploadStatusArea") as HTMLElement).hidden);
}

const uploading: Scenario = {
  async prepare(s) {
    await inVessor(s);
    // The uploader is readied a moment after the conversation shows.
    await s.page.waitForFunction(() => document.getElementById("phoneOpenFileClick") !== null);
    await s.context.clock.runFor(200);
    answered = 0;
    s.page.on("requestfinished", (r) => {
      if (r.url().includes("_multipartHandlerKey=UPLOAD_MEDIA")) answered += 1;
    });
  },
  async act(s) {
    photo = `photo ${++count}.png`;
    // A finger on the upload button lands on the invisible tap area that lies over it.
    const box = await s.page.locator("#uploadMediaButton").boundingBox();
    if (!box) throw new Error("the upload button is not shown");
    answeredBefore = answered;
    // On a busy machine a tap with touch emulation now and then brings no click; a user taps again.
    for (let attempt = 1; ; attempt++) {
      const opened = s.page.waitForEvent("filechooser", { timeout: 5000 }).catch(() => null);
      await s.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const chooser = await opened;
      if (chooser) {
        await chooser.setFiles({ name: photo, mimeType: "image/png", buffer: png(120, 90) });
        return;
      }
      if (attempt === 3) throw new Error("three taps on the upload button opened no chooser");
    }
  },
  async worked(s) {
    // However slow the server's answer, it is waited for and taken without a word.
    await waitUntil(() => answered > answeredBefore, "the server's answer to the upload");
    await waitUntil(async () => {
      if ((await thumbnails(s.page, photo)) > 0 && !(await statusShown(s.page))) return true;
      await s.context.clock.runFor(500);
      return false;
    }, `the thumbnail of ${photo} and the status line hidden`);
    expect(await thumbnails(s.page, photo)).toBe(1);
    expect((await dialogOf(s.page)).kind).toBeNull();
  },
  async failed(s) {
    expect(await statusShown(s.page)).toBe(false);
    expect(await thumbnails(s.page, photo)).toBe(0);
  },
  loops: [UPDATE_LOOP, ACCOUNT_POLL],
};

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  TRANSMIT_MESSAGE: sending,
  DELETE_MESSAGE: deleting,
  UPLOAD_MEDIA: uploading,
};

runMatrix(browser, SCENARIOS);
