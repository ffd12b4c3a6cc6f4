/*
 * Sends requests to the service and checks which headers and bytes come back: CORS on API paths,
 * then caching, security headers and compression on the files of a built app. Most requests go in
 * through `inject`; two tests near the end use a real connection, because answers take another
 * path there. The suites that serve files make a temporary folder look like a build, start one app
 * on it, and close that app before deleting the folder. Tests within a suite share that app and
 * folder, so a file or flag one of them changes is what the next one sees.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../scripts/finish-build';
import { listen, newApp, post, register } from '../test-support';
import { BuildCopies, RECHECK_MS } from './routes';

describe('CORS', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp();
  });
  afterAll(() => app.close());

  const preflight = (origin: string, host = '127.0.0.1:8787') =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        host,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it.each([
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
    'http://127.0.0.1:8787',
  ])('lets the app at %s call the API', async (origin) => {
    const res = await preflight(origin);
    // The CORS hook sends this 204 itself in `onRequest`, so the login route never runs and cannot
    // refuse a preflight for lacking credentials.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods'])).toBe('GET, POST');
    expect(String(res.headers['access-control-allow-headers'])).toBe(
      'Authorization, Content-Type, Last-Event-ID',
    );
    // The request carries no token, and its status is left unchecked on purpose of the assertion
    // below: the origin is named before the route runs, so a refusal has to be readable by the app
    // too.
    const get = await app.inject({
      method: 'GET',
      url: '/api/auth/protected',
      headers: { origin, host: '127.0.0.1:8787' },
    });
    expect(get.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(['https://evil.example', 'http://localhost:3000', 'null', 'http://127.0.0.1:9999'])(
    'gives %s no CORS permission',
    async (origin) => {
      const res = await preflight(origin);
      // A preflight that is not allowed is not answered by the hook; it falls through to the
      // catch-all OPTIONS route and its 404. The missing header is what makes the browser block
      // the call.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const get = await app.inject({
        method: 'GET',
        url: '/api/auth/protected',
        headers: { origin, host: '127.0.0.1:8787' },
      });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('takes another list when given one', async () => {
    const custom = newApp({ allowedOrigins: ['https://app.example'] });
    const ok = await custom.inject({
      method: 'GET',
      url: '/api/auth/protected',
      headers: { origin: 'https://app.example' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    const old = await custom.inject({
      method: 'GET',
      url: '/api/auth/protected',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(old.headers['access-control-allow-origin']).toBeUndefined();
    await custom.close();
  });
});

describe('serving the built app', () => {
  let app: FastifyInstance;
  let www: string;
  const bundle = `console.log(${JSON.stringify('lobbrix '.repeat(500))});`;
  // No compressed copies are written in this suite, so a coded answer here was compressed while it
  // was being sent. The index is padded with 2,000 spaces to pass the threshold as well.
  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'lobbrix-www-'));
    writeFileSync(
      join(www, 'index.html'),
      `<!doctype html><html><body><app-root></app-root>${' '.repeat(2000)}</body></html>`,
    );
    writeFileSync(join(www, 'main-ABCD1234.js'), bundle);
    mkdirSync(join(www, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(www, 'assets', 'imgs', 'box128.png'), 'png');
    app = newApp({ wwwDir: www });
  });
  afterAll(async () => {
    // The app goes first, so that nothing is still serving from the folder when it is removed.
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  it('answers index.html at "/" without caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<app-root>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('keeps hashed bundles for a year and compresses them', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('gzip');
    // `rawPayload` holds the bytes as sent; `body` would already have turned them into text, and
    // the gzip data could no longer be unpacked.
    expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(bundle);
    const br = await app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
  });

  it('serves assets and answers unknown app paths with index.html', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/imgs/box128.png' })).body).toBe('png');
    // The not-found handler decides by the last path segment: `screen` has no dot, so it is taken
    // for a screen of the app and gets the start page with a 200.
    const deep = await app.inject({ method: 'GET', url: '/some/screen' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<app-root>');
  });

  // Covers the ways a non-API path can end: start page, hashed bundle, picture, screen path and
  // missing file. A cache that saw `Vary: Origin` on these would keep needless separate entries
  // per origin.
  it('does CORS for the API alone: the app files neither name an origin nor vary by it', async () => {
    const origin = 'capacitor://localhost';
    const headers = { origin, host: '127.0.0.1:8787', 'accept-encoding': 'br, gzip' };
    for (const url of [
      '/',
      '/main-ABCD1234.js',
      '/assets/imgs/box128.png',
      '/some/screen',
      '/chunk-MISSING0.js',
    ]) {
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
      // Only a mention of the origin is ruled out, since a compressed answer may rightly vary by
      // `Accept-Encoding`.
      expect(String(res.headers['vary'] ?? ''), url).not.toMatch(/origin/i);
    }
    // A preflight for a file is the file's 404, as one from an origin that is not allowed.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/main-ABCD1234.js',
      headers: { ...headers, 'access-control-request-method': 'GET' },
    });
    // The CORS hook returns early for a path outside the API, the catch-all OPTIONS route calls
    // the not-found handler, and that handler gives the start page to GET and HEAD only.
    expect(preflight.statusCode).toBe(404);
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // None of these requests is logged in and one names an unknown path, yet they must all carry
    // the CORS headers. The query on the last one checks that it is cut off before the path is
    // classified.
    for (const [method, url] of [
      ['GET', '/api/auth/protected'],
      ['GET', '/api/nothing'],
      ['POST', '/getUsersRecords?x=1'],
    ] as const) {
      const res = await app.inject({ method, url, headers });
      expect([res.headers['access-control-allow-origin'], res.headers['vary']], url).toEqual([
        origin,
        'Origin',
      ]);
    }
  });

  it('keeps API answers and missing files as JSON 404s', async () => {
    const api = await app.inject({ method: 'GET', url: '/api/auth/protected' });
    expect(api.statusCode).toBe(401);
    // The first path is refused for the dot in its last segment. The other three have no dot
    // there, so in the not-found handler only `isApiPath` stands between them and a 200 with the
    // start page.
    for (const url of ['/chunk-MISSING0.js', '/getUsersRecords', '/api/nothing', '/confirm-address/x/y']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    const { token } = await register(app);
    // The same path that was a 404 for GET is a working route for POST; a newly registered user
    // gets an empty list, not an error.
    expect((await post(app, '/getUsersRecords', {}, token)).json()).toEqual([]);
    // A confirmation link is the service's page, never the app.
    const link = await app.inject({ method: 'GET', url: `/confirm-address/${'A'.repeat(43)}` });
    // This 404 is HTML, unlike the JSON ones above, so the content type alone could not tell it
    // from the start page; the body check below does.
    expect([link.statusCode, link.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    expect(link.body).not.toContain('<app-root>');
  });
});

describe('cache and security headers of the app files', () => {
  let app: FastifyInstance;
  let www: string;
  // The outside host in `img-src` marks this policy: finding it in an answer proves that the
  // header was built from the file in the build folder and not from the fallback.
  const policy = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'https://maps.example'],
    'frame-ancestors': ["'none'"],
  };
  // The hash parts are eight characters long and cover the awkward shapes: mixed case, an
  // underscore inside, and a leading hyphen, which puts two hyphens in a row in
  // `chunk--DOmgD1L.js`.
  const hashed = [
    'main-HSE4XB54.js',
    'chunk-DO5TKqHp.js',
    'chunk-2_QCciKT.js',
    'chunk--DOmgD1L.js',
    'styles-2IPXIRMG.css',
  ];
  // The last name looks hashed but lies in a folder. `cacheControlFor` grants the long cache only
  // to paths without a slash, so it must still get `no-cache`.
  const everyTime = [
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'assets/imgs/logo.png',
    'assets/imgs/a-ABCDEFGH.js',
  ];

  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'lobbrix-www-'));
    for (const name of [...hashed, ...everyTime]) {
      // Joining `..` to the file name gives its parent folder: `assets/imgs` for the logo, `www`
      // itself for a top-level file. With `recursive`, a folder that already exists is no error.
      mkdirSync(join(www, name, '..'), { recursive: true });
      writeFileSync(join(www, name), name.endsWith('.html') ? '<!doctype html><app-root></app-root>' : 'x');
    }
    // The policy has to be on disk before the app starts, because the plugin reads it once while
    // loading and builds the headers from it a single time.
    writeFileSync(join(www, 'content-policy.json'), JSON.stringify(policy));
    app = newApp({ wwwDir: www });
  });
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  it.each(hashed)('keeps the hashed %s for a year', async (name) => {
    const res = await app.inject({ method: 'GET', url: '/' + name });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(everyTime)('has the browser ask again for %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: '/' + name });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the manifest as a web manifest', async () => {
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  // `/some/screen` is no file and is answered by the not-found handler. It is listed because the
  // headers are set in an `onRequest` hook, which runs for that handler as well.
  it.each(['/', '/index.html', '/main-HSE4XB54.js', '/sw.js', '/some/screen'])(
    'sends the build\u2019s content policy and no referrer with %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // The match is exact: directives follow the key order of the policy file, and helmet adds
      // none of its own because its defaults are switched off.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'self';script-src 'self';img-src 'self' data: https://maps.example;frame-ancestors 'none'",
      );
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // The static plugin has a Fastify scope of its own, so its security headers must not replace
  // those of a route registered elsewhere.
  it('keeps the map stand-in\u2019s own policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/maps/api/staticmap?center=x&size=100x100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).not.toContain('maps.example');
  });

  it('falls back to an own-origin policy for a build without one', async () => {
    // The shared app has already built its headers from this file, so only `plain`, started
    // afterwards, notices that it is gone.
    rmSync(join(www, 'content-policy.json'));
    const plain = newApp({ wwwDir: www });
    const csp = String((await plain.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    await plain.close();
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/unsafe-eval|https?:/);
  });
});

describe('precompressed copies of the app files', () => {
  let app: FastifyInstance;
  let www: string;
  const bundle = `console.log(${JSON.stringify('lobbrix '.repeat(2000))});`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><body><app-root></app-root>${'<p>x</p>'.repeat(300)}</body></html>`,
    'main-HSE4XB54.js': bundle,
    'sw.js': `self.x=${JSON.stringify('w'.repeat(3000))};`,
    'manifest.webmanifest': JSON.stringify({ name: 'Lobbrix '.repeat(200) }),
    'assets/data.json': JSON.stringify({ rows: 'r'.repeat(3000) }),
    'chunk-NOCOPY00.js': `export const a=${JSON.stringify('a'.repeat(3000))};`,
  };
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
  // What differs between a copy and its file by nature; every other header must be the same.
  const ownHeaders = ['content-length', 'content-encoding', 'etag', 'vary', 'date', 'accept-ranges'];
  // What is left to compare includes the content type, cache rule, security headers and
  // `last-modified`. The last one matches only because a copy is sent with the modification time
  // of its source file, not its own.
  const rest = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([k]) => !ownHeaders.includes(k)));

  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'lobbrix-www-'));
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(www, name, '..'), { recursive: true });
      writeFileSync(join(www, name), body);
    }
    // This must come after the files are written: a copy whose modification time is older than its
    // file's is treated as outdated and never sent.
    writeCompressedCopies(www);
    // Without `force`, `rmSync` throws when the file is missing, so these two lines also show that
    // the build step had written both copies. The chunk then stands for a file that must be
    // compressed on the fly.
    rmSync(join(www, 'chunk-NOCOPY00.js.br'));
    rmSync(join(www, 'chunk-NOCOPY00.js.gz'));
    writeFileSync(join(www, 'box128.png'), 'png');
    app = newApp({ wwwDir: www });
  });
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });

  // Three of the URLs end at `index.html`, by two ways: `/` and `/index.html` are resolved to it
  // directly, while `/some/screen` finds no file and gets the same copy from the not-found
  // handler.
  it.each([
    ['/main-HSE4XB54.js', 'main-HSE4XB54.js'],
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/some/screen', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/assets/data.json', 'assets/data.json'],
  ])('sends the build\u2019s copies of %s with the headers of the file itself', async (url, name) => {
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The server's order decides, not the client's, so Brotli wins in the first case although gzip
    // is listed before it. An explicit `q=0` outranks the wildcard: in `*, br;q=0`, Brotli stays
    // at 0 while gzip takes the wildcard's default of 1.
    for (const [accept, coding, suffix] of [
      ['gzip, deflate, br, zstd', 'br', '.br'],
      ['gzip', 'gzip', '.gz'],
      ['br;q=0, gzip;q=0.5', 'gzip', '.gz'],
      ['*', 'br', '.br'],
      ['*, br;q=0', 'gzip', '.gz'],
    ] as const) {
      const res = await get(url, { 'accept-encoding': accept });
      expect([res.statusCode, res.headers['content-encoding']], accept).toEqual([200, coding]);
      // The build's own bytes, not compressed again.
      expect(res.rawPayload.equals(readFileSync(join(www, name + suffix))), accept).toBe(true);
      expect(decode[coding](res.rawPayload).toString('utf8')).toBe(files[name]);
      // The length has to be that of the compressed bytes; with the length of the original file
      // the client would wait for data that never comes.
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      // The app's files are never fetched from another origin: only the coding varies them.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      // The tag must be a strong one: the pattern leaves no room for a `W/` prefix.
      expect(res.headers['etag']).toMatch(/^"[^"]+"$/);
      expect(rest(res.headers)).toEqual(rest(plain.headers));
    }
  });

  it('keeps the year-long cache for a hashed bundle and none for the start page', async () => {
    const br = { 'accept-encoding': 'br' };
    expect((await get('/main-HSE4XB54.js', br)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/', br)).headers['cache-control']).toBe('no-cache');
    expect((await get('/', br)).headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('answers as before a file without copies, and a request that takes neither coding', async () => {
    for (const accept of [undefined, 'identity', 'br;q=0, gzip;q=0', 'deflate']) {
      const res = await get('/main-HSE4XB54.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(['br', 'gzip']).not.toContain(res.headers['content-encoding']);
      // With `deflate`, the compression plugin may still code the answer in its own way, so the
      // plain text is compared only when no coding is named.
      if (!res.headers['content-encoding']) expect(res.body).toBe(bundle);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const none = await get('/chunk-NOCOPY00.js', { 'accept-encoding': 'br' });
    expect(none.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Brotli data comes back although the `.br` file was deleted, so it was produced for this
    // request; the cache rule above came from the static plugin's `setHeaders`.
    expect(brotliDecompressSync(none.rawPayload).toString('utf8')).toBe(files['chunk-NOCOPY00.js']);
    expect((await get('/box128.png', { 'accept-encoding': 'br' })).body).toBe('png');
  });

  it('has a validator per copy, and answers 304 to the one the browser holds', async () => {
    const br = await get('/main-HSE4XB54.js', { 'accept-encoding': 'br' });
    const gz = await get('/main-HSE4XB54.js', { 'accept-encoding': 'gzip' });
    // The tag is a hash of the compressed bytes, so the two codings of one file get different
    // tags, and a cache cannot take one for the other.
    expect(br.headers['etag']).not.toBe(gz.headers['etag']);
    const again = await get('/main-HSE4XB54.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers['etag']),
    });
    // A 304 has no body but still repeats the cache rule and the tag, which the browser uses to
    // renew the entry it holds.
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(again.headers['etag']).toBe(br.headers['etag']);
    const other = await get('/main-HSE4XB54.js', {
      'accept-encoding': 'br',
      'if-none-match': String(gz.headers['etag']),
    });
    // The gzip tag is compared with the copy chosen for this request, the Brotli one. They differ,
    // so the full body is sent; a 304 here would leave the browser with bytes of the other coding.
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(br.rawPayload)).toBe(true);
  });

  it('sends a file rewritten in place as it is now: without copies until new ones are written', async () => {
    const br = { 'accept-encoding': 'br' };
    // What is on disk is trusted for a moment after it was looked at.
    const looked = () => new Promise((resolve) => setTimeout(resolve, RECHECK_MS + 20));
    const before = await get('/sw.js', br);
    // Only the source changes here, so both of its copies are now older than it and get dropped.
    // The new text is 1,800 bytes, above the threshold, so the answer still arrives as Brotli,
    // compressed on the fly.
    writeFileSync(join(www, 'sw.js'), 'self.v=2;'.repeat(200));
    await looked();
    const rewritten = await get('/sw.js', br);
    expect(brotliDecompressSync(rewritten.rawPayload).toString('utf8')).toBe('self.v=2;'.repeat(200));
    // The new copies are no older than the file, so the next look reads them in again and the
    // stored bytes are sent once more, under a new tag.
    writeCompressedCopies(www);
    await looked();
    const copied = await get('/sw.js', br);
    expect(copied.rawPayload.equals(readFileSync(join(www, 'sw.js.br')))).toBe(true);
    expect(copied.headers['etag']).not.toBe(before.headers['etag']);
    // A file the build gained after the start has its copies sent too.
    writeFileSync(join(www, 'chunk-NEWFILE0.js'), 'export const n=1;'.repeat(200));
    writeCompressedCopies(www);
    // No wait is needed: the recheck window applies only to files already held, and a path not yet
    // in the map is looked up on disk at once.
    const added = await get('/chunk-NEWFILE0.js', br);
    expect(added.rawPayload.equals(readFileSync(join(www, 'chunk-NEWFILE0.js.br')))).toBe(true);
  });

  it('sends no copy from outside the build', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lobbrix-outside-'));
    const inside = join(parent, 'www');
    const secret = `export const key=${JSON.stringify('k'.repeat(3000))};`;
    mkdirSync(inside);
    writeFileSync(join(inside, 'index.html'), files['index.html']!);
    writeFileSync(join(parent, 'secret.js'), secret);
    // Compressing the parent folder puts `secret.js.br` and `secret.js.gz` right beside the served
    // one, so a path that climbed out would find a copy ready to send.
    writeCompressedCopies(parent);
    const served = newApp({ wwwDir: inside });
    try {
      for (const url of [
        '/../secret.js',
        '/%2e%2e/secret.js',
        '/%2E%2E%2Fsecret.js',
        '/x/..%2f..%2fsecret.js',
        '/x/%2e%2e/%2e%2e/secret.js?v=1',
      ]) {
        const res = await served.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
        // The body is unpacked before the search, because the run of `k` would not be visible in
        // compressed bytes and the check would pass without proving anything.
        const body =
          res.headers['content-encoding'] === 'br'
            ? brotliDecompressSync(res.rawPayload)
            : res.headers['content-encoding'] === 'gzip'
              ? gunzipSync(res.rawPayload)
              : res.rawPayload;
        expect(body.toString('utf8'), url).not.toContain('kkkk');
      }
    } finally {
      await served.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  // Over a connection, `DirectCopies` writes to the socket before Fastify sees the request;
  // `inject` enters through Fastify's own handler and hooks. Both ways must give the same status,
  // headers and body.
  it('answers over a connection as through the service: the same headers, and the same refusals', async () => {
    const base = await listen(app);
    const headers = { 'accept-encoding': 'br', host: '127.0.0.1:8787' };
    // node:http, which sends the Host header it is given.
    const wire = (url: string, extra: Record<string, string> = {}, method = 'GET') =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${base}${url}`, { method, headers: { ...headers, ...extra } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // `date` changes by the second, and the connection headers belong to the transport, so
            // these are left out before comparing.
            const named = Object.entries(res.headers).filter(
              ([k]) => !['date', 'connection', 'keep-alive'].includes(k),
            );
            resolve({
              status: res.statusCode!,
              headers: Object.fromEntries(named),
              body: Buffer.concat(chunks),
            });
          });
        })
          .on('error', reject)
          .end();
      });
    const injected = async (url: string, extra: Record<string, string> = {}, method = 'GET') => {
      const res = await get(url, { ...headers, ...extra }, method as 'GET');
      const named = Object.entries(res.headers).filter(([k]) => !['date', 'connection'].includes(k));
      return { status: res.statusCode, headers: Object.fromEntries(named), body: res.rawPayload };
    };
    const etag = String((await get('/main-HSE4XB54.js', headers)).headers['etag']);
    for (const [url, extra, method] of [
      ['/main-HSE4XB54.js', {}, 'GET'],
      ['/main-HSE4XB54.js', {}, 'HEAD'],
      ['/main-HSE4XB54.js', { 'if-none-match': etag }, 'GET'],
      ['/?v=2', { 'accept-encoding': 'gzip' }, 'GET'],
      // A name that is not the service's, a dot-file, an API path: refused as ever.
      ['/main-HSE4XB54.js', { host: 'rebound.example' }, 'GET'],
      ['/.main-HSE4XB54.js', {}, 'GET'],
      ['/getUsersRecords', {}, 'GET'],
    ] as const) {
      const [a, b] = [await wire(url, extra, method), await injected(url, extra, method)];
      expect(a, `${method} ${url}`).toEqual(b);
    }
    // The loop above proves only that both ways agree. This pins what they agree on: a foreign
    // Host gets a 421 and never the copy.
    expect((await wire('/main-HSE4XB54.js', { host: 'rebound.example' })).status).toBe(421);
  });

  it('closes the connection after a copy once the instance is stopping, as after any answer', async () => {
    // The port comes from the `listen` call in the preceding test, so that test has to run first.
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const fetched = () => fetch(`${base}/main-HSE4XB54.js`, { headers: { 'accept-encoding': 'br' } });
    expect((await fetched()).headers.get('connection')).toBe('keep-alive');
    // With this flag set, the direct answer steps aside and the request goes through Fastify,
    // where `sendCopy` still picks the Brotli copy. The flag belongs to the shared app, hence the
    // reset in `finally`: later tests must not meet a stopping instance.
    app.serving.stopping = true;
    try {
      const res = await fetched();
      expect([res.status, res.headers.get('content-encoding')]).toEqual([200, 'br']);
      expect(res.headers.get('connection')).toBe('close');
    } finally {
      app.serving.stopping = false;
    }
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const full = await get('/main-HSE4XB54.js', { 'accept-encoding': 'br' });
    const head = await get('/main-HSE4XB54.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // `rest` drops the length and the coding, so these are compared separately below. The length
    // is that of the body a GET would send, although nothing follows it.
    expect(rest(head.headers)).toEqual(rest(full.headers));
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });
});

describe('what a stranger asks of the app files', () => {
  let app: FastifyInstance;
  let www: string;
  const bundle = `console.log(${JSON.stringify('lobbrix '.repeat(2000))});`;
  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'lobbrix-www-'));
    writeFileSync(join(www, 'index.html'), `<!doctype html><html><body><app-root></app-root></body></html>`);
    writeFileSync(join(www, 'main-HSE4XB54.js'), bundle);
    writeFileSync(join(www, '.env'), 'LOBBRIX_DEMO_PASSWORD=secret-of-the-folder');
    mkdirSync(join(www, '.git'));
    writeFileSync(join(www, '.git', 'config'), 'secret-of-the-folder');
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'assets', '.hidden.json'), '"secret-of-the-folder"');
    writeCompressedCopies(www);
    app = newApp({ wwwDir: www });
  });
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  // Paths are decoded and runs of slashes merged before the check, so `/%2Egit%2Fconfig` is judged
  // as `/.git/config` and `//.env` as `/.env`. A dot at the start of any segment is enough, not
  // just of the last.
  it.each([
    '/.env',
    '/%2eenv',
    '/%2Eenv',
    '//.env',
    '/assets/.hidden.json',
    '/assets/%2Ehidden.json',
    '/.git/config',
    '/%2Egit%2Fconfig',
  ])('never sends the dot-file at %s', async (url) => {
    // Both ways to a file are tried: an empty header accepts no coding and would lead to the
    // static plugin, while the other one would look for a copy first.
    for (const accept of ['', 'br, gzip']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect([res.statusCode, res.json()], `${url} ${accept}`).toEqual([404, { error: 'Not found.' }]);
    }
  });

  // Looking up a name beneath a regular file fails with `ENOTDIR`, which `statOf` turns into "no
  // such file". Thrown on, it would end in an error answer instead of a 404.
  it('answers a path through a file with 404', async () => {
    for (const url of ['/index.html/x.js', '/main-HSE4XB54.js/x.css']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('ENOTDIR');
    }
  });

  it('holds a file once however its path is spelled', async () => {
    // An instance of its own, so that `held` can be read without requests to the shared app
    // changing it.
    const copies = new BuildCopies(www);
    const before = copies.held;
    expect(before.files).toBeGreaterThan(0);
    for (let n = 1; n <= 50; n++) {
      // The key is normalized and stripped of leading slashes, so `///main-HSE4XB54.js` and
      // `.///main-HSE4XB54.js` both become `main-HSE4XB54.js`. Without that, these 100 lookups
      // would store the same buffers under new keys and memory would grow with every spelling.
      expect(copies.get(`${'/'.repeat(n)}main-HSE4XB54.js`)).toBeDefined();
      expect(copies.get(`./${'/'.repeat(n)}main-HSE4XB54.js`)).toBeDefined();
    }
    expect(copies.held).toEqual(before);
    const res = await app.inject({
      method: 'GET',
      url: `${'/'.repeat(200)}main-HSE4XB54.js`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(bundle);
  });

  it('holds no more than its bound, and sends what it does not hold all the same', async () => {
    const size = readFileSync(join(www, 'main-HSE4XB54.js.br')).length;
    // One byte less than the Brotli copy alone, so the bundle's entry, which counts its gzip copy
    // too, can never fit.
    const copies = new BuildCopies(www, size - 1);
    expect(copies.held.bytes).toBeLessThan(size);
    // `get` reads the copy from disk and returns it, but does not store it, so the bound limits
    // memory and not what can be served. The total is checked again afterwards to show that this
    // lookup added nothing.
    expect(
      copies.get('main-HSE4XB54.js')!.copies.br!.body.equals(readFileSync(join(www, 'main-HSE4XB54.js.br'))),
    ).toBe(true);
    expect(copies.held.bytes).toBeLessThan(size);
  });
});
