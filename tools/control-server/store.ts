// The control server's memory of accounts, vessors and who is signed in on which session.
//
// One `ControlStore` per server. Handlers read and change it; tests reach it as `server.store` to
// seed accounts and vessors, change them mid-test and end sessions. Every change is plain field
// assignment or one of the methods below; the account poll notices changes by itself (each
// session's `updateId` grows when that session's data differs from what it last answered), so
// nothing needs to be told that something changed.
//
// To extend it, add your domain's records and methods in a section of their own at the end of the
// class (messages, invitations, ...), and keep this header's list current.
//   accounts:  addAccount, account, accountByKey, accountByHandle
//   vessors:   addVessor, vessor, vessorsOf, sideOf, otherSideOf, userNameOf, removeVessor
//   sessions:  signIn, accountOfSession, endSession, dropSession, isEnded, sessionsOf, isOnline,
//              localIdOf, vessorOfLocalId
//   the poll:  updateData, nextUpdateId
//   vessor management: addInvitation, invitationFor, joinableVessor, join, inviteByHandle,
//              renameSide, destroyVessor, destroyAccount, takeDestroyedNotice, vessorIdOfLocalId,
//              changedHandleForm
//   account creation: registerInvitation, addAccountPassphrase, accountOfPassphrase,
//              passphraseKind, removePassphrase
//   messages:  enterVessor, leaveVessor, openVessorOf, postMessage, history, messagesByIds,
//              deleteMessage, deleteAllMessages, queueEvents, queueAlert, forceLogout,
//              setUploadData, takeUpdates
import { randomBytes } from "node:crypto";
import { OrderedObject } from "./json-text";

/** The confidant name the server sends for a side whose user has never signed in. */
export const UNREGISTERED_CONFIDANT_TOKEN = "__UNREG_SECOND_USER__";

export const DEVICE_KEY_HEX_LENGTH = 81920;

/** The account preferences the sign-in reply carries, under their reply field names. */
export interface AccountPrefs {
  fontAcctPref: string;
  fontSizeAcctPref: string;
  autoExitAfterMinutesAcctPref: number;
  sendMessageOnEnterAcctPref: boolean;
  useVirtualKBForMobileAcctPref: boolean;
  doNotificationsAcctPref: boolean;
}

export const DEFAULT_PREFS: Readonly<AccountPrefs> = Object.freeze({
  fontAcctPref: "DroidSerif",
  fontSizeAcctPref: "fontSizeM",
  autoExitAfterMinutesAcctPref: 30,
  sendMessageOnEnterAcctPref: true,
  useVirtualKBForMobileAcctPref: false,
  doNotificationsAcctPref: true,
});

export interface StoredAccount {
  readonly id: string;
  handle: string;
  /** Device keys that sign in to this account (one per device). */
  keys: string[];
  /** The PIN as six digits; the client only ever sends it in a session's tokens. */
  pinDigits: string;
  prefs: AccountPrefs;
  suppressedAlertCodes: string[];
  /** Ask the client to register for push after sign-in (`sendUuid`). */
  sendUuid: boolean;
  /** Vessor ids in the order this account's list shows them. */
  vessorIds: string[];
}

/** One account's side of a vessor. */
export interface VessorSide {
  /** null while the invited confidant has no account yet. */
  accountId: string | null;
  /** The vessor's name as this side named it. */
  name: string;
  /**
   * The side's user name while it has no account: the invited handle, or the token. A side with an
   * account goes by its account's handle as it is now (`userNameOf`).
   */
  nameWithoutAccount: string;
  hasUnreadMessages: boolean;
  timeSpent: string;
}

export interface StoredVessor {
  readonly id: string;
  readonly sides: [VessorSide, VessorSide];
}

export interface AccountSeed {
  handle: string;
  /** A device key; one is made when absent. */
  key?: string;
  pinDigits: string;
  prefs?: Partial<AccountPrefs>;
  suppressedAlertCodes?: string[];
  sendUuid?: boolean;
}

interface SideSeedFields {
  name: string;
  hasUnreadMessages?: boolean;
  timeSpent?: string;
}

/** A side with an account is named by the account's handle; only a side without one takes a name. */
export type SideSeed =
  | (SideSeedFields & { accountId: string; userName?: never })
  | (SideSeedFields & {
      accountId: null;
      /** Defaults to the token. */
      userName?: string;
    });

interface SessionState {
  accountId: string | null;
  ended: boolean;
  /** Local ids are issued per session: vessor id to local id and back. */
  localIds: Map<string, string>;
  vessorIds: Map<string, string>;
  updateId: number;
  lastUpdateText: string | null;
}

/** A key of the form the client makes: "FFD8" and upper-case hex, 81920 characters. */
export function makeDeviceKey(): string {
  return ("FFD8" + randomBytes(DEVICE_KEY_HEX_LENGTH / 2).toString("hex").toUpperCase()).slice(0, DEVICE_KEY_HEX_LENGTH);
}

/** "x" and Base64 text; the padding makes every id one that breaks an unquoted CSS selector. */
function makeLocalId(): string {
  return "x" + randomBytes(10).toString("base64");
}

export interface Invitation {
  vessorId: string;
  passphrase: string;
  signupUrl: string;
  tempPin: string;
}

interface HandleInvitation {
  vessorId: string;
  inviterId: string;
  inviteeId: string;
}

export type AccountPassphraseKind = "newDevice" | "backup";

export function passphraseLetters(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, "");
}

export interface StoredMessage {
  readonly id: number;
  readonly vessorId: string;
  /** null for a message of the system user. */
  readonly authorAccountId: string | null;
  /** The author's client time (`timeMillis`), which names the message there as "cts…". */
  readonly clientMillis: number | null;
  readonly serverMillis: number;
  readonly mt: string;
  readonly suc: boolean;
  readonly ownUploadNote: boolean;
  readonly messageType: string;
}

export interface PostOptions {
  clientMillis?: number;
  serverMillis?: number;
  suc?: boolean;
  messageType?: string;
  /**
   * The note of one's own finished upload: a system message for its author (who is also told of
   * it), the uploader's message for the other side.
   */
  ownUploadNote?: boolean;
  /** The session that sent the message, which shows it already; the author's other sessions in the vessor are told of it. */
  fromSessionId?: string;
}

/** A message as the client receives it in `ms`. */
export interface MessageRecord {
  i: number;
  ruc: boolean;
  ccm: number;
  scm: number;
  mt: string;
  suc: boolean;
  messageType: string;
}

interface ConversationState {
  openVessorId: string | null;
  newIds: number[];
  deleted: Array<[string, string]>;
  events: string;
  alerts: string[];
  forcedLogout: { flm: string | null } | null;
  uploadData: unknown;
}

export interface SessionUpdates {
  o: 0 | 1;
  e: string;
  m: number[];
  a: string[];
  d: Array<[string, string]>;
  u: unknown;
  forcedLogout: { flm: string | null } | null;
}

let nextId = 1;
const newId = (prefix: string): string => `${prefix}${nextId++}`;

export class ControlStore {
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly vessors = new Map<string, StoredVessor>();
  private readonly sessions = new Map<string, SessionState>();

  // --- accounts ---

  addAccount(seed: AccountSeed): StoredAccount {
    const account: StoredAccount = {
      id: newId("acct"),
      handle: seed.handle,
      keys: [seed.key ?? makeDeviceKey()],
      pinDigits: seed.pinDigits,
      prefs: { ...DEFAULT_PREFS, ...seed.prefs },
      suppressedAlertCodes: [...(seed.suppressedAlertCodes ?? [])],
      sendUuid: seed.sendUuid ?? false,
      vessorIds: [],
    };
    this.accounts.set(account.id, account);
    return account;
  }

  account(id: string | null | undefined): StoredAccount | null {
    return id ? (this.accounts.get(id) ?? null) : null;
  }

  accountByKey(key: string): StoredAccount | null {
    for (const a of this.accounts.values()) if (a.keys.includes(key)) return a;
    return null;
  }

  /** Handles compare without regard to case. */
  accountByHandle(handle: string): StoredAccount | null {
    const wanted = handle.toLowerCase();
    for (const a of this.accounts.values()) if (a.handle.toLowerCase() === wanted) return a;
    return null;
  }

  // --- vessors ---

  /** A vessor between two sides, appended to the list of each side that has an account. */
  addVessor(first: SideSeed, second: SideSeed): StoredVessor {
    const side = (s: SideSeed): VessorSide => ({
      accountId: s.accountId,
      name: s.name,
      nameWithoutAccount: s.userName ?? UNREGISTERED_CONFIDANT_TOKEN,
      hasUnreadMessages: s.hasUnreadMessages ?? false,
      timeSpent: s.timeSpent ?? "0:00",
    });
    const vessor: StoredVessor = { id: newId("vsr"), sides: [side(first), side(second)] };
    this.vessors.set(vessor.id, vessor);
    for (const s of vessor.sides) this.account(s.accountId)?.vessorIds.push(vessor.id);
    return vessor;
  }

  vessor(id: string | null | undefined): StoredVessor | null {
    return id ? (this.vessors.get(id) ?? null) : null;
  }

  /** The account's vessors in its list order. */
  vessorsOf(accountId: string): StoredVessor[] {
    const ids = this.account(accountId)?.vessorIds ?? [];
    return ids.map((id) => this.vessors.get(id)).filter((v): v is StoredVessor => v !== undefined);
  }

  sideOf(vessor: StoredVessor, accountId: string): VessorSide | null {
    return vessor.sides.find((s) => s.accountId === accountId) ?? null;
  }

  otherSideOf(vessor: StoredVessor, accountId: string): VessorSide | null {
    const [a, b] = vessor.sides;
    return a.accountId === accountId ? b : b.accountId === accountId ? a : null;
  }

  /** The side's user name in the vessor, what the other side sees as `confidantName`. */
  userNameOf(side: VessorSide): string {
    return this.account(side.accountId)?.handle ?? side.nameWithoutAccount;
  }

  /** Gone for both sides. */
  removeVessor(id: string): void {
    if (!this.vessors.delete(id)) return;
    for (const a of this.accounts.values()) a.vessorIds = a.vessorIds.filter((v) => v !== id);
  }

  // --- sessions ---

  private state(sessionId: string): SessionState {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = { accountId: null, ended: false, localIds: new Map(), vessorIds: new Map(), updateId: 0, lastUpdateText: null };
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  /**
   * Whether the server still holds the session (an idle one is forgotten); the server puts its
   * own session table behind this.
   */
  isLiveSession: (sessionId: string) => boolean = () => true;

  /** The session now belongs to the account. */
  signIn(sessionId: string, accountId: string): void {
    const s = this.state(sessionId);
    s.accountId = accountId;
    s.ended = false;
  }

  /** The signed-in account, or null (never signed in, or ended). */
  accountOfSession(sessionId: string | null | undefined): StoredAccount | null {
    if (!sessionId) return null;
    const s = this.sessions.get(sessionId);
    return s && !s.ended ? this.account(s.accountId) : null;
  }

  /** The server forgets who is signed in on the session; its next requests find no account. */
  endSession(sessionId: string): void {
    const s = this.state(sessionId);
    s.ended = true;
    s.accountId = null;
  }

  /** The session is gone: it ends, and what was kept or queued for it goes too. */
  dropSession(sessionId: string): void {
    if (this.sessions.has(sessionId)) this.endSession(sessionId);
    this.sessions.delete(sessionId);
    this.conversations.delete(sessionId);
  }

  isEnded(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.ended ?? false;
  }

  /** Ids of the live sessions signed in to the account. */
  sessionsOf(accountId: string): string[] {
    return Array.from(this.sessions.entries())
      .filter(([id, s]) => !s.ended && s.accountId === accountId && this.isLiveSession(id))
      .map(([id]) => id);
  }

  /**
   * Online means a live session signed in to the account, in every vessor alike; asked afresh for
   * each reply, so a session that ends or goes idle takes its user offline at once.
   */
  isOnline(accountId: string | null): boolean {
    return accountId !== null && this.sessionsOf(accountId).length > 0;
  }

  /** The vessor's local id in this session, issued on first use. */
  localIdOf(sessionId: string, vessorId: string): string {
    const s = this.state(sessionId);
    let localId = s.localIds.get(vessorId);
    if (localId === undefined) {
      do localId = makeLocalId();
      while (s.vessorIds.has(localId));
      s.localIds.set(vessorId, localId);
      s.vessorIds.set(localId, vessorId);
    }
    return localId;
  }

  /** The vessor a session's local id stands for, if that session issued it and it still exists. */
  vessorOfLocalId(sessionId: string, localId: string): StoredVessor | null {
    return this.vessor(this.sessions.get(sessionId)?.vessorIds.get(localId));
  }

  // --- the account poll ---

  /**
   * The account's vessors as the session sees them: one member per vessor in list order, named by
   * its local id, with the seven fields in the client's record order.
   */
  updateData(sessionId: string): OrderedObject {
    const account = this.accountOfSession(sessionId);
    if (!account) return new OrderedObject([]);
    const members: Array<[string, unknown]> = [];
    for (const v of this.vessorsOf(account.id)) {
      const own = this.sideOf(v, account.id);
      const other = this.otherSideOf(v, account.id);
      if (!own || !other) continue;
      const localId = this.localIdOf(sessionId, v.id);
      members.push([
        localId,
        new OrderedObject([
          ["localId", localId],
          ["name", own.name],
          ["currentUserName", this.userNameOf(own)],
          ["confidantName", this.userNameOf(other)],
          ["hasUnreadMessages", own.hasUnreadMessages],
          ["confidantOnline", this.isOnline(other.accountId)],
          ["timeSpent", own.timeSpent],
        ]),
      ]);
    }
    return new OrderedObject(members);
  }

  /** The session's `updateId` for data of this text: it grows whenever the text differs from the last. */
  nextUpdateId(sessionId: string, dataText: string): number {
    const s = this.state(sessionId);
    if (s.lastUpdateText !== dataText) {
      s.updateId += 1;
      s.lastUpdateText = dataText;
    }
    return s.updateId;
  }

  // --- vessor management ---

  /** Vessors awaiting their second user, by the letters of their passphrase in lower case. */
  private readonly invitations = new Map<string, Invitation>();
  /** Vessors created for an invited handle: the invitee joins by typing the inviter's handle. */
  private readonly handleInvitations: HandleInvitation[] = [];
  /** Per account, the vessors its confidant destroyed that it has not yet been told of. */
  private readonly destroyedNotices = new Map<string, Set<string>>();
  /** Where invitation links point. */
  publicSiteAddress = "https://vessorq.example/";
  /** How `CHANGE_HANDLE` writes the new handle back; tests may make it differ from the typed one. */
  changedHandleForm: (typed: string) => string = (typed) => typed;

  /** A passphrase (five groups of four letters), a signup link and a temporary PIN for the vessor. */
  addInvitation(vessorId: string): Invitation {
    const letters = "abcdefghijklmnopqrstuvwxyz";
    const bytes = randomBytes(20);
    const groups: string[] = [];
    for (let g = 0; g < 5; g++) groups.push(Array.from(bytes.subarray(g * 4, g * 4 + 4), (b) => letters[b % 26]).join(""));
    const invitation: Invitation = {
      vessorId,
      passphrase: groups.join(" "),
      signupUrl: `${this.publicSiteAddress}?tk=${randomBytes(12).toString("hex")}`,
      tempPin: String(100000 + (randomBytes(4).readUInt32BE(0) % 900000)),
    };
    this.invitations.set(passphraseLetters(invitation.passphrase), invitation);
    return invitation;
  }

  /** Only the letters of a typed passphrase count, in any case. */
  invitationFor(typed: string): Invitation | null {
    const letters = passphraseLetters(typed);
    return letters === "" ? null : (this.invitations.get(letters) ?? null);
  }

  /** The vessor the account may join with this text: an invitation's passphrase, or the handle of an account that invited it. */
  joinableVessor(accountId: string, typed: string): StoredVessor | null {
    const invitation = this.invitationFor(typed);
    const byPassphrase = invitation ? this.vessor(invitation.vessorId) : null;
    if (byPassphrase && !byPassphrase.sides.some((s) => s.accountId === accountId)) return byPassphrase;
    const inviter = this.accountByHandle(typed.trim());
    const pending = inviter ? this.handleInvitations.find((h) => h.inviterId === inviter.id && h.inviteeId === accountId) : undefined;
    return pending ? this.vessor(pending.vessorId) : null;
  }

  /** The account takes the open side; the vessor joins its list under the creator's name for it. */
  join(accountId: string, vessor: StoredVessor): void {
    const open = vessor.sides.find((s) => s.accountId === null);
    const account = this.account(accountId);
    if (!open || !account) return;
    const creator = vessor.sides.find((s) => s !== open);
    open.accountId = accountId;
    open.name = creator?.name ?? open.name;
    account.vessorIds.push(vessor.id);
    for (const [letters, invitation] of this.invitations) if (invitation.vessorId === vessor.id) this.invitations.delete(letters);
    for (let i = this.handleInvitations.length - 1; i >= 0; i--) {
      if (this.handleInvitations[i]?.vessorId === vessor.id) this.handleInvitations.splice(i, 1);
    }
  }

  /**
   * A vessor for the invitee's handle; when the invitee had already invited this account, that
   * vessor is joined instead and `alreadyExisted` is true.
   */
  inviteByHandle(inviterId: string, invitee: StoredAccount, vessorName: string): { vessor: StoredVessor; alreadyExisted: boolean } {
    const theirs = this.handleInvitations.find((h) => h.inviterId === invitee.id && h.inviteeId === inviterId);
    const earlier = theirs ? this.vessor(theirs.vessorId) : null;
    if (earlier) {
      this.join(inviterId, earlier);
      return { vessor: earlier, alreadyExisted: true };
    }
    const vessor = this.addVessor({ accountId: inviterId, name: vessorName }, { accountId: null, name: "", userName: invitee.handle.toLowerCase() });
    this.handleInvitations.push({ vessorId: vessor.id, inviterId, inviteeId: invitee.id });
    return { vessor, alreadyExisted: false };
  }

  /** Each side names the vessor for itself. */
  renameSide(vessor: StoredVessor, accountId: string, name: string): boolean {
    const own = this.sideOf(vessor, accountId);
    if (!own) return false;
    own.name = name;
    return true;
  }

  /** Gone for both sides; the other side's account is told the next time it checks inside it. */
  destroyVessor(vessor: StoredVessor, byAccountId: string): void {
    const other = this.otherSideOf(vessor, byAccountId);
    if (other?.accountId) {
      const notices = this.destroyedNotices.get(other.accountId) ?? new Set<string>();
      notices.add(vessor.id);
      this.destroyedNotices.set(other.accountId, notices);
    }
    for (const [letters, invitation] of this.invitations) if (invitation.vessorId === vessor.id) this.invitations.delete(letters);
    this.removeVessor(vessor.id);
  }

  /** The account's vessors go for both sides, its sessions end and it can sign in no more. */
  destroyAccount(accountId: string): void {
    for (const v of this.vessorsOf(accountId)) this.destroyVessor(v, accountId);
    for (const sessionId of this.sessionsOf(accountId)) this.endSession(sessionId);
    this.accounts.delete(accountId);
  }

  /** True once per destroyed vessor: whether the account's confidant destroyed it. */
  takeDestroyedNotice(accountId: string, vessorId: string): boolean {
    return this.destroyedNotices.get(accountId)?.delete(vessorId) ?? false;
  }

  /** The vessor id behind a session's local id, also after the vessor is gone. */
  vessorIdOfLocalId(sessionId: string, localId: string): string | null {
    return this.sessions.get(sessionId)?.vessorIds.get(localId) ?? null;
  }

  // --- account creation ---

  /** Passphrase letters to the account they add a device to, and their kind. */
  private readonly accountPassphrases = new Map<string, { accountId: string; kind: AccountPassphraseKind }>();

  /** An invitation whose passphrase the client brings: the first account's, made up or fetched. */
  registerInvitation(vessorId: string, passphrase: string, signupUrl: string): Invitation | null {
    const letters = passphraseLetters(passphrase);
    if (letters === "") return null;
    const invitation: Invitation = { vessorId, passphrase, signupUrl, tempPin: "" };
    this.invitations.set(letters, invitation);
    return invitation;
  }

  addAccountPassphrase(accountId: string, passphrase: string, kind: AccountPassphraseKind): void {
    const letters = passphraseLetters(passphrase);
    if (letters !== "") this.accountPassphrases.set(letters, { accountId, kind });
  }

  /** Only the letters of a typed passphrase count, in any case. */
  accountOfPassphrase(typed: string): StoredAccount | null {
    return this.account(this.accountPassphrases.get(passphraseLetters(typed))?.accountId);
  }

  passphraseKind(typed: string): AccountPassphraseKind | null {
    return this.accountPassphrases.get(passphraseLetters(typed))?.kind ?? null;
  }

  removePassphrase(typed: string): void {
    this.accountPassphrases.delete(passphraseLetters(typed));
  }

  // --- messages ---

  private readonly messages = new Map<number, StoredMessage>();
  private nextMessageId = 1;
  private readonly conversations = new Map<string, ConversationState>();

  private conversation(sessionId: string): ConversationState {
    let c = this.conversations.get(sessionId);
    if (!c) {
      c = { openVessorId: null, newIds: [], deleted: [], events: "", alerts: [], forcedLogout: null, uploadData: undefined };
      this.conversations.set(sessionId, c);
    }
    return c;
  }

  /** The session is in the vessor; its user has seen what it holds. */
  enterVessor(sessionId: string, vessor: StoredVessor): void {
    const c = this.conversation(sessionId);
    c.openVessorId = vessor.id;
    c.newIds = [];
    c.deleted = [];
    const own = this.sideOf(vessor, this.accountOfSession(sessionId)?.id ?? "");
    if (own) own.hasUnreadMessages = false;
  }

  leaveVessor(sessionId: string): void {
    this.conversation(sessionId).openVessorId = null;
  }

  openVessorOf(sessionId: string): StoredVessor | null {
    return this.vessor(this.conversations.get(sessionId)?.openVessorId);
  }

  /** Live sessions of the account that are in the vessor now. */
  private sessionsInVessor(accountId: string | null, vessorId: string): string[] {
    if (accountId === null) return [];
    return this.sessionsOf(accountId).filter((id) => this.conversations.get(id)?.openVessorId === vessorId);
  }

  /**
   * A message in the vessor from one side (`authorAccountId`), or from the system (null). Every
   * session in the vessor finds its id in its next `m`, but the one that sent it; a side other
   * than the author's that is not in it has unread messages. A system message reaches both sides.
   */
  postMessage(vessorId: string, authorAccountId: string | null, mt: string, options: PostOptions = {}): StoredMessage {
    const message: StoredMessage = {
      id: this.nextMessageId++,
      vessorId,
      authorAccountId,
      clientMillis: options.clientMillis ?? null,
      serverMillis: options.serverMillis ?? Date.now(),
      mt,
      suc: options.suc ?? authorAccountId === null,
      ownUploadNote: options.ownUploadNote ?? false,
      messageType: options.messageType ?? "standard",
    };
    this.messages.set(message.id, message);
    const vessor = this.vessor(vessorId);
    for (const side of vessor?.sides ?? []) {
      const authors = side.accountId === authorAccountId;
      // The uploader's own session has no echo of its note, so it is told too.
      const sender = authors && !options.ownUploadNote ? options.fromSessionId : undefined;
      const inside = this.sessionsInVessor(side.accountId, vessorId);
      for (const sessionId of inside) if (sessionId !== sender) this.conversation(sessionId).newIds.push(message.id);
      if (inside.length === 0 && !authors) side.hasUnreadMessages = true;
    }
    return message;
  }

  private record(m: StoredMessage, accountId: string): MessageRecord {
    const ruc = m.authorAccountId === accountId;
    return {
      i: m.id,
      ruc,
      ccm: m.clientMillis ?? m.serverMillis,
      scm: m.serverMillis,
      mt: m.mt,
      suc: m.suc || (m.ownUploadNote && ruc),
      messageType: m.messageType,
    };
  }

  /** The vessor's messages for the account, oldest first. */
  history(vessorId: string, accountId: string): MessageRecord[] {
    return Array.from(this.messages.values())
      .filter((m) => m.vessorId === vessorId)
      .map((m) => this.record(m, accountId));
  }

  /** The messages with these ids that the vessor still holds, in the order asked for. */
  messagesByIds(vessorId: string, accountId: string, ids: number[]): MessageRecord[] {
    return ids
      .map((id) => this.messages.get(id))
      .filter((m): m is StoredMessage => m !== undefined && m.vessorId === vessorId)
      .map((m) => this.record(m, accountId));
  }

  /**
   * Deletes a message of the vessor named as the client shows it: "sid" and the server id, or
   * "cts" and the client's send time of one of the account's own messages. The other side's
   * sessions in the vessor find its pair of ids in their next `d`. False when there is none.
   */
  deleteMessage(vessorId: string, accountId: string, t: string, n: number): boolean {
    const found = Array.from(this.messages.values()).find(
      (m) =>
        m.vessorId === vessorId &&
        ((t === "sid" && m.id === n) || (t === "cts" && m.authorAccountId === accountId && m.clientMillis === n)),
    );
    if (!found) return false;
    this.messages.delete(found.id);
    const pair: [string, string] = ["sid" + found.id, "cts" + (found.clientMillis ?? "")];
    for (const side of this.vessor(vessorId)?.sides ?? []) {
      for (const sessionId of this.sessionsInVessor(side.accountId, vessorId)) this.conversation(sessionId).deleted.push(pair);
    }
    return true;
  }

  /** The account deleted every message of the vessor; the other side's sessions in it hear "d". */
  deleteAllMessages(vessorId: string, byAccountId: string): void {
    for (const [id, m] of this.messages) if (m.vessorId === vessorId) this.messages.delete(id);
    const vessor = this.vessor(vessorId);
    const other = vessor ? this.otherSideOf(vessor, byAccountId) : null;
    if (other) this.queueEvents(other.accountId, vessorId, "d");
  }

  /** Event letters for the account's sessions in the vessor: its confidant's doings. */
  queueEvents(accountId: string | null, vessorId: string, letters: string): void {
    for (const sessionId of this.sessionsInVessor(accountId, vessorId)) {
      const c = this.conversation(sessionId);
      for (const letter of letters) if (!c.events.includes(letter)) c.events += letter;
    }
  }

  queueAlert(sessionId: string, markup: string): void {
    this.conversation(sessionId).alerts.push(markup);
  }

  /** The session's next update check orders a sign-out, with the server's text. */
  forceLogout(sessionId: string, flm: string | null = null): void {
    this.conversation(sessionId).forcedLogout = { flm };
  }

  /** What the session's next update checks report of its uploads in place of the real progress, until set again. */
  setUploadData(sessionId: string, uploadData: unknown): void {
    this.conversation(sessionId).uploadData = uploadData;
  }

  /** Everything the session's update check reports, taken once. */
  takeUpdates(sessionId: string): SessionUpdates {
    const c = this.conversation(sessionId);
    const vessor = this.vessor(c.openVessorId);
    const account = this.accountOfSession(sessionId);
    let events = c.events;
    if (account && c.openVessorId !== null && !vessor && this.takeDestroyedNotice(account.id, c.openVessorId)) events += "x";
    const other = vessor && account ? this.otherSideOf(vessor, account.id) : null;
    const updates: SessionUpdates = {
      o: other && this.isOnline(other.accountId) ? 1 : 0,
      e: events,
      m: c.newIds,
      a: c.alerts,
      d: c.deleted,
      u: c.uploadData,
      forcedLogout: c.forcedLogout,
    };
    c.events = "";
    c.newIds = [];
    c.alerts = [];
    c.deleted = [];
    c.forcedLogout = null;
    return updates;
  }
}
