/*
 * Pins the caching worker's decisions: which requests skip the cache, which answers may be stored,
 * which of two competing answers wins, and which origins count as the service's. Most cases are
 * plain input and result checks. The firstUsable cases also depend on timing, so where order
 * matters one side is held open with later and settled by hand. Their Response objects are shared
 * and compared by identity, so no case may read a body.
 */
import { describe, expect, it } from 'vitest';
import { bypassesCache, firstUsable, isStorable, originsOf } from './cache-rules';

/**
 * Bare origins without a closing slash: bypassesCache compares them as whole strings with
 * URL.origin, so a slash here would match nothing.
 */
const OWN = 'http://127.0.0.1:8787';
const SERVER = 'https://api.lobbrix.example';

function req(url: string, method = 'GET', headers: Record<string, string> = {}) {
  // A real Headers object ignores the case of names, which the row with the lower-case
  // authorization key relies on.
  return { url, method, headers: new Headers(headers) };
}

describe('bypassesCache', () => {
  it.each([
    ['the start page', req(`${OWN}/`)],
    ['a hashed bundle', req(`${OWN}/chunk--DOmgD1L.js`)],
    ['a picture', req(`${OWN}/assets/imgs/icon.png`)],
    ['a static map on another origin', req('https://maps.example/maps/api/staticmap?center=x')],
  ])('leaves %s to the caching rules', (_what, r) => {
    // The map row's path starts with the service prefix /maps/, but that prefix counts only on the
    // app's own origin.
    expect(bypassesCache(r, OWN, [SERVER])).toBe(false);
  });

  it.each([
    ['a session check with its token', req(`${OWN}/api/auth/protected`, 'GET', { Authorization: 'abc' })],
    ['a session check without one', req(`${OWN}/api/auth/protected`)],
    ['any GET carrying Authorization', req(`${OWN}/assets/imgs/icon.png`, 'GET', { authorization: 'x' })],
    ['a record request', req(`${OWN}/getUsersRecords`, 'POST')],
    ['a POST to a file path', req(`${OWN}/index.html`, 'POST')],
    ['the local map stand-in', req(`${OWN}/maps/api/staticmap?center=x`)],
    ['the card-token stand-in', req(`${OWN}/v1/tokens`)],
    ['the visitor-call endpoint', req(`${OWN}/simulator/call`)],
    [
      'the page of a confirmation link',
      req(`${OWN}/confirm-address/Xw9_Kq2bN-7yTzR4mLp0AsDfGhJkLzXcVbNm1234567`),
    ],
    ['a GET of a record path', req(`${OWN}/getLogEntries/abc`)],
    ['anything on the configured server', req(`${SERVER}/some/file.js`)],
  ])('never caches %s', (_what, r) => {
    // The path /getLogEntries/abc matches because a prefix without a closing slash also covers the
    // paths below it. The last row has no service path and is caught by its origin alone.
    expect(bypassesCache(r, OWN, [SERVER])).toBe(true);
  });

  it('matches service paths only on the app\u2019s own origin', () => {
    expect(bypassesCache(req('https://maps.example/api/thing'), OWN, [SERVER])).toBe(false);
  });
});

describe('isStorable', () => {
  it.each([
    [new Response('ok', { status: 200 }), true],
    [new Response('missing', { status: 404 }), false],
    [new Response('broken', { status: 500 }), false],
    [new Response(null, { status: 204 }), false],
  ])('%# stores only whole successful answers', (response, expected) => {
    // Status 204 counts as ok for fetch, but isStorable asks for exactly 200, so an empty answer
    // cannot replace a cached copy.
    expect(isStorable(response)).toBe(expected);
  });
});

/** A promise settled by hand, to order the two answers. */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('firstUsable', () => {
  const copy = new Response('cached copy');
  const fresh = new Response('fresh', { status: 200 });
  const failed = new Response('error page', { status: 503 });

  it('answers with the cached copy when it comes first', async () => {
    const network = later<Response>();
    const answer = firstUsable(Promise.resolve(copy), network.promise);
    await expect(answer).resolves.toBe(copy);
    // The late answer finds settled already true in finish and changes nothing.
    network.resolve(fresh);
  });

  it('answers with a successful network answer that beats the cache', async () => {
    const cache = later<Response | undefined>();
    const answer = firstUsable(cache.promise, Promise.resolve(fresh));
    await expect(answer).resolves.toBe(fresh);
    cache.resolve(copy);
  });

  it.each([
    ['an error answer', () => Promise.resolve(failed)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('waits for the cache after %s from the network', async (_what, network) => {
    const cache = later<Response | undefined>();
    const answer = firstUsable(cache.promise, network());
    // A timer turn runs after the queued promise callbacks, so firstUsable has already taken in
    // the failure and must still be waiting when the copy arrives.
    await new Promise((r) => setTimeout(r, 0));
    cache.resolve(copy);
    await expect(answer).resolves.toBe(copy);
  });

  it('passes the network error answer on when nothing is cached', async () => {
    await expect(firstUsable(Promise.resolve(undefined), Promise.resolve(failed))).resolves.toBe(failed);
  });

  it('fails as the network failed when nothing is cached', async () => {
    const offline = new TypeError('Failed to fetch');
    await expect(firstUsable(Promise.resolve(undefined), Promise.reject(offline))).rejects.toBe(offline);
  });

  it('a cache miss that comes first waits for the network', async () => {
    const network = later<Response>();
    const answer = firstUsable(Promise.resolve(undefined), network.promise);
    // Lets the cache miss arrive first: fallBack then returns early because network is still
    // unset.
    await new Promise((r) => setTimeout(r, 0));
    network.resolve(fresh);
    await expect(answer).resolves.toBe(fresh);
  });
});

describe('originsOf', () => {
  it('keeps the origins of absolute addresses and drops the empty (own-origin) ones', () => {
    // The two absolute addresses share one origin and collapse in the Set. The empty text is
    // skipped before parsing, and '/relative' makes new URL throw, which the catch absorbs.
    expect(originsOf(['', 'https://api.example.com', 'https://api.example.com/', '/relative'])).toEqual([
      'https://api.example.com',
    ]);
  });
});
