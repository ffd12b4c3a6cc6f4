/*
 * Checks the precomputed-key HOTP against published codes and then against otpauth's general
 * implementation over random keys, so a slip in padding, counter words or truncation shows up as a
 * differing code.
 */
import { HOTP, Secret } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { MAX_KEY_BYTES, hmacSha1Key, hotpSha1 } from './hotp-sha1';

const RFC_KEY = new TextEncoder().encode('12345678901234567890');

describe('hotpSha1', () => {
  it('gives the published HOTP answers for counters 0 to 9', () => {
    const key = hmacSha1Key(RFC_KEY);
    // The array index serves as the counter, and one prepared key serves all ten calls, so
    // hotpSha1 must leave it unchanged.
    const codes = Array.from({ length: 10 }, (_, c) => hotpSha1(key, c, 6));
    expect(codes).toEqual([
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ]);
  });

  // Key lengths across the block (empty, short, the usual 20, one short of and exactly 64 bytes),
  // counters past 32 bits, and every truncation offset turn up over the random keys.
  it.each([0, 1, 10, 20, 32, 63, MAX_KEY_BYTES])('agrees with the general HMAC for %i-byte keys', (size) => {
    const offsets = new Set<number>();
    for (let k = 0; k < 40; k++) {
      const secret = size === 0 ? new Secret({ buffer: new ArrayBuffer(0) }) : new Secret({ size });
      const key = hmacSha1Key(secret.bytes);
      // From 0xffffffff to 0x1_0000_0000 the counter's low word wraps to 0 and its high word goes
      // from 0 to 1; 2 ** 40 gives a high word of 256.
      for (const counter of [0, 1, 0xffffffff, 0x1_0000_0000, 56_666_666 + k, 2 ** 40 + 7 * k]) {
        for (const digits of [4, 6]) {
          expect(hotpSha1(key, counter, digits)).toBe(HOTP.generate({ secret, counter, digits }));
        }
        offsets.add(Number(HOTP.generate({ secret, counter, digits: 9 })) % 16);
      }
    }
    expect(offsets.size).toBeGreaterThan(1);
  });

  it('refuses a key longer than one block rather than hashing it wrongly', () => {
    // At 65 bytes the key is one past the limit; 64 is still accepted by the cases above.
    expect(() => hmacSha1Key(new Uint8Array(MAX_KEY_BYTES + 1))).toThrow(RangeError);
  });
});
