// Signing in with the stored key and the PIN, and the vessor list that the account poll keeps
// current: drawn in the server's order, changed mid-test, dragged by touch.
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { loadClient, openSession, seedStorage, visibleAuthPage, useBrowser, type Session } from "./harness";
import { encodeDigits, fault, type StoredAccount } from "../tools/control-server/server";
import { listItemBox } from "./fixtures/phone";
import { stepsDone, watchSteps } from "./fixtures/steps";
import { enterAndSettle } from "./fixtures/entry";

const browser = useBrowser();
/**
 * Shared by the helpers and the tests: a test assigns it from openSession before it calls
 * seedAlice, startWithKey or any other helper that reads it, since they would otherwise work on
 * the previous test's session or on undefined.
 */
let session: Session;

const XSS_NAME = "<img src=x onerror=alert(1)>";
/**
 * Compared with === against the dialog's text, so a change of one character in the wording makes
 * the time-out test wait until it fails.
 */
const PROBLEM =
  "There was a problem; please make sure you have an internet connection. If you have this problem repeatedly, please contact Vessor Q.";

/**
 * Brings the page to the PIN entry with the account's first key in storage. Storage, clock and
 * step watcher are set up before loadClient, so that the client finds the key at start-up and sets
 * its timers on the controlled clock. The closing check makes sure that the stored key led to the
 * existing-PIN page, on which tapPin depends.
 */
async function startWithKey(account: StoredAccount): Promise<void> {
  await seedStorage(session, { keyBytes: account.keys[0] ?? "", accountCreatedForBytesKey: "true" });
  // The page clock drives the poll's 10 s cycles; it runs on from the real time.
  await session.page.clock.install();
  await watchSteps(session.context);
  await loadClient(session);
  expect(await visibleAuthPage(session.page)).toBe("authChooseExistingPin");
}

/** Taps the keys of the digits, as laid out from the session's token map. */
async function tapPin(page: Page, digits: string): Promise<void> {
  // The newest session is taken to be the page's own. A sign-in on another device therefore has to
  // come before the page is loaded, not between loading and tapping.
  const serverSession = session.server.sessions().at(-1);
  if (!serverSession) throw new Error("no session");
  // Tokens that are a single digit come first, in ascending order, and the rest follow in the
  // order of the map. With the pairs x→4, 2→7, 1→0 the order becomes 1, 2, x, so the PIN digit 4
  // sits third and its key is #key3. The filter returns a new array, so sorting leaves the
  // session's map as it was.
  const digitTokens = serverSession.tokensToDigits.filter(([t]) => /^\d$/.test(t)).sort(([a], [b]) => Number(a) - Number(b));
  const order = [...digitTokens, ...serverSession.tokensToDigits.filter(([t]) => !/^\d$/.test(t))];
  for (const d of digits) {
    const key = order.findIndex(([, digit]) => String(digit) === d) + 1;
    // The tap goes to the parent of the numbered element, not to the element itself.
    await page.locator(`#authChooseExistingPinPinHolder #key${key}`).locator("..").tap();
  }
}

/**
 * Returns once the list is shown and the modal dialog is hidden, so that a following tap or drag
 * does not land on the dialog. It doesn't wait for the steps still running after that; tests that
 * depend on those call stepsDone themselves.
 */
async function signIn(account: StoredAccount): Promise<void> {
  await startWithKey(account);
  await tapPin(session.page, account.pinDigits);
  await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  await session.page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
}

/** Signs the account in on another device, straight over HTTP; returns that session's id. */
async function signInElsewhere(account: StoredAccount): Promise<string> {
  const post = async (fields: Array<[string, string]>, sessionId?: string): Promise<void> => {
    // Without a session id the request goes to the bare address, as the first one must, because it
    // is what creates the session. Later ones carry the id in the path as ";_sd=".
    const res = await fetch(session.server.ajhUrl + (sessionId ? `;_sd=${sessionId}` : ""), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams([...fields, ["requestedContentType", "text/json"]]).toString(),
    });
    // Reading the body to its end means that post resolves when the whole reply is in, so the
    // store can be inspected straight afterwards.
    await res.text();
  };
  // The count before the request is also the index of the session it adds: with two sessions open,
  // the new one is at index 2.
  const before = session.server.sessions().length;
  await post([["buildNumber", "76"], ["handlerKey", "ESTABLISH_SESSION"]]);
  const other = session.server.sessions()[before];
  if (!other) throw new Error("no session for the other device");
  // The digits are encoded with the token map of this very session, so this has to follow its
  // creation; the page's session has its own map.
  const pin = encodeDigits(other.tokensToDigits, account.pinDigits);
  await post([["leadingBytesHex", account.keys[0] ?? ""], ["pin", pin], ["handlerKey", "LOG_IN_WITH_IMAGE_KEY"]], other.id);
  // The replies themselves are not examined. Whether the login worked is read from the store, so a
  // refused one stops the test here and not later at a wrong colour in the list.
  if (session.server.store.accountOfSession(other.id)?.id !== account.id) throw new Error("the other device did not sign in");
  return other.id;
}

interface ItemView {
  name: string;
  conf: string;
  parens: boolean;
  unread: boolean;
  color: string;
}

/**
 * Reads the list as drawn, in document order, and gives an empty array when there are no items.
 * The text fields can also be read while the list is hidden, but parens and unread depend on a
 * laid-out width and come out false then.
 */
function listView(page: Page): Promise<ItemView[]> {
  return page.evaluate(() =>
    Array.from(document.getElementById("mobileVessorListWrapper")?.children ?? []).map((item) => {
      // The rest of the item's id links its parts: "vessorListItem7" gives "7", and the name is
      // then looked up as "vessorName7".
      const id = item.id.replace("vessorListItem", "");
      const byId = (p: string): HTMLElement => document.getElementById(p + id) as HTMLElement;
      // A width above zero is asked for besides the hidden flag, because an element can be
      // unflagged and still take no space when a style or an ancestor hides it.
      return {
        name: byId("vessorName").textContent ?? "",
        conf: byId("confName").textContent ?? "",
        parens: !byId("confNameInParens").hidden && byId("confNameInParens").offsetWidth > 0,
        unread: (document.getElementById(`circleIcon${id}On`) as HTMLElement).offsetWidth > 0,
        color: getComputedStyle(byId("vessorNameConfName")).color,
      };
    }),
  );
}

/** Bob is online once he signs in elsewhere; Carol (a handle with a space) never signs in. */
function seedAlice(): { alice: StoredAccount; bob: StoredAccount } {
  const store = session.server.store;
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
  const bob = store.addAccount({ handle: "bob", pinDigits: "777135" });
  const carol = store.addAccount({ handle: "Bob Builder", pinDigits: "246813" });
  // The first side is Alice's and the second her confidant's. The order of these three calls is
  // the order in which the tests expect the list.
  store.addVessor({ accountId: alice.id, name: "garden talk", hasUnreadMessages: true }, { accountId: bob.id, name: "Al" });
  store.addVessor({ accountId: alice.id, name: XSS_NAME }, { accountId: carol.id, name: "other" });
  // A null account leaves the other side without a confidant, so the list has no handle to show
  // and falls back to "Your Confidant" without parentheses.
  store.addVessor({ accountId: alice.id, name: "waiting" }, { accountId: null, name: "" });
  return { alice, bob };
}

/** From now on, counts the poll replies the page has finished handling. */
async function countAnsweredPolls(page: Page): Promise<void> {
  // The counter and the wrapped send live in the page's window, so this has to run after loading,
  // and a reload would discard both. Requests sent before the call are not counted.
  await page.evaluate(() => {
    const w = window as unknown as { answeredPolls: number };
    w.answeredPolls = 0;
    const send = XMLHttpRequest.prototype.send;
    // A plain function, not an arrow, because the request object arrives as this; both the
    // listener and the original send need it.
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      // "loadend" comes after the client's own load handler has run.
      if (typeof body === "string" && body.includes("handlerKey=CHECK_FOR_ACCOUNT_UPDATES")) this.addEventListener("loadend", () => (w.answeredPolls += 1));
      send.call(this, body);
    };
  });
}

function answeredPolls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { answeredPolls: number }).answeredPolls);
}

/**
 * Returns the icons in document order; the caller sorts them so that its check does not depend on
 * the layout.
 */
async function shownFooterIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#footerIcons [id^='footerButton_']"))
      .filter((el) => !el.hidden && el.offsetWidth > 0)
      .map((el) => el.id.replace("footerButton_", "")),
  );
}

/** A one-finger sideways drag of an item's top layer, as a touch screen sends it. */
async function touchDrag(cdp: CDPSession, page: Page, localIdIndex: number, dx: number): Promise<void> {
  // The index is the item's position in the list, counted from 0, and a negative dx drags to the
  // left. The box is measured at call time, so the list must have stopped being redrawn.
  const box = await listItemBox(page, localIdIndex);
  const y = box.y + box.height / 2;
  const x0 = 60;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  const steps = 12;
  // The movement is split into 12 equal moves so that the client sees a drag and not a jump. With
  // dx = 160 the finger goes from 60 to 220; with dx = -121 it ends at -61, beyond the left edge.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + (dx * i) / steps, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("signing in and the vessor list", () => {
  it("signs in with six taps and shows the account's vessors in the server's order", async () => {
    session = await openSession(browser());
    const { alice, bob } = seedAlice();
    // Bob signs in before the page loads: that makes him online for the first drawing, and it
    // leaves the page's session the newest, which tapPin relies on.
    await signInElsewhere(bob);
    await startWithKey(alice);
    await tapPin(session.page, alice.pinDigits);
    // The steps of signIn are written out in this test so that the passing message can be caught
    // between the last tap and the appearance of the list.
    await session.page.waitForFunction(() => document.getElementById("message")?.textContent?.includes("Signing you in...") === true);
    await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
    await session.page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);

    // Spaces are expected as no-break spaces, and the confidant is shown by handle ("bob"), not by
    // the name "Al" on his side. The orange of the first row goes with a confidant who is online;
    // the other two rows are white.
    expect(await listView(session.page)).toEqual([
      { name: "garden\u00A0talk", conf: "bob", parens: true, unread: true, color: "rgb(247, 148, 30)" },
      { name: XSS_NAME.replace(/ /g, "\u00A0"), conf: "Bob\u00A0Builder", parens: true, unread: false, color: "rgb(255, 255, 255)" },
      { name: "waiting", conf: "Your\u00A0Confidant", parens: false, unread: false, color: "rgb(255, 255, 255)" },
    ]);
    // Had the name been inserted as markup, an img element would exist here; the check above shows
    // that its text is drawn literally.
    expect(await session.page.locator("#mobileVessorListWrapper img[src=x]").count()).toBe(0);
    expect(await session.page.isHidden("#vessorListNoVessorsMsg")).toBe(true);
    expect((await shownFooterIcons(session.page)).sort()).toEqual(["addVessor", "exit", "help", "settings"]);
    // Bob's login is in the record too, so the last request is the page's. Its pin field has to
    // differ from the plain digits, as the keypad sends tokens.
    const login = session.server.requestsFor("LOG_IN_WITH_IMAGE_KEY").at(-1);
    expect(login?.fields.find(([n]) => n === "pin")?.[1]).not.toBe(alice.pinDigits);
    await session.page.screenshot({ path: "/tmp/vq-i8-list.png" });
    expect(session.pageErrors).toEqual([]);
    expect(await session.leaks()).toEqual([]);
  });

  it("tells an account without vessors that it has none", async () => {
    session = await openSession(browser());
    const alice = session.server.store.addAccount({ handle: "alice", pinDigits: "480213" });
    await signIn(alice);
    expect(await session.page.locator("#mobileVessorListWrapper > *").count()).toBe(0);
    expect(await session.page.isVisible("#vessorListNoVessorsMsg")).toBe(true);
    expect(await session.page.textContent("#vessorListNoVessorsMsg")).toContain("There are no vessors in your account.");
    await session.page.screenshot({ path: "/tmp/vq-i8-empty.png" });
  });

  it("shows a change on the server after one cycle, and an unchanged reply touches no node", async () => {
    session = await openSession(browser());
    const { alice, bob } = seedAlice();
    const bobsSession = await signInElsewhere(bob);
    await signIn(alice);
    // The observer starts after sign-in, so the first drawing of the list is not counted. It
    // covers added and removed nodes, attributes and text throughout the list.
    await session.page.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      new MutationObserver((records) => (w.mutations += records.length)).observe(document.getElementById("authVessorList") as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await countAnsweredPolls(session.page);
    // Moves the page's clock on by one full poll cycle without waiting for it in real time.
    await session.page.clock.fastForward(10000);
    // Only once the client has handled the reply does "no mutation" say anything.
    await expect.poll(() => answeredPolls(session.page)).toBe(1);
    expect(await session.page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);

    // Mid-test: the first vessor is renamed and its confidant goes offline; the order flips.
    const [first] = session.server.store.vessorsOf(alice.id);
    if (!first) throw new Error("no vessor");
    const own = session.server.store.sideOf(first, alice.id);
    if (!own) throw new Error("no side");
    // The store's own objects are edited, so the next poll reply carries the new name. All three
    // changes are made before the clock moves, and a single cycle has to bring them.
    own.name = "renamed";
    session.server.store.endSession(bobsSession);
    alice.vessorIds.reverse();
    await session.page.clock.fastForward(10000);
    // Reversing garden talk, the markup name and waiting puts the renamed vessor last, at index 2.
    // The next check reads its colour there: white, because Bob's only session has ended.
    await expect.poll(async () => (await listView(session.page)).map((v) => v.name)).toEqual(["waiting", XSS_NAME.replace(/ /g, "\u00A0"), "renamed"]);
    expect((await listView(session.page))[2]?.color).toBe("rgb(255, 255, 255)");
  });

  it("leaves the bomb on top after a drag to the right and enters once on a 121 px drag to the left", async () => {
    session = await openSession(browser());
    const { alice } = seedAlice();
    const traces: string[] = [];
    // Registered before sign-in so that no trace is missed. The traces count the client's click
    // handling separately from the requests counted at the server.
    session.page.on("console", (m) => {
      if (m.text().includes("vessorListItemClick")) traces.push(m.text());
    });
    await signIn(alice);
    await stepsDone(session.page);
    const cdp = await session.context.newCDPSession(session.page);

    await touchDrag(cdp, session.page, 1, 160);
    // The second item was dragged, hence index 1. elementFromPoint returns the topmost element at
    // the bomb's centre, so the comparison holds only if the overlay has moved off it.
    const bombOnTop = await session.page.evaluate(() => {
      const bomb = document.querySelectorAll<HTMLElement>(".deleteBombAndButton")[1] as HTMLElement;
      const r = bomb.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === bomb;
    });
    expect(bombOnTop).toBe(true);
    await session.page.screenshot({ path: "/tmp/vq-i8-drag.png" });

    // The ids are noted before anything is entered, so that the requests can be matched with the
    // positions dragged.
    const ids = await session.page.evaluate(() => Array.from(document.querySelectorAll(".vessorListItem"), (el) => el.id.replace("vessorListItem", "")));
    // Gives the localId of the ENTER_VESSOR requests in the order they arrived, so a double entry
    // would show as a repeated id.
    const entered = (): Array<string | undefined> =>
      session.server.requestsFor("ENTER_VESSOR").map((r) => r.fields.find(([n]) => n === "localId")?.[1]);
    const conversationShown = (): Promise<unknown> =>
      session.page.waitForFunction(() => document.getElementById("mainUiTable")?.hidden === false);

    await touchDrag(cdp, session.page, 0, -121);
    await conversationShown();
    // Every step the drag set off has run: a second entry would be under way or done.
    await stepsDone(session.page);
    expect(entered()).toEqual([ids[0]]);
    expect(traces).toHaveLength(1);

    // Back on the list: a mouse's release is followed by a click of its own, which must not enter
    // a second time.
    await session.page.locator("#backArrowImg").tap();
    await session.page.waitForFunction(
      () => !document.getElementById("authVessorList")?.hidden && document.getElementById("mobileModalDialog")?.hidden === true,
    );
    // The leave's reply asks for an account update, whose reply redraws the list whole and so
    // would take the item from under a drag begun before it.
    await stepsDone(session.page);
    // A different item, the third, is used this time, so the second entry can be told from a
    // repeat of the first. Its box is measured after the redraw.
    const box = await listItemBox(session.page, 2);
    const y = box.y + box.height / 2;
    await session.page.mouse.move(200, y);
    await session.page.mouse.down();
    // From 200 by way of 140 to 79 is 121 px to the left, the same distance as the touch drag.
    await session.page.mouse.move(140, y, { steps: 6 });
    await session.page.mouse.move(79, y, { steps: 6 });
    await session.page.mouse.up();
    await conversationShown();
    await stepsDone(session.page);
    // Waiting for the steps first gives the click that follows the release time to act; one more
    // entry and one more trace mean that it added nothing.
    expect(entered()).toEqual([ids[0], ids[2]]);
    expect(traces).toHaveLength(2);
  });

  it("keeps polling inside a vessor entered from the list, and redraws the hidden list", async () => {
    session = await openSession(browser());
    const { alice } = seedAlice();
    await signIn(alice);
    await enterAndSettle(session.page, session.page.locator(".draggableOverlay").first());
    // The vessor renamed is the second, while the page is inside the first, so the change concerns
    // a list row and not the open conversation.
    const second = session.server.store.vessorsOf(alice.id)[1];
    const own = second ? session.server.store.sideOf(second, alice.id) : null;
    if (!own) throw new Error("no vessor");
    own.name = "renamed inside";
    await session.page.clock.fastForward(10000);
    // The name can be read although the list is hidden, because textContent does not depend on
    // layout.
    await expect.poll(async () => (await listView(session.page))[1]?.name).toBe("renamed\u00A0inside");
    expect(await session.page.isHidden("#authVessorList")).toBe(true);
  });

  it("still scrolls a long list with a vertical swipe, moving no item sideways", async () => {
    session = await openSession(browser());
    const store = session.server.store;
    const alice = store.addAccount({ handle: "alice", pinDigits: "480213" });
    // Fifteen items are meant to make the list taller than the screen; without an overflow the
    // swipe would have nothing to scroll.
    for (let i = 0; i < 15; i++) store.addVessor({ accountId: alice.id, name: `vessor ${i}` }, { accountId: null, name: "" });
    await signIn(alice);
    const cdp = await session.context.newCDPSession(session.page);
    // Takes the largest offset among the window and three containers, so the test holds whichever
    // of them does the scrolling.
    const scrolled = (): Promise<number> =>
      session.page.evaluate(() => {
        const ids = ["mobileVessorListWrapper", "wrapperTableInnerDiv", "authPageWrappersWrapper"];
        return Math.max(window.scrollY, ...ids.map((id) => document.getElementById(id)?.scrollTop ?? 0));
      });
    expect(await scrolled()).toBe(0);
    const x = 150;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: 600 }] });
    // The finger rises 400 px, from 600 to 200, and drifts 10 px to the right. The drift gives the
    // drag handling some sideways movement that it has to ignore.
    for (let i = 1; i <= 10; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + i, y: 600 - i * 40 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(scrolled).toBeGreaterThan(100);
    // Counts the overlays with a computed transform; an item that had followed the sideways drift
    // would have one.
    const moved = await session.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".draggableOverlay")).filter((el) => getComputedStyle(el).transform !== "none").length,
    );
    expect(moved).toBe(0);
  });
});

describe("when the sign-in does not go through", () => {
  it("shows the server's refusal literally, then the key-removal block, whose removal returns home with storage empty", async () => {
    session = await openSession(browser());
    const { alice } = seedAlice();
    // The prepared reply must be in place before the PIN is tapped, since the last digit sends the
    // login.
    session.server.nextReplies("LOG_IN_WITH_IMAGE_KEY", { json: { success: false, failureDetailsMessage: "<b>Wrong</b> PIN & key" } });
    await startWithKey(alice);
    await tapPin(session.page, "111111");
    // textContent still contains the tags only if the message was set as text; parsed as markup it
    // would read "Wrong PIN & key".
    await session.page.waitForFunction(() => document.getElementById("message")?.textContent === "<b>Wrong</b> PIN & key");
    await session.page.locator("#trueButton").tap();
    expect(await visibleAuthPage(session.page)).toBe("authChooseExistingPin");

    await session.page.locator("#footerButton_help").tap();
    await session.page.locator("#proposeRemoveMobileKeyFromDevice").waitFor({ state: "visible" });
    await session.page.screenshot({ path: "/tmp/vq-i8-removal.png" });
    await session.page.locator("#proposeRemoveMobileKeyFromDevice button").tap();
    await session.page.locator("#trueButton", { hasText: "yes, remove it!" }).tap();
    await session.page.waitForFunction(() => !document.getElementById("authHome")?.hidden);
    expect(await session.page.evaluate(() => localStorage.length)).toBe(0);
  });

  it("gives up on a reply held past the time-out and signs nothing in", async () => {
    session = await openSession(browser());
    const { alice } = seedAlice();
    // The held reply reports success, so a client that still accepted it after giving up would go
    // on to sign in, and the checks below would notice.
    session.server.nextReplies("LOG_IN_WITH_IMAGE_KEY", fault.delayed(6000, { json: { success: true, handle: "alice", fontAcctPref: "georgia" } }));
    await startWithKey(alice);
    await tapPin(session.page, alice.pinDigits);
    await session.page.waitForFunction((text) => document.getElementById("message")?.textContent === text, PROBLEM, { timeout: 15000 });
    // The late reply has gone out, and whatever of it reached the page has been handled.
    await expect.poll(() => session.server.heldReplies(), { timeout: 5000 }).toBe(0);
    await stepsDone(session.page);
    expect(await session.page.textContent("#message")).toBe(PROBLEM);
    expect(await visibleAuthPage(session.page)).toBe("authChooseExistingPin");
    // A completed sign-in would start the account poll, so the absence of poll requests shows that
    // the late success was ignored.
    expect(session.server.requestsFor("CHECK_FOR_ACCOUNT_UPDATES")).toHaveLength(0);
    expect(await session.page.isHidden("#footerButton_exit")).toBe(true);
  });

  it("reports an ended session on the next cycle and reloads on okay", async () => {
    session = await openSession(browser());
    const { alice } = seedAlice();
    await signIn(alice);
    const [serverSession] = session.server.sessions();
    // The session is ended at the server alone; the page learns of it from the reply to its next
    // poll.
    session.server.store.endSession(serverSession?.id ?? "");
    await session.page.clock.fastForward(10000);
    await session.page.waitForFunction(() => document.getElementById("message")?.textContent === "Your session has timed out; please log in again.");
    // Counted before the tap, because the reload that the tap sets off opens a new session and
    // could otherwise be in the count already.
    const sessionsBefore = session.server.sessions().length;
    await session.page.locator("#trueButton", { hasText: "okay" }).tap();
    await expect.poll(() => session.server.sessions().length).toBe(sessionsBefore + 1);
    // The key is still in storage after the reload, so the client returns to the PIN entry and not
    // to the home page.
    await session.page.waitForFunction(() => !document.getElementById("authChooseExistingPin")?.hidden);
  });
});
