/*
 * Puts state and argument checks in front of the shell's crypto object, which does the hashing and
 * draws the random words. init must run first: it takes app.shell.crypto at that moment, and the
 * hashing and random methods reach it through generator(). intToHex uses no generator but insists
 * on init all the same.
 */
import { app } from "../frame/app";
import type { CryptoShell } from "../shell/types";

const NOT_INITTED = "You must call Crypto.init() before using the Crypto class in any way.";

// Random bits and digests as upper-case hex. The platform's secure generator needs no warm-up,
// so it reports ready as soon as it is taken.
export class _Crypto {
  readonly MAX_ALLOWED_PARANOIA = 7;
  readonly PARANOIA = 7;
  initted = false;
  randomGenerator: CryptoShell | undefined = undefined;

  init(): void {
    this.randomGenerator = app.shell.crypto;
    this.initted = true;
  }

  isPrngReady(): boolean {
    return this.randomGenerator !== undefined;
  }

  private generator(notReadyMessage: string): CryptoShell {
    // Tested first, so a forgotten init is reported as such and not with the caller's not-ready
    // message.
    if (!this.initted) throw new Error(NOT_INITTED);
    if (!this.randomGenerator || !this.isPrngReady()) throw new Error(notReadyMessage);
    return this.randomGenerator;
  }

  sha256HashAsHex(plaintextStr: string, saltStrHex: string): string {
    const gen = this.generator("Crypto.sha256HashAsHex() was called before Crypto.isPrngReady() was true.");
    return gen.sha256Hex(plaintextStr + saltStrHex).toUpperCase();
  }

  generateRandomBits(numBits: number): string {
    const gen = this.generator("Crypto.generateRandomBits() was called before Crypto.isPrngReady() was true.");
    const words = numBits / 32;
    // 0 passes and yields an empty text; 48 gives 1.5 words and throws.
    if (!Number.isInteger(words) || words < 0) throw new Error(`numBits (${numBits}) must be divisible by 32.`);
    let out = "";
    // The pad keeps a word at eight digits: 255 becomes 000000ff.
    for (const word of gen.randomWords(words)) out += word.toString(16).padStart(8, "0");
    return out.toUpperCase();
  }

  intToHex(n: number): string {
    if (!this.initted) throw new Error(NOT_INITTED);
    if (!Number.isInteger(n) || n < 0) throw new Error("n must be integer >=0");
    const hex = n.toString(16);
    // Only a lone digit is padded: 10 gives 0a, but 256 gives the three digits 100.
    return hex.length === 1 ? "0" + hex : hex;
  }
}
