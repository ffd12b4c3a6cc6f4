/*
 * Checks the inclusive pass rule for a single figure and the exact wording of the summary, using
 * hand-made goals so that no benchmark has to run.
 */
import { describe, expect, it } from 'vitest';
import { type Goal, isMet, report } from './goals';

/**
 * Met as it stands, since 1 <= 1; a case that leaves out `at` is tested as 'most'.
 */
const goal = (over: Partial<Goal>): Goal => ({ name: 'figure', value: 1, bound: 1, at: 'most', ...over });

describe('benchmark goals', () => {
  it.each<[string, Partial<Goal>, boolean]>([
    ['at most, below', { value: 0.9, bound: 1.2 }, true],
    ['at most, on the bound', { value: 1.2, bound: 1.2 }, true],
    ['at most, above', { value: 1.21, bound: 1.2 }, false],
    ['at least, on the bound', { value: 1, bound: 1, at: 'least' }, true],
    ['at least, below', { value: 0.99, bound: 1, at: 'least' }, false],
    ['a figure that could not be worked out', { value: NaN, bound: 1 }, false],
    ['a ratio over a zero baseline', { value: Infinity, bound: 1.5 }, false],
  ])('%s', (_name, over, met) => {
    expect(isMet(goal(over))).toBe(met);
  });

  it('says met or missed for each goal and sums them up, naming what missed and what did not run', () => {
    const lines = report(
      [
        goal({ name: 'Home ratio', value: 0.95, bound: 1.2 }),
        goal({ name: 'guest list ratio', value: 7.03, bound: 1.5, format: (v) => v.toFixed(2) }),
      ],
      ['login flood: the service did not start'],
    );
    // Without a `format`, value and bound both get three decimals; the names are padded to the
    // longest, hence the loose `\s+`.
    expect(lines[0]).toMatch(/^\s+met\s+Home ratio\s+0\.950 \(goal <= 1\.200\)$/);
    // The goal's own `format` applies to its bound too: 1.5 prints as 1.50.
    expect(lines[1]).toMatch(/^\s+missed\s+guest list ratio\s+7\.03 \(goal <= 1\.50\)$/);
    expect(lines[2]).toBe('  failed login flood: the service did not start');
    // The broken benchmark is counted apart, so the total stays 2 rather than 3.
    expect(lines[3]).toBe('1 of 2 goals met; missed: guest list ratio; 1 benchmark(s) did not run');
  });
});
