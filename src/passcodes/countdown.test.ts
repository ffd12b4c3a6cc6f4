/*
 * Drives the countdown cycle on a fake clock and checks when codes are computed, when a change is
 * told and how many timers are pending. The fake code function records each request and returns a
 * text that changes with the 30-second step. Most cases start just before or within a regeneration
 * second, because there many ticks ask for the same codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_UNAVAILABLE, type CodeHolder, CountdownCycle, TICK_MS, progressAt } from './countdown';

/** A local time at the given second of a minute. */
function at(second: number, ms = 0): Date {
  // Months count from zero, so 4 is May. Local fields suit `progressAt`, which reads the local
  // seconds.
  return new Date(2024, 4, 14, 10, 20, second, ms);
}

describe('progressAt', () => {
  it.each([
    [0, 100],
    [15, 50],
    [29, 100 - 100 * (29 / 30)],
    [30, 100],
    [45, 50],
    [59, 100 - 100 * (29 / 30)],
  ])('at second %i stands at %d', (second, value) => {
    // The 999 ms show that fractions are ignored: 29.999 s still counts as second 29 and stands at
    // about 3.33.
    expect(progressAt(at(second, 999))).toBeCloseTo(value, 10);
  });
});

describe('CountdownCycle', () => {
  let records: CodeHolder[];
  let calls: string[];
  /** How often the cycle said that a code line changed. */
  let told: number;
  // The fake "code" is the step number, so tests see exactly when the step changes.
  const spoken = (secret: string, timestamp: number) => {
    // Recorded before the throw, so failed attempts are counted too.
    calls.push(secret);
    // The cycle passes an empty string for a missing or null secret.
    if (secret === 'BAD' || secret === '') throw new Error('not Base32');
    return `${secret}:${Math.floor(timestamp / 30_000)}`;
  };

  beforeEach(() => {
    // Fakes the clock along with the timers, so advancing them also moves what `new Date()`
    // returns.
    vi.useFakeTimers();
    records = [{ Base32Secret: 'A' }, { Base32Secret: 'B' }];
    calls = [];
    told = 0;
  });
  afterEach(() => vi.useRealTimers());

  // The default reads `records` at each call, so a test may assign another array beforehand.
  const cycleOver = (list: () => CodeHolder[] | undefined = () => records) =>
    new CountdownCycle(list, spoken, () => told++);

  it('shows nothing before its first tick, then every code 60 ms after a start at second 17', () => {
    vi.setSystemTime(at(17));
    const cycle = cycleOver();
    cycle.restart();
    expect(records[0].token).toBeUndefined();
    expect(cycle.loadProgress()).toBe(0);
    vi.advanceTimersByTime(TICK_MS - 1);
    expect(records[0].token).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['A', 'B']);
    // The tick comes at 17.060 s and counts whole seconds: 100 - 1700 / 30 is about 43.33.
    expect(cycle.loadProgress()).toBeCloseTo(100 - (100 * 17) / 30);
    cycle.stop();
  });

  it('regenerates at second 30 and not before', () => {
    vi.setSystemTime(at(17));
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    const first = records[0].token;
    calls.length = 0;
    vi.advanceTimersByTime(13_000 - TICK_MS - 1); // to 29.999 s at most
    expect(calls).toEqual([]);
    expect(records[0].token).toBe(first);
    // Ticks fall every 60 ms from 17.000 s, so the last was at 29.960 and the next, at 30.020, is
    // the first in the new step.
    vi.advanceTimersByTime(2 * TICK_MS);
    expect(calls.length).toBeGreaterThan(0);
    expect(records[0].token).not.toBe(first);
    cycle.stop();
  });

  it('computes each code once per step and tells only when a code changed', () => {
    vi.setSystemTime(at(29, 900));
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    expect(told).toBe(1);
    vi.advanceTimersByTime(1000); // every tick within second 30 regenerates
    // The first pair comes from the opening tick at 29.960 s, the second from 30.020 s. The later
    // ticks of second 30 find the same step and secret and reuse the stored code.
    expect(calls).toEqual(['A', 'B', 'A', 'B']);
    expect(told).toBe(2);
    cycle.stop();
  });

  it('tells once when a code line turns to the placeholder, and not again while it stays', () => {
    vi.setSystemTime(at(29, 900));
    records = [{ Base32Secret: 'BAD' }];
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    expect(told).toBe(1);
    vi.advanceTimersByTime(1000);
    // A failed secret is not stored, so each tick of second 30 tries it again; the record is
    // already marked unavailable, so nothing more is told.
    expect(calls.length).toBeGreaterThan(1);
    expect(told).toBe(1);
    cycle.stop();
  });

  it('computes again within a step when a record got a new secret', () => {
    vi.setSystemTime(at(0));
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    records[1].Base32Secret = 'B2';
    // This tick, at 0.120 s, is still in second 0 and regenerates: A is reused, while the stored
    // secret of the other record no longer matches.
    vi.advanceTimersByTime(TICK_MS);
    expect(calls).toEqual(['A', 'B', 'B2']);
    expect(records[1].token).toBe(`B2:${Math.floor(Date.now() / 30_000)}`);
    cycle.stop();
  });

  it('keeps exactly one tick pending however often it is restarted', () => {
    vi.setSystemTime(at(5));
    const cycle = cycleOver();
    for (let i = 0; i < 10; i++) cycle.restart();
    // Each restart clears the pending timer before it sets a new one; otherwise ten chains of
    // ticks would run side by side.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(TICK_MS);
    expect(calls).toEqual(['A', 'B']);
    expect(vi.getTimerCount()).toBe(1);
    cycle.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the list afresh at each regeneration', () => {
    vi.setSystemTime(at(10));
    let list: CodeHolder[] = records;
    const cycle = cycleOver(() => list);
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    list = [{ Base32Secret: 'C' }];
    calls.length = 0;
    // Runs to 30.060 s, past the tick at 30.040 that regenerates; the old records must not be
    // asked for any more.
    vi.advanceTimersByTime(20_000);
    expect(calls.every((s) => s === 'C')).toBe(true);
    expect(calls.length).toBeGreaterThan(0);
    cycle.stop();
  });

  it('shows the placeholder for an undecodable secret and goes on for the others', () => {
    vi.setSystemTime(at(28));
    records = [{ Base32Secret: 'A' }, { Base32Secret: 'BAD' }, { Base32Secret: null }, { Base32Secret: 'C' }];
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(TICK_MS);
    expect(records.map((r) => cycle.codeText(r))).toEqual([
      records[0].token,
      CODE_UNAVAILABLE,
      CODE_UNAVAILABLE,
      records[3].token,
    ]);
    const before = records[3].token;
    // Crosses into the next step, so the last record's new code shows that the two failures before
    // it did not end the loop.
    vi.advanceTimersByTime(2000);
    expect(records[3].token).not.toBe(before);
    expect(cycle.running).toBe(true);
    cycle.stop();
  });

  it('ticks on with an empty list and computes no code', () => {
    vi.setSystemTime(at(0));
    records = [];
    const cycle = cycleOver();
    cycle.restart();
    vi.advanceTimersByTime(3000);
    expect(calls).toEqual([]);
    // The fiftieth tick falls exactly on second 3, so the bar stands at 90.
    expect(cycle.loadProgress()).toBeCloseTo(100 - (100 * 3) / 30);
    cycle.stop();
  });
});
