// The client's fixed start-up settings and the tables that travel with them. Everything here is
// constant for the life of the page except the small `Settings` record.
import { app } from "./app";
import type { ViewShell } from "../shell/types";

export const alertErrors = false;
export const mobileApp = true;
export const skinCode = "vessorq";
export const appOs = "android";
export const doWidthZoomFix = true;
export const usePhoneFileTransferForUploads = true;
export const skinnedUi = false;
export const useHandles = true;
export const professionalSite = false;
export const enablePushNotifications = true;
export const ESTABLISH_SESSION_HANDLER_KEY = "ESTABLISH_SESSION";
export const baseImagesUrlSkinned = "static/images/";
export const baseImagesUrlNonSkinned = "static/images/";
export const standardUpdateCheckIntervalMillis = 2000;
export const mobileAppBooleanParamName = "_app";
export const localMobileAppDebug = false;
export const maxMessageLengthBytes = 262144;
export const webappBuildNumber = 76;

export const authUiPageCodes = [
  "authHome",
  "authSecondUserChoosePin",
  "authCreateVessorComplete",
  "authCreatingUserChoosePin",
  "authChooseExistingPin",
  "authVessorList",
  "authCreateVessorOrEnterPasscode",
  "authNameNonFirstVessor",
  "authNewAccountChooseHandle",
  "authImportAccountEnterExistingPin",
  "authSecondUserNameSelf",
] as const;

export type AuthPageId = (typeof authUiPageCodes)[number];

export interface UiMgrProps {
  sessionPathParamName: string;
  unregisteredSecondUserNicknameToken: string;
  maxConcurrentUploads: number;
  webappBuildNumber: number;
  expectedAuthTimeMillis: number;
}

export const uiMgrProps: Readonly<UiMgrProps> = Object.freeze({
  sessionPathParamName: "_sd",
  unregisteredSecondUserNicknameToken: "__UNREG_SECOND_USER__",
  maxConcurrentUploads: 1,
  webappBuildNumber,
  expectedAuthTimeMillis: 1250,
});

export const HANDLER_KEYS = [
  "ADD_SUPPRESS_ALERT_CODE",
  "CHANGE_ACCOUNT_PREF",
  "CHANGE_HANDLE",
  "CHANGE_VESSOR_NAME",
  "CHECK_FOR_ACCOUNT_UPDATES",
  "CHECK_FOR_UPDATES",
  "CREATE_INITIAL_USER_ACCOUNT",
  "CREATE_SECOND_USER_ACCOUNT",
  "CREATE_VESSOR_EXISTING_ACCOUNT",
  "CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER",
  "CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE",
  "DELETE_MESSAGE",
  "DESTROY_ACCOUNT",
  "DESTROY_VESSOR",
  "ENTER_VESSOR",
  "ESTABLISH_SESSION",
  "GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE",
  "GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE",
  "GET_SECOND_USER_TEMP_KEY",
  "IS_HANDLE_USED_BY_ACTIVE_ACCOUNT",
  "IS_UNUSED_HANDLE",
  "LEAVE_VESSOR",
  "LOAD_CONVERSATION_HISTORY",
  "LOG_IN_WITH_IMAGE_KEY",
  "LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY",
  "LOG_OUT",
  "PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS",
  "PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS",
  "PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE",
  "PUSH_NOTIFICATION_REGISTRATION",
  "REMOVE_SUPPRESS_ALERT_CODE",
  "RETRIEVE_CORRESPONDENT_MESSAGES",
  "SEND_UUID",
  "TRANSMIT_MESSAGE",
  "UPLOAD_MEDIA",
] as const;

export type HandlerKey = (typeof HANDLER_KEYS)[number];
export type HandlerKeys = { readonly [K in HandlerKey]: K };

export const uiMgrHandlerKeys: HandlerKeys = Object.freeze(
  Object.fromEntries(HANDLER_KEYS.map((k) => [k, k])) as { [K in HandlerKey]: K },
);

export type FontSizeCode = "fontSizeXS" | "fontSizeS" | "fontSizeM" | "fontSizeL" | "fontSizeXL";

export const sizeCodesToSizeArrayIndices: Readonly<Record<FontSizeCode, number>> = Object.freeze({
  fontSizeXS: 0,
  fontSizeS: 1,
  fontSizeM: 2,
  fontSizeL: 3,
  fontSizeXL: 4,
});

export const fontCodesToSizeArrays: Readonly<Record<string, readonly number[]>> = Object.freeze({
  DroidSerif: [10, 13, 16, 19, 23],
  timesNewRoman: [10, 12, 17, 19, 26],
  arialHelvetica: [10, 13, 16, 18, 26],
  courierNew: [9, 12, 14, 19, 26],
  garamond: [11, 14, 17, 20, 26],
  trebuchetMs: [10, 13, 16, 18, 26],
  georgia: [10, 13, 16, 19, 26],
});

export const fontCodesToFontFamilies: Readonly<Record<string, string>> = Object.freeze({
  DroidSerif: "georgia, times new roman, times, serif",
  timesNewRoman: "times new roman, times, serif",
  arialHelvetica: "arial, helvetica, sans-serif",
  courierNew: "courier new, courier, fixed-width",
  garamond: "garamond, times new roman, times, serif",
  trebuchetMs: "trebuchet MS, trebuchet, arial, helvetica, sans-serif",
  georgia: "georgia, times new roman, times, serif",
});

/** The few settings that change while the page lives. */
export interface Settings {
  /** The control server's request address; null when the configured one was refused. */
  _ajhp: string | null;
  /** The service's public web address, which the vessor-created screen and the invitation name. */
  publicSiteAddress: string;
  mobileDeviceReady: boolean;
}

export function createSettings(ajhp: string | null, publicSiteAddress = ""): Settings {
  return { _ajhp: ajhp, publicSiteAddress, mobileDeviceReady: false };
}

/** The configured public web address, or the page's own origin. */
export function resolvePublicSiteAddress(configured: string, pageAddress: string): string {
  if (configured) return configured;
  try {
    return new URL(pageAddress).origin;
  } catch {
    return "";
  }
}

/**
 * The error reporter that guarded operations hand every failure to. With `alertErrors` off it only
 * raises the failure again, so the caller still sees it.
 */
export function alertErrorIfConfigured(error: unknown): never {
  throw error;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The control server's address: the configured one, or the page's own origin followed by
 * "/ajh". Plain http is refused unless the host is this machine.
 */
export function resolveControlServerAddress(
  configured: string,
  pageAddress: string,
): { ok: true; address: string } | { ok: false } {
  let url: URL;
  try {
    url = configured ? new URL(configured) : new URL("/ajh", pageAddress);
  } catch {
    return { ok: false };
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOST.test(url.hostname);
  if (!secure && !loopback) return { ok: false };
  return { ok: true, address: url.href };
}

export const UNSAFE_CONTROL_SERVER_MESSAGE =
  "Vessor Q cannot start because its server address is not a secure (https) address.";

export const STORAGE_DISABLED_MESSAGE =
  "Vessor Q cannot start because local storage is turned off in this browser.";

/** The device-ready hook: the splash goes away and start-up may go on. */
export function deviceIsReady(): void {
  app.shell.device.hideSplash();
  app.settings.mobileDeviceReady = true;
}

/**
 * Shown inside another page's frame, the client sends the top window to its own start. When
 * that window will not go, the page shows nothing that could be tapped and starts nothing, so
 * that no other site can lay its own controls over ours. False when the page must not start.
 */
export function runFrameGuard(view: ViewShell): boolean {
  let framed = false;
  try {
    framed = view.isFramed();
  } catch {
    framed = false;
  }
  if (!framed) return true;
  try {
    view.replaceTopAddress("/");
    return true;
  } catch {
    document.documentElement.hidden = true;
    return false;
  }
}
