// Regenerating the codes of 1,000 records, as Home does at seconds 0 and 30, against bare
// HMAC-SHA-1 of node:crypto over the same secrets in the same run.
//   npx tsx bench/passcodes.bench.ts
import { createHmac } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Secret } from 'otpauth';
import {
  PASSCODE_PERIOD_SECONDS,
  PasscodeGenerator,
  currentSpokenCode,
  toSpokenCode,
} from '../core/passcodes/passcode-generator';
import { isMain, median } from './common';

const RECORDS = 1000;
const ROUNDS = 41;
export const PASSCODES_GOAL = 2;

/** The reference: RFC 4226 dynamic truncation of HMAC-SHA-1, 4 digits. */
function bareCode(key: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeUInt32BE(Math.floor(counter / 0x1_0000_0000), 0);
  msg.writeUInt32BE(counter >>> 0, 4);
  const mac = createHmac('sha1', key).update(msg).digest();
  const off = mac[mac.length - 1] & 0x0f;
  const bin = ((mac[off] & 0x7f) << 24) | (mac[off + 1] << 16) | (mac[off + 2] << 8) | mac[off + 3];
  return String(bin % 10_000).padStart(4, '0');
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export interface PasscodesFigures {
  baselineMs: number;
  cachedMs: number;
  firstUseMs: number;
  ratio: number;
  firstUseRatio: number;
}

export function runPasscodes(): PasscodesFigures {
  const gen = new PasscodeGenerator();
  const secrets = Array.from({ length: RECORDS }, () => gen.randomSecret());
  if (new Set(secrets).size !== RECORDS) throw new Error('secrets are not distinct');
  const keys = secrets.map((s) => Buffer.from(Secret.fromBase32(s).bytes));

  const now = Date.now();
  const counter = Math.floor(now / 1000 / PASSCODE_PERIOD_SECONDS);

  // The two must agree before their speed is compared.
  for (let i = 0; i < RECORDS; i++) {
    if (gen.generate(secrets[i], now) !== bareCode(keys[i], counter)) throw new Error(`code ${i} differs`);
  }

  let sink = 0;
  const baseline: number[] = [];
  const warm: number[] = [];
  const cold: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(
      time(() => {
        for (let i = 0; i < RECORDS; i++) sink += bareCode(keys[i], counter).length;
      }),
    );
    // Home's path once the secrets are decoded and their generators kept.
    warm.push(
      time(() => {
        for (let i = 0; i < RECORDS; i++) sink += currentSpokenCode(secrets[i], now).length;
      }),
    );
    // The first regeneration after a load: every secret decoded on first use.
    const fresh = new PasscodeGenerator();
    cold.push(
      time(() => {
        for (let i = 0; i < RECORDS; i++) sink += toSpokenCode(fresh.generate(secrets[i], now)).length;
      }),
    );
  }
  if (sink === 0) throw new Error('nothing computed');

  const b = median(baseline);
  const w = median(warm);
  const c = median(cold);
  console.log(`\npasscode regeneration (node)`);
  console.log(`records: ${RECORDS}`);
  console.log(`rounds: ${ROUNDS}`);
  console.log(`baseline_hmac_sha1_ms: ${b.toFixed(3)}`);
  console.log(`cached_regeneration_ms: ${w.toFixed(3)}`);
  console.log(`first_use_regeneration_ms: ${c.toFixed(3)}`);
  console.log(`first_use_ratio: ${(c / b).toFixed(2)}`);
  console.log(
    `ratio: ${(w / b).toFixed(2)} (cached regeneration / bare HMAC-SHA-1, goal <= ${PASSCODES_GOAL})`,
  );
  return { baselineMs: b, cachedMs: w, firstUseMs: c, ratio: w / b, firstUseRatio: c / b };
}

if (isMain(import.meta.url)) {
  runPasscodes();
}
