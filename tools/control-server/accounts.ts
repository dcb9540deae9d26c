// Sign-in with a device key and PIN, and the account poll.
import { decodePin } from "./session";
import { toJsonText } from "./json-text";
import { TOO_MANY_WRONG_PINS_MESSAGE } from "./pin-attempts";
import { fieldValue, type Handler, type ScriptedReply } from "./types";

export const SIGN_IN_REFUSED_MESSAGE = "That PIN does not match the key stored on this phone. Please try again.";

/** A refused sign-in, for a wrong PIN or too many of them. */
export const refusedSignIn = (failureDetailsMessage: string): ScriptedReply => ({ json: { success: false, failureDetailsMessage } });

const logInWithImageKey: Handler = (req, ctx) => {
  const key = fieldValue(req, "leadingBytesHex") ?? "";
  const pinTokens = fieldValue(req, "pin") ?? "";
  const account = key === "" ? null : ctx.store.accountByKey(key);
  if (account && ctx.pinAttempts.locked(account.id)) return refusedSignIn(TOO_MANY_WRONG_PINS_MESSAGE);
  const digits = ctx.session ? decodePin(ctx.session, pinTokens) : null;
  if (!ctx.session || !account || digits !== account.pinDigits) {
    if (ctx.session && account) ctx.pinAttempts.wrong(account.id);
    return refusedSignIn(SIGN_IN_REFUSED_MESSAGE);
  }
  ctx.pinAttempts.right(account.id);
  ctx.store.signIn(ctx.session.id, account.id);
  return {
    json: {
      success: true,
      sendUuid: account.sendUuid,
      handle: account.handle,
      currentAcctIsProfessionalClient: false,
      ...account.prefs,
      suppressAlertCodesAcctPref: [...account.suppressedAlertCodes],
    },
  };
};

const checkForAccountUpdates: Handler = (_req, ctx) => {
  const sessionId = ctx.session?.id;
  if (!sessionId || !ctx.store.accountOfSession(sessionId)) {
    return { json: { success: false, acctNotFoundForSession: true } };
  }
  const updateData = ctx.store.updateData(sessionId);
  // The poll sends no change marker of its own: any difference in the data is a new update.
  const updateId = ctx.store.nextUpdateId(sessionId, toJsonText(updateData));
  return { json: { success: true, updateId, updateData } };
};

export const accountHandlers: Readonly<Record<string, Handler>> = {
  LOG_IN_WITH_IMAGE_KEY: logInWithImageKey,
  CHECK_FOR_ACCOUNT_UPDATES: checkForAccountUpdates,
};
