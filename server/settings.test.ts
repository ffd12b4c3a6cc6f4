/*
 * Feeds settingsFromEnv one variable at a time and compares its whole result, so a refused value
 * must leave no setting behind and exactly one problem line. The number cases come from
 * SETTING_VARIABLES itself, so a number variable added there is tested without a change here.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_VARIABLES, defaultSettings, settingsFromEnv } from './settings';

const numbers = SETTING_VARIABLES.flatMap((v) => (v.kind === 'number' ? [v] : []));

describe('numeric settings and their ranges', () => {
  it.each(numbers)('$name: its ends are taken, one past either end is refused by name and range', (v) => {
    const line = `${v.name} must be a whole number from ${v.min} to ${v.max}.`;
    for (const n of [v.min, v.max]) {
      expect(settingsFromEnv({ [v.name]: String(n) })).toEqual({ settings: { [v.key]: n }, problems: [] });
    }
    // Number('1e3') is 1000, inside many of the ranges; it is refused because only plain digits
    // are taken.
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

describe('the addresses of trusted proxies', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['192.168.1.7/32', ['192.168.1.7/32']],
  ])('%j is taken as %j', (text, want) => {
    expect(settingsFromEnv({ LOBBRIX_TRUSTED_PROXIES: text })).toEqual({
      settings: { trustedProxies: want },
      problems: [],
    });
  });

  it.each(['proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '10.0.0/8', '127.0.0.1/', 'loopback'])(
    '%j is refused by name, naming the entry',
    (entry) => {
      const { settings, problems } = settingsFromEnv({ LOBBRIX_TRUSTED_PROXIES: `127.0.0.1, ${entry}` });
      expect(settings).toEqual({});
      expect(problems).toEqual([
        `LOBBRIX_TRUSTED_PROXIES must list IP addresses or ranges such as 10.0.0.0/8; "${entry}" is neither.`,
      ]);
    },
  );
});
