// Clients that hold connections, over real loopback sockets, against short bounds.
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionBounds, closeWithin, connectionLimits, openFileLimit } from './connections';
import { newApp } from './test-support';

/**
 * The bounds are ordered so that each stalled client meets the one under test first: keep-alive
 * 300, headers 400, whole request 800, idle 1200. Moving one past its neighbour would let another
 * bound close the connection and blur what a test proves.
 */
const BOUNDS: ConnectionBounds = {
  headersMs: 400,
  requestMs: 800,
  keepAliveMs: 300,
  idleMs: 1200,
  checkEveryMs: 50,
};
// Node closes an idle kept-alive connection a second after the time it tells the client.
const KEEP_ALIVE_MARGIN_MS = 1000;
/**
 * Allowance for a close that comes late. With it the header cases must end in under 800 ms, which
 * is where the request bound starts, so a header bound that did not work would fail them.
 */
const SLACK_MS = 400;

/**
 * Ends without a line break, so each user adds its own and decides whether the header block is
 * finished.
 */
const HEAD = 'Host: 127.0.0.1\r\nContent-Type: application/json';
/**
 * Each text stops at a different stage: `headers` lacks the blank line that ends a header block,
 * and `body` announces 40 bytes but sends only 9.
 */
const PARTIAL = {
  nothing: '',
  headers: `POST /api/auth/login HTTP/1.1\r\n${HEAD}\r\n`,
  body: `POST /api/auth/login HTTP/1.1\r\n${HEAD}\r\nContent-Length: 40\r\n\r\n{"email":`,
};

interface Ended {
  /** From the connection's start to its end. */
  ms: number;
  /** When it ended. */
  at: number;
  /**
   * Undefined when the connection closed without any HTTP answer.
   */
  status: number | undefined;
  /**
   * What follows the first blank line, up to the next one. A streamed answer keeps its chunk sizes
   * in here.
   */
  body: string;
}

let apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});

/**
 * `setUp` runs before listen, because Fastify takes no new routes once it has started. Port 0 lets
 * the system pick a free port.
 */
async function started(setUp: (app: FastifyInstance) => void = () => {}): Promise<number> {
  const app = newApp({ connectionBounds: BOUNDS });
  setUp(app);
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Opens a connection, sends `text` and reads until the service closes it. */
function hold(port: number, text: string): { ended: Promise<Ended>; send: (more: string) => void } {
  const t0 = Date.now();
  const socket = connect(port, '127.0.0.1', () => text && socket.write(text));
  let raw = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (raw += c));
  const ended = new Promise<Ended>((resolve) => {
    // A socket error without a listener would be thrown and end the run. Close follows an error
    // anyway, so `ended` still resolves.
    socket.on('error', () => {});
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1];
      const at = Date.now();
      resolve({
        ms: at - t0,
        at,
        status: status ? Number(status) : undefined,
        body: raw.split('\r\n\r\n')[1] ?? '',
      });
    });
  });
  return { ended, send: (more) => socket.write(more) };
}

const url = (port: number, path: string) => `http://127.0.0.1:${port}${path}`;
/**
 * Asks the service to close after answering, so that `ended` resolves with the answer instead of
 * after the keep-alive wait.
 */
const ask = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a connection is held to its bound', () => {
  const late = { status: 408, body: JSON.stringify({ error: 'The request did not arrive in time.' }) };
  it.each([
    ['that sends nothing', PARTIAL.nothing, BOUNDS.headersMs],
    ['that sends part of its headers', PARTIAL.headers, BOUNDS.headersMs],
    ['that sends its headers and part of its body', PARTIAL.body, BOUNDS.requestMs],
  ])('408 for a client %s', async (_what, text, bound) => {
    const { ms, status, body } = await (await hold(await started(), text)).ended;
    expect({ status, body }).toEqual(late);
    // The service looks at these bounds only every 50 ms, hence a tolerance of one check: 350 ms
    // is the earliest close accepted for the 400 ms header bound.
    expect(ms).toBeGreaterThanOrEqual(bound - BOUNDS.checkEveryMs);
    expect(ms).toBeLessThan(bound + SLACK_MS);
  });

  it('a kept-alive connection with no next request is closed', async () => {
    const port = await started();
    const { ended } = hold(port, 'GET /api/auth/protected HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { ms, status } = await ended;
    expect(status).toBe(401);
    expect(ms).toBeGreaterThanOrEqual(BOUNDS.keepAliveMs);
    expect(ms).toBeLessThan(BOUNDS.keepAliveMs + KEEP_ALIVE_MARGIN_MS + SLACK_MS);
  });

  it('a few hundred stalled clients do not stop a real request, and each is closed in its bound', async () => {
    const port = await started();
    const stalled = Array.from({ length: 300 }, (_, i) => hold(port, i % 2 ? PARTIAL.body : PARTIAL.headers));
    // Long enough for the stalled clients to connect, and well short of the 400 ms header bound,
    // so they are still held when the real request comes.
    await pause(100);
    const res = await fetch(url(port, '/api/auth/protected'));
    expect(res.status).toBe(401);
    const ends = await Promise.all(stalled.map((s) => s.ended));
    // Compares the offenders with an empty list, so a failure shows which connections ended
    // otherwise.
    expect(ends.filter((e) => e.status !== 408)).toEqual([]);
    // Three hundred sockets on a busy machine close late by more than one does; without the
    // bound they would stay open for a minute.
    expect(Math.max(...ends.map((e) => e.ms))).toBeLessThan(BOUNDS.requestMs + 5 * SLACK_MS);
  });

  it('a route may take longer than the quiet bound to answer', async () => {
    const port = await started((app) =>
      app.get('/test-slow', async () => {
        // 1700 ms against a quiet bound of 1200: it passes because the preHandler hook turns the
        // socket's timer off until the answer is sent.
        await pause(BOUNDS.idleMs + 500);
        return { done: true };
      }),
    );
    const { status, body } = await hold(port, ask('/test-slow')).ended;
    expect({ status, body }).toEqual({ status: 200, body: JSON.stringify({ done: true }) });
  });

  it('an answer under way that goes quiet is closed, unless its route has config.longLived', async () => {
    const quietFor = BOUNDS.idleMs + 500;
    // The first part of an answer, then nothing for longer than the quiet bound, then the rest.
    const stream = () => {
      // The empty `read` is needed because the parts are pushed by hand, the second from a timer.
      const r = new Readable({ read() {} });
      r.push('first;');
      setTimeout(() => r.push('last') && r.push(null), quietFor);
      return r;
    };
    const port = await started((app) => {
      // The two routes differ only in `longLived`: for this one onSend does not set the quiet
      // bound again, for the other it does.
      app.get('/test-held', { config: { longLived: true } }, (_req, reply) => reply.send(stream()));
      app.get('/test-quiet', (_req, reply) => reply.send(stream()));
    });
    const [held, quiet] = await Promise.all([
      hold(port, ask('/test-held')).ended,
      hold(port, ask('/test-quiet')).ended,
    ]);
    expect(held.status).toBe(200);
    // The pattern allows for the chunk framing between the two parts.
    expect(held.body).toMatch(/first;[\s\S]*last/);
    // The status line went out with the first part, so the cut shows as a shortened body and not
    // as an error status.
    expect(quiet.status).toBe(200);
    expect(quiet.body).toContain('first;');
    expect(quiet.body).not.toContain('last');
    expect(quiet.ms).toBeLessThan(quietFor);
  });
});

describe('closeWithin', () => {
  // With the 100 ms pause before the stop, the grace ends about 700 ms after the stalled client
  // connected. It must stay below the 800 ms request bound, or that client would get a 408 instead
  // of being cut.
  const GRACE_MS = 600;

  it('lets a request in flight finish, closes a stalled one at the grace, and does not wait for long-lived ones', async () => {
    let app!: FastifyInstance;
    const port = await started((a) => {
      app = a;
      // Never answers, so its connection ends only when the preClose hook destroys it.
      a.get('/test-held', { config: { longLived: true } }, () => new Promise(() => {}));
    });
    // This test closes the app itself, so it is taken off the list that afterEach closes.
    apps = [];
    const stalled = hold(port, PARTIAL.body);
    const finishing = hold(
      port,
      `POST /api/auth/login HTTP/1.1\r\n${HEAD}\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{`,
    );
    const held = hold(port, 'GET /test-held HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await pause(100);

    const t0 = Date.now();
    // Not awaited yet: the missing byte of the finishing request has to arrive while the service
    // is already stopping.
    const closed = closeWithin(app, GRACE_MS);
    await pause(100);
    finishing.send('}');
    await closed;
    const took = Date.now() - t0;

    expect((await finishing.ended).status).toBe(401);
    // The cut at the grace destroys the socket without writing an answer.
    expect((await stalled.ended).status).toBeUndefined();
    // Far below the grace, which shows that the held call was ended at the start of the stop and
    // not by the cut.
    expect((await held.ended).at - t0).toBeLessThan(GRACE_MS / 2);
    expect(took).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(took).toBeLessThan(GRACE_MS + SLACK_MS);
  });
});

describe('the bound on open connections', () => {
  it('closes a connection past it as it comes, and takes one again once another went', async () => {
    const app = newApp({ connectionBounds: BOUNDS, settings: { maxConnections: 3 } });
    apps.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    // Each is counted once the service has taken it.
    while ((await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))) < 3)
      await pause(10);
    const past = await hold(port, ask('/api/auth/protected')).ended;
    expect(past.status).toBeUndefined();
    sockets[0]!.destroy();
    // The service notices the closed socket a little later; a connection made before the count
    // falls to 2 would still be refused.
    while ((await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))) > 2)
      await pause(10);
    expect((await hold(port, ask('/api/auth/protected')).ended).status).toBe(401);
    for (const s of sockets) s.destroy();
  });

  it('reads the soft open-file limit', () => {
    const limits = [
      'Limit                     Soft Limit           Hard Limit           Units',
      'Max processes             127393               127393               processes',
      'Max open files            20000                524288               files',
    ].join('\n');
    // The first number of the row is the soft limit; 524288 is the hard one.
    expect(openFileLimit(limits)).toBe(20000);
    expect(openFileLimit('')).toBeUndefined();
  });

  // The columns are the title, the two settings, the open-file limit, then the expected `most` and
  // `longLived`. First row: 20000 less 128 files kept is 19872; a fifth rounded up is 3975, which
  // leaves 15897. Last row: 100 kept is cut to 15, so one stream still fits in 16.
  it.each([
    ['below the open-file limit, a fifth kept for ordinary requests', 0, 0, 20000, 19872, 15897],
    ['with a share of ordinary requests given', 0, 100, 1024, 896, 796],
    ['as set, whatever the open-file limit', 50, 0, 20000, 50, 40],
    ['never leaving streams no room', 16, 100, 20000, 16, 1],
  ])('%s', (_, maxConnections, connectionsForRequests, openFiles, most, longLived) => {
    expect(connectionLimits({ maxConnections, connectionsForRequests }, openFiles)).toEqual({
      most,
      longLived,
    });
  });
});
