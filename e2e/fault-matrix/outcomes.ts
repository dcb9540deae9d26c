// What the user sees when one handler key meets one fault of the request path, cell by cell.
// The browser matrix (e2e/fault-matrix/*.test.ts) reaches each key through the user action that sends it.
import { ENTRY_FAILED_MESSAGE } from "../../conversations/vessor-entry";
import { DEFAULT_ERROR_MESSAGE, NO_SESSION_MESSAGE, RETRIED_BAD_REQUEST_MESSAGE } from "../../link/comm-mgr";
import { CONNECTION_LOST_MESSAGE, NEW_DEVICE_SIGN_IN_FAILED, UNRECOGNIZED_PASSPHRASE_MESSAGE } from "../../accounts/new-device";
import { SIGN_IN_FAILED } from "../../accounts/sign-in";
import { ACCOUNT_DESTROY_FAILED } from "../../accounts/sign-out";
import { msg as vessorMsg } from "../../accounts/vessor-flows";
import { ACCOUNT_NOT_CREATED } from "../../accounts/shared-steps";
import { settingsMsg } from "../../accounts/settings-flows";
import { CREDENTIALS_FAILURE_PREFIX } from "../../link/notification-mgr";
import { NOT_SENT_MESSAGE } from "../../conversations/sending";
import { DELETE_FAILED } from "../../conversations/history";
import { UPLOAD_FAILED_MESSAGE } from "../../conversations/media-uploader";

export const FAULTS = ["notJson", "errorMsg", "badRequest21", "status500", "timeOut", "drop"] as const;
export type FaultName = (typeof FAULTS)[number];

export type Outcome =
  /** The flow's own failure alert. */
  | { kind: "flowAlert"; text: string; screen?: string }
  /** The alert of the online and session gate. */
  | { kind: "gateAlert"; text: string; screen?: string }
  /** The request path's default problem alert. */
  | { kind: "defaultAlert"; screen?: string }
  /** Nothing shown; the loop sends its next request on time. */
  | { kind: "silentLoop" }
  /** The document view's own plain alert box. */
  | { kind: "plainAlert"; text: string }
  /** The uploads' failure alert. */
  | { kind: "uploadAlert"; text: string }
  /** No message: the scenario's quiet check shows what the user sees; the console line the failure leaves, if any. */
  | { kind: "quiet"; console?: string }
  /** The reply is taken as it is (a JSON reply whatever its status; a slow synchronous reply). */
  | { kind: "works" };

const defaultAlert = (screen?: string): Outcome => ({ kind: "defaultAlert", screen });
const flowAlert = (text: string, screen?: string): Outcome => ({ kind: "flowAlert", text, screen });
const works: Outcome = { kind: "works" };

/** The same failure alert for every fault; a slow synchronous reply is simply waited for. */
function failsWith(outcome: Outcome, overrides: Partial<Record<FaultName, Outcome>> = {}): Record<FaultName, Outcome> {
  return {
    notJson: outcome,
    errorMsg: outcome,
    badRequest21: outcome,
    status500: outcome,
    timeOut: works,
    drop: outcome,
    ...overrides,
  };
}

const silent: Readonly<Record<FaultName, Outcome>> = {
  notJson: { kind: "silentLoop" },
  errorMsg: { kind: "silentLoop" },
  badRequest21: { kind: "silentLoop" },
  status500: { kind: "silentLoop" },
  timeOut: { kind: "silentLoop" },
  drop: { kind: "silentLoop" },
};

export const OUTCOMES: Readonly<Record<string, Readonly<Record<FaultName, Outcome>>>> = {
  // The PIN sign-in: failures of the post end in the default callback's alert, a reply without
  // success in the sign-in's own; the PIN screen stays.
  LOG_IN_WITH_IMAGE_KEY: {
    notJson: defaultAlert("authChooseExistingPin"),
    errorMsg: { kind: "flowAlert", text: SIGN_IN_FAILED, screen: "authChooseExistingPin" },
    badRequest21: defaultAlert("authChooseExistingPin"),
    status500: defaultAlert("authChooseExistingPin"),
    timeOut: defaultAlert("authChooseExistingPin"),
    drop: defaultAlert("authChooseExistingPin"),
  },
  // The scheduled account poll: a failed cycle is simply tried again on the next one.
  CHECK_FOR_ACCOUNT_UPDATES: silent,
  // Vessors added inside an account: a creation without `success` true is a failed creation.
  CREATE_VESSOR_EXISTING_ACCOUNT: failsWith(flowAlert(vessorMsg.createFailed, "authNameNonFirstVessor")),
  IS_HANDLE_USED_BY_ACTIVE_ACCOUNT: failsWith(defaultAlert("authNameNonFirstVessor")),
  CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE: failsWith(flowAlert(vessorMsg.createFailed, "authNameNonFirstVessor")),
  // Joining by passphrase: a reply that says no (`{}` at status 500) is an unknown passphrase.
  PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS: failsWith(
    flowAlert(vessorMsg.joinFailed, "authCreateVessorOrEnterPasscode"),
    { status500: flowAlert(vessorMsg.passphraseUnknown, "authCreateVessorOrEnterPasscode") },
  ),
  CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER: failsWith(flowAlert(vessorMsg.joinFailed, "authCreateVessorOrEnterPasscode")),
  // The one message that goes to the plain alert box.
  CHANGE_VESSOR_NAME: failsWith({ kind: "plainAlert", text: vessorMsg.renameFailed }),
  // The in-vessor update loop: a failed check is followed by the next one 2 s later.
  CHECK_FOR_UPDATES: silent,
  // The destruction reads no reply field: any reply counts as done, so nothing is said, and the
  // next poll brings back the vessor the server kept.
  DESTROY_VESSOR: failsWith(flowAlert(vessorMsg.destroyFailed, "authVessorList"), { status500: { kind: "silentLoop" } }),
  // Opening the app with a stored key: without a session it starts on the home screen and says why.
  ESTABLISH_SESSION: {
    notJson: { kind: "gateAlert", text: NO_SESSION_MESSAGE, screen: "authHome" },
    errorMsg: { kind: "gateAlert", text: NO_SESSION_MESSAGE, screen: "authHome" },
    badRequest21: { kind: "gateAlert", text: NO_SESSION_MESSAGE, screen: "authHome" },
    // `{}` at status 500 is a reply, but one without the session's token map.
    status500: { kind: "gateAlert", text: NO_SESSION_MESSAGE, screen: "authHome" },
    timeOut: { kind: "works" },
    drop: { kind: "gateAlert", text: NO_SESSION_MESSAGE, screen: "authHome" },
  },
  // The home passphrase check: its failures end in the default callback's alert; a reply with an
  // error text is a reply without success.
  PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: {
    notJson: defaultAlert("authHome"),
    errorMsg: { kind: "flowAlert", text: UNRECOGNIZED_PASSPHRASE_MESSAGE, screen: "authHome" },
    badRequest21: defaultAlert("authHome"),
    status500: defaultAlert("authHome"),
    timeOut: defaultAlert("authHome"),
    drop: defaultAlert("authHome"),
  },

  // Account creation from the home screen and by invitation (account-creation.test.ts).
  // The invitation tokens are fetched unseen behind the handle screen: without them the account is
  // made all the same, with a passphrase made up on the phone; a raised failure reaches the console.
  GET_SECOND_USER_TEMP_KEY: {
    notJson: { kind: "quiet", console: "GET_SECOND_USER_TEMP_KEY failed: The reply to GET_SECOND_USER_TEMP_KEY is not a JSON object." },
    errorMsg: { kind: "quiet", console: "GET_SECOND_USER_TEMP_KEY failed: The server could not do that." },
    badRequest21: { kind: "quiet", console: `GET_SECOND_USER_TEMP_KEY failed: ${RETRIED_BAD_REQUEST_MESSAGE}` },
    status500: { kind: "quiet" },
    timeOut: works,
    drop: { kind: "quiet" },
  },
  // The handle check: a failed check is a problem, not a taken name.
  IS_UNUSED_HANDLE: failsWith(defaultAlert("authNewAccountChooseHandle")),
  // The creations: a failure without the server's reason is the flow's own message; the first
  // user stays on the emptied handle box, the invited one on the typed PIN.
  CREATE_INITIAL_USER_ACCOUNT: failsWith(flowAlert(ACCOUNT_NOT_CREATED, "authNewAccountChooseHandle")),
  CREATE_SECOND_USER_ACCOUNT: failsWith(flowAlert(ACCOUNT_NOT_CREATED, "authSecondUserChoosePin")),

  // A new device, signing out and destroying the account (new-device.test.ts, sign-out.test.ts).
  // The passphrases of the settings: a request that fails or a reply without a passphrase gives the
  // problem alert, no reply at all the lost connection's.
  GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE: failsWith(defaultAlert("authVessorList"), {
    drop: flowAlert(CONNECTION_LOST_MESSAGE, "authVessorList"),
  }),
  GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE: failsWith(defaultAlert("authVessorList"), {
    drop: flowAlert(CONNECTION_LOST_MESSAGE, "authVessorList"),
  }),
  // The new device's PIN: a failed check gives the problem alert and keeps the PIN screen; a reply
  // without success (`{}` at status 500) is refused credentials, whose alert leads home.
  PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS: failsWith(defaultAlert("authImportAccountEnterExistingPin"), {
    status500: flowAlert(UNRECOGNIZED_PASSPHRASE_MESSAGE, "authImportAccountEnterExistingPin"),
  }),
  // The new device's sign-in: every failure is the sign-in's own alert on the PIN screen.
  LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY: failsWith(flowAlert(NEW_DEVICE_SIGN_IN_FAILED, "authImportAccountEnterExistingPin")),
  // Signing out from the list: the reply is not read and a request that fails is ignored, so every
  // fault ends on the start screen without a word; `{}` at status 500 and a slow reply are replies.
  LOG_OUT: failsWith({ kind: "quiet" }, { status500: works }),
  // The destruction waits for the server: every failure keeps the key and says it could not be done.
  // After a time-out the server has destroyed the account all the same; once the alert is read the
  // poll finds the session without an account and says so (the scenario's check after a time-out).
  DESTROY_ACCOUNT: failsWith(flowAlert(ACCOUNT_DESTROY_FAILED, "authVessorList"), {
    timeOut: flowAlert(ACCOUNT_DESTROY_FAILED, "authVessorList"),
  }),

  // The settings: alerts kept quiet, account preferences, the handle, notifications (settings.test.ts).
  // A save that raised or brought nothing takes no effect and says nothing; `{}` at status 500 is a
  // reply, and these saves read none of it.
  ADD_SUPPRESS_ALERT_CODE: savedQuietly("ADD_SUPPRESS_ALERT_CODE", (text) => `ADD_SUPPRESS_ALERT_CODE failed ${text}`),
  REMOVE_SUPPRESS_ALERT_CODE: savedQuietly("REMOVE_SUPPRESS_ALERT_CODE", (text) => `REMOVE_SUPPRESS_ALERT_CODE failed ${text}`),
  CHANGE_ACCOUNT_PREF: savedQuietly("CHANGE_ACCOUNT_PREF", (text) => `CHANGE_ACCOUNT_PREF failed: ${text}`),
  CHANGE_HANDLE: failsWith(flowAlert(settingsMsg.handleNotChanged)),
  // The registration only reaches the console, whatever its fault; the save before it stands.
  PUSH_NOTIFICATION_REGISTRATION: {
    notJson: quiet(linkFailure("PUSH_NOTIFICATION_REGISTRATION").notJson),
    errorMsg: quiet(linkFailure("PUSH_NOTIFICATION_REGISTRATION").errorMsg),
    badRequest21: quiet(linkFailure("PUSH_NOTIFICATION_REGISTRATION").badRequest21),
    status500: quiet(CREDENTIALS_FAILURE_PREFIX),
    timeOut: works,
    drop: quiet(CREDENTIALS_FAILURE_PREFIX + "no reply"),
  },

  // Entering and leaving a vessor, its history and the correspondent's messages (conversation.test.ts).
  // An entry without a readable yes, or without its history, says so and leaves the list as it was.
  ENTER_VESSOR: failsWith(flowAlert(ENTRY_FAILED_MESSAGE, "authVessorList"), {
    timeOut: flowAlert(ENTRY_FAILED_MESSAGE, "authVessorList"),
  }),
  LOAD_CONVERSATION_HISTORY: failsWith(flowAlert(ENTRY_FAILED_MESSAGE, "authVessorList")),
  // A failed leave is not the user's concern: the list shows and its poll runs.
  LEAVE_VESSOR: failsWith({ kind: "quiet" }, { timeOut: { kind: "quiet" } }),
  // A fetch the update loop makes; a failed one is fetched again with a later check.
  RETRIEVE_CORRESPONDENT_MESSAGES: failsWith({ kind: "silentLoop" }),

  // Sending, deleting and uploading (messages.test.ts).
  // A send without a confirming reply keeps its text: the echo is marked "not sent", the box gets
  // the text back, and the send's own alert says so.
  TRANSMIT_MESSAGE: failsWith(flowAlert(NOT_SENT_MESSAGE)),
  // A deletion the server did not confirm brings the block back and says it may not be deleted.
  DELETE_MESSAGE: failsWith(flowAlert(DELETE_FAILED)),
  // An upload has no time-out, so a slow server is waited for; an answer that is not a readable
  // reply without `errorMsg` at a 2xx status is the uploads' failure alert, the line hidden.
  UPLOAD_MEDIA: failsWith({ kind: "uploadAlert", text: UPLOAD_FAILED_MESSAGE }),
};

export function expectedText(outcome: Outcome): string | null {
  switch (outcome.kind) {
    case "flowAlert":
    case "gateAlert":
    case "uploadAlert":
    case "plainAlert":
      return outcome.text;
    case "defaultAlert":
      return DEFAULT_ERROR_MESSAGE;
    default:
      return null;
  }
}

// The settings' saves and the push registration: failures that reach only the console.

function quiet(consoleLine?: string): Outcome {
  return { kind: "quiet", console: consoleLine };
}

/** What a synchronous request raises for each fault that makes it raise, as the request path words it. */
function linkFailure(key: string): Record<"notJson" | "errorMsg" | "badRequest21", string> {
  return {
    notJson: `The reply to ${key} is not a JSON object.`,
    // The text of the runner's errorMsg fault.
    errorMsg: "The server could not do that.",
    badRequest21: RETRIED_BAD_REQUEST_MESSAGE,
  };
}

/** A save that raised leaves the line `logged` makes of its failure; one that brought nothing, none. */
function savedQuietly(key: string, logged: (failure: string) => string): Record<FaultName, Outcome> {
  const failure = linkFailure(key);
  return {
    notJson: quiet(logged(failure.notJson)),
    errorMsg: quiet(logged(failure.errorMsg)),
    badRequest21: quiet(logged(failure.badRequest21)),
    status500: works,
    timeOut: works,
    drop: quiet(),
  };
}
