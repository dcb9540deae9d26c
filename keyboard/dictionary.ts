// The word list behind the keyboard's suggestions, and the lookup over it. The list is its own
// static file, fetched once the managers exist so that the first screen never waits for it.
import type { HttpShell } from "../shell/types";

export const DICTIONARY_URL = "static/dictionaryData_en?76";

const BUCKET_LINE = /^(_[a-z]{1,2}):"(_[^"]*_)",?$/;
const UNDERSCORE = 0x5f;

/** A Map that refuses changes once filled. */
class FrozenMap<K, V> extends Map<K, V> {
  private sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
    Object.freeze(this);
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError("the word list is read-only");
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError("the word list is read-only");
  }

  override clear(): void {
    throw new TypeError("the word list is read-only");
  }
}

/** Bucket key to its value: the words in list order, each after a "_", and a closing "_". */
export type DictionaryTable = ReadonlyMap<string, string>;

const decodeEscape = (_: string, hex: string): string => String.fromCharCode(parseInt(hex, 16));

/** The table of the file's buckets; lines that are not buckets (the framing) are skipped. */
export function parseDictionaryData(text: string): DictionaryTable {
  const entries: Array<[string, string]> = [];
  for (const line of text.split("\n")) {
    if (line.charCodeAt(0) !== UNDERSCORE) continue;
    const m = BUCKET_LINE.exec(line);
    if (!m) continue;
    const value = m[2] as string;
    entries.push([m[1] as string, value.includes("\\x") ? value.replace(/\\x([0-9A-F]{2})/g, decodeEscape) : value]);
  }
  return new FrozenMap(entries);
}

/** Whether the word at `at` of a value begins with `letters` (lower-case a-z), ignoring its case. */
function beginsWith(value: string, at: number, letters: string): boolean {
  for (let i = 0; i < letters.length; i++) {
    let code = value.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== letters.charCodeAt(i)) return false;
  }
  return true;
}

export class _Dictionary {
  /** The word list; null until it has arrived. Set once. */
  private _dictionaryData: DictionaryTable | null = null;

  /** Fetches the list; a failure leaves the suggestions empty and says so on the console. */
  loadWordList(http: HttpShell, url = DICTIONARY_URL): void {
    http.getText(url, (outcome) => {
      if (!outcome.ok || outcome.status !== 200) {
        console.warn(`word list not loaded (${outcome.ok ? "status " + outcome.status : outcome.reason}); no word suggestions`);
        return;
      }
      try {
        this.setDictionaryData(parseDictionaryData(outcome.text));
      } catch (e) {
        console.warn("word list not readable; no word suggestions", e instanceof Error ? e.message : e);
      }
    });
  }

  setDictionaryData(table: DictionaryTable): void {
    if (this._dictionaryData === null) this._dictionaryData = table;
  }

  isLoaded(): boolean {
    return this._dictionaryData !== null;
  }

  /** Up to `maxMatches` words of the list that begin with `letters`, in list order and own case. */
  lookup(letters: string, maxMatches: number): string[] {
    const found: string[] = [];
    const table = this._dictionaryData;
    if (!letters || !table || maxMatches <= 0) return found;
    const value = table.get("_" + letters.slice(0, 2));
    if (!value) return found;
    // Walks the value in place: a lookup runs after every key press, and most words never match.
    for (let at = 1; at < value.length; ) {
      const end = value.indexOf("_", at);
      if (end < 0) break;
      if (end - at >= letters.length && beginsWith(value, at, letters)) {
        found.push(value.slice(at, end));
        if (found.length >= maxMatches) break;
      }
      at = end + 1;
    }
    return found;
  }
}
