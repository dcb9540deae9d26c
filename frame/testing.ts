// Test support: a fresh app on fake platform services, optionally with the real page loaded.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "./app";
import { createManagers } from "./managers";
import { bindPageEvents } from "./events";
import { createSettings, uiMgrHandlerKeys, uiMgrProps } from "./settings";
import { createFakeShell, type FakeShell } from "../shell/fakes";
import { _UiMgr } from "../screens/ui-mgr";
import type { Vessor } from "../conversations/vessor-mgr";

const PAGE = join(__dirname, "..", "page", "index.html");
let pageHtml: string | null = null;

/** Puts the real page's head title and body into jsdom's document. */
export function loadPageIntoDocument(): void {
  pageHtml ??= readFileSync(PAGE, "utf8");
  const parsed = new DOMParser().parseFromString(pageHtml, "text/html");
  document.title = parsed.title;
  document.body.innerHTML = parsed.body.innerHTML;
}

export interface TestApp {
  shell: FakeShell;
}

/**
 * Builds every manager on fakes. With `page` the real document is loaded first; with `uiMgr` the
 * UI manager is created as start-up would, and the dialog service is ready.
 */
export function setUpTestApp(options: { page?: boolean; uiMgr?: boolean; ajhp?: string } = {}): TestApp {
  if (options.page ?? true) loadPageIntoDocument();
  const shell = createFakeShell();
  createManagers(shell, createSettings(options.ajhp ?? "https://vessorq.test/ajh"));
  app.Crypto.init();
  bindPageEvents(document);
  if (options.uiMgr ?? true) {
    app.DialogMgr.initAsNeeded();
    app.UiMgr = new _UiMgr(uiMgrProps, uiMgrHandlerKeys);
  }
  return { shell };
}

/** The modal dialog as the user sees it. */
export function dialogState(): { shown: boolean; message: string; buttons: string[] } {
  const layer = document.getElementById("mobileModalDialog") as HTMLElement;
  const buttons = ["trueButton", "falseButton"]
    .map((id) => document.getElementById(id) as HTMLElement)
    .filter((b) => !b.hidden)
    .map((b) => b.textContent ?? "");
  return { shown: !layer.hidden, message: (document.getElementById("message") as HTMLElement).innerHTML, buttons };
}

export function pressDialogButton(id: "trueButton" | "falseButton"): void {
  (document.getElementById(id) as HTMLElement).click();
}

/** A page element that the test knows is there. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Puts a vessor into the registry, as the account poll would. */
export function putVessor(localId: string, name = "ours"): Vessor {
  const vessor: Vessor = {
    localId,
    name,
    currentUserName: "me",
    confidantName: "you",
    hasUnreadMessages: false,
    confidantOnline: false,
    timeSpent: "0:00",
  };
  app.VessorMgr.getVessorIdsToVessorsMap().put(localId, vessor);
  return vessor;
}
