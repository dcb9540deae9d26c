// Every operation the client sends to the control server: how it is sent, its time-out, whether
// it passes the online and session gate, and which subsystem sends it.
import type { HandlerKey } from "../frame/settings";

/** "sync or async": the sender chooses per call; "upload": the phone's file transfer carries it. */
export type OperationMode = "sync" | "async" | "sync or async" | "upload";

export interface Operation {
  readonly mode: OperationMode;
  /** The time-out of an asynchronous send; null where none applies (synchronous sends wait). */
  readonly timeoutMillis: number | null;
  readonly gated: boolean;
  /** 2: server link, 4: account flows, 5: conversations. */
  readonly sentBy: 2 | 4 | 5;
}

const sync4: Operation = { mode: "sync", timeoutMillis: null, gated: true, sentBy: 4 };
const sync5: Operation = { mode: "sync", timeoutMillis: null, gated: true, sentBy: 5 };
const sync2: Operation = { mode: "sync", timeoutMillis: null, gated: true, sentBy: 2 };

// Typed before freezing, so a key missing from or foreign to the handler-key table fails to compile.
const table: Record<HandlerKey, Operation> = {
  ADD_SUPPRESS_ALERT_CODE: sync4,
  CHANGE_ACCOUNT_PREF: sync4,
  CHANGE_HANDLE: sync4,
  CHANGE_VESSOR_NAME: sync4,
  CHECK_FOR_ACCOUNT_UPDATES: { mode: "sync or async", timeoutMillis: 15000, gated: true, sentBy: 5 },
  CHECK_FOR_UPDATES: { mode: "async", timeoutMillis: 120000, gated: false, sentBy: 5 },
  CREATE_INITIAL_USER_ACCOUNT: sync4,
  CREATE_SECOND_USER_ACCOUNT: sync4,
  CREATE_VESSOR_EXISTING_ACCOUNT: sync4,
  CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER: sync4,
  CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE: sync4,
  DELETE_MESSAGE: sync5,
  DESTROY_ACCOUNT: { mode: "async", timeoutMillis: 180000, gated: true, sentBy: 4 },
  DESTROY_VESSOR: sync4,
  ENTER_VESSOR: { mode: "async", timeoutMillis: 30000, gated: true, sentBy: 5 },
  ESTABLISH_SESSION: { mode: "sync", timeoutMillis: null, gated: false, sentBy: 2 },
  GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE: sync4,
  GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE: sync4,
  GET_SECOND_USER_TEMP_KEY: sync4,
  IS_HANDLE_USED_BY_ACTIVE_ACCOUNT: sync4,
  IS_UNUSED_HANDLE: sync4,
  LEAVE_VESSOR: { mode: "async", timeoutMillis: 30000, gated: true, sentBy: 5 },
  LOAD_CONVERSATION_HISTORY: sync5,
  // Asynchronous for the sign-in with the PIN, which passes no time-out; synchronous after an account is created.
  LOG_IN_WITH_IMAGE_KEY: { mode: "sync or async", timeoutMillis: 5000, gated: true, sentBy: 4 },
  LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY: sync4,
  LOG_OUT: sync4,
  PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS: sync4,
  PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS: sync4,
  PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: { mode: "async", timeoutMillis: 5000, gated: true, sentBy: 4 },
  PUSH_NOTIFICATION_REGISTRATION: sync2,
  REMOVE_SUPPRESS_ALERT_CODE: sync4,
  RETRIEVE_CORRESPONDENT_MESSAGES: sync5,
  SEND_UUID: sync2,
  TRANSMIT_MESSAGE: sync5,
  UPLOAD_MEDIA: { mode: "upload", timeoutMillis: null, gated: false, sentBy: 5 },
};

export const OPERATIONS: Readonly<Record<HandlerKey, Operation>> = Object.freeze(table);
