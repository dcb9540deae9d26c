/*
 * Exercises sending a message from the compose box: turning typed text into markup, the echo shown
 * at once, the request's fields, the size limit, and what the box holds afterwards. Each test gets
 * a fresh app with an open conversation, fake timers and a fixed clock, and replies are queued on
 * the test shell's http before the send. typeAndSend calls transmitMessage directly, while the
 * last group goes through the Enter key and the send button, where a delayed reset of the box also
 * has to be respected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, sent } from "../accounts/flow-testing";
import { json, messageBlock, openConversation, shownMessageIds } from "./conversation-testing";
import { NOT_SENT_MESSAGE, toMessageMarkup } from "./sending";

let t: TestApp;

beforeEach(() => {
  // Faked before the app is set up, so that timers started during setup are under the tests'
  // control as well. The fixed time reappears as timeMillis and in the echo's id,
  // "cts1700000000000".
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
  t = setUpTestApp();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  openConversation();
  app.MessengerMgr.maxMessageLengthKb = 256;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mm = (): typeof app.MessengerMgr => app.MessengerMgr;
const box = (): HTMLTextAreaElement => el<HTMLTextAreaElement>("msgCompose_mobile");
/**
 * One entry per request, in sending order, so it checks the number of sends as well as their text.
 */
const sentM = (): Array<string | null> => sent(t, "TRANSMIT_MESSAGE").map((f) => f.get("m"));

/**
 * Fills both the box and the editor data, as a send clears or restores the two together. The
 * result is true for a sent text and false for one that was blank or too long; a failed send
 * throws instead.
 */
function typeAndSend(text: string): boolean {
  box().value = text;
  mm().setEditorData(text);
  return mm().transmitMessage();
}

describe("the message markup", () => {
  // The ampersand has to be escaped before the other characters, or the "&" of a fresh "&lt;"
  // would be escaped again. Spaces are taken in pairs, each becoming "&nbsp; ": three give one
  // pair and a plain space, four give two pairs.
  it.each([
    ["entities in their order", `a&b<c>"d'e\\f`, "a&amp;b&lt;c&gt;&quot;d&apos;e&#92;f"],
    ["an entity typed as text", "&lt;", "&amp;lt;"],
    ["one space", "a b", "a b"],
    ["two spaces", "a  b", "a&nbsp; b"],
    ["three spaces", "a   b", "a&nbsp;  b"],
    ["four spaces", "a    b", "a&nbsp; &nbsp; b"],
    ["CRLF and LF", "a\r\nb\nc", "a<br />b<br />c"],
    ["a lone CR", "a\rb", "a\rb"],
  ])("%s", (_name, text, markup) => {
    expect(toMessageMarkup(text)).toBe(markup);
    // The editor's own path must produce the same markup as the function called directly.
    mm().plaintextEditorContentsChange(text);
    expect(mm().getEditorData()).toBe(markup);
  });
});

describe("transmitMessage", () => {
  beforeEach(() => t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true })));

  it("shows the echo at once and sends m, timeMillis, suc and messageType in that order", () => {
    expect(typeAndSend("  a  b  ")).toBe(true);
    const [req] = t.shell.http.requests.filter((r) => r.fields.get("handlerKey") === "TRANSMIT_MESSAGE");
    expect([...(req?.fields.keys() ?? [])].slice(0, 4)).toEqual(["m", "timeMillis", "suc", "messageType"]);
    // The markup of "  a  b  " ends in "&nbsp; ". The field m comes without that last space, while
    // the echo's paragraph further down still has it.
    expect([req?.fields.get("m"), req?.fields.get("timeMillis"), req?.fields.get("suc"), req?.fields.get("messageType")]).toEqual([
      "&nbsp; a&nbsp; b&nbsp;",
      "1700000000000",
      "false",
      "standard",
    ]);
    expect(shownMessageIds()).toEqual(["cts1700000000000"]);
    expect(messageBlock("cts1700000000000").querySelector(".messageAuthor")?.textContent).toBe("You");
    expect(messageBlock("cts1700000000000").querySelector(".messageContent")?.innerHTML).toBe("<p>&nbsp; a&nbsp; b&nbsp; </p>");
    expect([box().value, mm()._plaintextEditorCleanContents]).toEqual(["", ""]);
  });

  // Two spaces become "&nbsp; " and leave "&nbsp;" once trimmed, so they count as a message; a
  // single space leaves nothing and is not sent. Line breaks count too, as they become tags.
  it.each([
    ["0", "0"],
    ["  ", "&nbsp;"],
    ["\n\n", "<br /><br />"],
    ["___VQMSGID__", "_VQMSGID__"],
    ["__vq", "__vq"],
  ])("sends %j as %j", (text, m) => {
    expect(typeAndSend(text)).toBe(true);
    expect(sentM()).toEqual([m]);
  });

  // A blank text is no error: no request, no echo and no exception, just false.
  it.each(["", " ", "\t"])("sends nothing for %j", (text) => {
    expect(typeAndSend(text)).toBe(false);
    expect(sentM()).toEqual([]);
    expect(shownMessageIds()).toEqual([]);
  });

  // The limit is 256 * 1024 = 262144 characters, and a text of exactly that length is already
  // refused. The dialog names 257K for it, so the size shown is above the limit shown.
  it("sends 262143 characters and refuses 262144, naming 257K", () => {
    expect(typeAndSend("a".repeat(262143))).toBe(true);
    expect(typeAndSend("a".repeat(262144))).toBe(false);
    expect(sentM()).toHaveLength(1);
    expect(dialogState().message).toBe(
      "Your message is too long (257K); the limit is 256K. You may want to break up your message into two or more messages.",
    );
  });

  it("counts entities at their full length", () => {
    // Each "&" is sent as the five characters "&amp;", and 52429 * 5 = 262145 passes the limit
    // although the typed text is far shorter. One fewer would give 262140 and fit.
    expect(typeAndSend("&".repeat(52429))).toBe(false);
  });
});

describe("a failed send", () => {
  // The arrangements are functions because the table is built before beforeEach has assigned t.
  // The server's own text, "full", is not shown to the user; being offline is the one case with a
  // different message.
  it.each([
    ["not confirmed", () => t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: false, errorMsg: null })), NOT_SENT_MESSAGE],
    ["refused with an error text", () => t.shell.http.replySync("TRANSMIT_MESSAGE", json({ errorMsg: "full" })), NOT_SENT_MESSAGE],
    ["without a reply", () => t.shell.http.replySync("TRANSMIT_MESSAGE", undefined), NOT_SENT_MESSAGE],
    ["refused by the gate while offline", goOffline, "You must be online to do that!  Please make sure you have a connection, then try again."],
  ])("keeps the text when %s", (_name, arrange, message) => {
    arrange();
    expect(() => typeAndSend("keep me")).toThrow();
    // The echo appears before the outcome is known, so a failure marks it in place rather than
    // removing it, and the text also returns to the box for another try.
    expect(messageBlock("cts1700000000000").querySelector(".notSentMark")?.textContent).toBe(" not sent");
    expect([box().value, mm()._plaintextEditorCleanContents]).toEqual(["keep me", "keep me"]);
    expect(dialogState().message).toBe(message);
  });

  it("leaves what the user typed since in the box", () => {
    // The reply function runs while the send is still waiting, so it can play the user typing in
    // the meantime. Giving back "older" must not overwrite that.
    t.shell.http.replySync("TRANSMIT_MESSAGE", () => {
      box().value = "newer";
      return json({ success: false });
    });
    expect(() => typeAndSend("older")).toThrow();
    expect(box().value).toBe("newer");
  });
});

describe("the ways to send", () => {
  const enter = (): void => {
    box().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true }));
  };

  beforeEach(() => {
    t.shell.http.replySync("LOAD_CONVERSATION_HISTORY", json({ success: true, ms: [] }));
    mm().showMessengerUi();
    // Lets timers started by showing the messenger run out first, so that they cannot be mistaken
    // for the reset that follows Enter.
    vi.advanceTimersByTime(300);
  });

  it("sends the box's text on Enter, typed without any recording, and keeps what is typed next", () => {
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true }));
    // Set without setEditorData, so the text can reach the request only if Enter reads the box
    // itself.
    box().value = "typed";
    enter();
    expect(sentM()).toEqual(["typed"]);
    expect(box().value).toBe("");
    box().value = "next";
    vi.advanceTimersByTime(200);
    expect(box().value).toBe("next");
  });

  // The reset that follows Enter empties only what its attempt left in the box.
  it.each([
    ["a blank attempt's text", "   ", "   ", ""],
    ["text typed since a blank attempt", " ", " x", " x"],
    ["text typed since that begins with the sent text", "hello", "hello there", "hello there"],
    ["only white space typed since", "hello", "  ", ""],
  ])("after Enter, %s", (_name, text, typedAfter, left) => {
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true }));
    box().value = text;
    enter();
    box().value = typedAfter;
    // The reset comes 200 ms after Enter: at 199 the box is untouched, and one more millisecond
    // decides. Then white space is emptied, while "hello there" and " x" stay because they hold
    // something newly typed.
    vi.advanceTimersByTime(199);
    expect(box().value).toBe(typedAfter);
    vi.advanceTimersByTime(1);
    expect(box().value).toBe(left);
  });

  // The first Enter succeeds and leaves a reset due at 200 ms; the second, at 50 ms, fails and
  // puts "same" back. Comparing texts alone could not tell the returned one from the one already
  // sent, and the pending reset would wipe it.
  it("leaves the text that a later failed send gave back, the same text too", () => {
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true }), json({ success: false }));
    box().value = "same";
    enter();
    vi.advanceTimersByTime(50);
    box().value = "same";
    enter();
    expect(sentM()).toEqual(["same", "same"]);
    expect(box().value).toBe("same");
    vi.advanceTimersByTime(500);
    expect(box().value).toBe("same");
  });

  it.each([
    ["too long", "a".repeat(262144)],
    ["not sent", "keep"],
  ])("keeps a text refused as %s after Enter", (_name, text) => {
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: false }));
    box().value = text;
    // No exception is expected here, unlike with typeAndSend: an error thrown in an event listener
    // does not reach the caller of dispatchEvent.
    enter();
    vi.advanceTimersByTime(500);
    expect(box().value).toBe(text);
  });

  it("sends from the arrow what the box shows and keeps a blank text", () => {
    t.shell.http.replySync("TRANSMIT_MESSAGE", json({ success: true }));
    box().value = "arrow";
    el("sendButton").click();
    box().value = " ";
    el("sendButton").click();
    vi.advanceTimersByTime(500);
    expect(sentM()).toEqual(["arrow"]);
    // Unlike Enter, the button has no delayed reset that empties a blank text, so the space is
    // still there after 500 ms.
    expect(box().value).toBe(" ");
  });
});
