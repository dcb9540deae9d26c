// The one record through which the managers reach each other: `app.UiMgr.showAuthPage(...)`.
// It is filled once by `createManagers`; tests fill a fresh one with fakes.
import type { Shell } from "../shell/types";
import type { Settings } from "./settings";
import type { _Core } from "./core";
import type { _DialogMgr } from "./dialog-mgr";
import type { _ClientStorage } from "./client-storage";
import type { _MD } from "./mobile-device";
import type { _ScreenViewStack } from "./screen-history";
import type { _Crypto } from "../link/crypto";
import type { _CommMgr } from "../link/comm-mgr";
import type { _PinPad } from "../link/pin-pad";
import type { _NotificationMgr } from "../link/notification-mgr";
import type { _UiMgr } from "../screens/ui-mgr";
import type { _ClickHandlers } from "../screens/click-handlers";
import type { _MediaUploader } from "../conversations/media-uploader";
import type { _MessengerMgr } from "../conversations/messenger-mgr";
import type { _VessorMgr } from "../conversations/vessor-mgr";
import type { _AccountUpdateRetriever } from "../conversations/account-update-retriever";
import type { _VirtualKeyboard } from "../keyboard/virtual-keyboard";
import type { _Dictionary } from "../keyboard/dictionary";

export interface App {
  shell: Shell;
  settings: Settings;
  Core: _Core;
  Crypto: _Crypto;
  DialogMgr: _DialogMgr;
  PinPad: _PinPad;
  MediaUploader: _MediaUploader;
  ClickHandlers: _ClickHandlers;
  CommMgr: _CommMgr;
  MessengerMgr: _MessengerMgr;
  VessorMgr: _VessorMgr;
  ClientStorage: _ClientStorage;
  MobileDevice: _MD;
  AccountUpdateRetriever: _AccountUpdateRetriever;
  VirtualKeyboard: _VirtualKeyboard;
  ScreenViewStack: _ScreenViewStack;
  NotificationMgr: _NotificationMgr;
  Dictionary: _Dictionary;
  /** Created by start-up once the page, the device and the random generator are ready. */
  UiMgr: _UiMgr;
}

export const app = {} as App;
