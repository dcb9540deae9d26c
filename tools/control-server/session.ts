// Sessions of the local control server: each has its own id, its own PIN-pad token map and the
// forbidden PIN sequences written in those tokens.
import { randomBytes, randomInt } from "node:crypto";

/** The build the server expects; older clients are told to update. */
export const CURRENT_BUILD_NUMBER = 76;

export const CLIENT_TOO_OLD_MESSAGE =
  "This version of Vessor Q is out of date. Please install the latest version to keep using it.";

// Tokens are drawn from digits and other characters alike, so that a digit token need not stand
// for its own digit and the pad's ordering of digit-named tokens is always exercised. "+" and "%"
// make sure token strings survive form encoding.
const DIGIT_TOKENS = "0123456789";
const OTHER_TOKENS = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ+%~";

/** PINs too easy to guess, as digit strings; each session sends them in its own tokens. */
export const DISALLOWED_PIN_DIGIT_SEQUENCES: readonly string[] = [
  "012345",
  "123456",
  "234567",
  "345678",
  "456789",
  "987654",
  "876543",
  "654321",
  "543210",
  "121212",
  "112233",
];

export interface ServerSession {
  /** The session id, sent as `_jsi` and carried back as the ";_sd=" path parameter. */
  readonly id: string;
  /** Token and digit pairs in the order the session reply lists them. */
  readonly tokensToDigits: ReadonlyArray<readonly [token: string, digit: number]>;
  /** The forbidden sequences in this session's tokens. */
  readonly disallowedPinSequences: readonly string[];
  /** The multi-session client id as the client should send it back (with "+", not "%2B"). */
  readonly multiSessionClientIdentifier: string;
  readonly createdAtMillis: number;
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

function pick(alphabet: string, count: number): string[] {
  return shuffle(Array.from(alphabet)).slice(0, count);
}

/** Ten one-character tokens for the digits 0-9, at least two of them digits and two not. */
export function makeTokenMap(): Array<[string, number]> {
  const digitTokens = 2 + randomInt(4);
  const tokens = shuffle([...pick(DIGIT_TOKENS, digitTokens), ...pick(OTHER_TOKENS, 10 - digitTokens)]);
  const digits = shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  return tokens.map((token, i) => [token, digits[i] as number]);
}

/** Writes a digit string in a session's tokens. */
export function encodeDigits(tokensToDigits: ReadonlyArray<readonly [string, number]>, digits: string): string {
  return Array.from(digits, (d) => {
    const entry = tokensToDigits.find(([, digit]) => String(digit) === d);
    if (!entry) throw new Error("not a digit: " + d);
    return entry[0];
  }).join("");
}

/** Base64 text that always holds a "+", so the client's "%2B" decoding is always exercised. */
function makeMultiSessionClientIdentifier(): string {
  const b64 = (bytes: number): string => randomBytes(bytes).toString("base64");
  return `${b64(9)}+${b64(9)}`;
}

/** Base64 text that always holds "+", "/" and "=", so the id's path encoding is always exercised. */
function makeSessionId(): string {
  const b64 = (bytes: number): string => randomBytes(bytes).toString("base64");
  return `${b64(9)}+${b64(9)}/${b64(4)}`;
}

export function createSession(nowMillis = Date.now()): ServerSession {
  const tokensToDigits = makeTokenMap();
  return {
    id: makeSessionId(),
    tokensToDigits,
    disallowedPinSequences: DISALLOWED_PIN_DIGIT_SEQUENCES.map((s) => encodeDigits(tokensToDigits, s)),
    multiSessionClientIdentifier: makeMultiSessionClientIdentifier(),
    createdAtMillis: nowMillis,
  };
}

/** The digits a PIN token string stands for in this session, or null when a token is not its own. */
export function decodePin(session: ServerSession, tokens: string): string | null {
  let digits = "";
  for (const token of tokens) {
    const entry = session.tokensToDigits.find(([t]) => t === token);
    if (!entry) return null;
    digits += String(entry[1]);
  }
  return digits;
}

/** Sessions no post has named for this long are dropped, as a real server's would expire. */
export const SESSION_IDLE_MILLIS = 30 * 60 * 1000;
/** Past this many live sessions, a new one drops the longest-idle. */
export const MAX_LIVE_SESSIONS = 2000;

interface SessionEntry {
  session: ServerSession;
  lastUsedAtMillis: number;
}

export class SessionStore {
  /** In the order the sessions were made, which `all` lists. */
  private readonly byId = new Map<string, SessionEntry>();
  /** Longest-idle first: a session moves to the end each time a post names it. */
  private readonly byIdle = new Map<string, SessionEntry>();

  /** `onDrop` hears of every session dropped, idle or pushed out, so that its state can end. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly onDrop: (sessionId: string) => void = () => {},
  ) {}

  create(): ServerSession {
    this.dropIdle();
    for (const id of this.byIdle.keys()) {
      if (this.byId.size < MAX_LIVE_SESSIONS) break;
      this.drop(id);
    }
    const session = createSession(this.now());
    const entry = { session, lastUsedAtMillis: this.now() };
    this.byId.set(session.id, entry);
    this.byIdle.set(session.id, entry);
    return session;
  }

  get(id: string | null | undefined): ServerSession | null {
    if (!id) return null;
    const entry = this.byId.get(id);
    if (!entry) return null;
    if (this.now() - entry.lastUsedAtMillis >= SESSION_IDLE_MILLIS) {
      this.drop(id);
      return null;
    }
    return entry.session;
  }

  /** A post named the session: its idle time starts again. */
  touch(id: string | null | undefined): void {
    if (this.get(id) === null) return;
    const entry = this.byId.get(id as string) as SessionEntry;
    entry.lastUsedAtMillis = this.now();
    this.byIdle.delete(entry.session.id);
    this.byIdle.set(entry.session.id, entry);
  }

  /** Every live session, oldest first. */
  all(): ServerSession[] {
    this.dropIdle();
    return Array.from(this.byId.values(), (e) => e.session);
  }

  private dropIdle(): void {
    const now = this.now();
    for (const [id, entry] of this.byIdle) {
      if (now - entry.lastUsedAtMillis < SESSION_IDLE_MILLIS) break;
      this.drop(id);
    }
  }

  private drop(id: string): void {
    this.byId.delete(id);
    this.byIdle.delete(id);
    this.onDrop(id);
  }
}
