import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp, post, register } from '../test-support';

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
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods'])).toBe('GET, POST');
    expect(String(res.headers['access-control-allow-headers'])).toBe('Authorization, Content-Type');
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
    const deep = await app.inject({ method: 'GET', url: '/some/screen' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<app-root>');
  });

  it('keeps API answers and missing files as JSON 404s', async () => {
    const api = await app.inject({ method: 'GET', url: '/api/auth/protected' });
    expect(api.statusCode).toBe(401);
    for (const url of ['/chunk-MISSING0.js', '/getUsersRecords', '/api/nothing', '/confirm-address/x/y']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    const { token } = await register(app);
    expect((await post(app, '/getUsersRecords', {}, token)).json()).toEqual([]);
    // A confirmation link is the service's page, never the app.
    const link = await app.inject({ method: 'GET', url: `/confirm-address/${'A'.repeat(43)}` });
    expect([link.statusCode, link.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    expect(link.body).not.toContain('<app-root>');
  });
});

describe('cache and security headers of the app files', () => {
  let app: FastifyInstance;
  let www: string;
  const policy = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'https://maps.example'],
    'frame-ancestors': ["'none'"],
  };
  const hashed = [
    'main-HSE4XB54.js',
    'chunk-DO5TKqHp.js',
    'chunk-2_QCciKT.js',
    'chunk--DOmgD1L.js',
    'styles-2IPXIRMG.css',
  ];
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
      mkdirSync(join(www, name, '..'), { recursive: true });
      writeFileSync(join(www, name), name.endsWith('.html') ? '<!doctype html><app-root></app-root>' : 'x');
    }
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

  it.each(['/', '/index.html', '/main-HSE4XB54.js', '/sw.js', '/some/screen'])(
    'sends the build\u2019s content policy and no referrer with %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'self';script-src 'self';img-src 'self' data: https://maps.example;frame-ancestors 'none'",
      );
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('keeps the map stand-in\u2019s own policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/maps/api/staticmap?center=x&size=100x100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).not.toContain('maps.example');
  });

  it('falls back to an own-origin policy for a build without one', async () => {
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
