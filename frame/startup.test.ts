import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { loadPage } from "./main";
import { dialogState, loadPageIntoDocument, setUpTestApp, type TestApp } from "./testing";
import { createFakeShell } from "../shell/fakes";

const TOKENS = "qwertyuiop";
const FOOTER_ICONS = ["addVessor", "settings", "help", "exit"];

function sessionReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pinButtonTokensToDigitsMap: Object.fromEntries([...TOKENS].map((token, digit) => [token, digit])),
    disallowedPinSequencesList: [],
    multiSessionClientIdentifier: "msc-7",
    ...extra,
  };
}

function shownAuthPages(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".authPage"))
    .filter((el) => !el.hidden)
    .map((el) => el.id);
}

function shownFooterIcons(): string[] {
  return FOOTER_ICONS.filter((code) => document.getElementById("footerButton_" + code)?.hidden === false);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the start-up main routine on the real page", () => {
  let t: TestApp;

  beforeEach(() => {
    vi.useFakeTimers();
    t = setUpTestApp({ uiMgr: false });
  });

  it("shows the home screen without a request when no key is stored, and wires the device and the checks", () => {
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
    expect(dialog.message).toContain("Please update &lt;b&gt;now&lt;/b&gt; &amp; retry");
    expect(document.querySelector("#message b")).toBeNull();
    expect(shownFooterIcons()).toEqual(["help"]);
    vi.advanceTimersByTime(200);
    expect(shownFooterIcons()).toEqual([]);
    expect(app.UiMgr.permanentlyDisableFooterLinks).toBe(true);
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
    vi.advanceTimersByTime(1000);
    expect([shell.device.splashHidden, app.settings.mobileDeviceReady, dialogState().shown]).toEqual([false, false, false]);

    shell.device.becomeReady();
    expect([shell.device.splashHidden, app.settings.mobileDeviceReady]).toEqual([true, true]);
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toContain("Initializing...");
    vi.advanceTimersByTime(1);
    expect(shownAuthPages()).toEqual(["authHome"]);
    expect(dialogState().shown).toBe(false);
    expect(app.CommMgr.getControlServer()?.ajhUrl).toBe("https://vessorq.test/ajh");
  });

  it.each([
    ["not framed", false, false, []],
    ["framed", true, false, ["/"]],
    ["framed by a top window that refuses", true, true, []],
  ])("%s: the top window is sent home as needed and start-up goes on", (_name, framed, refuses, topAddresses) => {
    const shell = createFakeShell();
    shell.view.framed = framed;
    if (refuses) {
      shell.view.replaceTopAddress = () => {
        throw new Error("SecurityError");
      };
    }
    loadPage(shell, "");
    expect(shell.view.topReplacedWith).toEqual(topAddresses);
    vi.advanceTimersByTime(100);
    expect(shownAuthPages()).toEqual(["authHome"]);
  });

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
});
