// What the user sees when one handler key meets one fault of the request path, cell by cell.
// The browser matrix (fault-matrix.test.ts) reaches each key through the user action that sends it.
import { DEFAULT_ERROR_MESSAGE, NO_SESSION_MESSAGE } from "../link/comm-mgr";
import { UNRECOGNIZED_PASSPHRASE_MESSAGE } from "../accounts/new-device";
import { SIGN_IN_FAILED } from "../accounts/sign-in";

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
  /** The uploads' failure alert. */
  | { kind: "uploadAlert"; text: string }
  /** The reply is taken as it is (a JSON reply whatever its status; a slow synchronous reply). */
  | { kind: "works" };

const defaultAlert = (screen?: string): Outcome => ({ kind: "defaultAlert", screen });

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
};

export function expectedText(outcome: Outcome): string | null {
  switch (outcome.kind) {
    case "flowAlert":
    case "gateAlert":
    case "uploadAlert":
      return outcome.text;
    case "defaultAlert":
      return DEFAULT_ERROR_MESSAGE;
    default:
      return null;
  }
}
