/*
 * Checks which origins the content policy opens for a hosted, a staging and a purely local build,
 * each made from one set of settings with a few values overridden.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './content-policy';

const hosted = {
  staging: false,
  productionServerUrl: 'https://api.lobbrix.example',
  stagingServerUrl: 'https://staging.lobbrix.example',
  cardApiUrl: 'https://cards.example',
  staticMapUrl: 'https://maps.example/maps/api/staticmap',
};

describe('contentPolicy', () => {
  it('lets a hosted build reach its server, the card API and the map pictures, and nothing else', () => {
    const p = contentPolicy(hosted);
    // The order counts here: own origin, server, card API, maps. The map address loses its path,
    // since only its origin goes into the policy.
    expect(p['connect-src']).toEqual([
      "'self'",
      'https://api.lobbrix.example',
      'https://cards.example',
      'https://maps.example',
    ]);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'https://maps.example']);
    expect(p['script-src']).toEqual(["'self'"]);
    // Searching the whole policy as text catches the unused staging origin in whichever directive
    // it might turn up.
    expect(JSON.stringify(p)).not.toContain('staging.lobbrix.example');
  });

  it('follows the staging switch to the staging server', () => {
    expect(contentPolicy({ ...hosted, staging: true })['connect-src']).toContain(
      'https://staging.lobbrix.example',
    );
  });

  it('keeps a local build, whose services share its origin, to its own origin', () => {
    const local = {
      ...hosted,
      productionServerUrl: '',
      stagingServerUrl: '',
      cardApiUrl: '',
      staticMapUrl: '/maps/api/staticmap',
    };
    // Empty and relative addresses yield no origin, so only the fixed sources remain. Comparing
    // the whole object also makes an added or dropped directive fail.
    expect(contentPolicy(local)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });
});
