import { app } from "./app";

/** A stored value as it reads back: parsed JSON when the whole text is JSON, else the text. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [name: string]: StoredValue };

const NOT_ENABLED = "ClientStorage is not enabled for this browser.";

/** A write refused for want of room: the names browsers have given it. */
function isQuotaError(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

// The key-value store that outlives reloads. It knows nothing of what its entries mean.
export class _ClientStorage {
  readonly keyPrefix: string;
  private _localStorageEnabled: boolean | undefined = undefined;

  constructor(skinCode?: string | null) {
    this.keyPrefix = !skinCode || skinCode === "vessorq" ? "" : skinCode + "_";
  }

  isLocalStorageEnabled(): boolean {
    if (this._localStorageEnabled !== undefined) return this._localStorageEnabled;
    const testName = "k" + Date.now();
    const testValue = "v" + Date.now();
    let enabled: boolean;
    try {
      this.set(testName, testValue, true);
      enabled = String(this.get(testName, true)) === testValue;
    } catch (e) {
      // A full store still holds the key and its account: start-up can go on as long as it reads.
      enabled = isQuotaError(e) && this.isReadable(testName);
    }
    try {
      this.remove(testName, true);
    } catch {
      // A store that cannot remove its probe entry has already answered no.
    }
    this._localStorageEnabled = enabled;
    return enabled;
  }

  private isReadable(name: string): boolean {
    try {
      app.shell.storage.getItem(this.keyPrefix + name);
      return true;
    } catch {
      return false;
    }
  }

  private checkEnabled(skipEnabledCheck: boolean): void {
    if (!skipEnabledCheck && !this.isLocalStorageEnabled()) throw new Error(NOT_ENABLED);
  }

  set(key: string, value: unknown, skipEnabledCheck = false): void {
    this.checkEnabled(skipEnabledCheck);
    const text = typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
    app.shell.storage.setItem(this.keyPrefix + key, text);
  }

  get(key: string, skipEnabledCheck = false): StoredValue | undefined {
    this.checkEnabled(skipEnabledCheck);
    const text = app.shell.storage.getItem(this.keyPrefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as StoredValue;
    } catch {
      return text;
    }
  }

  exists(key: string, _skipEnabledCheck = false): boolean {
    // The inner read runs its own enabled check whatever the caller asked.
    return this.get(key) !== undefined;
  }

  remove(key: string, skipEnabledCheck = false): boolean {
    this.checkEnabled(skipEnabledCheck);
    app.shell.storage.removeItem(this.keyPrefix + key);
    return true;
  }

  wipe(skipEnabledCheck = false): void {
    this.checkEnabled(skipEnabledCheck);
    app.shell.storage.clear();
  }
}
