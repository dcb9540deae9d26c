// Push registration: fetch the sender id from the control server, register with the phone's push
// service, and hand the registration id it reports back to the server. The notifications
// themselves are the phone's business.
import { app } from "../frame/app";
import { appOs, enablePushNotifications } from "../frame/settings";
import type { PushEvent, PushShell } from "../shell/types";

/** The one callback name the push service may deliver to; names are matched, never evaluated. */
export const PUSH_CALLBACK_NAME = "NotificationMgr.onNotificationGCM";
export const CREDENTIALS_FAILURE_PREFIX = "Couldn't retrieve device registration credentials: ";
export const PUSH_REGISTRATION_FAILURE = "Couldn't register device for push notifications";
export const SEND_UUID_FAILURE_WARNING = "failed to send UUID.";
export const PLEASE_WAIT_MESSAGE = "One moment please...";
export const NOTIFICATION_HELP_TEXT =
  "We recommend that you allow Vessor Q to send you a notification when a friend sends you a message. Notifications do not contain nicknames or vessor names. (If you uncheck this box, you can enable this feature later, in Settings.)";

// Lets the blocking dialog paint before the synchronous request blocks the thread.
const SEND_UUID_DELAY_MILLIS = 100;
const HELP_DELAY_MILLIS = 50;
const SEND_UUID_OS = "android";

export class _NotificationMgr {
  showPleaseWaitDialog = true;
  enableNotifications = true;
  readonly notificationHelpText = NOTIFICATION_HELP_TEXT;
  private sinkBoundTo: PushShell | null = null;

  constructor() {
    // The managers are created after the shell is in place; registerDevice binds again if not.
    if (app.shell) this._bindEventSink();
  }

  /**
   * Any argument at all, false included, turns the wait dialog off for the life of the page. A
   * failed registration only reaches the console: it must never abort the sign-in or account
   * creation that started it.
   */
  init(...args: unknown[]): void {
    try {
      if (args.length > 0) this.showPleaseWaitDialog = false;
      this.registerDevice();
    } catch (e) {
      console.warn(e instanceof Error ? e.message : "Push registration failed.");
    }
  }

  registerDevice(): void {
    const senderID = this.getRegistrationCredentials();
    this._bindEventSink();
    app.shell.push.register(
      { senderID, ecb: PUSH_CALLBACK_NAME },
      () => {
        // The registration id arrives later, as an event.
      },
      () => {
        // Raised in the service's callback, where nothing can catch it: it ends on the console.
        try {
          this._pushRegistrationFailed();
        } catch (e) {
          console.error(e instanceof Error ? e.message : PUSH_REGISTRATION_FAILURE);
        }
      },
    );
  }

  private _pushRegistrationFailed(): never {
    throw new Error(PUSH_REGISTRATION_FAILURE);
  }

  /** The push service's sender id, from the control server. */
  getRegistrationCredentials(): string {
    const reply = app.CommMgr.initiateAjaxRequest(
      app.CommMgr.getControlServer(),
      app.UiMgr.handlerKeys.PUSH_NOTIFICATION_REGISTRATION,
      { os: appOs },
      false,
    );
    if (!reply) throw new Error(CREDENTIALS_FAILURE_PREFIX + "no reply");
    if (reply["success"] !== true) {
      const errorMsg = reply["errorMsg"];
      throw new Error(CREDENTIALS_FAILURE_PREFIX + (errorMsg === undefined || errorMsg === null ? "" : String(errorMsg)));
    }
    const senderId = reply["gcmSenderId"];
    return senderId === undefined || senderId === null ? "" : String(senderId);
  }

  onNotificationGCM(event: PushEvent): void {
    if (event.event === "registered" && typeof event.regid === "string" && event.regid.length > 0) {
      this.sendUuidToServer(event.regid);
    }
  }

  sendUuidToServer(uuid: string): void {
    if (!enablePushNotifications) return;
    if (!app.MobileDevice.getDeviceOS().toLowerCase().startsWith("android")) return;

    // Decided now: an init(false) arriving in the next 100 ms must not leave this dialog open.
    const openedDialog = this.showPleaseWaitDialog;
    if (openedDialog) app.DialogMgr.openBlockingModalDialog(PLEASE_WAIT_MESSAGE, app.UiMgr.expectedAuthTimeMillis);
    setTimeout(() => {
      try {
        const reply = app.CommMgr.initiateAjaxRequest(
          app.CommMgr.getControlServer(),
          app.UiMgr.handlerKeys.SEND_UUID,
          { uuid, os: SEND_UUID_OS },
          false,
        );
        if (!reply) console.warn(SEND_UUID_FAILURE_WARNING);
      } catch {
        console.warn(SEND_UUID_FAILURE_WARNING);
      }
      if (openedDialog) app.DialogMgr.closeBlockingModalDialog();
    }, SEND_UUID_DELAY_MILLIS);
  }

  setNotifications(enabled: boolean): void {
    this.enableNotifications = enabled;
  }

  showHelp(): void {
    setTimeout(() => app.DialogMgr.alert(this.notificationHelpText), HELP_DELAY_MILLIS);
  }

  private _bindEventSink(): void {
    const push = app.shell.push;
    if (this.sinkBoundTo === push) return;
    push.setEventSink((callbackName, event) => {
      if (callbackName === PUSH_CALLBACK_NAME) this.onNotificationGCM(event);
    });
    this.sinkBoundTo = push;
  }
}
