// Conversations on a signed-in session: entering and leaving a vessor, its history, sending,
// fetching and deleting messages, and the in-vessor update check.
import { OrderedObject } from "./json-text";
import type { StoredAccount, StoredVessor } from "./store";
import { fieldValue, type Handler, type HandlerContext, type ReceivedRequest, type ScriptedReply } from "./types";

export const NOT_IN_VESSOR_MESSAGE = "You are not in a vessor.";
export const NO_SUCH_VESSOR_MESSAGE = "That vessor does not exist.";
export const UNKNOWN_MESSAGE_TYPE_MESSAGE = "Only standard messages can be sent.";
/**
 * Exclusive, and counted in UTF-16 units as `length` does: 262143 passes and 262144 is refused.
 */
const MESSAGE_LIMIT_CHARS = 262144;

/**
 * One object shared by every such reply, so it must not be changed by whoever receives it.
 */
const lostSession: ScriptedReply = { json: { success: false, acctNotFoundForSession: true } };

type Answer = (req: ReceivedRequest, ctx: HandlerContext, account: StoredAccount, sessionId: string) => ScriptedReply;

/**
 * Wraps an answer so that it runs only with a known account and session id; otherwise the client
 * gets the lost-session reply and the answer is not called.
 */
function signedIn(answer: Answer): Handler {
  return (req, ctx) => {
    const sessionId = ctx.session?.id;
    const account = ctx.store.accountOfSession(sessionId);
    if (!account || !sessionId) return lostSession;
    return answer(req, ctx, account, sessionId);
  };
}

/** Answers for the vessor the session is in; refused when it is in none. */
function inVessor(answer: (req: ReceivedRequest, ctx: HandlerContext, account: StoredAccount, sessionId: string, vessor: StoredVessor) => ScriptedReply): Handler {
  // Built on `signedIn`, so a lost session is reported as such before the vessor is looked at.
  return signedIn((req, ctx, account, sessionId) => {
    const vessor = ctx.store.openVessorOf(sessionId);
    if (!vessor) return { json: { success: false, errorMsg: NOT_IN_VESSOR_MESSAGE } };
    return answer(req, ctx, account, sessionId, vessor);
  });
}

/**
 * The local id is looked up within this session. An unknown one returns before the store is
 * touched, so the session stays where it was.
 */
const enterVessor = signedIn((req, ctx, _account, sessionId) => {
  const vessor = ctx.store.vessorOfLocalId(sessionId, fieldValue(req, "localId") ?? "");
  if (!vessor) return { json: { success: false, errorMsg: NO_SUCH_VESSOR_MESSAGE } };
  ctx.store.enterVessor(sessionId, vessor);
  return { json: { success: true } };
});

/**
 * Takes the session out of whichever vessor it is in; the `localId` a client sends is not read.
 */
const leaveVessor = signedIn((_req, ctx, _account, sessionId) => {
  ctx.store.leaveVessor(sessionId);
  return { json: { success: true } };
});

/**
 * The account id goes along because the records are told from the reader's side.
 */
const loadConversationHistory = inVessor((_req, ctx, account, _sessionId, vessor) => ({
  json: { success: true, errorMsg: null, ms: ctx.store.history(vessor.id, account.id) },
}));

const retrieveCorrespondentMessages = inVessor((req, ctx, account, _sessionId, vessor) => {
  const text = fieldValue(req, "m") ?? "";
  // Checked before splitting because `Number("")` is 0: without this, `1,,2` would ask for message
  // 0 as well.
  if (!/^\d+(,\d+)*$/.test(text)) return { json: { success: false } };
  return { json: { success: true, ms: ctx.store.messagesByIds(vessor.id, account.id, text.split(",").map(Number)) } };
});

const transmitMessage = inVessor((req, ctx, account, sessionId, vessor) => {
  const m = fieldValue(req, "m") ?? "";
  const timeMillis = fieldValue(req, "timeMillis") ?? "";
  // `trim` serves the blank check only; the text is stored with its spaces. Fifteen digits at most
  // keep the time below 2^53, so `Number` holds it exactly.
  if (m.trim() === "" || m.length >= MESSAGE_LIMIT_CHARS || !/^\d{1,15}$/.test(timeMillis)) return { json: { success: false } };
  // Every client draws standard messages only; another type would reach the confidant as a record it skips.
  const messageType = fieldValue(req, "messageType") ?? "standard";
  if (messageType !== "standard") return { json: { success: false, errorMsg: UNKNOWN_MESSAGE_TYPE_MESSAGE } };
  // `suc` is fixed to false whatever the client sent. The client's time is what a later `cts`
  // deletion names, and the session id keeps the sending session from being told of its own
  // message.
  ctx.store.postMessage(vessor.id, account.id, m, { clientMillis: Number(timeMillis), suc: false, messageType, fromSessionId: sessionId });
  return { json: { success: true } };
});

/**
 * `t` says which number `n` is: `sid` for the server's id, `cts` for the sender's own time. The
 * store decides whether this account may delete it, and its answer becomes `success`.
 */
const deleteMessage = inVessor((req, ctx, account, _sessionId, vessor) => {
  const t = fieldValue(req, "t") ?? "";
  const n = fieldValue(req, "n") ?? "";
  if ((t !== "sid" && t !== "cts") || !/^\d{1,15}$/.test(n)) return { json: { success: false } };
  return { json: { success: ctx.store.deleteMessage(vessor.id, account.id, t, Number(n)) } };
});

/**
 * Uses `signedIn` rather than `inVessor`, so a session outside a vessor can still poll and receive
 * alerts or a forced logout.
 */
const checkForUpdates = signedIn((req, ctx, account, sessionId) => {
  const vessor = ctx.store.openVessorOf(sessionId);
  if (vessor && fieldValue(req, "t") === "true") ctx.store.queueEvents(ctx.store.otherSideOf(vessor, account.id)?.accountId ?? null, vessor.id, "t");
  // This empties the session's queue, so call it once per reply and pass on everything it returns.
  const u = ctx.store.takeUpdates(sessionId);
  const members: Array<[string, unknown]> = [
    ["success", true],
    ["o", u.o],
    ["e", u.e],
    ["m", u.m],
    ["a", u.a],
    ["d", u.d],
  ];
  // Compared with `undefined` rather than using `??`, so a null set in the store is sent as null
  // and does not fall back to the live upload data.
  members.push(["u", u.u !== undefined ? u.u : ctx.uploads.uploadData(sessionId, account.id)]);
  if (u.forcedLogout) members.push(["flo", true], ["flm", u.forcedLogout.flm]);
  return { json: new OrderedObject(members) };
});

/**
 * Spread last into `defaultHandlers`, so a key here replaces an equal key from the tables before
 * it.
 */
export const messageHandlers: Readonly<Record<string, Handler>> = {
  ENTER_VESSOR: enterVessor,
  LEAVE_VESSOR: leaveVessor,
  LOAD_CONVERSATION_HISTORY: loadConversationHistory,
  RETRIEVE_CORRESPONDENT_MESSAGES: retrieveCorrespondentMessages,
  TRANSMIT_MESSAGE: transmitMessage,
  DELETE_MESSAGE: deleteMessage,
  CHECK_FOR_UPDATES: checkForUpdates,
};
