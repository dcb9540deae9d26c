// The client's ordered map: entries keep the order in which their keys first arrived, and keys
// compare exactly (the text "5" and the number 5 are two keys). Maps stay small, so lookups scan.

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(name: string): boolean {
  return ARRAY_INDEX.test(name) && Number(name) <= MAX_ARRAY_INDEX;
}

export class Map<K = unknown, V = unknown> {
  private readonly _keys: K[] = [];
  private readonly _values: V[] = [];

  /** With a record: array-index names first in ascending order, then the rest in record order. */
  constructor(obj?: Record<string, V> | null) {
    if (obj === undefined || obj === null) return;
    const names = Object.keys(obj);
    const indices = names.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
    const others = names.filter((n) => !isArrayIndex(n));
    for (const name of [...indices, ...others]) {
      this._keys.push(name as unknown as K);
      this._values.push(obj[name] as V);
    }
  }

  private indexOf(key: K): number {
    for (let i = 0; i < this._keys.length; i++) {
      if (this._keys[i] === key) return i;
    }
    return -1;
  }

  put(key: K, value: V): void {
    const at = this.indexOf(key);
    if (at < 0) {
      this._keys.push(key);
      this._values.push(value);
    } else {
      this._values[at] = value;
    }
  }

  get(key: K): V | null {
    const at = this.indexOf(key);
    return at < 0 ? null : (this._values[at] as V);
  }

  containsKey(key: K): boolean {
    return this.indexOf(key) >= 0;
  }

  remove(key: K): void {
    const at = this.indexOf(key);
    if (at < 0) return;
    this._keys.splice(at, 1);
    this._values.splice(at, 1);
  }

  removeFirst(): void {
    this._keys.shift();
    this._values.shift();
  }

  keysArray(): readonly K[] {
    return this._keys;
  }

  valuesArray(): readonly V[] {
    return this._values;
  }

  size(): number {
    return this._keys.length;
  }

  isEmpty(): boolean {
    return this._keys.length === 0;
  }

  clear(): void {
    this._keys.length = 0;
    this._values.length = 0;
  }
}
