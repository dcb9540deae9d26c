// How the local control server answers each handler key. Later operations join this table.
import { messageHandlers } from "./messages";
import { OrderedObject } from "./json-text";
import { CLIENT_TOO_OLD_MESSAGE, CURRENT_BUILD_NUMBER } from "./session";
import { fieldValue, type Handler } from "./types";
import { accountHandlers } from "./accounts";
import { vessorManagementHandlers } from "./vessor-management";
import { uploadHandlers } from "./uploads";
import { accountCreationHandlers } from "./account-creation";

export const establishSession: Handler = (req, ctx) => {
  const build = fieldValue(req, "buildNumber");
  if (build === undefined || !/^\d{1,9}$/.test(build)) return { json: { errorMsg: "buildNumber is required." } };
  const session = ctx.sessions.create();
  const members: Array<[string, unknown]> = [
    ["_jsi", session.id],
    // Written in the session's random order, digit-named tokens included.
    ["pinButtonTokensToDigitsMap", new OrderedObject(session.tokensToDigits.map(([t, d]) => [t, d]))],
    ["disallowedPinSequencesList", [...session.disallowedPinSequences]],
    ["multiSessionClientIdentifier", session.multiSessionClientIdentifier.replace(/\+/g, "%2B")],
  ];
  if (ctx.clientTooOld || Number(build) < CURRENT_BUILD_NUMBER) {
    members.push(["clientVersionErrorMessage", CLIENT_TOO_OLD_MESSAGE]);
  }
  return { json: new OrderedObject(members) };
};

/** The sender id the client hands to its push service. */
export const LOCAL_PUSH_SENDER_ID = "vessorq-local-sender";

const pushRegistration: Handler = () => ({ json: { success: true, gcmSenderId: LOCAL_PUSH_SENDER_ID } });

/** The device id is only taken note of. */
const sendUuid: Handler = () => ({ json: {} });

export const defaultHandlers: Readonly<Record<string, Handler>> = Object.freeze({
  ESTABLISH_SESSION: establishSession,
  PUSH_NOTIFICATION_REGISTRATION: pushRegistration,
  SEND_UUID: sendUuid,
  ...accountHandlers,
  ...vessorManagementHandlers,
  ...uploadHandlers,
  ...accountCreationHandlers,
  ...messageHandlers,
});
