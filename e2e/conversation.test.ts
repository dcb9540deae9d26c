// A conversation as the user taps it: entering a vessor from the list, its history, messages from
// the confidant, sending with Enter and the arrow, deleting, the server's orders, and leaving.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { loadClient, openSession, seedStorage, useBrowser, type Session } from "./harness";
import { signIn as signInOn, tapPin } from "./fixtures/sign-in";
import { enterAndSettle, vessorItem } from "./fixtures/entry";
import { stepsDone, watchSteps } from "./fixtures/steps";
import { fault, type StoredAccount, type StoredVessor } from "../tools/control-server/server";

const browser = useBrowser();
let session: Session;

const ENTRY_FAILED = "Sorry, couldn't log you in.  Please make sure you have an internet connection and try again.";

/**
 * sessionId is the server's name for the sign-in. localId stands for the vessor within that
 * session and turns up both in element ids and in request fields.
 */
interface Cast {
  alice: StoredAccount;
  bob: StoredAccount;
  vessor: StoredVessor;
  sessionId: string;
  localId: string;
}

/** Alice signs in and sees the list with her vessor with Bob, which holds two messages. */
async function signIn(): Promise<Cast> {
  session = await openSession(browser());
  const store = session.server.store;
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
  const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "garden talk" }, { accountId: bob.id, name: "Al" });
  store.postMessage(vessor.id, alice.id, "hello from before", { clientMillis: 1 });
  // Posted as markup; shownMessages reads it as "and back", without the tags.
  store.postMessage(vessor.id, bob.id, "<p>and <b>back</b></p>");
  // Added before the client loads, so that both lists exist before any script of the page runs and
  // miss nothing from the start.
  await session.page.addInitScript(() => {
    const w = window as unknown as { __violations: string[]; __dialogs: string[] };
    w.__violations = [];
    w.__dialogs = [];
    document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(e.violatedDirective + " " + e.blockedURI));
    // Every message the modal dialog shows, also one that a later redraw of the list closes at once.
    document.addEventListener("DOMContentLoaded", () => {
      const message = document.getElementById("message");
      if (!message) return;
      // Each change of the text adds an entry, so a message that comes and goes between two polls
      // is still found. The list can also hold repeated or empty texts.
      new MutationObserver(() => w.__dialogs.push(message.textContent ?? "")).observe(message, { childList: true, subtree: true, characterData: true });
    });
  });
  // A key marked "true" makes the client start at the PIN pad, which tapPin needs.
  await seedStorage(session, { keyBytes: alice.keys[0] ?? "", accountCreatedForBytesKey: "true" });
  // The clock has to be in place before the page sets its first timer, or fastForward wouldn't
  // move it.
  await session.page.clock.install();
  await watchSteps(session.context);
  await loadClient(session);
  await tapPin(session, session.page, alice.pinDigits);
  await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  const sessionId = session.server.sessions().at(-1)?.id ?? "";
  const localId = store.localIdOf(sessionId, vessor.id);
  // The attribute form accepts an id with any characters, where a # selector would need some of
  // them escaped.
  await session.page.locator(`[id="draggableOverlay${localId}"]`).waitFor();
  // A dialog still open from the sign-in would lie over the list and take the tap of the test.
  await session.page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  return { alice, bob, vessor, sessionId, localId };
}

/**
 * Only taps, for tests that look at the entry while it is under way or failing; enter also waits
 * until it has settled.
 */
async function tapIntoVessor(cast: Cast): Promise<void> {
  await vessorItem(session.page, cast.localId).tap();
}

async function enter(cast: Cast): Promise<void> {
  await enterAndSettle(session.page, vessorItem(session.page, cast.localId));
}

/**
 * Counts the checks of all sessions on this server, which is exact as long as a single phone is
 * connected.
 */
const checks = (): number => session.server.requestsFor("CHECK_FOR_UPDATES").length;

/** Lets the update loop send its next check and waits for its reply, and what it set off, to be handled. */
async function nextCheck(): Promise<void> {
  const before = checks();
  await session.page.clock.fastForward(2100);
  await expect.poll(checks).toBeGreaterThan(before);
  await stepsDone(session.page);
}

/** Moves the page clock on, and waits until what its timers sent has ended. */
async function fastForward(millis: number): Promise<void> {
  await session.page.clock.fastForward(millis);
  await stepsDone(session.page);
}

function shownMessages(page: Page): Promise<Array<{ id: string; author: string; text: string }>> {
  // Hidden and emptied blocks are both left out, so a deleted message counts as gone whichever way
  // the page removed it.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#conversationHistory .message"))
      .filter((b) => !b.hidden && b.childNodes.length > 0)
      .map((b) => ({
        id: b.id,
        author: b.querySelector(".messageAuthor")?.textContent ?? "",
        text: b.querySelector(".messageContent")?.textContent ?? "",
      })),
  );
}

/**
 * The history of the dialog since the page loaded; dialogText tells what is open at this moment,
 * with null for nothing.
 */
function dialogsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __dialogs: string[] }).__dialogs);
}

async function dialogText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layer = document.getElementById("mobileModalDialog") as HTMLElement;
    return layer.hidden ? null : (document.getElementById("message")?.textContent ?? "");
  });
}

describe("a conversation in a phone browser", () => {
  it("enters from the list with One moment..., then shows the names and the history", async () => {
    const cast = await signIn();
    // Holding the reply back keeps the entry pending, so that its waiting message has time to
    // appear.
    session.server.nextReplies("ENTER_VESSOR", fault.held(400));
    await tapIntoVessor(cast);
    await expect.poll(() => dialogsShown(session.page)).toContain("One moment...");
    await session.page.clock.fastForward(150);
    await expect.poll(() => session.server.requestsFor("ENTER_VESSOR").length).toBe(1);
    expect(session.server.requestsFor("ENTER_VESSOR")[0]?.fields).toContainEqual(["localId", cast.localId]);
    await session.page.waitForFunction(() => !document.getElementById("conversationUiHeader")?.hidden);
    // Alice's own name for the vessor and Bob's handle; "Al", the name on Bob's side, must not
    // appear.
    expect(await session.page.textContent("#vessorInfoText")).toBe("garden talk (Bob)");
    expect(await shownMessages(session.page)).toEqual([
      { id: "sid1", author: "You", text: "hello from before" },
      { id: "sid2", author: "Bob", text: "and back" },
    ]);
    expect(await session.page.isVisible("#msgCompose_mobile")).toBe(true);
    expect(await session.page.isVisible("#footerTable")).toBe(false);
    await session.page.clock.fastForward(200);
    await session.page.screenshot({ path: "/tmp/vq-conversation.png" });
    expect(session.pageErrors).toEqual([]);
  });

  it("shows a confidant's message once under the confidant's name, blinking the title while unfocused", async () => {
    const cast = await signIn();
    await enter(cast);
    // The event is sent by hand, as nothing in the test takes the focus from the page; the client
    // then treats the window as unfocused.
    await session.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    session.server.store.postMessage(cast.vessor.id, cast.bob.id, "are you there?");
    await nextCheck();
    await expect.poll(() => shownMessages(session.page)).toContainEqual({ id: "sid3", author: "Bob", text: "are you there?" });
    // The title changes back and forth, so a single look could hit the ordinary one. Three looks
    // 950 ms of page time apart are gathered in a set, and one hit is enough.
    const titles = new Set<string>();
    for (let i = 0; i < 3; i++) {
      titles.add(await session.page.title());
      await session.page.clock.fastForward(950);
    }
    expect(titles).toContain("New Message...");
    // Another check after the message has been fetched must neither show it again nor ask for it a
    // second time.
    await nextCheck();
    expect((await shownMessages(session.page)).filter((m) => m.id === "sid3")).toHaveLength(1);
    expect(session.server.requestsFor("RETRIEVE_CORRESPONDENT_MESSAGES")).toHaveLength(1);
  });

  it("leaves out a record of an unknown type alone, at entry and live, with one console line each", async () => {
    const cast = await signIn();
    const store = session.server.store;
    // The note takes number 3, so the message after it is sid4. The gap shows that the rest of the
    // history went on past it.
    store.postMessage(cast.vessor.id, cast.bob.id, "a note for another client", { messageType: "note" });
    store.postMessage(cast.vessor.id, cast.bob.id, "after the note");
    const lines: string[] = [];
    session.page.on("console", (m) => lines.push(m.text()));
    await enter(cast);
    expect((await shownMessages(session.page)).map((m) => m.id + " " + m.text)).toEqual([
      "sid1 hello from before",
      "sid2 and back",
      "sid4 after the note",
    ]);
    store.postMessage(cast.vessor.id, cast.bob.id, "a live note", { messageType: "note" });
    store.postMessage(cast.vessor.id, cast.bob.id, "live after the note");
    await nextCheck();
    await expect.poll(async () => (await shownMessages(session.page)).map((m) => m.id)).toEqual(["sid1", "sid2", "sid4", "sid6"]);
    // The two live records, 5 and 6, are asked for in one request, so the unknown one has to be
    // left out without losing its neighbour.
    expect(session.server.requestsFor("RETRIEVE_CORRESPONDENT_MESSAGES")[0]?.fields).toContainEqual(["m", "5,6"]);
    // Picks the lines naming record 3 or 5. The word boundary keeps a longer number such as sid35
    // from matching.
    const leftOut = lines.filter((l) => /sid[35]\b/.test(l));
    expect(leftOut).toHaveLength(2);
    // Both the type and the texts of the left-out records contain "note", so this shows that
    // neither reached the console.
    expect(leftOut.join(" ")).not.toMatch(/note/);
    expect(await session.page.isVisible("#msgCompose_mobile")).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("runs no script of hostile messages and alerts, asks no other host and goes nowhere", async () => {
    const cast = await signIn();
    // Each script would set a different number, so a failure tells which message ran. One link
    // also takes the id of the real send button, and the last message must still show its
    // paragraph.
    const hostile = [
      "<script>window.__xss = 1</script>",
      '<img src="x" onerror="window.__xss = 2">',
      '<img src="https://evil.test/pixel.gif">',
      '<a href="javascript:window.__xss = 3" id="sendButton">tap me</a>',
      '<a href="JaVa&#x09;ScRiPt:window.__xss = 4">or me</a>',
      '<svg onload="window.__xss = 5"><circle r="4"></circle></svg>',
      '<iframe srcdoc="<script>parent.__xss = 6</script>"></iframe>',
      '<meta http-equiv="refresh" content="0;url=https://evil.test/">',
      "<style>body { display: none }</style><p>still here</p>",
    ];
    for (const mt of hostile) session.server.store.postMessage(cast.vessor.id, cast.bob.id, mt);
    const foreign: string[] = [];
    // Listens only after the sign-in, so it gathers just what the messages and the alert set off.
    session.page.on("request", (r) => {
      if (!r.url().startsWith(session.server.url)) foreign.push(r.url());
    });
    const address = session.page.url();
    await enter(cast);
    // An alert reaches the page by another path than the history, through the modal dialog, so its
    // markup is tried separately.
    session.server.store.queueAlert(cast.sessionId, '<b>maintenance</b><img src=x onerror="window.__xss = 7"><a href="javascript:window.__xss = 8">x</a>');
    await nextCheck();
    // "maintenance" and the link's "x" run together because textContent joins them; the image adds
    // nothing.
    await expect.poll(() => dialogsShown(session.page)).toContain("maintenancex");
    // Whatever links survived in the history or the dialog are tapped too, since a script address
    // would run only then. The force option skips the check that nothing lies over them.
    for (const link of await session.page.locator("#conversationHistory a:not(.scrollerFocusReceiver), #message a").all()) {
      await link.tap({ force: true });
    }
    await session.page.clock.fastForward(1000);
    expect(await session.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(foreign).toEqual([]);
    expect(session.page.url()).toBe(address);
    // Parsing the hostile markup makes the policy refuse its inline handlers and styles at once;
    // nothing else of it reaches the policy: no image, frame, navigation or connection.
    const refused = await session.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    // An inline script element would be reported as script-src-elem, which the pattern doesn't
    // allow, so the hostile script tag must not even have been tried.
    expect(refused.filter((v) => !/^(script-src-attr|style-src-attr|style-src-elem) inline$/.test(v))).toEqual([]);
    // Empties the session's own list of the refusals that have just been accounted for.
    session.policyViolations.splice(0);
    // A second element with this id would mean that the message had smuggled in its own send
    // button.
    expect(await session.page.locator("#sendButton").count()).toBe(1);
    expect(await session.page.isVisible("#conversationHistory")).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("sends a  b with Enter as a&nbsp; b, its time the echo's id, and empties the box", async () => {
    const cast = await signIn();
    await enter(cast);
    await session.page.locator("#msgComposeLabel").tap();
    await session.page.keyboard.type("a  b");
    await session.page.keyboard.press("Enter");
    await expect.poll(() => session.server.requestsFor("TRANSMIT_MESSAGE").length).toBe(1);
    const fields = new Map(session.server.requestsFor("TRANSMIT_MESSAGE")[0]?.fields ?? []);
    // Markup folds two spaces into one, so the first is sent as a no-break space and the second
    // stays an ordinary one.
    expect(fields.get("m")).toBe("a&nbsp; b");
    const echo = (await shownMessages(session.page)).at(-1);
    // The echo is named after the time sent with it: a timeMillis of 1700 would give cts1700. That
    // is how it differs from the sid blocks, which carry the server's numbers.
    expect(echo).toEqual({ id: "cts" + fields.get("timeMillis"), author: "You", text: "a\u00a0 b" });
    // The box is emptied by a timer on the page's clock, so the clock has to move before the box
    // is read.
    await session.page.clock.fastForward(300);
    expect(await session.page.inputValue("#msgCompose_mobile")).toBe("");
    expect(session.server.store.history(cast.vessor.id, cast.bob.id).at(-1)).toMatchObject({ mt: "a&nbsp; b", ruc: false });
  });

  it("marks a refused send as not sent and gives the text back", async () => {
    const cast = await signIn();
    await enter(cast);
    // With no error text from the server the client has to fall back on its own sentence, the one
    // expected below.
    session.server.nextReplies("TRANSMIT_MESSAGE", { json: { success: false, errorMsg: null } });
    await session.page.locator("#msgComposeLabel").tap();
    await session.page.keyboard.type("keep this");
    await session.page.locator("#sendButton").tap();
    await expect.poll(() => dialogsShown(session.page)).toContain("Your message was not sent; please check your connection and try again.");
    expect(await session.page.textContent("#conversationHistory .message:last-of-type .notSentMark")).toBe(" not sent");
    await session.page.clock.fastForward(500);
    // Read after the clock has moved, so a reset armed by the send can no longer take the text
    // away unnoticed.
    expect(await session.page.inputValue("#msgCompose_mobile")).toBe("keep this");
  });

  it("brings a block back when the server refuses its deletion, and deletes it otherwise", async () => {
    const cast = await signIn();
    await enter(cast);
    // Applies to the next deletion alone; the second tap on the icon further down reaches the
    // store and succeeds.
    session.server.nextReplies("DELETE_MESSAGE", { json: { success: false } });
    await session.page.locator("#sid1 .deleteMsgIcon").tap();
    await expect.poll(() => dialogsShown(session.page)).toContain(
      "There was a problem deleting the message from the server; it may or may not have been deleted.",
    );
    await session.page.clock.fastForward(500);
    expect((await shownMessages(session.page)).map((m) => m.id)).toEqual(["sid1", "sid2"]);
    // The dialog may have closed by itself in the meantime. It is confirmed only if it is still
    // open, since it would cover the delete icon.
    if ((await dialogText(session.page)) !== null) await session.page.locator("#trueButton").tap();
    await session.page.locator("#sid1 .deleteMsgIcon").tap();
    await session.page.clock.fastForward(500);
    expect((await shownMessages(session.page)).map((m) => m.id)).toEqual(["sid2"]);
    // The server's own history is read as well, because a hidden block alone wouldn't prove the
    // deletion.
    expect(session.server.store.history(cast.vessor.id, cast.alice.id).map((m) => m.i)).toEqual([2]);
  });

  it("follows the confidant's deletions, a deletion of all, and a lost session", async () => {
    const cast = await signIn();
    await enter(cast);
    expect(session.server.store.deleteMessage(cast.vessor.id, cast.bob.id, "sid", 2)).toBe(true);
    await nextCheck();
    await expect.poll(async () => (await shownMessages(session.page)).map((m) => m.id)).toEqual(["sid1"]);
    session.server.store.deleteAllMessages(cast.vessor.id, cast.bob.id);
    session.server.store.postMessage(cast.vessor.id, cast.bob.id, "fresh start");
    await nextCheck();
    // The numbers go on after everything is deleted: the new message is sid3, not sid1 again.
    await expect.poll(() => shownMessages(session.page)).toEqual([{ id: "sid3", author: "Bob", text: "fresh start" }]);
    session.server.store.endSession(cast.sessionId);
    await nextCheck();
    await expect.poll(() => dialogsShown(session.page)).toContain("Your session has timed out; please log in again.");
    const after = checks();
    await fastForward(10000);
    // Ten seconds are several rounds of the loop, so an unchanged count means that it has stopped.
    expect(checks()).toBe(after);
  });

  it.each(["x", "flo"])("stops the loop and signs out on %s", async (order) => {
    const cast = await signIn();
    await enter(cast);
    // The vessor is destroyed from Bob's side, while the other order comes from the server and is
    // aimed at Alice's session.
    if (order === "x") session.server.store.destroyVessor(cast.vessor, cast.bob.id);
    else session.server.store.forceLogout(cast.sessionId, "You were signed out.");
    await nextCheck();
    // Asks for at least one request and leaves the number open; the exact count is checked only
    // for the back arrow.
    await expect.poll(() => session.server.requestsFor("LEAVE_VESSOR").length).toBeGreaterThan(0);
    const after = checks();
    await fastForward(10000);
    expect(checks()).toBe(after);
    // Once the vessor is gone the client logs out by itself; after a forced sign-out it must not
    // send LOG_OUT at all.
    expect(session.server.requestsFor("LOG_OUT")).toHaveLength(order === "x" ? 1 : 0);
  });

  it("sends no check while offline for 10 seconds, then goes on", async () => {
    const cast = await signIn();
    await enter(cast);
    // One completed check first, so that the loop is known to be running before the connection
    // goes.
    await nextCheck();
    const before = checks();
    await session.context.setOffline(true);
    await fastForward(9000);
    expect(checks()).toBe(before);
    await session.context.setOffline(false);
    // Together with the 9 seconds before, this goes well past the pause, so at least one new check
    // has to follow.
    await session.page.clock.fastForward(12000);
    await expect.poll(checks).toBeGreaterThan(before);
  });

  it("sends LEAVE_VESSOR twice from the back arrow and ends on the list", async () => {
    const cast = await signIn();
    await enter(cast);
    await session.page.locator("#backArrowImg").tap();
    await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
    await expect.poll(() => session.server.requestsFor("LEAVE_VESSOR").length).toBe(2);
    for (const r of session.server.requestsFor("LEAVE_VESSOR")) expect(r.fields).toContainEqual(["localId", cast.localId]);
    expect(await session.page.isVisible("#conversationUiHeader")).toBe(false);
  });

  it("says it could not log in when ENTER_VESSOR gets no answer", async () => {
    const cast = await signIn();
    // Two failures are queued, so a second attempt at entering would go unanswered as well.
    session.server.nextReplies("ENTER_VESSOR", fault.drop(), fault.drop());
    await tapIntoVessor(cast);
    // Moves the page past its waiting time without the test having to sit through 31 real seconds.
    await session.page.clock.fastForward(31000);
    await expect.poll(() => dialogsShown(session.page)).toContain(ENTRY_FAILED);
    expect(await session.page.isVisible("#authVessorList")).toBe(true);
    await fastForward(10000);
    // The update loop may start only after a successful entry, so here not a single check is
    // allowed.
    expect(checks()).toBe(0);
  });
});

describe("one account on two phones", () => {
  // The three phones share one server and its request log, so checks have to be told apart by
  // session.
  const checksOf = (sessionId: string): number =>
    session.server.requestsFor("CHECK_FOR_UPDATES").filter((r) => r.sessionPathId === sessionId).length;

  /** Lets that phone's update loop send its next check and waits until the server has it. */
  async function nextCheckOn(page: Page, sessionId: string): Promise<void> {
    const before = checksOf(sessionId);
    await page.clock.fastForward(2100);
    await expect.poll(() => checksOf(sessionId)).toBeGreaterThan(before);
    await stepsDone(page);
  }

  it("a message sent on one shows on the other under You and on the confidant's, and once on the sending phone", async () => {
    session = await openSession(browser());
    const store = session.server.store;
    const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
    const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
    const vessor = store.addVessor({ accountId: alice.id, name: "garden talk" }, { accountId: bob.id, name: "Al" });
    const [two, three] = [await session.openPhone(), await session.openPhone()];
    const phones: Array<{ page: Page; pageErrors: string[]; sessionId: string }> = [];
    // One phone after another, not in parallel: the session id is read as the last one on the
    // server, which is right only until the next phone signs in.
    for (const [{ page, pageErrors }, account] of [
      [session, alice],
      [two, alice],
      [three, bob],
    ] as const) {
      await page.clock.install();
      await watchSteps(page);
      await signInOn(session, account, page);
      const sessionId = session.server.sessions().at(-1)?.id ?? "";
      // The local id is worked out anew for each session, even for the two that belong to the same
      // account.
      await enterAndSettle(page, vessorItem(page, store.localIdOf(sessionId, vessor.id)));
      phones.push({ page, pageErrors, sessionId });
    }
    const [sending, other, confidant] = phones;
    // Also narrows the types, since destructuring an array leaves each entry possibly undefined.
    if (!sending || !other || !confidant) throw new Error("three phones");

    await sending.page.locator("#msgComposeLabel").tap();
    await sending.page.keyboard.type("from my phone");
    await sending.page.locator("#sendButton").tap();
    await expect.poll(() => session.server.requestsFor("TRANSMIT_MESSAGE").length).toBe(1);

    await nextCheckOn(other.page, other.sessionId);
    // The same message carries the server's number here, and the author is "You" because the
    // account is the same, though the phone is another.
    await expect.poll(() => shownMessages(other.page)).toEqual([{ id: "sid1", author: "You", text: "from my phone" }]);
    await nextCheckOn(confidant.page, confidant.sessionId);
    await expect.poll(() => shownMessages(confidant.page)).toEqual([{ id: "sid1", author: "alice", text: "from my phone" }]);
    // Two checks: a fetch that the first one's reply asked for would have gone out before the second.
    await nextCheckOn(sending.page, sending.sessionId);
    await nextCheckOn(sending.page, sending.sessionId);
    // The sending phone already has its echo, so it must never fetch its own message back.
    expect(session.server.requestsFor("RETRIEVE_CORRESPONDENT_MESSAGES").filter((r) => r.sessionPathId === sending.sessionId)).toEqual([]);
    // Only the first three characters of the id are compared, as the rest is the time of sending.
    // The block stays the echo and isn't joined or replaced by sid1.
    expect((await shownMessages(sending.page)).map((m) => [m.id.slice(0, 3), m.author, m.text])).toEqual([["cts", "You", "from my phone"]]);
    expect(phones.flatMap((p) => p.pageErrors)).toEqual([]);
  });
});
