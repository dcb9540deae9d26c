// Wrong PINs in a row, per account: past the limit, that account's PIN sign-in waits a minute, so
// that a PIN cannot be found by trying them all.
export const MAX_WRONG_PINS = 10;
export const PIN_LOCKOUT_MILLIS = 60_000;
export const TOO_MANY_WRONG_PINS_MESSAGE = "Too many wrong PINs; please wait a minute and try again.";

export class PinAttempts {
  private readonly byAccount = new Map<string, { wrongInARow: number; lockedUntilMillis: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True while the account's PIN sign-in is refused, whatever PIN comes. */
  locked(accountId: string): boolean {
    return (this.byAccount.get(accountId)?.lockedUntilMillis ?? 0) > this.now();
  }

  wrong(accountId: string): void {
    const entry = this.byAccount.get(accountId) ?? { wrongInARow: 0, lockedUntilMillis: 0 };
    entry.wrongInARow += 1;
    if (entry.wrongInARow >= MAX_WRONG_PINS) {
      entry.wrongInARow = 0;
      entry.lockedUntilMillis = this.now() + PIN_LOCKOUT_MILLIS;
    }
    this.byAccount.set(accountId, entry);
  }

  right(accountId: string): void {
    this.byAccount.delete(accountId);
  }
}
