/*
 * Checks how a place's zone falls back to the service's, stubbing TZ so the machine's own setting
 * cannot sway the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeTimeZone, serviceTimeZone } from './passcodes';

describe('the zone a call is decided in', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('is the place’s own, in its canonical spelling, else the service’s, which follows TZ as it changes', () => {
    vi.stubEnv('TZ', 'Asia/Tokyo');
    expect(serviceTimeZone()).toBe('Asia/Tokyo');
    expect(placeTimeZone({ timeZone: 'america/new_york' })).toBe('America/New_York');
    expect(placeTimeZone({})).toBe('Asia/Tokyo');
    // The remembered zone is keyed by TZ's value, so this change alone makes the next fallback ask
    // the platform again.
    vi.stubEnv('TZ', 'Europe/Paris');
    expect(placeTimeZone({ timeZone: 'not a zone' })).toBe('Europe/Paris');
    expect(placeTimeZone({ timeZone: 'America/New_York' })).toBe('America/New_York');
  });
});
