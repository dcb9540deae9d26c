// The word list behind the keyboard's suggestions, and the lookup over it. The list is its own
// static file, fetched once the managers exist so that the first screen never waits for it.
import type { HttpShell } from "../shell/types";

export const DICTIONARY_URL = "static/dictionaryData_en?76";

const BUCKET_LINE = /^(_[a-z]{1,2}):"(_[^"]*_)",?$/;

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

export type DictionaryTable = ReadonlyMap<string, readonly string[]>;

/** Bucket key to its words in list order; lines that are not buckets (the framing) are skipped. */
export function parseDictionaryData(text: string): DictionaryTable {
  const entries: Array<[string, readonly string[]]> = [];
  for (const line of text.split("\n")) {
    const m = BUCKET_LINE.exec(line);
    if (!m) continue;
    const value = (m[2] as string).replace(/\\x([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    entries.push([m[1] as string, Object.freeze(value.slice(1, -1).split("_"))]);
  }
  return new FrozenMap(entries);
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
    const bucket = table.get("_" + letters.slice(0, 2));
    if (!bucket) return found;
    for (const word of bucket) {
      if (word.length >= letters.length && word.slice(0, letters.length).toLowerCase() === letters) {
        found.push(word);
        if (found.length >= maxMatches) break;
      }
    }
    return found;
  }
}
