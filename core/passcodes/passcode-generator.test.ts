/*
 * Checks the path from a Base32 secret and a time to a 4-digit code, and from there to spoken
 * words. Times are passed in explicitly wherever an exact code is expected, so the results do not
 * depend on the clock. Published values anchor the codes, and otpauth's own TOTP confirms both the
 * short-key and the long-key path.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import {
  DIGIT_WORDS,
  PasscodeGenerator,
  currentSpokenCode,
  newOneOffSpokenCode,
  toSpokenCode,
} from './passcode-generator';

// RFC 6238's SHA-1 key "12345678901234567890" in Base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('toSpokenCode', () => {
  it('writes every digit with its own word, trailing blank included', () => {
    expect(toSpokenCode('0123456789')).toBe('Alfa Bravo Delta Echo Golf Kilo Lima Mike Papa Oscar ');
    expect(DIGIT_WORDS).toHaveLength(10);
  });

  it.each([
    ['0047', 'Alfa Alfa Golf Mike '],
    ['9988', 'Oscar Oscar Papa Papa '],
    ['0000', 'Alfa Alfa Alfa Alfa '],
  ])('%s gives "%s"', (digits, spoken) => {
    expect(toSpokenCode(digits)).toBe(spoken);
  });

  it('refuses anything that is not a decimal digit rather than leaving it in the text', () => {
    // The letter a has character code 97, and 97 - 48 = 49 lies outside 0 to 9.
    expect(() => toSpokenCode('12a4')).toThrow();
  });
});

describe('PasscodeGenerator', () => {
  const gen = new PasscodeGenerator();

  // The last four digits of the RFC's 8-digit answers, leading zero included.
  it.each([
    [59, '7082'],
    [1111111109, '1804'],
    [1111111111, '0471'],
    [1234567890, '5924'],
    [2000000000, '9037'],
  ])('at %i s gives %s', (seconds, code) => {
    // The times 1111111109 and 1111111111 are two seconds apart but fall in steps 37037036 and
    // 37037037, so their codes differ.
    expect(gen.generate(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it('keeps one code through a 30-second step and changes at its end', () => {
    const start = 1_700_000_010_000; // second 30 of a minute, a step boundary
    const code = gen.generate(RFC_SECRET, start);
    expect(gen.generate(RFC_SECRET, start + 29_999)).toBe(code);
    expect(gen.generate(RFC_SECRET, start - 1)).not.toBe(code);
  });

  it('reads Base32 regardless of case, blanks and "=" fill', () => {
    const t = 1_700_000_000_000;
    // The cache is keyed by the text as given, so this spelling is cleaned and decoded on its own
    // rather than found under RFC_SECRET.
    expect(gen.generate('gezd gnbv gy3t qojq gezd gnbv gy3t qojq==', t)).toBe(gen.generate(RFC_SECRET, t));
  });

  it.each([20, 64, 65, 100])('agrees with the plain TOTP for a %i-byte secret', (size) => {
    // Keys past one hash block take the general path; both sides of that bound must match.
    const secret = new Secret({ size });
    const totp = new TOTP({ algorithm: 'SHA1', digits: 4, period: 30, secret });
    for (const t of [0, 1_700_000_000_000, 4_102_444_800_000]) {
      expect(gen.generate(secret.base32, t)).toBe(totp.generate({ timestamp: t }));
    }
  });

  it.each(['', '   ', 'not base32!', '0189'])('throws for the undecodable secret %j', (secret) => {
    // The first two are empty once blanks are removed; 0, 1, 8 and 9 are not in the Base32
    // alphabet.
    expect(() => gen.generate(secret)).toThrow();
  });

  it('draws distinct secrets that it can decode', () => {
    const a = gen.randomSecret();
    const b = gen.randomSecret();
    expect(a).not.toBe(b);
    // 20 bytes are 160 bits, and at 5 bits a character that makes 32 characters with no fill.
    expect(a).toMatch(/^[A-Z2-7]{32}$/);
    expect(gen.generate(a)).toMatch(/^\d{4}$/);
  });

  it.each([
    ['the current step', 0, true],
    ['the step before', -30_000, true],
    ['two steps before', -60_000, false],
    ['the next step', 30_000, false],
  ])('accepts the code of %s: %s', (_name, offset, accepted) => {
    // Inside a step; the four codes around it differ for this secret.
    const t = 1_700_000_005_000;
    // The time t lies 25 seconds into step 56666666, so accepts tries that step and 56666665. The
    // refused offsets land in 56666664 and 56666667.
    expect(gen.accepts(RFC_SECRET, gen.generate(RFC_SECRET, t + offset), t)).toBe(accepted);
  });
});

describe('spoken codes', () => {
  it('currentSpokenCode is the spoken form of the current code', () => {
    // The code at this time is 0471, and the words follow digit by digit: 0 Alfa, 4 Golf, 7 Mike,
    // 1 Bravo.
    expect(currentSpokenCode(RFC_SECRET, 1111111111_000)).toBe('Alfa Golf Mike Bravo ');
  });

  it('newOneOffSpokenCode gives four words from the table', () => {
    const words = newOneOffSpokenCode().split(' ');
    // The trailing blank leaves an empty last piece after the split, which must go before the
    // words are counted.
    expect(words.pop()).toBe('');
    expect(words).toHaveLength(4);
    // The split removed the blank that belongs to each table entry, so it is put back for the
    // comparison.
    for (const w of words) expect(DIGIT_WORDS).toContain(w + ' ');
  });
});
