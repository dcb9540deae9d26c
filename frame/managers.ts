// Creates every manager once, in start-up order, into the app record. `UiMgr` comes later, from
// start-up itself.
import { app } from "./app";
import type { Shell } from "../shell/types";
import { createSettings, skinCode, type Settings } from "./settings";
import { _Core } from "./core";
import { _DialogMgr } from "./dialog-mgr";
import { _ClientStorage } from "./client-storage";
import { _MD } from "./mobile-device";
import { _ScreenViewStack } from "./screen-history";
import { _Crypto } from "../link/crypto";
import { _CommMgr } from "../link/comm-mgr";
import { _PinPad } from "../link/pin-pad";
import { _NotificationMgr } from "../link/notification-mgr";
import { _ClickHandlers } from "../screens/click-handlers";
import { _MediaUploader } from "../conversations/media-uploader";
import { _MessengerMgr } from "../conversations/messenger-mgr";
import { _VessorMgr } from "../conversations/vessor-mgr";
import { _AccountUpdateRetriever } from "../conversations/account-update-retriever";
import { _VirtualKeyboard } from "../keyboard/virtual-keyboard";
import { _Dictionary } from "../keyboard/dictionary";
// Operations that other files add to the shared managers.
import "../screens/screen-switch";
import "../screens/layout";
import "../screens/footer";
import "../screens/overlays";
import "../conversations/history";
import "../conversations/update-loop";
import "../conversations/sending";
import "../conversations/vessor-entry";
import "../accounts/sign-out";
import "../conversations/upload-status";
import "../accounts/sign-in";
import "../accounts/account-prefs";
import "../accounts/create-account";
import "../accounts/second-user";
import "../accounts/new-device";
import "../accounts/vessor-created";
import "../conversations/vessor-list";
import "../accounts/vessor-flows";
import "../accounts/settings-flows";

/**
 * Empties and refills the one `app` record instead of making a new one, because the importing
 * files hold that same object. Called without settings, it starts with `_ajhp` null, an empty
 * public address and `mobileDeviceReady` false.
 */
export function createManagers(shell: Shell, settings: Settings = createSettings(null)): void {
  // Nothing from before the call survives: a `UiMgr` set earlier is gone afterwards and has to be
  // set again. `Object.keys` returns a snapshot, so deleting inside the loop skips no name.
  for (const name of Object.keys(app)) delete (app as unknown as Record<string, unknown>)[name];
  // Shell and settings go in before the first constructor runs, so a manager can read them from
  // `app` while it is being built. One that reads a manager assigned further down gets undefined.
  app.shell = shell;
  app.settings = settings;
  app.Core = new _Core();
  app.Crypto = new _Crypto();
  app.DialogMgr = new _DialogMgr();
  app.PinPad = new _PinPad();
  app.MediaUploader = new _MediaUploader();
  app.ClickHandlers = new _ClickHandlers();
  app.CommMgr = new _CommMgr();
  app.MessengerMgr = new _MessengerMgr();
  app.VessorMgr = new _VessorMgr();
  app.ClientStorage = new _ClientStorage(skinCode);
  // The new object starts with the connectivity unreported, no device record and no last online
  // time.
  app.MobileDevice = new _MD();
  app.AccountUpdateRetriever = new _AccountUpdateRetriever();
  app.VirtualKeyboard = new _VirtualKeyboard();
  // The history starts empty, so `getCurrentScreenId()` answers undefined until a screen is added.
  app.ScreenViewStack = new _ScreenViewStack();
  app.NotificationMgr = new _NotificationMgr();
  app.Dictionary = new _Dictionary();
}
