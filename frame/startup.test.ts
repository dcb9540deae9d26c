/*
 * Runs the client's start-up against a fake shell and reads the outcome from the document: which
 * screen, dialog and footer icons show, and which requests went out. The first group calls the
 * main routine directly on a prepared app. The second goes through `loadPage` and moves the fake
 * clock through its stages: the "Initializing..." dialog, the main routine, then the keyboard and
 * the word list. Replies and stored items have to be in place before the routine runs, because it
 * reads them on the way to the first screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { loadPage } from "./main";
import { dialogState, loadPageIntoDocument, setUpTestApp, type TestApp } from "./testing";
import { createFakeShell } from "../shell/fakes";
import { NO_SESSION_MESSAGE } from "../link/comm-mgr";
import { DICTIONARY_URL } from "../keyboard/dictionary";

const TOKENS = "qwertyuiop";
const FOOTER_ICONS = ["addVessor", "settings", "help", "exit"];

/**
 * A reply with session data. A token's place in `TOKENS` is its digit, so "q" gives 0 and "p"
 * gives 9. `extra` is spread last, so a test can add a field or override one of these.
 */
function sessionReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pinButtonTokensToDigitsMap: Object.fromEntries([...TOKENS].map((token, digit) => [token, digit])),
    disallowedPinSequencesList: [],
    multiSessionClientIdentifier: "msc-7",
    ...extra,
  };
}

/**
 * Looks at each page's own `hidden` property, not at its parents or at style rules. The ids come
 * in document order.
 */
function shownAuthPages(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".authPage"))
    .filter((el) => !el.hidden)
    .map((el) => el.id);
}

/**
 * The comparison with false matters: a missing element gives undefined and so doesn't count as
 * shown.
 */
function shownFooterIcons(): string[] {
  return FOOTER_ICONS.filter((code) => document.getElementById("footerButton_" + code)?.hidden === false);
}

afterEach(() => {
  vi.useRealTimers();
  // Puts back the spied window sizes, the body style's method and `console.error`, which later
  // tests would otherwise share.
  vi.restoreAllMocks();
});

describe("the start-up main routine on the real page", () => {
  let t: TestApp;

  beforeEach(() => {
    vi.useFakeTimers();
    // `UiMgr` is left out because the main routine has to create it itself.
    t = setUpTestApp({ uiMgr: false });
  });

  it("shows the home screen without a request when no key is stored, and wires the device and the checks", () => {
    // The spies go on before the routine starts the checks and still call through, so each check
    // runs and sets its next timer.
    const autoExit = vi.spyOn(app.Core, "doAutologoutCheck");
    const offlineReset = vi.spyOn(app.MobileDevice, "resetUiIfClientOfflineTooLong");
    app.Core.doDocumentAndDeviceReady();

    expect(shownAuthPages()).toEqual(["authHome"]);
    expect(t.shell.http.requests).toHaveLength(0);
    expect(dialogState().shown).toBe(false);
    expect(shownFooterIcons()).toEqual(["help"]);
    expect(t.shell.device.handlers).not.toBeNull();
    expect(app.MobileDevice.deviceProperties).toEqual(t.shell.device.record);

    expect(autoExit).toHaveBeenCalledTimes(1);
    expect(offlineReset.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(15000);
    expect(autoExit).toHaveBeenCalledTimes(2);
    // 15000 and 45000 make the offline check's 60000 ms interval. Its timer looks the method up
    // when it fires, so the spy catches this second call, with false.
    vi.advanceTimersByTime(45000);
    expect(offlineReset.mock.calls).toEqual([[true], [false]]);
  });

  it("shows the PIN screen with its pad for a confirmed key once the session is established", () => {
    t.shell.storage.items.set("keyBytes", "FFD8" + "AB".repeat(20));
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    t.shell.http.replyJson("ESTABLISH_SESSION", sessionReply());
    app.Core.doDocumentAndDeviceReady();

    expect(shownAuthPages()).toEqual(["authChooseExistingPin"]);
    expect(t.shell.http.handlerKeys()).toEqual(["ESTABLISH_SESSION"]);
    expect(app.UiMgr.mobileMultiSessionClientIdentifier).toBe("msc-7");
    const pad = document.getElementById("authChooseExistingPinPinHolder") as HTMLElement;
    expect(pad.querySelectorAll(".pinDigitsImg")).toHaveLength(10);
    expect(dialogState().shown).toBe(false);
  });

  it("shows a too-old client's message again once the first screen is up, then hides help and exit", () => {
    // Only the key is stored here, without `accountCreatedForBytesKey`, and the PIN screen still
    // comes up.
    t.shell.storage.items.set("keyBytes", "FFD8CD");
    t.shell.http.replyJson(
      "ESTABLISH_SESSION",
      sessionReply({ clientVersionErrorMessage: "Please update <b>now</b> & retry" }),
    );
    app.Core.doDocumentAndDeviceReady();

    expect(shownAuthPages()).toEqual(["authChooseExistingPin"]);
    const dialog = dialogState();
    expect(dialog.shown).toBe(true);
    expect(dialog.buttons).toEqual(["ok"]);
    // The server's text must appear literally. The tags show up as characters here, and the next
    // line makes sure that no `b` element was made from them.
    expect(document.getElementById("message")?.textContent).toBe("Please update <b>now</b> & retry");
    expect(document.querySelector("#message b")).toBeNull();
    expect(shownFooterIcons()).toEqual(["help"]);
    // Help is still there right after the routine, because a later timer hides the icons; 200 ms
    // is enough for it to fire.
    vi.advanceTimersByTime(200);
    expect(shownFooterIcons()).toEqual([]);
    expect(app.UiMgr.permanentlyDisableFooterLinks).toBe(true);
  });

  it("shows the too-old message over the PIN screen even when the reply brings no session data", () => {
    t.shell.storage.items.set("keyBytes", "FFD8CD");
    // Without the version message, a reply lacking session data leads home, as the `{}` case below
    // shows. Here the message wins and the PIN screen stays.
    t.shell.http.replyJson("ESTABLISH_SESSION", { clientVersionErrorMessage: "Too old.\nUpdate." });
    app.Core.doDocumentAndDeviceReady();

    expect(shownAuthPages()).toEqual(["authChooseExistingPin"]);
    expect(dialogState()).toMatchObject({ shown: true, buttons: ["ok"] });
    // The line break becomes a `br` element, which adds nothing to `textContent`, so the two
    // sentences run together.
    expect(document.getElementById("message")?.textContent).toBe("Too old.Update.");
    expect(document.getElementById("message")?.textContent).not.toContain("not online");
  });

  // The three failures must look the same to the user: a 200 with an empty object is no more a
  // session than a 502 or no answer.
  it.each([
    ["no reply", undefined],
    ["a reply that is not JSON", { status: 502, text: "Bad gateway" }],
    ["a reply without session data", { status: 200, text: "{}" }],
  ])("tells why a stored key leads home after %s, and keeps the key", (_name, answer) => {
    t.shell.storage.items.set("keyBytes", "FFD8CD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    t.shell.http.replySync("ESTABLISH_SESSION", answer);
    app.Core.doDocumentAndDeviceReady();

    expect(shownAuthPages()).toEqual(["authHome"]);
    expect(dialogState()).toEqual({ shown: true, message: NO_SESSION_MESSAGE, buttons: ["ok"] });
    // A failed connection must not cost the user the key; while it is kept, a later start can
    // still reach the PIN screen.
    expect(t.shell.storage.items.get("keyBytes")).toBe("FFD8CD");
  });

  it("goes on to the PIN screen when the storage is full but readable", () => {
    t.shell.storage.items.set("keyBytes", "FFD8CD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
    t.shell.storage.full = true;
    t.shell.http.replyJson("ESTABLISH_SESSION", sessionReply());
    app.Core.doDocumentAndDeviceReady();
    expect(shownAuthPages()).toEqual(["authChooseExistingPin"]);
    expect(dialogState().shown).toBe(false);
  });

  it("blinks the title only while the window is away, and puts it back on return", () => {
    app.Core.doDocumentAndDeviceReady();
    const title = document.title;
    const titles: string[] = [];
    // Moves in 50 ms steps and records a title only when it differs from the last one, which gives
    // the sequence of changes. A single long step would show just the final title.
    const watch = (millis: number): void => {
      for (let t = 0; t < millis; t += 50) {
        vi.advanceTimersByTime(50);
        if (titles[titles.length - 1] !== document.title) titles.push(document.title);
      }
    };
    window.dispatchEvent(new Event("blur"));
    app.UiMgr.startToggleTitle();
    watch(2000);
    expect(titles).toEqual(["New Message...", title, "New Message..."]);
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(300);
    // Cuts the list down to the title showing now, so one more blink in the next 3000 ms would add
    // a second entry and fail the test.
    titles.splice(0, titles.length, document.title);
    watch(3000);
    expect(titles).toEqual([title]);
  });
});

describe("loading the page", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPageIntoDocument();
  });

  it("waits for the device-ready event, then starts to the first screen", () => {
    const shell = createFakeShell();
    shell.device.ready = false;
    loadPage(shell, "");
    expect(document.getElementById("keyboardFeedbackPointer")).not.toBeNull();
    // A full second without the event changes nothing, which shows that start-up waits for the
    // device and not for a timer.
    vi.advanceTimersByTime(1000);
    expect([shell.device.splashHidden, app.settings.mobileDeviceReady, dialogState().shown]).toEqual([false, false, false]);

    shell.device.becomeReady();
    expect([shell.device.splashHidden, app.settings.mobileDeviceReady]).toEqual([true, true]);
    // The dialog is up at 100 ms and the main routine runs in a later timer, within 1 ms more.
    // Advancing 101 ms in one step would miss the dialog.
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toContain("Initializing...");
    vi.advanceTimersByTime(1);
    expect(shownAuthPages()).toEqual(["authHome"]);
    expect(dialogState().shown).toBe(false);
    // With an empty configured address, `resolveControlServerAddress` puts "/ajh" on the page's
    // own origin.
    expect(app.CommMgr.getControlServer()?.ajhUrl).toBe("https://vessorq.test/ajh");
  });

  it("writes the keyboard into its holder, which tells it of a click, a touch start and a focus", () => {
    loadPage(createFakeShell(), "");
    vi.advanceTimersByTime(1000);
    const holder = document.getElementById("virtualKeyboard") as HTMLElement;
    expect(holder.querySelectorAll(".keyWrapper")).toHaveLength(117);
    // The spy is set after the keyboard was written, so the holder's listeners have to look up
    // `kbFocused` at the time of the event.
    const told = vi.spyOn(app.VirtualKeyboard, "kbFocused");
    // Events made this way don't bubble, so an ordinary listener on a parent wouldn't hear them;
    // they have to reach one on the holder itself.
    for (const type of ["click", "touchstart", "focus"]) holder.dispatchEvent(new Event(type));
    expect(told).toHaveBeenCalledTimes(3);
  });

  it("fetches the word list only once the first screen is up", () => {
    const shell = createFakeShell();
    const screenAtFetch: string[][] = [];
    // The wrapper notes which screen is up at the moment of the fetch, then passes the call on.
    // `bind` keeps the fake as `this`, so `gets` still fills.
    const getText = shell.http.getText.bind(shell.http);
    shell.http.getText = (url, done) => {
      screenAtFetch.push(shownAuthPages());
      getText(url, done);
    };
    loadPage(shell, "");
    expect(shell.http.gets).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(screenAtFetch).toEqual([["authHome"]]);
    // Spelled out instead of using `DICTIONARY_URL`, so a changed address shows up here.
    expect(shell.http.gets.map((g) => g.url)).toEqual(["static/dictionaryData_en?76"]);
  });

  it.each([
    ["not framed", false, false, [] as string[], true],
    ["framed", true, false, ["/"], true],
    ["framed by a top window that refuses", true, true, [], false],
  ])("%s: the top window is sent home as needed, and the page starts only if it may show", (_name, framed, refuses, topAddresses, starts) => {
    const shell = createFakeShell();
    shell.view.framed = framed;
    if (refuses) {
      // This replacement throws without recording anything, which is why the refused row expects
      // an empty address list although the attempt was made.
      shell.view.replaceTopAddress = () => {
        throw new DOMException("The top window may not be navigated.", "SecurityError");
      };
    }
    try {
      loadPage(shell, "");
      expect(shell.view.topReplacedWith).toEqual(topAddresses);
      vi.advanceTimersByTime(1000);
      expect(document.documentElement.hidden).toBe(!starts);
      expect(shownAuthPages()).toEqual(starts ? ["authHome"] : []);
      // Start-up, when it runs, ends in the word list's fetch.
      expect(shell.http.gets.length > 0).toBe(starts);
    } finally {
      // The tests share one document root, and a refusing top window leaves it hidden. `finally`
      // shows it again even when an expectation fails.
      document.documentElement.hidden = false;
    }
  });

  // The first row configures nothing, so the page's own http origin is judged. In the second the
  // configured address takes precedence over the https page, and its host isn't loopback.
  it.each([
    ["an http page away from this machine", "http://vessorq.example/index.html", ""],
    ["an http server address away from this machine", "https://vessorq.test/", "http://10.0.0.5/ajh"],
  ])("stops with one plain sentence for %s", (_name, pageAddress, configured) => {
    const shell = createFakeShell();
    shell.view.currentAddress = pageAddress;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    loadPage(shell, configured);
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toContain("cannot start because its server address is not a secure (https) address");
    expect(shownAuthPages()).toEqual([]);
    expect(shell.http.requests).toHaveLength(0);
  });

  it("leaves the keyboard and the word list until the first screen is up, and writes the keyboard once", () => {
    const shell = createFakeShell();
    loadPage(shell, "");
    const keyboards = (): number => document.querySelectorAll("#virtualKeyboard .keyboard").length;
    vi.advanceTimersToNextTimer(); // the document-ready step: the "Initializing..." dialog
    expect(dialogState().message).toContain("Initializing...");
    vi.advanceTimersToNextTimer(); // the main routine
    expect(shownAuthPages()).toEqual(["authHome"]);
    expect([keyboards(), shell.http.gets.length]).toEqual([0, 0]);

    vi.advanceTimersToNextTimer(); // idle after the first paint
    expect(keyboards()).toBe(1);
    expect(document.querySelectorAll("#virtualKeyboard .keyWrapper")).toHaveLength(117);
    expect(shell.http.gets.map((g) => g.url)).toEqual([DICTIONARY_URL]);
    // Showing the keyboard and asking for its suggestion elements can each come before the idle
    // step. Here both come after it and must find the keyboard already written.
    app.VirtualKeyboard.setKbVisible(true);
    app.VirtualKeyboard.createWordSuggestionRefsAsNeeded();
    expect(keyboards()).toBe(1);
  });

  it("writes the keyboard when it is shown before the page was idle, and not again after", () => {
    const shell = createFakeShell();
    loadPage(shell, "");
    // Two timers bring the page to its first screen and stop short of the idle step, so showing
    // the keyboard has to write it.
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(document.getElementById("wordSuggestions")).toBeNull();
    app.VirtualKeyboard.setKbVisible(true);
    expect(document.getElementById("virtualKeyboard")?.hidden).toBe(false);
    expect(document.querySelectorAll("#virtualKeyboard .keyboard")).toHaveLength(1);
    // Now the idle step runs too, and it must not add a second keyboard.
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll("#virtualKeyboard .keyboard")).toHaveLength(1);
  });

  it("reads the window's size in the main routine only before the zoom changes", () => {
    // Every read after a change of the page lays it out again.
    let zoomed: string | null = null;
    const readsAfterZoom: string[] = [];
    // Makes a getter that returns a fixed size and notes its name if the zoom has already been
    // set.
    const read = (what: string, px: number) => () => {
      if (zoomed !== null) readsAfterZoom.push(what);
      return px;
    };
    vi.spyOn(window, "innerHeight", "get").mockImplementation(read("innerHeight", 740));
    vi.spyOn(window, "innerWidth", "get").mockImplementation(read("innerWidth", 360));
    const root = document.documentElement;
    vi.spyOn(root, "clientWidth", "get").mockImplementation(read("clientWidth", 360));
    vi.spyOn(root, "clientHeight", "get").mockImplementation(read("clientHeight", 740));
    const style = document.body.style;
    // Kept before the spy takes its place, so the replacement can note the zoom and still change
    // the style.
    const setProperty = style.setProperty.bind(style);
    vi.spyOn(style, "setProperty").mockImplementation((name: string, value: string | null, priority?: string) => {
      if (name === "zoom") zoomed = value;
      setProperty(name, value, priority);
    });
    loadPage(createFakeShell(), "");
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(shownAuthPages()).toEqual(["authHome"]);
    expect(zoomed).toBe("1.125");
    expect(readsAfterZoom).toEqual([]);
    // The height is set although no size was read after the zoom, so it has to come from the sizes
    // read before.
    expect((document.getElementById("wrapperTable") as HTMLElement).style.height).toMatch(/^\d+(\.\d+)?px$/);
  });
});
