/*
 * Starts one app over a temporary folder of app files and sends it requests under different Host
 * headers. The tests share that app, its folder and one host's token, all made before the first
 * test. Accepted names must reach both a signed-in route and the app files, while other names must
 * get 421 with a JSON error. The last table calls the header parser directly, without the app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/finish-build';
import { hostName } from './request';
import { PASSWORD, newApp, newHost, row, uniqueEmail } from './test-support';

describe('the Host a request names', () => {
  let app: FastifyInstance;
  let www: string;
  let token: string;
  beforeAll(async () => {
    www = mkdtempSync(join(tmpdir(), 'lobbrix-hosts-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><app-root></app-root>');
    // Sent from memory when the request takes one: the check must come before that too.
    writeCompressedCopies(www);
    // One entry has capitals and no port, the other a port. The accepted names below include the
    // first in lower case with a port and the second without one, so neither case nor port
    // decides.
    app = newApp({
      wwwDir: www,
      testHooks: true,
      settings: { allowedHosts: ['Lobby-Laptop.local', '192.168.1.20:8787'] },
    });
    token = (await newHost(app)).token;
  });
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  // The token goes along each time, so a refusal cannot be put down to a missing sign-in.
  const get = (url: string, host: string) =>
    app.inject({ method: 'GET', url, headers: { host, authorization: token, 'accept-encoding': 'br' } });

  it.each([
    'localhost',
    'localhost:8787',
    'LOCALHOST:8787',
    '127.0.0.1:8787',
    '[::1]:8787',
    '[::1]',
    'lobby-laptop.local:8787',
    '192.168.1.20:8787',
    '192.168.1.20',
  ])('%s is one of its own names', async (host) => {
    expect((await get('/api/auth/protected', host)).statusCode).toBe(200);
    expect((await get('/', host)).headers['content-encoding']).toBe('br');
  });

  // Several of these begin with an accepted name or differ from one by a dot or a digit, so a
  // prefix comparison would let them through.
  it.each([
    'evil.example',
    'evil.example:8787',
    'localhost.evil.example',
    '127.0.0.1.nip.io:8787',
    'localhost.',
    '127.0.0.2',
    'localhost:8787@evil.example',
  ])('%j is refused with 421 before any route runs, app files included', async (host) => {
    for (const url of ['/api/auth/protected', '/getUsersRecords', '/', '/index.html', '/home']) {
      const res = await get(url, host);
      expect(res.statusCode).toBe(421);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    const email = uniqueEmail();
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { host, 'content-type': 'application/json' },
      payload: { email, password: PASSWORD },
    });
    expect(signUp.statusCode).toBe(421);
    // The status alone would not show that the sign-up handler stayed idle; the absent account row
    // does.
    expect(await row(app, sql`SELECT 1 FROM accounts WHERE email = ${email}`)).toBeUndefined();
  });

  it('keeps CORS to the app origins even for a name it answers to', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/getUsersRecords',
      headers: {
        host: 'localhost:8787',
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The port is dropped, letters are lowered and the brackets of an IPv6 address stay. Stray
  // colons, an unclosed bracket or an eight-digit port give undefined.
  it.each([
    ['localhost:8787', 'localhost'],
    ['[::1]:80', '[::1]'],
    ['Example.Test', 'example.test'],
    ['a:b:c', undefined],
    ['[::1', undefined],
    ['host:99999999', undefined],
  ])('reads the name of %j as %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
