// Account creation, invitations, new devices and their passphrases, and saving one preference.
import { randomBytes } from "node:crypto";
import { refusedSignIn } from "./accounts";
import { TOO_MANY_WRONG_PINS_MESSAGE } from "./pin-attempts";
import { decodePin } from "./session";
import { DEFAULT_PREFS, DEVICE_KEY_HEX_LENGTH, type AccountPrefs, type ControlStore, type StoredAccount, type StoredVessor } from "./store";
import { fieldValue, type Handler, type HandlerContext, type ReceivedRequest, type ScriptedReply } from "./types";

/**
 * getSecondUserTempKey appends 16 hex digits, from eight random bytes, straight after the equals
 * sign, so the base has to keep its open query parameter at the end.
 */
export const SIGNUP_LINK_BASE = "https://vessorq.example/signup?i=";
export const REFUSED = Object.freeze({
  session: "Your session has ended; please start again.",
  key: "The key this phone made is not in the expected form.",
  keyInUse: "That key already belongs to an account.",
  pin: "The PIN could not be read; please choose it again.",
  handle: "That name is already in use; please choose another.",
  handleForm: "A name has 3 to 20 letters and digits.",
  vessorName: "The vessor needs a name.",
  passphrase: "That passphrase is no longer valid.",
  inUsePassphrase: "That passphrase is already in use.",
});

/**
 * The four characters of FFD8 count towards DEVICE_KEY_HEX_LENGTH, hence the minus 4. Lower-case
 * hex digits do not match, and the anchors refuse a key that is longer or shorter.
 */
const KEY_FORM = new RegExp(`^FFD8[0-9A-F]{${DEVICE_KEY_HEX_LENGTH - 4}}$`);
const HANDLE_FORM = /^[A-Za-z0-9]{3,20}$/;
/**
 * Tested against the decoded digits, not against the tokens the request carries.
 */
const PIN_FORM = /^[0-9]{6}$/;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** Groups of random lower-case letters, as a passphrase a person can type. */
export function makePassphrase(groups: number): string {
  const words: string[] = [];
  for (let g = 0; g < groups; g++) {
    // Each group takes five random bytes, and the remainder by 26 picks the letter: byte 0 gives
    // a, byte 27 gives b. Four groups make 20 letters and three spaces, 23 characters in all.
    words.push(Array.from(randomBytes(5), (b) => LETTERS.charAt(b % LETTERS.length)).join(""));
  }
  return words.join(" ");
}

/**
 * A missing field reads as an empty string, so the checks below treat absent and empty alike and
 * need no undefined case.
 */
const field = (req: ReceivedRequest, name: string): string => fieldValue(req, name) ?? "";
const refuse = (reason: string): ScriptedReply => ({ json: { success: false, failureReasonMessage: reason } });

/** What a new account needs from a request: a key of the client's form, a readable PIN, a free handle. */
function newAccountProblem(req: ReceivedRequest, ctx: HandlerContext): string | null {
  // The session comes first because the PIN arrives in tokens that decodePin reads against this
  // session. addNewAccount relies on this check too when it asserts that the session is there.
  if (!ctx.session) return REFUSED.session;
  const key = field(req, "imageKeyHexBytes");
  if (!KEY_FORM.test(key)) return REFUSED.key;
  if (ctx.store.accountByKey(key)) return REFUSED.keyInUse;
  const digits = decodePin(ctx.session, field(req, "pin"));
  if (digits === null || !PIN_FORM.test(digits)) return REFUSED.pin;
  const handle = field(req, "nickname");
  if (!HANDLE_FORM.test(handle)) return REFUSED.handleForm;
  if (ctx.store.accountByHandle(handle)) return REFUSED.handle;
  return null;
}

/**
 * Invitations and account passphrases share one namespace: prevalidateHomepagePasscode receives a
 * bare passphrase and has to tell from the text alone which sort it is.
 */
function passphraseTaken(store: ControlStore, passphrase: string): boolean {
  return store.invitationFor(passphrase) !== null || store.accountOfPassphrase(passphrase) !== null;
}

/** The vessor still waiting for the user of this invitation passphrase. */
function invitedVessor(store: ControlStore, passphrase: string): StoredVessor | null {
  const invitation = store.invitationFor(passphrase);
  const vessor = invitation ? store.vessor(invitation.vessorId) : null;
  // An invitation counts while a side of its vessor has no account. Once both sides are taken the
  // result is null, just as for an unknown passphrase or a vessor the store no longer finds.
  return vessor && vessor.sides.some((s) => s.accountId === null) ? vessor : null;
}

/**
 * Call this only after newAccountProblem returned null for the same request. That check proves the
 * session exists and the PIN decodes to six digits, so neither the assertion nor the empty
 * fallback comes into play.
 */
function addNewAccount(req: ReceivedRequest, ctx: HandlerContext): StoredAccount {
  return ctx.store.addAccount({
    handle: field(req, "nickname"),
    key: field(req, "imageKeyHexBytes"),
    pinDigits: decodePin(ctx.session!, field(req, "pin")) ?? "",
  });
}

const getSecondUserTempKey: Handler = () => ({
  json: { success: true, tk: makePassphrase(4), tu: SIGNUP_LINK_BASE + randomBytes(8).toString("hex") },
});

/**
 * All checks run before the first write to the store, so a refused request leaves no account,
 * vessor or invitation behind.
 */
const createInitialUserAccount: Handler = (req, ctx) => {
  const problem = newAccountProblem(req, ctx);
  if (problem) return refuse(problem);
  const vessorName = field(req, "vessorName").trim();
  if (vessorName === "") return refuse(REFUSED.vessorName);
  // The passphrase may be one the client made up when the token fetch failed: it counts all the same.
  const passphrase = field(req, "secondUserTempKey");
  // At least one unaccented letter is required, which turns away a missing field as well as text
  // made only of digits or spaces.
  if (!/[A-Za-z]/.test(passphrase)) return refuse(REFUSED.passphrase);
  if (passphraseTaken(ctx.store, passphrase)) return refuse(REFUSED.inUsePassphrase);
  const account = addNewAccount(req, ctx);
  // The null account marks the second side as open. invitedVessor looks for exactly that when the
  // invited person arrives with the passphrase.
  const vessor = ctx.store.addVessor({ accountId: account.id, name: vessorName }, { accountId: null, name: vessorName });
  ctx.store.registerInvitation(vessor.id, passphrase, field(req, "secondUserSignupUrl"));
  return { json: { success: true } };
};

const prevalidateHomepagePasscode: Handler = (req, ctx) => {
  const passphrase = field(req, "tempKey");
  // Invitations are tried first, and a passphrase that opens a waiting vessor is not looked up as
  // an account passphrase.
  if (invitedVessor(ctx.store, passphrase)) return { json: { success: true, successType: "vessorKeyFound" } };
  const kind = ctx.store.passphraseKind(passphrase);
  if (kind === null || !ctx.store.accountOfPassphrase(passphrase)) return { json: { success: false } };
  return { json: { success: true, successType: kind === "backup" ? "backupKeyFound" : "newDeviceKeyFound" } };
};

const createSecondUserAccount: Handler = (req, ctx) => {
  const problem = newAccountProblem(req, ctx);
  if (problem) return refuse(problem);
  const passphrase = field(req, "secondUserTempKey");
  // The vessor is looked up before the account is added, so a stale passphrase does not leave
  // behind an account without a vessor.
  const vessor = invitedVessor(ctx.store, passphrase);
  if (!vessor) return refuse(REFUSED.passphrase);
  // The inviter's side then names the confidant by handle instead of the token.
  ctx.store.join(addNewAccount(req, ctx).id, vessor);
  return { json: { success: true } };
};

/** The account a passphrase and PIN tokens name together, or null. */
function accountOfCredentials(ctx: HandlerContext, passphrase: string, pinTokens: string): StoredAccount | null {
  const account = ctx.store.accountOfPassphrase(passphrase);
  if (!account || !ctx.session) return null;
  // An unreadable PIN decodes to null, which cannot equal the stored digits, so it ends as a
  // mismatch without a separate check.
  return decodePin(ctx.session, pinTokens) === account.pinDigits ? account : null;
}

/**
 * The account a passphrase and PIN name together, counted against the PIN's lock: every check of
 * a PIN is one more guess, whichever key asks. Undefined while the passphrase's account is locked.
 */
function accountOfCountedCredentials(ctx: HandlerContext, passphrase: string, pinTokens: string): StoredAccount | null | undefined {
  const named = ctx.store.accountOfPassphrase(passphrase);
  // The lock is tested before the PIN is compared, so during a lock even the right PIN yields
  // undefined and the count is not touched.
  if (named && ctx.pinAttempts.locked(named.id)) return undefined;
  const account = accountOfCredentials(ctx, passphrase, pinTokens);
  // An unknown passphrase names no account to count against, and without a session no PIN was
  // compared, so neither case changes a count.
  if (named && ctx.session) {
    if (account) ctx.pinAttempts.right(named.id);
    else ctx.pinAttempts.wrong(named.id);
  }
  return account;
}

/**
 * Boolean turns both the locked undefined and the mismatched null into false. A wrong PIN counts
 * here too, so checking it first and then signing in with it uses up two guesses.
 */
const prevalidateNewDeviceCreds: Handler = (req, ctx) => ({
  json: { success: Boolean(accountOfCountedCredentials(ctx, field(req, "tempKey"), field(req, "tempPin"))) },
});

export const NEW_DEVICE_REFUSED_MESSAGE = "That passphrase and PIN do not sign in to an account.";

const logInWithNewDeviceKey: Handler = (req, ctx) => {
  const passphrase = field(req, "tempPassphrase");
  const account = accountOfCountedCredentials(ctx, passphrase, field(req, "pin"));
  if (account === undefined) return refusedSignIn(TOO_MANY_WRONG_PINS_MESSAGE);
  const key = field(req, "leadingBytesHex");
  // The credentials have been counted by now, so a malformed or already used key is refused
  // without adding a wrong guess when the PIN was right.
  if (!account || !ctx.session || !KEY_FORM.test(key) || ctx.store.accountByKey(key)) {
    return refusedSignIn(NEW_DEVICE_REFUSED_MESSAGE);
  }
  account.keys.push(key);
  // An add-a-device passphrase serves one device; the backup passphrase stays for the next loss.
  if (ctx.store.passphraseKind(passphrase) === "newDevice") ctx.store.removePassphrase(passphrase);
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

/**
 * Kind and group count are fixed when the handler table is built, while the passphrase itself is
 * made anew for each request.
 */
function issueAccountPassphrase(kind: "newDevice" | "backup", groups: number): Handler {
  return (_req, ctx) => {
    const account = ctx.store.accountOfSession(ctx.session?.id);
    if (!account) return { json: { success: false, acctNotFoundForSession: true } };
    const tk = makePassphrase(groups);
    ctx.store.addAccountPassphrase(account.id, tk, kind);
    return { json: { success: true, tk } };
  };
}

/** The preference's value as the next sign-in reply carries it; null for a value it does not take. */
function prefValue(key: keyof AccountPrefs, text: string): AccountPrefs[keyof AccountPrefs] | null {
  // The type of the default value decides how the text is read, so a new preference in
  // DEFAULT_PREFS needs no extra case here if it is a boolean, a number or a string.
  const current = DEFAULT_PREFS[key];
  if (typeof current === "boolean") return text === "true" ? true : text === "false" ? false : null;
  // Whole numbers from 0 to 999999 pass: "30" becomes 30, while "-5", "1.5" and an empty text give
  // null.
  if (typeof current === "number") return /^[0-9]{1,6}$/.test(text) ? Number(text) : null;
  return text === "" ? null : text;
}

const changeAccountPref: Handler = (req, ctx) => {
  const account = ctx.store.accountOfSession(ctx.session?.id);
  if (!account) return { json: { success: false, acctNotFoundForSession: true } };
  const key = field(req, "pk");
  // Testing own properties keeps out names that objects inherit, such as "constructor", which a
  // plain `in` test would accept.
  if (!Object.hasOwn(DEFAULT_PREFS, key)) return { json: { success: false } };
  const value = prefValue(key as keyof AccountPrefs, field(req, "pv"));
  // The comparison is with null because false and 0 are valid values that a truthiness test would
  // refuse.
  if (value === null) return { json: { success: false } };
  // This writes into the account's own prefs, which the sign-in replies spread into their JSON.
  // The cast is needed because the compiler cannot tie the runtime key to the type of its value.
  (account.prefs as unknown as Record<string, unknown>)[key] = value;
  return { json: { success: true } };
};

export const accountCreationHandlers: Readonly<Record<string, Handler>> = {
  GET_SECOND_USER_TEMP_KEY: getSecondUserTempKey,
  CREATE_INITIAL_USER_ACCOUNT: createInitialUserAccount,
  PREVALIDATE_HOMEPAGE_ENTERED_PASSCODE: prevalidateHomepagePasscode,
  CREATE_SECOND_USER_ACCOUNT: createSecondUserAccount,
  PREVALIDATE_EXISTING_ACCT_ADD_NEW_DEVICE_CREDS: prevalidateNewDeviceCreds,
  LOG_IN_WITH_NEW_DEVICE_IMAGE_KEY: logInWithNewDeviceKey,
  GET_EXISTING_ACCOUNT_NEW_DEVICE_PASSPHRASE: issueAccountPassphrase("newDevice", 4),
  GET_EXISTING_ACCOUNT_BACKUP_PASSPHRASE: issueAccountPassphrase("backup", 12),
  CHANGE_ACCOUNT_PREF: changeAccountPref,
};
