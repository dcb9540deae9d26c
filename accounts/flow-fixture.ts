// Test support for the account flows: the real page on fake services, a session already in place
// with a PIN token map, and readers for what was sent.
import { vi } from "vitest";
import { app } from "../frame/app";
import { Map } from "../frame/map";
import { setUpTestApp, type TestApp } from "../frame/testing";
import { Server } from "../link/server";

/** Token "a" is digit 0, "b" digit 1, ... "j" digit 9. */
export const TOKENS = "abcdefghij";

export function setUpFlows(): TestApp {
  const t = setUpTestApp();
  app.CommMgr.addServer("controlServer", new Server("https://vessorq.test/ajh", "ctrl"));
  app.CommMgr.initialSessionEstablished = true;
  const map = new Map<string, number>();
  for (let i = 0; i < TOKENS.length; i++) map.put(TOKENS.charAt(i), i);
  app.PinPad.pinButtonTokensToDigitsMap = map;
  app.PinPad.disallowedPinSequencesListArray = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  return t;
}

/** The handler keys posted so far, in order. */
export function sentKeys(t: TestApp): string[] {
  return t.shell.http.handlerKeys();
}

/** The operation's own fields of the last post of a handler key, without the envelope. */
export function sentFields(t: TestApp, handlerKey: string): Record<string, string> {
  const envelope = new Set([
    "handlerKey",
    "requestedContentType",
    "ajaxClientRequestId",
    "tempPassphraseSecondHalfActsAsPin",
    "sc",
    "_app",
    "mobileMultiSessionClientIdentifier",
  ]);
  const posts = t.shell.http.requests.filter((r) => r.fields.get("handlerKey") === handlerKey);
  const last = posts[posts.length - 1];
  if (!last) throw new Error(`nothing was sent for ${handlerKey}`);
  return Object.fromEntries([...last.fields.entries()].filter(([name]) => !envelope.has(name)));
}

/** The field names of the last post of a handler key, in the order they were sent. */
export function sentFieldOrder(t: TestApp, handlerKey: string): string[] {
  return Object.keys(sentFields(t, handlerKey));
}

export function replyJson(t: TestApp, handlerKey: string, body: unknown): void {
  t.shell.http.replyJson(handlerKey, body);
}

/** How a synchronous request can fail to bring a usable reply. */
export const NO_REPLY_CASES = [
  ["no reply at all", (t: TestApp, key: string) => t.shell.http.replySync(key, undefined)],
  ["a reply with an error text", (t: TestApp, key: string) => replyJson(t, key, { errorMsg: "boom" })],
  ["a reply that is not JSON", (t: TestApp, key: string) => t.shell.http.replySync(key, { status: 200, text: "<html>" })],
] as const;

export function goOffline(): void {
  app.MobileDevice._onOfflineEvent();
}

export function storedKey(t: TestApp): { key: string | undefined; mark: string | undefined } {
  return { key: t.shell.storage.items.get("keyBytes"), mark: t.shell.storage.items.get("accountCreatedForBytesKey") };
}

/** Presses PIN-pad tokens as the user's touches would. */
export function enterPin(tokens: string): void {
  for (const token of tokens) app.PinPad.pinButtonClick(token, true);
}
