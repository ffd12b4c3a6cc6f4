/*
 * Walks the settings table, so a number added there is tested with no change here: the ends of its
 * range, values outside it, and its default.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_VARIABLES, defaultSettings, settingsFromEnv } from './settings';

/**
 * Narrows the type as well as the list, so `min` and `max` are known to exist.
 */
const numbers = SETTING_VARIABLES.flatMap((v) => (v.kind === 'number' ? [v] : []));

describe('numeric settings and their ranges', () => {
  it.each(numbers)('$name: its ends are taken, one past either end is refused by name and range', (v) => {
    const line = `${v.name} must be a whole number from ${v.min} to ${v.max}.`;
    for (const n of [v.min, v.max]) {
      expect(settingsFromEnv({ [v.name]: String(n) })).toEqual({ settings: { [v.key]: n }, problems: [] });
    }
    // '1e3' is refused for its form, though Number reads it as 1000; with a minimum of 0, '-1'
    // fails the digits-only pattern too.
    for (const text of [String(v.min - 1), String(v.max + 1), '1e3', '2.5', 'ten']) {
      expect(settingsFromEnv({ [v.name]: text })).toEqual({ settings: {}, problems: [line] });
    }
  });

  it('every default lies inside its range', () => {
    const defaults = defaultSettings();
    for (const v of numbers) {
      const value = defaults[v.key] as number;
      expect(value, v.name).toBeGreaterThanOrEqual(v.min);
      expect(value, v.name).toBeLessThanOrEqual(v.max);
    }
  });
});
