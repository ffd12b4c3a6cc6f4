import { describe, expect, it } from 'vitest';
import local from '../settings/local.json';
import { DEFAULT_CARD_TEST_KEY, SETTING_VARIABLES, defaultSettings, settingsFromEnv } from './settings';

const numbers = SETTING_VARIABLES.flatMap((v) => (v.kind === 'number' ? [v] : []));

describe('numeric settings and their ranges', () => {
  it.each(numbers)('$name: its ends are taken, one past either end is refused by name and range', (v) => {
    const line = `${v.name} must be a whole number from ${v.min} to ${v.max}.`;
    for (const n of [v.min, v.max]) {
      expect(settingsFromEnv({ [v.name]: String(n) })).toEqual({ settings: { [v.key]: n }, problems: [] });
    }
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

describe('settings of text', () => {
  it('takes a PostgreSQL address and refuses anything else by name', () => {
    const url = 'postgres://lobbrix:secret@db.example:5432/lobbrix';
    expect(settingsFromEnv({ LOBBRIX_DATABASE_URL: url })).toEqual({
      settings: { databaseUrl: url },
      problems: [],
    });
    for (const wrong of ['mysql://db/lobbrix', 'lobbrix.sqlite', 'postgres://']) {
      expect(settingsFromEnv({ LOBBRIX_DATABASE_URL: wrong })).toEqual({
        settings: {},
        problems: ['LOBBRIX_DATABASE_URL must be a PostgreSQL address, postgres://…'],
      });
    }
  });

  it('reads the demo password and the card test key', () => {
    expect(
      settingsFromEnv({ LOBBRIX_DEMO_PASSWORD: 'my-demo', LOBBRIX_TEST_STRIPE_KEY: 'pk_test_X' }),
    ).toEqual({
      settings: { demoPassword: 'my-demo', cardTestKey: 'pk_test_X' },
      problems: [],
    });
  });

  it('gives the card stand-in the key the local build gives the app', () => {
    expect(DEFAULT_CARD_TEST_KEY).toBe(local.testStripeKey);
  });
});
