// The UI manager's object and state. Its operations are added beside it, one file per concern
// (screen switch, layout, footer, overlays here; the account flows from accounts/), each file
// merging its methods into `_UiMgr` and assigning them to the prototype.
import { NBSP } from "../frame/dom";
import { Map } from "../frame/map";
import { toStringAllProps } from "../frame/strings";
import { authUiPageCodes, type AuthPageId, type HandlerKeys, type UiMgrProps } from "../frame/settings";

export type AcctPrefValue = string | number | boolean | readonly string[] | null;

/** The signed-in account's preferences; empty until a sign-in or account creation fills it. */
export interface AcctPrefs {
  fontAcctPref?: AcctPrefValue;
  fontSizeAcctPref?: AcctPrefValue;
  autoExitAfterMinutesAcctPref?: AcctPrefValue;
  sendMessageOnEnterAcctPref?: AcctPrefValue;
  useVirtualKBForMobileAcctPref?: AcctPrefValue;
  doNotificationsAcctPref?: AcctPrefValue;
  suppressAlertCodesAcctPref?: AcctPrefValue;
  [prefKey: string]: AcctPrefValue | undefined;
}

/** What a multi-screen account flow collects until its request is sent. */
export interface FlowRecord {
  secondUserTempKey?: string | null;
  secondUserSignupUrl?: string | null;
  [field: string]: unknown;
}

export type FooterIconCode = "addVessor" | "settings" | "help" | "exit";

export class _UiMgr {
  readonly clientStorageKeyBytesKey = "keyBytes";
  readonly clientStorageKeyAccountCreatedForBytesKey = "accountCreatedForBytesKey";
  // Text, not markup: it is inserted as text, so the space must already be the character.
  readonly unregisteredConfidantIdentifier = "Your" + NBSP + "Confidant";
  readonly handlerKeys: HandlerKeys;
  sessionPathParamName = "";
  currentAccountHandle: string | null = null;
  vessorIdCurrentlyEditingInSettings: string | null = null;
  readonly tempPassphraseSecondHalfActsAsPin = true;
  unregisteredSecondUserNicknameToken = "";
  permanentlyDisableFooterLinks = false;
  maxConcurrentUploads = 0;
  readonly authPageIds: readonly AuthPageId[];
  readonly authPages: Map<AuthPageId, HTMLElement | null>;
  readonly _footerIconCodesToVisibilities: Map<string, boolean>;
  lastActivityTimeMillis: number;
  toggleTitleInterval: ReturnType<typeof setInterval> | null = null;
  readonly toggleTitleIntervalLengthMillis = 950;
  isTitleToggledOn = true;
  readonly toggleTitleOffText = "New Message...";
  readonly toggleTitleOnText: string;
  windowHasFocus = true;
  mobileMultiSessionClientIdentifier: string | null = null;
  expectedAuthTimeMillis = 0;
  currentMultipartMode: "mediaUpload" | null = null;
  transparentFormElHtml: string | null = null;
  destroyingVessor = false;

  acctPrefs: AcctPrefs = {};
  creatingAccount: FlowRecord | null = {};
  newAccountSecondUser: FlowRecord = {};
  existingAccountNewDevice: FlowRecord = {};
  newVessorExistingAccount: FlowRecord | null = {};
  newVessorSecondUserExistingAccount: FlowRecord = {};
  imageAuthentication: FlowRecord = {};

  constructor(props: Readonly<UiMgrProps>, handlerKeys: HandlerKeys) {
    this.handlerKeys = handlerKeys;
    this.authPageIds = authUiPageCodes;
    this.authPages = new Map<AuthPageId, HTMLElement | null>();
    for (const id of this.authPageIds) this.authPages.put(id, document.getElementById(id));
    this._footerIconCodesToVisibilities = new Map<string, boolean>();
    this._footerIconCodesToVisibilities.put("addVessor", false);
    this._footerIconCodesToVisibilities.put("settings", false);
    this._footerIconCodesToVisibilities.put("help", false);
    this._footerIconCodesToVisibilities.put("exit", true);
    this.lastActivityTimeMillis = Date.now();
    this.toggleTitleOnText = document.title;

    this.sessionPathParamName = props.sessionPathParamName;
    this.unregisteredSecondUserNicknameToken = props.unregisteredSecondUserNicknameToken;
    this.maxConcurrentUploads = props.maxConcurrentUploads;
    this.expectedAuthTimeMillis = props.expectedAuthTimeMillis;

    // The fields the settings record must never set are given their values after it.
    this.currentMultipartMode = null;
    this.transparentFormElHtml = null;
    this.acctPrefs = {};
    this.creatingAccount = {};
    this.newAccountSecondUser = {};
    this.existingAccountNewDevice = {};
    this.newVessorExistingAccount = {};
    this.newVessorSecondUserExistingAccount = {};
    this.imageAuthentication = {};
    this.destroyingVessor = false;
  }

  /** The system's one signed-in test: the account preferences hold anything. */
  isAcctLoggedIn(): boolean {
    return toStringAllProps(this.acctPrefs) !== "[]";
  }

  noop(): void {
    // Deliberately empty: the callback of a dialog button with nothing to do.
  }

  registerWindowActivity(): void {
    this.lastActivityTimeMillis = Date.now();
  }

  registerWindowFocusState(focused: boolean): void {
    this.windowHasFocus = focused;
  }
}
