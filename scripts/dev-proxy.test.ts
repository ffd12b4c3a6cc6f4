/*
 * Tests each sample URL against the keys that proxyConfig builds, in the way the development
 * server would, and checks which ones go to the service. The expected answers come from two
 * hand-written lists and from isApiPath, so the proxy's patterns and the service's own rule cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { API_PATH_PREFIXES, isApiPath } from '../core/api-paths';
import { proxyConfig } from './dev-proxy';

const TARGET = 'http://127.0.0.1:8788';
const config = proxyConfig(TARGET);

/** What the development server does with a key: a leading "^" is a regular expression. */
const proxied = (url: string) =>
  Object.keys(config).some((key) => (key.startsWith('^') ? new RegExp(key).test(url) : url.startsWith(key)));

describe('the development proxy', () => {
  it.each([
    '/api/auth/login',
    '/changePassword',
    '/changePassword?x=1',
    '/getUsersRecords',
    '/getChildren/Guests/abc',
    '/addChild/Hosts/abc',
    '/CreateDoorman',
    '/getLogEntries',
    '/update/Guests/abc',
    '/delete/Guests/abc',
    '/maps/api/staticmap?center=x',
    '/v1/tokens',
    '/simulator/call',
  ])('sends %s to the service', (url) => {
    expect(proxied(url)).toBe(true);
  });

  it.each([
    '/',
    '/index.html',
    '/main.js',
    '/assets/imgs/icon.png',
    '/svg/add.svg',
    '/changePasswordX',
    '/apiary',
  ])('leaves %s to the development server', (url) => {
    expect(proxied(url)).toBe(false);
  });

  it("agrees with the service's own list on every prefix", () => {
    for (const prefix of API_PATH_PREFIXES) {
      // The middle form tells the two kinds of prefix apart: a key made from a name ending in "/"
      // matches with "x" added, while any other needs "/", "?" or the end there.
      for (const url of [prefix, `${prefix}x`, `${prefix}/x`]) {
        expect(proxied(url), url).toBe(isApiPath(url));
      }
    }
  });

  it("answers as the service's own origin", () => {
    for (const entry of Object.values(config)) {
      expect(entry).toMatchObject({ target: TARGET, changeOrigin: true, headers: { origin: TARGET } });
    }
  });
});
