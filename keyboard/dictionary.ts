// The word list behind the keyboard's suggestions, and the lookup over it. The list is its own
// static file, fetched once the managers exist so that the first screen never waits for it.
import type { HttpShell } from "../shell/types";

export const DICTIONARY_URL = "static/dictionaryData_en?76";
/**
 * The waits before the fetches that follow a failed one; then, and after a list that arrived
 * unreadable, only the next vessor entry asks again.
 */
export const WORD_LIST_RETRY_DELAYS_MILLIS: readonly number[] = [2000, 4000, 8000];

const BUCKET_LINE = /^(_[a-z]{1,2}):"(_[^"]*_)",?$/;
const UNDERSCORE = 0x5f;
/** The line that closes the table: a reply cut before it has lost buckets. */
const TABLE_END = /\n\};?(\n|$)/;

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

  private fetching = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failedFetches = 0;

  /**
   * Fetches the list unless it is here, on its way or waiting for a retry. A failed fetch is
   * retried a few times, further apart each time; a list that arrived unreadable (empty, cut
   * short, an error page) only at the next call. Until the list arrives the suggestions stay
   * empty.
   */
  loadWordList(http: HttpShell, url = DICTIONARY_URL): void {
    if (this._dictionaryData !== null || this.fetching || this.retry !== null) return;
    this.fetching = true;
    http.getText(url, (outcome) => {
      this.fetching = false;
      if (!outcome.ok || outcome.status !== 200) {
        const wait = WORD_LIST_RETRY_DELAYS_MILLIS[this.failedFetches++];
        const next = wait === undefined ? "until a vessor is entered" : `for ${wait / 1000} s`;
        console.warn(`word list not loaded (${outcome.ok ? "status " + outcome.status : outcome.reason}); no word suggestions ${next}`);
        if (wait !== undefined) {
          this.retry = setTimeout(() => {
            this.retry = null;
            this.loadWordList(http, url);
          }, wait);
        }
        return;
      }
      const table = TABLE_END.test(outcome.text) ? parseDictionaryData(outcome.text) : null;
      if (table === null || table.size === 0) {
        const why = table === null ? "cut short or not the list" : "it holds no word";
        console.warn(`word list not readable (${why}); no word suggestions until a vessor is entered`);
        return;
      }
      this.setDictionaryData(table);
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
