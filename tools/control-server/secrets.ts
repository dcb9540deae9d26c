// What the server issued to or received from a client that must never show up in a log: the
// browser tests hold every console line and page error against this list.
import { OrderedObject } from "./json-text";
import { ownPrefix } from "./own-text";

export type SecretKind = "session id" | "device key" | "PIN token string" | "passphrase";

export interface Secret {
  kind: SecretKind;
  value: string;
  origin: "issued" | "received";
  handlerKey: string;
}

/** Request fields that carry a secret. */
const RECEIVED_FIELDS: Readonly<Record<string, SecretKind>> = {
  imageKeyHexBytes: "device key",
  leadingBytesHex: "device key",
  pin: "PIN token string",
  tempPin: "PIN token string",
  secondUserTempPin: "PIN token string",
  tempKey: "passphrase",
  tempPassphrase: "passphrase",
  secondUserTempKey: "passphrase",
};

/** Reply members that carry a secret, wherever they stand in the reply. */
const ISSUED_MEMBERS: Readonly<Record<string, SecretKind>> = {
  _jsi: "session id",
  tk: "passphrase",
  secondAcctTempTextKey: "passphrase",
  secondUserTempKey: "passphrase",
  secondAcctTempPin: "PIN token string",
};

// Shorter values (an empty temporary PIN, a refused one-token PIN) would match ordinary words.
const MIN_SECRET_LENGTH = 6;
/** A leak of a longer value still holds its first characters, so only those are kept. */
export const SECRET_KEPT_CHARS = 64;
/** The oldest secrets go first beyond either bound. */
export const MAX_SECRETS = 10_000;
export const MAX_SECRET_CHARS = 256 * 1024;

export class SecretLog {
  private readonly byValue = new Map<string, Secret>();
  private chars = 0;

  add(kind: SecretKind, value: unknown, origin: Secret["origin"], handlerKey: string): void {
    if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH) return;
    const kept = ownPrefix(value, SECRET_KEPT_CHARS);
    if (this.byValue.has(kept)) return;
    this.byValue.set(kept, { kind, value: kept, origin, handlerKey });
    this.chars += kept.length;
    for (const [oldest, secret] of this.byValue) {
      if (this.byValue.size <= MAX_SECRETS && this.chars <= MAX_SECRET_CHARS) break;
      this.byValue.delete(oldest);
      this.chars -= secret.value.length;
    }
  }

  noteRequest(handlerKey: string, fields: ReadonlyArray<readonly [string, string]>, sessionPathId: string | null): void {
    if (sessionPathId !== null) this.add("session id", sessionPathId, "received", handlerKey);
    for (const [name, value] of fields) {
      const kind = RECEIVED_FIELDS[name];
      if (kind) this.add(kind, value, "received", handlerKey);
    }
  }

  noteReply(handlerKey: string, json: unknown, depth = 0): void {
    if (depth > 8 || json === null || typeof json !== "object") return;
    const entries: Array<[string, unknown]> =
      json instanceof OrderedObject ? json.entries : Array.isArray(json) ? json.map((v, i) => [String(i), v]) : Object.entries(json);
    for (const [name, value] of entries) {
      const kind = ISSUED_MEMBERS[name];
      if (kind) this.add(kind, value, "issued", handlerKey);
      else this.noteReply(handlerKey, value, depth + 1);
    }
  }

  all(): Secret[] {
    return Array.from(this.byValue.values());
  }
}

/** The forms a secret takes in a log line: as it is, and form- or address-encoded. */
export function secretForms(value: string): string[] {
  const form = new URLSearchParams([["", value]]).toString().slice(1);
  const address = encodeURIComponent(value);
  const strictAddress = address.replace(/[!'()*]/g, (ch) => "%" + ch.charCodeAt(0).toString(16).toUpperCase());
  return Array.from(new Set([value, address, strictAddress, form]));
}

/** The secrets that occur in a text, named by kind and origin but never by value. */
export function findSecrets(text: string, secrets: readonly Secret[]): Secret[] {
  return secrets.filter((s) => secretForms(s.value).some((form) => text.includes(form)));
}
