import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CalendarError } from './calendar-error';
import { readBookings } from './index';
import { calendarOrigins, readFeed } from './reader';

// The feed's server is on loopback, listed as allowed the way the tests' settings list it. The
// second server is another loopback origin that is not listed: nothing may ever reach it.
const FEED_PORT = 8871;
const OTHER_PORT = 8872;
const FEED = `http://127.0.0.1:${FEED_PORT}`;
const OTHER = `http://127.0.0.1:${OTHER_PORT}`;
const ALLOW = { allowOrigins: [FEED] };

const ics = readFileSync(new URL('./fixtures/all-day.ics', import.meta.url));
const seen: http.IncomingHttpHeaders[] = [];
let otherHits = 0;
const sockets = new Set<Socket>();

function feedServer(): http.Server {
  return http.createServer((req, res) => {
    seen.push(req.headers);
    const path = req.url ?? '/';
    const hop = /^\/hops\/(\d+)$/.exec(path);
    if (path === '/all-day.ics') {
      res.writeHead(200, { 'content-type': 'text/calendar' }).end(ics);
    } else if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { location: left === 0 ? '/all-day.ics' : `/hops/${left - 1}` }).end();
    } else if (path === '/to-other-loopback') {
      res.writeHead(302, { location: `${OTHER}/all-day.ics` }).end();
    } else if (path === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/hosts' }).end();
    } else if (path === '/with-cookie') {
      res.writeHead(302, { location: '/all-day.ics', 'set-cookie': 'session=abc; Path=/' }).end();
    } else if (path === '/big-chunked') {
      // No length given: the cap must hold while reading.
      res.writeHead(200, { 'content-type': 'text/calendar' });
      for (let i = 0; i < 64; i++) res.write('X'.repeat(1024));
      res.end();
    } else if (path === '/gzip') {
      res.writeHead(200, { 'content-type': 'text/calendar', 'content-encoding': 'gzip' }).end(gzipSync(ics));
    } else if (path === '/gzip-bomb') {
      res
        .writeHead(200, { 'content-type': 'text/calendar', 'content-encoding': 'gzip' })
        .end(gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20)));
    } else if (path === '/slow-answer') {
      // Never answers within the test's limit; the socket is cut when the servers close.
    } else if (path === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      res.write('BEGIN:VCALENDAR\r\n');
    } else {
      res.writeHead(404).end('not found');
    }
  });
}

const servers: http.Server[] = [];

beforeAll(async () => {
  const other = http.createServer((_req, res) => {
    otherHits++;
    res.writeHead(200, { 'content-type': 'text/calendar' }).end(ics);
  });
  for (const [server, port] of [
    [feedServer(), FEED_PORT],
    [other, OTHER_PORT],
  ] as const) {
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    expect((server.address() as AddressInfo).port).toBe(port);
    servers.push(server);
  }
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

beforeEach(() => {
  seen.length = 0;
  otherHits = 0;
});

async function refusal(address: string, options: Parameters<typeof readFeed>[1] = ALLOW): Promise<string> {
  try {
    await readFeed(address, options);
  } catch (e) {
    expect(e).toBeInstanceOf(CalendarError);
    return (e as CalendarError).message;
  }
  throw new Error(`${address} was read`);
}

describe('readFeed', () => {
  it('reads a feed from an allowed origin, into the bookings it holds', async () => {
    const { bookings } = await readBookings(
      `${FEED}/all-day.ics`,
      { timeZone: 'America/New_York', now: Date.UTC(2027, 0, 1) },
      ALLOW,
    );
    expect(bookings.map((b) => b.key)).toEqual([
      'stay-march@rental.example',
      'stay-spring-change@rental.example',
      'one-night@rental.example',
    ]);
  });

  it('gives an unreadable answer the same kind of reason', async () => {
    await expect(
      readBookings(`${FEED}/big-chunked`, { timeZone: 'America/New_York' }, ALLOW),
    ).rejects.toThrow('The calendar could not be read: it is not an iCalendar file.');
  });

  it('follows up to three redirects, and decompresses what it is sent compressed', async () => {
    expect(await readFeed(`${FEED}/hops/2`, ALLOW)).toBe(ics.toString());
    expect(await readFeed(`${FEED}/gzip`, ALLOW)).toBe(ics.toString());
  });

  it('sends no cookies or credentials, not even those a redirect sets', async () => {
    await readFeed(`${FEED}/with-cookie`, ALLOW);
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    }
  });

  it.each<[string, string, Parameters<typeof readFeed>[1], string]>([
    [
      'a redirect to a loopback origin that is not listed',
      `${FEED}/to-other-loopback`,
      ALLOW,
      'The calendar could not be read: the address leads to a private or local network, which is not allowed.',
    ],
    [
      'a loopback address that is not listed',
      `${OTHER}/all-day.ics`,
      ALLOW,
      'The calendar could not be read: the address leads to a private or local network, which is not allowed.',
    ],
    [
      'a name that resolves to loopback',
      `http://localhost:${OTHER_PORT}/all-day.ics`,
      ALLOW,
      'The calendar could not be read: the address leads to a private or local network, which is not allowed.',
    ],
    [
      'IPv6 loopback',
      `http://[::1]:${OTHER_PORT}/all-day.ics`,
      ALLOW,
      'The calendar could not be read: the address leads to a private or local network, which is not allowed.',
    ],
    [
      'the listed origin itself, when no origin is listed',
      `${FEED}/all-day.ics`,
      {},
      'The calendar could not be read: the address leads to a private or local network, which is not allowed.',
    ],
    [
      'a fourth redirect',
      `${FEED}/hops/3`,
      ALLOW,
      'The calendar could not be read: it redirects more than 3 times.',
    ],
    [
      'a redirect to a file',
      `${FEED}/to-file`,
      ALLOW,
      'The calendar could not be read: only http and https addresses can be read.',
    ],
    [
      'a file address',
      'file:///etc/hosts',
      ALLOW,
      'The calendar could not be read: only http and https addresses can be read.',
    ],
    [
      'an address with a password',
      `http://jo:secret@127.0.0.1:${FEED_PORT}/all-day.ics`,
      ALLOW,
      'The calendar could not be read: the address holds a user name or password.',
    ],
    [
      'no address at all',
      'my calendar',
      ALLOW,
      'The calendar could not be read: the address is not a web address.',
    ],
    ['a missing feed', `${FEED}/gone.ics`, ALLOW, 'The calendar could not be read: its server answered 404.'],
    [
      'an answer larger than the cap, by its length',
      `${FEED}/all-day.ics`,
      { ...ALLOW, maxBytes: 512 },
      'The calendar could not be read: it is larger than 512 bytes.',
    ],
    [
      'an answer larger than the cap, without a length',
      `${FEED}/big-chunked`,
      { ...ALLOW, maxBytes: 16 * 1024 },
      'The calendar could not be read: it is larger than 16 KiB.',
    ],
    [
      'a compressed answer larger than the cap once decompressed',
      `${FEED}/gzip-bomb`,
      ALLOW,
      'The calendar could not be read: it is larger than 1 MiB.',
    ],
    [
      'a server that does not answer in time',
      `${FEED}/slow-answer`,
      { ...ALLOW, timeoutMs: 300 },
      'The calendar could not be read: it took longer than 300 milliseconds.',
    ],
    [
      'an answer that stops coming',
      `${FEED}/slow-body`,
      { ...ALLOW, timeoutMs: 300 },
      'The calendar could not be read: it took longer than 300 milliseconds.',
    ],
  ])('refuses %s', async (_name, address, options, message) => {
    expect(await refusal(address, options)).toBe(message);
    expect(otherHits).toBe(0);
  });
});

describe('calendarOrigins', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['http://127.0.0.1:8080', ['http://127.0.0.1:8080']],
    ['https://feeds.example , http://localhost:3000/', ['https://feeds.example', 'http://localhost:3000']],
    ['https://feeds.example:443', ['https://feeds.example']],
  ])('%j → %j', (text, origins) => {
    expect(calendarOrigins(text)).toEqual(origins);
  });

  it.each([
    '127.0.0.1:8080',
    'ftp://files.example',
    'https://feeds.example/path',
    'https://jo@feeds.example',
  ])('refuses %j', (text) => {
    expect(() => calendarOrigins(text)).toThrow(/Not an origin/);
  });
});
