import { Secret, TOTP } from 'otpauth';
import { type HmacSha1Key, MAX_KEY_BYTES, hmacSha1Key, hotpSha1 } from './hotp-sha1';

/** Settings shared by the app and the doorman service; they must never drift apart. */
export const PASSCODE_DIGITS = 4;
export const PASSCODE_PERIOD_SECONDS = 30;
export const PASSCODE_ALGORITHM = 'SHA1';
/** Bytes of a fresh secret (160 bits, 32 Base32 characters). */
export const SECRET_BYTES = 20;

/** Word spoken for each digit, each with its trailing blank. Not the usual phonetic order. */
export const DIGIT_WORDS: readonly string[] = [
  'Alfa ',
  'Bravo ',
  'Delta ',
  'Echo ',
  'Golf ',
  'Kilo ',
  'Lima ',
  'Mike ',
  'Papa ',
  'Oscar ',
];

/** A code written as one word per digit; always ends with a blank. */
export type SpokenCode = string;

export function toSpokenCode(digits: string): SpokenCode {
  let spoken = '';
  for (const ch of digits) {
    const d = ch.charCodeAt(0) - 48;
    if (d < 0 || d > 9) throw new Error('not a decimal digit');
    spoken += DIGIT_WORDS[d];
  }
  return spoken;
}

const WORD_TO_DIGIT = new Map(DIGIT_WORDS.map((w, d) => [w.trim().toLowerCase(), String(d)]));

/** The digits of a spoken code ("Alfa Bravo ..."), or null when it is not words of the table. */
export function spokenDigits(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const words = text.trim().split(/\s+/);
  if (words.length !== PASSCODE_DIGITS) return null;
  let digits = '';
  for (const w of words) {
    const d = WORD_TO_DIGIT.get(w.toLowerCase());
    if (d === undefined) return null;
    digits += d;
  }
  return digits;
}

/** Base32 as typed by people: case, blanks and "=" fill do not matter. */
function cleanBase32(secret: string): string {
  return secret.replace(/[\s=]/g, '').toUpperCase();
}

/**
 * The one TOTP generator: 4 digits, SHA-1, 30-second steps from the epoch.
 * Secrets are decoded and their HMAC key blocks hashed once, so that regenerating a long list
 * costs two SHA-1 blocks per record.
 */
export class PasscodeGenerator {
  private readonly cache = new Map<string, HmacSha1Key | TOTP>();

  private keyFor(secret: string): HmacSha1Key | TOTP {
    let key = this.cache.get(secret);
    if (!key) {
      const cleaned = cleanBase32(secret);
      if (cleaned.length === 0 || !/^[A-Z2-7]+$/.test(cleaned)) throw new Error('not a Base32 secret');
      const decoded = Secret.fromBase32(cleaned);
      key =
        decoded.bytes.length <= MAX_KEY_BYTES
          ? hmacSha1Key(decoded.bytes)
          : new TOTP({
              algorithm: PASSCODE_ALGORITHM,
              digits: PASSCODE_DIGITS,
              period: PASSCODE_PERIOD_SECONDS,
              secret: decoded,
            });
      if (this.cache.size > 5000) this.cache.clear();
      this.cache.set(secret, key);
    }
    return key;
  }

  /** The 4-digit code of a Base32 secret at the given time (milliseconds since the epoch). */
  generate(secret: string, timestamp: number = Date.now()): string {
    const key = this.keyFor(secret);
    if (key instanceof TOTP) return key.generate({ timestamp });
    return hotpSha1(key, Math.floor(timestamp / 1000 / PASSCODE_PERIOD_SECONDS), PASSCODE_DIGITS);
  }

  /**
   * Whether a spoken code is the current one or the one of the step before: a visitor who starts
   * speaking in the last second of a step is not refused. A code is never good before its step.
   */
  accepts(secret: string, code: string, timestamp: number = Date.now()): boolean {
    const previous = timestamp - PASSCODE_PERIOD_SECONDS * 1000;
    return this.generate(secret, timestamp) === code || this.generate(secret, previous) === code;
  }

  /** A fresh random secret as Base32 text. */
  randomSecret(): string {
    return new Secret({ size: SECRET_BYTES }).base32;
  }
}

/** Shared instance for code that lives outside Angular's injector (the local service, benchmarks). */
export const passcodeGenerator = new PasscodeGenerator();

export function currentSpokenCode(secret: string, timestamp: number = Date.now()): SpokenCode {
  return toSpokenCode(passcodeGenerator.generate(secret, timestamp));
}

/** A fixed code: the current code of a secret that is thrown away at once. */
export function newOneOffSpokenCode(timestamp: number = Date.now()): SpokenCode {
  return toSpokenCode(passcodeGenerator.generate(passcodeGenerator.randomSecret(), timestamp));
}
