/**
 * HOTP over HMAC-SHA-1 with the key's padded blocks hashed once: a code then costs two SHA-1
 * blocks and no allocation. In the browser the general-purpose HMAC re-pads and re-hashes the key
 * and allocates its hash objects on every call, which made a list's regeneration dominate Home's
 * countdown.
 */

/** SHA-1's state after the key's inner and after its outer padded block (5 words each). */
export type HmacSha1Key = Int32Array;

/** HMAC hashes a key longer than one block first; such keys are left to the general path. */
export const MAX_KEY_BYTES = 64;

const H0 = [0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0];
const W = new Int32Array(80);
const STATE = new Int32Array(5);

/** One SHA-1 compression of the block in W[0..15] into `state` from offset `at`. */
function compress(state: Int32Array, at: number): void {
  for (let t = 16; t < 80; t++) {
    const x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
    W[t] = (x << 1) | (x >>> 31);
  }
  let a = state[at];
  let b = state[at + 1];
  let c = state[at + 2];
  let d = state[at + 3];
  let e = state[at + 4];
  for (let t = 0; t < 80; t++) {
    let f: number;
    let k: number;
    if (t < 20) {
      f = (b & c) | (~b & d);
      k = 0x5a827999;
    } else if (t < 40) {
      f = b ^ c ^ d;
      k = 0x6ed9eba1;
    } else if (t < 60) {
      f = (b & c) | (b & d) | (c & d);
      k = 0x8f1bbcdc | 0;
    } else {
      f = b ^ c ^ d;
      k = 0xca62c1d6 | 0;
    }
    const tmp = (((a << 5) | (a >>> 27)) + f + e + k + W[t]) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = tmp;
  }
  state[at] = (state[at] + a) | 0;
  state[at + 1] = (state[at + 1] + b) | 0;
  state[at + 2] = (state[at + 2] + c) | 0;
  state[at + 3] = (state[at + 3] + d) | 0;
  state[at + 4] = (state[at + 4] + e) | 0;
}

/** Hashes the key's two padded blocks; the key must be at most 64 bytes. */
export function hmacSha1Key(key: Uint8Array): HmacSha1Key {
  if (key.length > MAX_KEY_BYTES) throw new RangeError('key longer than one SHA-1 block');
  const out = new Int32Array(10);
  for (const [at, pad] of [
    [0, 0x36],
    [5, 0x5c],
  ]) {
    for (let i = 0; i < 5; i++) out[at + i] = H0[i];
    for (let w = 0; w < 16; w++) {
      let word = 0;
      for (let j = 0; j < 4; j++) word = (word << 8) | ((key[w * 4 + j] ?? 0) ^ pad);
      W[w] = word;
    }
    compress(out, at);
  }
  return out;
}

/** The RFC 4226 code of a counter, `digits` long (at most 9), leading zeros kept. */
export function hotpSha1(key: HmacSha1Key, counter: number, digits: number): string {
  // Inner hash: the 8-byte big-endian counter after the inner padded block (64 + 8 bytes).
  for (let i = 0; i < 5; i++) STATE[i] = key[i];
  W[0] = Math.floor(counter / 0x1_0000_0000) | 0;
  W[1] = counter | 0;
  W[2] = 0x80000000 | 0;
  for (let w = 3; w < 15; w++) W[w] = 0;
  W[15] = (64 + 8) * 8;
  compress(STATE, 0);
  // Outer hash: the 20-byte inner digest after the outer padded block (64 + 20 bytes).
  for (let i = 0; i < 5; i++) {
    W[i] = STATE[i];
    STATE[i] = key[5 + i];
  }
  W[5] = 0x80000000 | 0;
  for (let w = 6; w < 15; w++) W[w] = 0;
  W[15] = (64 + 20) * 8;
  compress(STATE, 0);
  // Dynamic truncation: 31 bits from the byte offset that the digest's last nibble names.
  const offset = STATE[4] & 0x0f;
  const word = offset >>> 2;
  const shift = (offset & 3) * 8;
  const bits = shift === 0 ? STATE[word] : (STATE[word] << shift) | (STATE[word + 1] >>> (32 - shift));
  const code = (bits & 0x7fffffff) % 10 ** digits;
  return code.toString().padStart(digits, '0');
}
