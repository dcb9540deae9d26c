/*
 * Drives the conversation history through scripted server replies and checks the page that
 * results: blocks shown, authors, contents, focus, delete icons, media links, dates and removal.
 * `load` and `fetch` each queue a synchronous reply and then call the messenger that consumes it,
 * so one call both arranges and acts; `content` and the imported helpers then read the document.
 * The tests share `t` and the global `app`, which the outer `beforeEach` prepares with session
 * "S1" and the confidant "Bob". Timers are fake, so work that the code defers runs only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, sent } from "../accounts/flow-testing";
import { author, json, messageBlock, openConversation, record, shownMessageIds } from "./conversation-testing";
import { CANNOT_OPEN_FILE, DELETE_FAILED, UNSHOWABLE_MEDIA } from "./history";

/**
 * Replaced before every test. The helpers below read it when called, so they work only inside a
 * test or a hook, not while the suite is being collected.
 */
let t: TestApp;

beforeEach(() => {
  // The clock is replaced before the app is set up, so that a timer armed during the setup is a
  // fake one too.
  vi.useFakeTimers();
  t = setUpTestApp();
  // Keeps expected warnings out of the output; the test of unknown record types also reads its
  // calls from this spy.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  openConversation();
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes the spies off shared objects such as `HTMLElement.prototype`, where they would
  // otherwise carry over into the next test.
  vi.restoreAllMocks();
});

/**
 * Looks the messenger up at each use, since at import time no test app has been set up.
 */
const mm = (): typeof app.MessengerMgr => app.MessengerMgr;

/**
 * The reply has to be queued first: the request is synchronous and takes its answer within the
 * call on the next line.
 */
function load(...records: Array<Record<string, unknown>>): void {
  t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: true, errorMsg: null, ms: records }));
  mm().loadConversationHistory();
}

/**
 * The ids asked for come from the records themselves, so records 1, 2 and 3 send "1,2,3". Within
 * this module the name hides the global `fetch`.
 */
function fetch(...records: Array<Record<string, unknown>>): void {
  t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", json({ success: true, ms: records }));
  mm().retrieveNewMessages(records.map((r) => String(r["i"])).join(","));
}

/**
 * Returns the markup as the browser serialises it, not as it was sent: a `<br />` in a message
 * reads back as `<br>`.
 */
function content(id: string): string {
  return (messageBlock(id).querySelector(".messageContent") as HTMLElement).innerHTML;
}

describe("loading and fetching the history", () => {
  it("draws each record from the template with its author kind", () => {
    // The four records cover each combination of the two flags. On a loaded record suc outranks
    // ruc, so record 4, which has both, is drawn as a system message.
    load(record({ i: 1, ruc: true }), record({ i: 2 }), record({ i: 3, suc: true }), record({ i: 4, ruc: true, suc: true }));
    expect(shownMessageIds()).toEqual(["sid1", "sid2", "sid3", "sid4"]);
    expect(["sid1", "sid2", "sid3", "sid4"].map(author)).toEqual(["You", "Bob", "Vessor Q", "Vessor Q"]);
    expect(["sid1", "sid2", "sid3", "sid4"].map((id) => messageBlock(id).className)).toEqual([
      "message messageLocal",
      "message messageCorrespondent",
      "message messageSystem",
      "message messageSystem",
    ]);
    // The text in brackets is left open because `record` stamps each message with the current
    // time.
    expect(messageBlock("sid2").querySelector(".messageHeading")?.textContent).toMatch(/^Bob \(.+\):$/);
    // A tabIndex of -1 lets a script focus the anchor while keeping it out of the tab order.
    expect(el("scrollerFocusReceiversid4").tabIndex).toBe(-1);
    expect(sent(t, "LOAD_CONVERSATION_HISTORY")).toHaveLength(1);
  });

  it("focuses only the last record's anchor, however long the history", () => {
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    load(...Array.from({ length: 50 }, (_, i) => record({ i })));
    // `contexts` holds the element of each `focus` call, so equality with a one-item list proves
    // both the target and that there was a single call. Ids start at 0 here, hence 49 for the last
    // of 50.
    expect(focus.mock.contexts).toEqual([el("scrollerFocusReceiversid49")]);
  });

  it("fetches announced messages once, a record marked ruc as one's own", () => {
    load(record({ i: 1 }));
    // Record 1 is already in the pane, so its second text is dropped although its id is still
    // requested. Record 2 has both flags and reads "You", while a loaded record with both reads
    // "Vessor Q": the two paths rank the flags differently.
    fetch(record({ i: 1, mt: "again" }), record({ i: 2, ruc: true, suc: true }), record({ i: 3, suc: true }));
    expect(shownMessageIds()).toEqual(["sid1", "sid2", "sid3"]);
    expect(content("sid1")).toBe("<p>hi</p>");
    expect(["sid2", "sid3"].map(author)).toEqual(["You", "Vessor Q"]);
    expect(sent(t, "RETRIEVE_CORRESPONDENT_MESSAGES")[0]?.get("m")).toBe("1,2,3");
  });

  it.each([
    ["the label for a confidant who never signed in", "__UNREG_SECOND_USER__", "Your\u00a0Confidant"],
    ["markup in a name as text", "<b>Bob</b>", "<b>Bob</b>"],
  ])("shows %s", (_name, confidant, shown) => {
    app.VessorMgr.getVessorIdsToVessorsMap().get("xA")!.confidantName = confidant;
    load(record({ i: 1 }));
    fetch(record({ i: 2 }));
    // `author` reads `textContent`, so a name parsed as markup would come back as "Bob" without
    // its tags. Loaded and fetched messages are both checked, as each path draws its own.
    expect([author("sid1"), author("sid2")]).toEqual([shown, shown]);
  });

  it.each([
    ["leaves the focus in the compose box that has it", true, "msgCompose_mobile"],
    ["gives a focus that the compose box lacks to the anchor", false, "scrollerFocusReceiversid2"],
  ])("a fetched message %s", (_name, boxFocused, focused) => {
    load(record({ i: 1 }));
    // The test never focuses the compose box itself; the first row relies on the box having the
    // focus once the load and its short timers are done.
    vi.advanceTimersByTime(100);
    if (!boxFocused) el("msgCompose_mobile").blur();
    fetch(record({ i: 2 }));
    expect(document.activeElement?.id).toBe(focused);
  });

  it("starts the title blink after a fetch while the window lacks focus", () => {
    const blink = vi.spyOn(app.UiMgr, "startToggleTitle");
    app.UiMgr.windowHasFocus = false;
    // The `fetch` helper is not used because it always reports success. Here the fetch fails, and
    // the blink must start even though no message is drawn.
    t.shell.http.replySync("RETRIEVE_CORRESPONDENT_MESSAGES", json({ success: false }));
    mm().retrieveNewMessages("5");
    expect(blink).toHaveBeenCalledTimes(1);
    expect(shownMessageIds()).toEqual([]);
  });

  it.each([
    ["not successful", json({ success: false, errorMsg: null }), "The conversation history could not be loaded."],
    ["with an error text", json({ success: false, errorMsg: "No vessor." }), "No vessor."],
  ])("raises for a history reply %s", (_name, reply, message) => {
    t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", reply);
    // The call is wrapped in a function so that `expect` can catch the error. An `errorMsg` in the
    // reply takes the place of the general text.
    expect(() => mm().loadConversationHistory()).toThrow(message);
  });

  it("draws a record the history repeats once, as it first came, and the last anchor takes the focus", () => {
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    // The repeat comes last on purpose: the focus must go to the anchor of record 2, the last one
    // drawn, and not follow the final record of the reply back to record 1.
    load(record({ i: 1, mt: "first" }), record({ i: 2 }), record({ i: 1, mt: "again" }));
    expect(shownMessageIds()).toEqual(["sid1", "sid2"]);
    expect(content("sid1")).toBe("<p>first</p>");
    expect(document.querySelectorAll("#scrollerFocusReceiversid1")).toHaveLength(1);
    expect(focus.mock.contexts).toEqual([el("scrollerFocusReceiversid2")]);
  });

  // From 100 messages on there are floor(count / 50) - 1 groups: 149 gives one group and leaves 99
  // loose, while 1000 gives 19 groups (950 messages) and leaves 50. At 99 nothing is grouped yet.
  it.each([
    [99, []],
    [100, [50]],
    [149, [50]],
    [1000, Array.from({ length: 19 }, () => 50)],
  ])("of %i messages keeps the newest 50 to 99 as they are and groups the older ones by 50", (count, groups) => {
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    load(...Array.from({ length: count }, (_, i) => record({ i, mt: "m" + i })));
    const history = el("conversationHistory");
    const grouped = Array.from(history.querySelectorAll(":scope > .historyGroup"));
    expect(grouped.map((g) => g.querySelectorAll(".message").length)).toEqual(groups);
    // A group has 100 children because each of its 50 message blocks is followed by its own focus
    // anchor. With no groups, `every` holds trivially.
    expect(grouped.every((g) => g.children.length === 100)).toBe(true);
    // The ids are read in document order, so this also proves that grouping does not reorder the
    // messages.
    expect(shownMessageIds()).toEqual(Array.from({ length: count }, (_, i) => "sid" + i));
    expect(history.querySelectorAll(":scope > .message")).toHaveLength(count - 50 * groups.length);
    expect(messageBlock("sid0").nextElementSibling?.id).toBe("scrollerFocusReceiversid0");
    expect(focus.mock.contexts).toEqual([el("scrollerFocusReceiversid" + (count - 1))]);
  });

  it("pictures the delete icons in view at once, and those of the older groups once the page is idle", () => {
    load(...Array.from({ length: 120 }, (_, i) => record({ i })));
    const pictured = (): boolean[] =>
      Array.from(document.querySelectorAll<HTMLImageElement>("#conversationHistory .deleteMsgIcon"), (icon) => icon.hasAttribute("src"));
    // Of 120 messages the oldest 50 form one group and 70 stay loose, so only the first 50 icons
    // still lack their picture.
    expect(pictured()).toEqual([...Array.from({ length: 50 }, () => false), ...Array.from({ length: 70 }, () => true)]);
    vi.runAllTimers();
    expect(pictured()).toEqual(Array.from({ length: 120 }, () => true));
    const sources = new Set(Array.from(document.querySelectorAll("#conversationHistory .deleteMsgIcon"), (icon) => icon.getAttribute("src")));
    // A template's children live in its `content` fragment, which document queries do not enter;
    // the icon has to be looked up there.
    const template = el("messageTemplate") as HTMLTemplateElement;
    expect([...sources]).toEqual([template.content.querySelector("img")?.getAttribute("src")]);
  });

  it("gives every icon of a long history the template's texts at once, and its picture once the page is idle", () => {
    load(...Array.from({ length: 120 }, (_, i) => record({ i })));
    const template = (el("messageTemplate") as HTMLTemplateElement).content.querySelector("img") as HTMLImageElement;
    // Collapses the chosen attributes of all icons into a set, so a single entry equal to the
    // template's means that no icon differs or lacks one.
    const seen = (names: string[]): Set<string> =>
      new Set(
        Array.from(document.querySelectorAll("#conversationHistory .deleteMsgIcon"), (icon) => JSON.stringify(names.map((n) => icon.getAttribute(n)))),
      );
    const expected = (names: string[]): Set<string> => new Set([JSON.stringify(names.map((n) => template.getAttribute(n)))]);
    expect(seen(["alt", "title"])).toEqual(expected(["alt", "title"]));
    vi.runAllTimers();
    expect(seen(["src", "alt", "title"])).toEqual(expected(["src", "alt", "title"]));
  });

  it("pictures the older groups' icons one group per idle task, the newest group first", () => {
    const idle: Array<() => void> = [];
    // Collects the idle callbacks instead of running them, so that the test can run one at a time
    // and look at the page in between.
    vi.spyOn(app.shell.device, "whenIdle").mockImplementation((cb) => void idle.push(cb));
    load(...Array.from({ length: 200 }, (_, i) => record({ i })));
    // Icons come in document order, oldest first, so this index falls as older groups get their
    // pictures.
    const pictured = (): number =>
      Array.from(document.querySelectorAll<HTMLImageElement>("#conversationHistory .deleteMsgIcon")).findIndex((icon) => icon.hasAttribute("src"));
    const firstPictured: number[] = [pictured()];
    // A task may queue its successor while it runs, so the loop goes on until the queue is empty
    // rather than over a fixed number.
    while (idle.length > 0) {
      (idle.shift() as () => void)();
      firstPictured.push(pictured());
    }
    // 200 messages make three groups, and the loose ones start at 150. Each of the three tasks
    // then lowers the index by 50.
    expect(firstPictured).toEqual([150, 100, 50, 0]);
  });

  it.each([
    ["loaded at entry", load, "note"],
    ["fetched live", fetch, "note"],
    ["loaded with an empty type", load, ""],
    ["fetched without a type", fetch, undefined],
  ])("leaves out only a record of an unknown type %s, with one line that names it alone", (_name, deliver, messageType) => {
    const warn = vi.mocked(console.warn);
    // Drops calls recorded during the setup, so that the count below covers this delivery alone.
    warn.mockClear();
    // The type is laid over the finished record because `record` itself would turn an undefined
    // type into "standard".
    const odd = { ...record({ i: 2, mt: "secret words" }), messageType };
    if (messageType === undefined) delete odd.messageType;
    // The odd record stands between two good ones, which shows that drawing goes on after it is
    // skipped.
    expect(() => deliver(record({ i: 1 }), odd, record({ i: 3 }))).not.toThrow();
    expect(shownMessageIds()).toEqual(["sid1", "sid3"]);
    expect(document.getElementById("sid2")).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    // Joins all arguments of the one warning, so that neither the message's text nor its type can
    // slip through in a later argument.
    const line = warn.mock.calls[0]!.map(String).join(" ");
    expect(line).toContain("sid2");
    expect(line).not.toContain("secret");
    expect(line).not.toContain("note");
  });
});

describe("a text message's content", () => {
  // Plain text is wrapped in one paragraph, while the rows that already hold a p or pre tag are
  // not. A stray `</p>` parses to an empty paragraph. In the last row the remote image and the
  // script both vanish and only "x" is left.
  it.each([
    ["Hello", "<p>Hello</p>"],
    ["<p>Hi</p>", "<p>Hi</p>"],
    ["a</p>  ", "a<p></p>  "],
    ["<pre>x</pre>", "<pre>x</pre>"],
    ["a&nbsp; b<br />c", "<p>a&nbsp; b<br>c</p>"],
    ['<img src="https://tracker.example/p.gif">x<script>alert(1)</script>', "<p>x</p>"],
  ])("%s is shown as %s", (mt, shown) => {
    load(record({ i: 1, mt }));
    expect(content("sid1")).toBe(shown);
  });

  it("puts the session into local addresses only, never into text", () => {
    // The local address `f?_s=__SIT__` becomes `f;_sd=S1?dp=true`, with the session id set by
    // `openConversation`. The marker `?_dParam=true` stays as it came both in the link's text and
    // in the address of another host.
    load(record({ i: 1, mt: '<a href="f?_s=__SIT__">?_dParam=true</a><a href="https://example.org/?_dParam=true">x</a>' }));
    const links = messageBlock("sid1").querySelectorAll("a");
    expect(links[0]?.getAttribute("href")).toBe("f;_sd=S1?dp=true");
    expect(links[0]?.textContent).toBe("?_dParam=true");
    expect(links[1]?.getAttribute("href")).toBe("https://example.org/?_dParam=true");
  });
});

describe("an uploaded-media message", () => {
  // The value is a query string, so an address inside it must be percent-encoded; a bare & would
  // end the field early.
  const media = (values: string): string => '<cp type="uploadedmedia" value="' + values + '" />';
  const THUMB = "hasThumb=true&thumbUrl=t%3F_dParam%3Dtrue%26id%3D7&thumbHeightPx=450&thumbWidthPx=600";

  it("shows a thumbnail scaled to 298 x 223 from the session's address, and no file line", () => {
    load(record({ i: 1, mt: media("mediaUrl=m%3F_dParam%3Dtrue%26id%3D7&originalFilename=pic.jpg&sizeBytes=9&" + THUMB) }));
    const link = messageBlock("sid1").querySelector(".mediaThumbLink") as HTMLElement;
    const img = link.querySelector("img") as HTMLImageElement;
    // The source is 600 x 450. At a width of 298 the exact height is 450 * 298 / 600 = 223.5, and
    // 223 is expected, so rounding to the nearest number upwards would fail here.
    expect([link.style.width, link.style.height, img.width, img.height]).toEqual(["298px", "223px", 298, 223]);
    // The session goes into the path and the client identifier into the query, where the + of
    // "c+1" must be written %2B, as a bare + reads as a space.
    expect(img.getAttribute("src")).toBe("t;_sd=S1?&id=7&_app=true&mobileMultiSessionClientIdentifier=c%2B1");
    expect(link.title).toBe("click to view pic.jpg in a new window");
    expect(messageBlock("sid1").querySelectorAll(".clearfix")).toHaveLength(2);
    expect(messageBlock("sid1").querySelector(".mediaDownloadLink")).toBeNull();
  });

  it("shows a thumbnail on another host as a file line, telling that host nothing", () => {
    const foreign = "hasThumb=true&thumbUrl=https%3A%2F%2Fcdn.example%2Ft%3F_dParam%3Dtrue&thumbHeightPx=10&thumbWidthPx=10";
    load(record({ i: 1, mt: media("mediaUrl=m&originalFilename=pic.jpg&sizeBytes=2048&" + foreign) }));
    // The block's own delete icon is an image too, so it is excluded; no other image means the
    // page asks the foreign host for nothing.
    expect(messageBlock("sid1").querySelector("img:not(.deleteMsgIcon)")).toBeNull();
    expect(messageBlock("sid1").querySelector(".messageContent b")?.textContent).toBe("pic.jpg (2KB)");
  });

  // The second address carries `s=true`, which changes the title from viewing to saving.
  it.each([
    ["m%3Fid%3D1", "click to view " + "n".repeat(29) + ".pdf in another window"],
    ["m%3Fid%3D1%26s%3Dtrue", "click to save " + "n".repeat(29) + ".pdf"],
  ])("shows a file line for %s, its name cut and its title whole", (url, title) => {
    const name = "n".repeat(29) + ".pdf";
    load(record({ i: 1, mt: media(`mediaUrl=${url}&originalFilename=${name}&sizeBytes=1153434`) }));
    const link = messageBlock("sid1").querySelector(".mediaDownloadLink") as HTMLElement;
    // The name has 33 characters and is cut to 28 plus three dots, while the title keeps it whole.
    // 1153434 / 1048576 is about 1.1, hence the size.
    expect(messageBlock("sid1").querySelector(".messageContent b")?.textContent).toBe("n".repeat(28) + "... (1.1MB)");
    expect(link.textContent).toBe("(download file)");
    expect(link.title).toBe(title);
  });

  it("keeps markup in a file name as text", () => {
    load(record({ i: 1, mt: media("mediaUrl=m&originalFilename=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&sizeBytes=1") }));
    expect(messageBlock("sid1").querySelector(".messageContent img")).toBeNull();
    // The encoded name decodes to an image tag and must appear letter for letter. One byte shows
    // as 1KB, so small sizes are rounded up.
    expect(messageBlock("sid1").querySelector(".messageContent b")?.textContent).toBe("<img src=x onerror=alert(1)> (1KB)");
  });

  it.each([
    ["setup.exe", true],
    ["setup.EXE", false],
  ])("asks before opening %s: %s", (name, asks) => {
    load(record({ i: 1, mt: media(`mediaUrl=m&originalFilename=${name}&sizeBytes=1`) }));
    (messageBlock("sid1").querySelector(".mediaDownloadLink") as HTMLElement).click();
    const danger = "Files of this type are potentially dangerous. Only download this file if you trust your confidant completely. Okay to download?";
    expect(dialogState().message).toBe(asks ? danger : CANNOT_OPEN_FILE);
    if (asks) {
      pressDialogButton("trueButton");
      expect(dialogState().message).toBe(CANNOT_OPEN_FILE);
    }
    expect(t.shell.view.replacedWith).toEqual([]);
  });

  it("says so for an element without its closing", () => {
    load(record({ i: 1, mt: "<cp type=whatever" }));
    expect(messageBlock("sid1").querySelector(".messageContent")?.textContent).toBe(UNSHOWABLE_MEDIA);
  });
});

describe("dates at a fixed zone", () => {
  // Read while the suite is collected, before a hook changes the zone.
  const zone = process.env["TZ"];
  beforeEach(() => {
    process.env["TZ"] = "America/New_York";
  });
  afterEach(() => {
    process.env["TZ"] = zone;
  });

  // Months count from 0, so [2014, 3, 9] is 9 April 2014, the day the clock is set to. Hour 0
  // reads 12am and hour 12 reads 12pm. The rows hold bare numbers because the table is evaluated
  // before the hook sets the zone.
  it.each([
    [[2014, 3, 9, 0, 0], "today, 12:00am"],
    [[2014, 3, 9, 15, 7], "today, 3:07pm"],
    [[2014, 3, 8, 12, 0], "4/8/14, 12:00pm"],
    [[2013, 11, 31, 23, 59], "12/31/13, 11:59pm"],
  ] as const)("%j reads %s", ([y, mo, d, h, mi], text) => {
    // Local times, built once the zone is set.
    vi.setSystemTime(new Date(2014, 3, 9, 23, 30));
    expect(mm().messageDateFormat(new Date(y, mo, d, h, mi).getTime())).toBe(text);
  });
});

describe("deleting and removing messages", () => {
  // Runs after the outer hook, so the conversation is already open when the two records are drawn.
  beforeEach(() => load(record({ i: 9 }), record({ i: 10 })));

  it("hides the block at once and sends t and n", () => {
    t.shell.http.replySync("DELETE_MESSAGE", json({ success: true }));
    (messageBlock("sid9").querySelector(".deleteMsgIcon") as HTMLElement).click();
    vi.advanceTimersByTime(250);
    expect(shownMessageIds()).toEqual(["sid10"]);
    expect(messageBlock("sid9").hidden).toBe(true);
    const [fields] = sent(t, "DELETE_MESSAGE");
    // The block id "sid9" is sent in two parts, its prefix as t and its number as n.
    expect([fields?.get("t"), fields?.get("n")]).toEqual(["sid", "9"]);
    expect(dialogState().shown).toBe(false);
  });

  it.each([
    ["not confirmed", () => t.shell.http.replySync("DELETE_MESSAGE", json({ success: false })), DELETE_FAILED],
    ["refused with an error text", () => t.shell.http.replySync("DELETE_MESSAGE", json({ errorMsg: "nope" })), DELETE_FAILED],
    ["not sent while offline", goOffline, "You must be online to do that!  Please make sure you have a connection, then try again."],
  ])("shows the block again when the deletion is %s", (_name, arrange, message) => {
    // The rows hold functions, since `t` does not exist yet when the table is built; the reply or
    // the offline state is arranged only here.
    arrange();
    mm().deleteMessage("sid9");
    vi.advanceTimersByTime(1000);
    expect(shownMessageIds()).toEqual(["sid9", "sid10"]);
    expect(content("sid9")).toBe("<p>hi</p>");
    // The anchor was hidden along with its block, so both have to come back.
    expect(el("scrollerFocusReceiversid9").hidden).toBe(false);
    expect(dialogState().message).toBe(message);
  });

  // The first id wins when its block exists; the second is tried only if it does not, as with
  // "sid99" and "sid10".
  it.each([
    ["the sid block when it is there", "sid9", "cts1", ["sid10"]],
    ["the cts block when the sid block is not", "sid99", "sid10", ["sid9"]],
    ["nothing when neither is there", "sid98", "cts99", ["sid9", "sid10"]],
  ])("removes %s, and its focus anchor with it", (_name, id, altId, left) => {
    mm().removeMessageFromHistoryUi(id, altId);
    expect(shownMessageIds()).toEqual(left);
    // The lookup still finds the anchor of a removed message: it stays in the document, hidden and
    // emptied, while a kept one holds a non-breaking space.
    const anchors = ["sid9", "sid10"].map((m) => el("scrollerFocusReceiver" + m));
    expect(anchors.map((a) => [a.hidden, a.textContent])).toEqual(
      ["sid9", "sid10"].map((m) => (left.includes(m) ? [false, "\u00a0"] : [true, ""])),
    );
  });

  it("keeps a removed block's id taken until the pane is emptied", () => {
    mm().removeMessageFromHistoryUi("sid9", null);
    // The removed block is only hidden and keeps its id, so the fetched record 9 counts as already
    // present and is not drawn again.
    fetch(record({ i: 9 }));
    expect(shownMessageIds()).toEqual(["sid10"]);
  });
});
