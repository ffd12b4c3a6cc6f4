/*
 * Sends requests through Fastify's inject to apps built with newApp, so routes, headers and bodies
 * are checked without opening a port. An app is built for a group of tests or inside a single
 * test, with the option that test needs, and is closed where it was built. Tests that share an app
 * also share what it has stored, so order matters among the hook tests: the one that expects no
 * accounts must run before the one that creates them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp, newHost, post, register } from './test-support';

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
    // Compared as exact text: another method, another order or different spacing fails here.
    expect(String(res.headers['access-control-allow-methods'])).toBe('GET, POST');
    expect(String(res.headers['access-control-allow-headers'])).toBe('Authorization, Content-Type');
    // A browser checks the real answer as well as the preflight. This call has no token and is
    // refused, and without the header the app could not even read that refusal.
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
      // The missing header is what makes a browser withhold the answer, so the status is left
      // unchecked.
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
    // This origin is on the default list, so its refusal shows that a given list replaces the
    // defaults instead of adding to them.
    const old = await custom.inject({
      method: 'GET',
      url: '/api/auth/protected',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(old.headers['access-control-allow-origin']).toBeUndefined();
    await custom.close();
  });
});

describe('map stand-ins', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp();
  });
  afterAll(() => app.close());

  // The query goes into the URL as it stands, so callers must percent-encode their values.
  const map = (query: string) => app.inject({ method: 'GET', url: `/maps/api/staticmap?${query}` });

  it('draws an SVG of the asked size with an orange marker and the centre', async () => {
    // %7C is an encoded "|" and %20 a space. The size 393x100 must come back as width 393 and
    // height 100, and the centre as decoded text.
    const res = await map(
      'center=1450%20Sunset%20Boulevard,Los%20Angeles,CA&zoom=14&size=393x100&maptype=roadmap&markers=color:orange%7Clabel:+%7C1450&key=K',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg [^>]*width="393" height="100"/);
    expect(res.body).toContain('fill="#f08c00"');
    expect(res.body).toContain('>1450 Sunset Boulevard,Los Angeles,CA</text>');
  });

  // Width and height have separate upper limits, 2048 and 1024, and a lower limit of 1. A size
  // without numbers falls back to 600 by 300.
  it.each([
    ['99999x99999', 'width="2048" height="1024"'],
    ['0x0', 'width="1" height="1"'],
    ['wide', 'width="600" height="300"'],
  ])('clamps the size %s', async (size, expected) => {
    expect((await map(`size=${size}`)).body).toContain(expected);
  });

  it('escapes the centre text', async () => {
    const res = await map(`center=${encodeURIComponent('</text><script>alert(1)</script>&"')}&size=100x100`);
    expect(res.body).not.toContain('<script>');
    // Each character is escaped once: "<" gives "&lt;" and not "&amp;lt;", as would happen if "&"
    // were replaced after the others. The closing &" of the input becomes "&amp;&quot;".
    expect(res.body).toContain('&lt;/text&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;');
  });

  it('answers a place page naming the place, HTML-escaped', async () => {
    // The parts are encoded one by one and joined with bare commas, so the page has to decode the
    // path and keep the commas.
    const place = ['1450 Sunset Blvd', 'Los Angeles', 'CA', '90026'].map(encodeURIComponent).join(',');
    const res = await app.inject({ method: 'GET', url: `/maps/place/${place}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<h1>1450 Sunset Blvd,Los Angeles,CA,90026</h1>');

    const evil = await app.inject({
      method: 'GET',
      url: `/maps/place/${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
    });
    expect(evil.body).not.toContain('<img');
    expect(evil.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('serving the built app', () => {
  let app: FastifyInstance;
  let www: string;
  // 500 repeats of 8 characters make about 4,000 bytes of repetitive text, a body that compresses
  // well.
  const bundle = `console.log(${JSON.stringify('lobbrix '.repeat(500))});`;
  // The files are written before the app is built, so the tests hold whether the app looks at the
  // directory at start or at each request.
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
  // The app closes first, so that nothing is still serving from the directory when it is deleted.
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  it('answers index.html at "/" without caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<app-root>');
    // no-cache lets a browser store the page but makes it ask the server before each reuse, so a
    // new build is noticed at the next load.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('keeps hashed bundles for a year and compresses them', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    // 31536000 seconds is 365 days. Caching this long works because the name carries a hash:
    // changed content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed here, since reading a gzip body as text would corrupt it. Unpacking
    // must give back exactly the file on disk.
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
    // No file has this path. Answering with the page and status 200 lets the app start from a deep
    // address.
    const deep = await app.inject({ method: 'GET', url: '/some/screen' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<app-root>');
  });

  it('keeps API answers and missing files as JSON 404s', async () => {
    const api = await app.inject({ method: 'GET', url: '/api/auth/protected' });
    expect(api.statusCode).toBe(401);
    // The fallback to index.html must not reach these: a missing script, an API path asked with
    // GET, and an unknown path under /api. A page with status 200 would look like success to their
    // callers.
    for (const url of ['/chunk-MISSING0.js', '/getUsersRecords', '/api/nothing']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    const { token } = await register(app);
    // The path that was a 404 for GET works as a POST with a token, and a new account starts with
    // an empty list.
    expect((await post(app, '/getUsersRecords', {}, token)).json()).toEqual([]);
  });
});

describe('test hooks', () => {
  it('are absent unless asked for', async () => {
    const app = newApp();
    for (const res of [
      await post(app, '/__test/host', {}),
      await post(app, '/__test/grant', {}),
      await app.inject({ method: 'GET', url: '/__test/outbox' }),
    ]) {
      expect(res.statusCode).toBe(404);
    }
    await app.close();
  });

  describe('when on', () => {
    let app: FastifyInstance;
    // Both tests below use this one app, so accounts made by either stay in its database.
    beforeAll(() => {
      app = newApp({ testHooks: true });
    });
    afterAll(() => app.close());

    it('refuse callers from other machines', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/__test/host',
        remoteAddress: '10.1.2.3',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      // The answer is the same 404 as when the hooks are off, so a remote caller cannot tell the
      // two apart.
      expect(res.statusCode).toBe(404);
      // The refusal must come before any work is done. The count can be compared with 0 only while
      // no earlier test in this group has made an account.
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
    });

    it('make a host with guests and logs, reuse the account, grant access and list the outbox', async () => {
      const h = await newHost(app, { guests: true, logs: true });
      // The Base32 alphabet is A to Z and 2 to 7. At 5 bits a character, 32 characters hold 160
      // bits, or 20 bytes.
      expect(h.host.Base32Secret).toMatch(/^[A-Z2-7]{32}$/);
      expect(h.guests.some((g) => g['isTempUser'] === true)).toBe(true);
      expect(h.guests.some((g) => g['isTempUser'] === false)).toBe(true);
      // phone_record is itself JSON text inside the JSON body, hence the separate stringify.
      const log = await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token);
      expect((log.json() as unknown[]).length).toBeGreaterThan(10);

      // The same email and password succeed again instead of clashing with the existing account,
      // and the token from the first call still works afterwards.
      const again = await post(app, '/__test/host', { email: h.email, password: h.password });
      expect(again.statusCode).toBe(200);
      expect((await post(app, '/getUsersRecords', {}, h.token)).json()).toHaveLength(2);
      // A known email with another password is a conflict, so the hook does not overwrite the
      // account's password.
      const wrong = await post(app, '/__test/host', { email: h.email, password: 'other-password' });
      expect(wrong.statusCode).toBe(409);

      const guest = await register(app);
      const granted = (
        await post(app, '/__test/grant', { hostId: h.host._id, email: guest.email })
      ).json() as {
        _id: string;
        Base32Secret: string;
      };
      expect(granted.Base32Secret).toMatch(/^[A-Z2-7]{32}$/);
      const home = (await post(app, '/getUsersRecords', {}, guest.token)).json() as { _id: string }[];
      // Comparing the whole list of ids shows that the guest sees the granted record and no other.
      expect(home.map((r) => r._id)).toEqual([granted._id]);

      // The host's token sends the mail, while the id in the path is that of the record granted to
      // the guest.
      await post(app, `/send_email/Guests/${granted._id}`, {}, h.token);
      const outbox = (await app.inject({ method: 'GET', url: '/__test/outbox' })).json() as Record<
        string,
        string
      >[];
      // The whole outbox is compared, so it must hold this one message and nothing from the
      // earlier steps.
      expect(outbox).toEqual([
        {
          to: guest.email,
          subject: expect.any(String),
          body: expect.any(String),
          created_at: expect.any(String),
        },
      ]);
    });
  });
});
