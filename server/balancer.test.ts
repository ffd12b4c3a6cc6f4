// Behind a load balancer: whose address X-Forwarded-For may name, the health route the balancer
// checks, and a stop that fails those checks before it refuses anything.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { drainAndClose } from './health';
import { listen, newApp, post, uniqueEmail } from './test-support';

/**
 * Holds the instances built by the current test, so that afterEach can close them even when an
 * expectation fails halfway.
 */
const apps: FastifyInstance[] = [];
/**
 * Test hooks are on by default because the X-Forwarded-For cases probe `/__test/outbox`. The
 * caller's options are spread last, so they win over that default.
 */
function app(settings: Parameters<typeof newApp>[0] = {}): FastifyInstance {
  const a = newApp({ testHooks: true, ...settings });
  apps.push(a);
  return a;
}
// `splice(0)` empties the list as it hands it over, so the next test starts with none. The stop
// tests have already closed their own instance by now, and it is closed here a second time.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

const BALANCER = '10.0.0.7';
/**
 * An undefined value gives no header at all, which is the case of a balancer naming nothing.
 */
const forwarded = (xff: string | undefined) => (xff === undefined ? {} : { 'x-forwarded-for': xff });

describe('X-Forwarded-For', () => {
  // Who the loopback-only routes take the caller for.
  it.each([
    {
      name: 'from a trusted balancer, naming a client elsewhere',
      trusted: [BALANCER],
      from: BALANCER,
      xff: '203.0.113.5',
      local: false,
    },
    {
      name: 'from a trusted balancer on this machine, naming a client on it',
      trusted: ['127.0.0.1'],
      from: '127.0.0.1',
      xff: '127.0.0.1',
      local: true,
    },
    {
      name: 'from a trusted balancer, naming a range of trusted ones and the client',
      trusted: ['10.0.0.0/8'],
      from: BALANCER,
      xff: '127.0.0.1, 10.0.0.9',
      local: true,
    },
    // A client's own X-Forwarded-For is kept by the balancer, which adds the address it saw.
    {
      name: 'a client posing as loopback through a trusted balancer',
      trusted: ['127.0.0.1'],
      from: '127.0.0.1',
      xff: '127.0.0.1, 203.0.113.5',
      local: false,
    },
    {
      name: 'from an address that is not trusted',
      trusted: [BALANCER],
      from: '10.0.0.8',
      xff: '127.0.0.1',
      local: false,
    },
    {
      name: 'when no balancer is trusted (the default)',
      trusted: [],
      from: '127.0.0.1',
      xff: '203.0.113.5',
      local: true,
    },
    {
      name: 'from the loopback balancer, naming nothing',
      trusted: ['127.0.0.1'],
      from: '127.0.0.1',
      xff: undefined,
      local: true,
    },
  ])('$name', async ({ trusted, from, xff, local }) => {
    // An empty list makes buildServer turn `trustProxy` off, and the header is then ignored: the
    // socket's address is the caller's.
    const a = app({ settings: { trustedProxies: trusted } });
    const hooks = await a.inject({ url: '/__test/outbox', remoteAddress: from, headers: forwarded(xff) });
    expect(hooks.statusCode).toBe(local ? 200 : 404);
    const sim = await a.inject({
      method: 'POST',
      url: '/simulator/call',
      remoteAddress: from,
      headers: { 'content-type': 'application/json', ...forwarded(xff) },
      payload: '{}',
    });
    // Refused before its body is judged; let through, its body is what is wrong.
    expect(sim.statusCode).toBe(local ? 400 : 403);
  });

  it('counts sign-ups per forwarded client behind a trusted balancer, and per connection otherwise', async () => {
    const limits = { registrationsPerClient: 1, refusalDelayMs: 0 };
    // The socket's peer is the balancer in each call and only the header differs. A new email each
    // time means that a 429 comes from the count, not from an account that exists already.
    const signUp = (a: FastifyInstance, client: string) =>
      a
        .inject({
          method: 'POST',
          url: '/api/auth/register',
          remoteAddress: BALANCER,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          payload: JSON.stringify({ email: uniqueEmail(), password: 'doorman-test' }),
        })
        .then((r) => r.statusCode);

    const behind = app({ settings: { ...limits, trustedProxies: [BALANCER] } });
    expect(await signUp(behind, '203.0.113.5')).toBe(200);
    expect(await signUp(behind, '203.0.113.6')).toBe(200);
    expect(await signUp(behind, '203.0.113.5')).toBe(429);

    // Without trust, every client of the balancer is the balancer.
    const untrusting = app({ settings: limits });
    expect(await signUp(untrusting, '203.0.113.5')).toBe(200);
    expect(await signUp(untrusting, '203.0.113.6')).toBe(429);
  });
});

describe('GET /api/health', () => {
  it('answers while the instance serves, under any Host name, where other routes are refused', async () => {
    // None of the host names tried below is on this list.
    const a = app({ settings: { allowedHosts: ['doorman.example'] } });
    for (const host of ['127.0.0.1', '127.0.0.1:8787', '10.0.0.12:8080', 'elsewhere.example']) {
      const res = await a.inject({ url: '/api/health', headers: { host } });
      expect(res.statusCode, host).toBe(200);
      expect(res.json()).toEqual({ status: 'serving' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    const head = await a.inject({ method: 'HEAD', url: '/api/health' });
    expect(head.statusCode).toBe(200);
    // The same foreign host is refused on another route, which shows that the host check is on and
    // that health is exempt from it.
    const other = await a.inject({ url: '/api/auth/protected', headers: { host: 'elsewhere.example' } });
    expect(other.statusCode).toBe(421);
  });

  it('answers 200 while the database does not', async () => {
    const a = app();
    // Getting ready includes removing expired sessions, which needs the database, so it has to
    // finish before the handle is closed.
    await a.ready();
    a.db.close();
    const stored = await post(a, '/api/auth/register', { email: uniqueEmail(), password: 'doorman-test' });
    // Proves that the database really is out of reach; without this the 200 below would show
    // nothing.
    expect(stored.statusCode).toBeGreaterThanOrEqual(500);
    expect((await a.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('a stop behind a balancer', () => {
  it('fails the health checks at once, keeps serving through the drain, then closes, letting a request in flight finish', async () => {
    const a = app();
    const base = await listen(a);
    let endDrain!: () => void;
    const waits: number[] = [];
    // Stands in for the timer: it notes the time asked for and returns a promise that the test
    // settles through `endDrain`. The drain so takes no real seconds and ends exactly when the
    // test says.
    const wait = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((resolve) => (endDrain = resolve));
    };
    // Not awaited here, since it cannot settle before `endDrain` is called further down.
    const stopped = drainAndClose(a, { drainMs: 4000, graceMs: 8000, wait });

    const health = await fetch(`${base}/api/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ error: 'This instance is stopping.' });
    expect(waits).toEqual([4000]);
    // Requests are still answered, each closing its connection so that the next one goes to
    // a new one, which the balancer sends elsewhere.
    const during = await fetch(`${base}/api/auth/protected`);
    // A 401 is the route's own answer to a caller without a session, so requests still reach the
    // routes.
    expect(during.status).toBe(401);
    expect(during.headers.get('connection')).toBe('close');

    // A slow request (a password hash) in flight when the drain ends still gets its answer.
    const arrived = new Promise((r) => a.server.once('request', r));
    const signUp = fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'doorman-test' }),
    });
    // Ending the drain sooner could close the listener before the sign-up has connected, and the
    // request would not be in flight at all.
    await arrived;
    endDrain();
    expect((await signUp).status).toBe(200);
    await stopped;
    expect(a.server.listening).toBe(false);
    await expect(fetch(`${base}/api/health`)).rejects.toThrow();
  });

  it('with no drain, closes without waiting', async () => {
    const a = app();
    await listen(a);
    // Fails the test if the drain is waited for at all: the rejection would come out of
    // `drainAndClose`.
    const wait = () => Promise.reject(new Error('waited'));
    await drainAndClose(a, { drainMs: 0, graceMs: 8000, wait });
    expect(a.server.listening).toBe(false);
  });
});
