// Vessor management on a signed-in session: creating vessors (by name with an invitation, or for
// another account's handle), joining by passphrase, renaming, destroying; the account's handle and
// suppressed warnings; signing out and destroying the account.
import { fieldValue, type Handler, type HandlerContext, type ReceivedRequest } from "./types";
import type { StoredAccount } from "./store";

/**
 * Measured on the trimmed name, so outer spaces don't count towards the limit.
 */
const MAX_VESSOR_NAME_LENGTH = 20;
const HANDLE_RULE = /^[A-Za-z0-9]{3,20}$/;
/**
 * Stricter than the rule for creating: at least five characters, and only letters, digits, space
 * and '-()!. "Bo's (new)!" passes, while "ours" can be created but not chosen in a rename.
 */
const RENAME_RULE = /^[A-Za-z0-9 '\-()!]{5,20}$/;

/**
 * One object shared by every refusal, so nothing may add fields to it for a single reply.
 */
const refused = { json: { success: false } };

/** The session's account, or null when the session is unknown, ended or never signed in. */
function accountOf(ctx: HandlerContext): StoredAccount | null {
  return ctx.store.accountOfSession(ctx.session?.id);
}

/** Answers with the handler's reply for a signed-in session, else as the poll does for a lost one. */
function signedIn(answer: (req: ReceivedRequest, ctx: HandlerContext, account: StoredAccount, sessionId: string) => ReturnType<Handler>): Handler {
  // The check runs at each request, not when the handler is built, so a session that ended a
  // moment ago is caught before any field is read. The wrapped function can rely on both the
  // account and the session id being present.
  return (req, ctx) => {
    const account = accountOf(ctx);
    const sessionId = ctx.session?.id;
    if (!account || !sessionId) return { json: { success: false, acctNotFoundForSession: true } };
    return answer(req, ctx, account, sessionId);
  };
}

const createVessor = signedIn((req, ctx, account, sessionId) => {
  const name = (fieldValue(req, "vessorName") ?? "").trim();
  // A missing field becomes "" and is refused like a blank name. Trimming serves this test only;
  // the next line stores the name as it was sent.
  if (name === "" || name.length > MAX_VESSOR_NAME_LENGTH) return refused;
  // The second side has no account until someone joins with the invitation made below.
  const vessor = ctx.store.addVessor({ accountId: account.id, name: fieldValue(req, "vessorName") ?? "" }, { accountId: null, name: "" });
  const invitation = ctx.store.addInvitation(vessor.id);
  return {
    json: {
      success: true,
      localId: ctx.store.localIdOf(sessionId, vessor.id),
      secondAcctTempTextKey: invitation.passphrase,
      secondAcctTempSignupUrl: invitation.signupUrl,
      secondAcctTempPin: invitation.tempPin,
    },
  };
});

const createVessorWithHandleInvite = signedIn((req, ctx, account, sessionId) => {
  const name = fieldValue(req, "vessorName") ?? "";
  const invitee = ctx.store.accountByHandle((fieldValue(req, "handle") ?? "").trim());
  // The unknown handle and the caller's own are both refused before the store is touched, so a
  // refusal leaves no half-made vessor.
  if (name.trim() === "" || !invitee || invitee.id === account.id) return refused;
  // The store decides whether this opens a new vessor or finds one the invitee had already opened
  // for the caller; the local id in the reply is right in both cases.
  const { vessor, alreadyExisted } = ctx.store.inviteByHandle(account.id, invitee, name);
  const json: Record<string, unknown> = {
    success: true,
    localId: ctx.store.localIdOf(sessionId, vessor.id),
    inviteeInviteAlreadyExisted: alreadyExisted,
  };
  // Sent only when the vessor was already there: if Alice invited bob as "for bob" and bob now
  // invites her, his reply carries "for bob".
  if (alreadyExisted) json["confidantCreatedVessorName"] = ctx.store.otherSideOf(vessor, account.id)?.name ?? "";
  return { json };
});

const isHandleUsed = signedIn((req, ctx) => ({
  json: { success: true, handleIsUsed: ctx.store.accountByHandle((fieldValue(req, "handle") ?? "").trim()) !== null },
}));

/**
 * Uses the same lookup as joinVessor but joins nothing, so it can be asked repeatedly without
 * spending the invitation.
 */
const prevalidateJoin = signedIn((req, ctx, account) => ({
  json: { success: ctx.store.joinableVessor(account.id, fieldValue(req, "tempKey") ?? "") !== null },
}));

/**
 * Looks the vessor up again and doesn't depend on an earlier prevalidation, since the invitation
 * may have been used in between.
 */
const joinVessor = signedIn((req, ctx, account) => {
  const vessor = ctx.store.joinableVessor(account.id, fieldValue(req, "tempKey") ?? "");
  if (!vessor) return refused;
  ctx.store.join(account.id, vessor);
  return { json: { success: true } };
});

const renameVessor = signedIn((req, ctx, account, sessionId) => {
  // The local id is resolved within the calling session, so an id taken from another session
  // doesn't stand for the same vessor here.
  const vessor = ctx.store.vessorOfLocalId(sessionId, fieldValue(req, "vessorId") ?? "");
  const name = fieldValue(req, "vessorName") ?? "";
  if (!vessor || !RENAME_RULE.test(name)) return refused;
  return { json: { success: ctx.store.renameSide(vessor, account.id, name) } };
});

const destroyVessor = signedIn((req, ctx, account, sessionId) => {
  const vessor = ctx.store.vessorOfLocalId(sessionId, fieldValue(req, "clientVessorId") ?? "");
  // Besides finding the vessor, the caller must hold one of its sides before it is removed for
  // both.
  if (!vessor || !ctx.store.sideOf(vessor, account.id)) return refused;
  ctx.store.destroyVessor(vessor, account.id);
  return { json: { success: true } };
});

/**
 * Not wrapped in signedIn, so it answers even when the session has no account.
 */
const isUnusedHandle = (req: ReceivedRequest, ctx: HandlerContext): ReturnType<Handler> => ({
  json: { success: true, handleUnused: ctx.store.accountByHandle((fieldValue(req, "handle") ?? "").trim()) === null },
});

const changeHandle = signedIn((req, ctx, account) => {
  const handle = (fieldValue(req, "handle") ?? "").trim();
  const holder = ctx.store.accountByHandle(handle);
  // A handle held by the caller passes, so an account can change just the case of its own, say
  // "alice" to "Alice".
  if (!HANDLE_RULE.test(handle) || (holder && holder.id !== account.id)) return refused;
  // The store may alter the typed form, so the reply reads the handle back from the account.
  account.handle = ctx.store.changedHandleForm(handle);
  return { json: { success: true, newHandle: account.handle } };
});

const addSuppressAlertCode = signedIn((req, _ctx, account) => {
  const code = fieldValue(req, "ac") ?? "";
  // An empty or already listed code changes nothing, yet the reply is still a success.
  if (code !== "" && !account.suppressedAlertCodes.includes(code)) account.suppressedAlertCodes.push(code);
  return { json: { success: true } };
});

const removeSuppressAlertCode = signedIn((req, _ctx, account) => {
  const code = fieldValue(req, "ac") ?? "";
  // Puts a new array in place of the old one, so a reference to the earlier array doesn't see the
  // removal.
  account.suppressedAlertCodes = account.suppressedAlertCodes.filter((c) => c !== code);
  return { json: { success: true } };
});

/** Ends the session whether or not it was signed in; a beacon's post is answered the same way. */
const logOut: Handler = (_req, ctx) => {
  if (ctx.session) ctx.store.endSession(ctx.session.id);
  return { json: { success: true } };
};

const destroyAccount = signedIn((_req, ctx, account) => {
  ctx.store.destroyAccount(account.id);
  return { json: { success: true } };
});

/**
 * The keys are the handlerKey values that a client posts, so they must match its spelling exactly.
 */
export const vessorManagementHandlers: Readonly<Record<string, Handler>> = {
  CREATE_VESSOR_EXISTING_ACCOUNT: createVessor,
  CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE: createVessorWithHandleInvite,
  IS_HANDLE_USED_BY_ACTIVE_ACCOUNT: isHandleUsed,
  PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS: prevalidateJoin,
  CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER: joinVessor,
  CHANGE_VESSOR_NAME: renameVessor,
  DESTROY_VESSOR: destroyVessor,
  IS_UNUSED_HANDLE: isUnusedHandle,
  CHANGE_HANDLE: changeHandle,
  ADD_SUPPRESS_ALERT_CODE: addSuppressAlertCode,
  REMOVE_SUPPRESS_ALERT_CODE: removeSuppressAlertCode,
  LOG_OUT: logOut,
  DESTROY_ACCOUNT: destroyAccount,
};
