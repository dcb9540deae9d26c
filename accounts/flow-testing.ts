// Test support for the account flows: a signed-in client on fakes and what it sent.
import { app } from "../frame/app";
import { Server } from "../link/server";
import type { TestApp } from "../frame/testing";

/** A client with a session and a signed-in account with the handle "Alice". */
export function signIn(): void {
  app.CommMgr.addServer("controlServer", new Server("https://vessorq.test/ajh", "ctrl"));
  app.CommMgr.initialSessionEstablished = true;
  app.UiMgr.acctPrefs = { fontAcctPref: "georgia", suppressAlertCodesAcctPref: [] };
  app.UiMgr.currentAccountHandle = "Alice";
}

/** The fields of every request sent with this handler key, oldest first. */
export function sent(t: TestApp, handlerKey: string): URLSearchParams[] {
  return t.shell.http.requests.filter((r) => r.fields.get("handlerKey") === handlerKey).map((r) => r.fields);
}

export function goOffline(): void {
  app.MobileDevice.connectivityStatusEventFired = true;
  app.MobileDevice.online = false;
}

/** Marks the vessor as the open one, as entering it would. */
export function openVessor(localId: string): void {
  app.VessorMgr.currentClientSessionVessorId = localId;
  app.ScreenViewStack.add("messengerUi", localId);
}
