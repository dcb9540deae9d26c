// Test support for the conversations: a signed-in client with one vessor open, and replies.
import { app } from "../frame/app";
import { putVessor, type TestApp } from "../frame/testing";
import { signIn } from "../accounts/flow-testing";
import type { SyncReply } from "../shell/types";

export const VESSOR_ID = "xA";

export function json(body: unknown): SyncReply {
  return { status: 200, text: JSON.stringify(body) };
}

/** Signed in, with a session "S1", and the vessor "ours" with the confidant "Bob" open. */
export function openConversation(confidantName: string | null = "Bob"): void {
  signIn();
  const server = app.CommMgr.getControlServer();
  if (server) server.sessionId = "S1";
  app.UiMgr.mobileMultiSessionClientIdentifier = "c+1";
  const vessor = putVessor(VESSOR_ID, "ours");
  vessor.confidantName = confidantName;
  app.VessorMgr.currentClientSessionVessorId = VESSOR_ID;
}

export interface RecordOf {
  i: number;
  mt?: string;
  ruc?: boolean;
  suc?: boolean;
  scm?: number;
  messageType?: string;
}

export function record(r: RecordOf): Record<string, unknown> {
  return { i: r.i, ruc: r.ruc ?? false, ccm: 0, scm: r.scm ?? Date.now(), mt: r.mt ?? "hi", suc: r.suc ?? false, messageType: r.messageType ?? "standard" };
}

/** The history's message blocks that are shown, by id. */
export function shownMessageIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#conversationHistory .message"))
    .filter((b) => !b.hidden && b.childNodes.length > 0)
    .map((b) => b.id);
}

export function messageBlock(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

export function author(id: string): string {
  return messageBlock(id).querySelector(".messageAuthor")?.textContent ?? "";
}

/** The handler keys of the asynchronous requests still waiting for their answer. */
export function pendingKeys(t: TestApp): string[] {
  return t.shell.http.pendingAsync().map((r) => r.fields.get("handlerKey") ?? "");
}

export function answer(t: TestApp, handlerKey: string, body: unknown): void {
  t.shell.http.settleAsync({ ok: true, status: 200, text: JSON.stringify(body) }, handlerKey);
}
