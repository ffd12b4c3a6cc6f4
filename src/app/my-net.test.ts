/*
 * Builds MyNet with staging off and then on, from settings whose server URLs and card keys all
 * differ, so a URL of one environment paired with the key of the other would show.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, MyNet } from './my-net';
import type { AppSettings } from '../../core/settings.model';

/**
 * Leaving staging out of the type makes each case supply it when it spreads these settings.
 */
const settings: Omit<AppSettings, 'staging'> = {
  productionServerUrl: 'https://api.lobbrix.test',
  stagingServerUrl: 'https://staging.lobbrix.test',
  liveStripeKey: 'pk_live_AAAAAAAAAAAAAAAAAAAAAAAA',
  testStripeKey: 'pk_test_BBBBBBBBBBBBBBBBBBBBBBBB',
  cardApiUrl: 'https://cards.test',
  supportEmail: 'support@lobbrix.test',
  mapPlacePageUrl: 'https://maps.test/maps/place/',
  staticMapUrl: 'https://maps.test/maps/api/staticmap',
  staticMapKey: 'MAPKEY',
};

describe('MyNet', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, 'https://api.lobbrix.test', 'pk_live_AAAAAAAAAAAAAAAAAAAAAAAA', 'Running on staging is FALSE!'],
    [true, 'https://staging.lobbrix.test', 'pk_test_BBBBBBBBBBBBBBBBBBBBBBBB', 'Running on staging is TRUE!'],
  ])(
    'with staging %s takes the server URL and the card key from the same column',
    (staging, url, key, line) => {
      // Must be in place before MyNet is injected, since its constructor writes both lines; the
      // empty implementation also keeps them out of the test output.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      TestBed.configureTestingModule({
        providers: [{ provide: APP_SETTINGS, useValue: { ...settings, staging } }],
      });
      const net = TestBed.inject(MyNet);
      expect(net.isRunningOnStaging()).toBe(staging);
      expect(net.getServerURL()).toBe(url);
      expect(net.getStripeKey()).toBe(key);
      expect(debug.mock.calls).toEqual([['Hello MyNet Provider'], [line]]);
    },
  );
});
