import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceSettings } from '../settings';
import { PASSWORD, newApp, post, uniqueEmail } from '../test-support';

/** A `wait` that ends only when the test says so, and that records what was asked of it. */
function heldWaits() {
  const asked: number[] = [];
  const release: (() => void)[] = [];
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      asked.push(ms);
      release.push(resolve);
    });
  // Emptying the list as it is released means waits asked for later are held again until the next
  // call.
  const releaseAll = () => release.splice(0).forEach((r) => r());
  return { wait, asked, releaseAll };
}

const settle = () => new Promise((r) => setTimeout(r, 20));
/** Waits until `done` holds (a login's counts take round trips to a database server first). */
const soon = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await settle();
};

/**
 * One failure is allowed per account and client, and one sign-up per client, so the second try of
 * either is refused with 429.
 */
const LIMITS: Partial<ServiceSettings> = {
  failuresPerAccountIp: 1,
  failuresBeforeSlowing: 0,
  registrationsPerClient: 1,
};

let app: FastifyInstance | undefined;
const heldHashes: (() => void)[] = [];
afterEach(async () => {
  heldHashes.splice(0).forEach((release) => release());
  await app?.close();
  app = undefined;
});

/** Gets the app to where its next request is refused, and makes that request. */
type Refused = [
  string,
  Partial<ServiceSettings>,
  (a: FastifyInstance) => Promise<() => ReturnType<typeof post>>,
];
const refusals: Refused[] = [
  [
    'a login past its limit (429)',
    LIMITS,
    async (a) => {
      // Both logins must use the same address, or the second would start a count of its own and
      // get 401.
      const email = uniqueEmail();
      await post(a, '/api/auth/login', { email, password: 'wrong-one' });
      return () => post(a, '/api/auth/login', { email, password: 'wrong-one' });
    },
  ],
  [
    'a sign-up past its limit (429)',
    LIMITS,
    async (a) => {
      await post(a, '/api/auth/register', { email: uniqueEmail(), password: PASSWORD });
      // A new address is refused too, because sign-ups are counted by client and not by address.
      return () => post(a, '/api/auth/register', { email: uniqueEmail(), password: PASSWORD });
    },
  ],
  [
    'a login that finds the hash queue full (503)',
    { hashConcurrency: 1, hashQueue: 0 },
    async (a) => {
      await a.ready();
      // The one place is taken by a hash that ends only with the test, however fast a login is.
      void a.hashGate.run(() => new Promise<void>((r) => heldHashes.push(r)));
      return () => post(a, '/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' });
    },
  ],
];

describe('a refused login or sign-up', () => {
  it.each(refusals)(
    '%s is answered only after the delay, as it is at once with none',
    async (_what, limits, refused) => {
      const answerOf = async (delay: number) => {
        const waits = heldWaits();
        app = newApp({ settings: { ...limits, refusalDelayMs: delay, wait: waits.wait } });
        const pending = (await refused(app))();
        let answered = false;
        void pending.then(() => (answered = true));
        // Held once it asks the timer; with no delay, answered as soon as its counts are
        // written. Either comes after round trips on PostgreSQL, later still on a busy machine.
        await soon(() => answered || waits.asked.length > 0);
        await settle();
        const heldFor = [...waits.asked];
        const answeredBeforeRelease = answered;
        waits.releaseAll();
        const res = await pending;
        await app.close();
        app = undefined;
        return {
          heldFor,
          answeredBeforeRelease,
          answer: { status: res.statusCode, body: res.body, retryAfter: res.headers['retry-after'] },
        };
      };
      const slowed = await answerOf(700);
      expect(slowed.heldFor).toEqual([700]);
      expect(slowed.answeredBeforeRelease).toBe(false);
      // 0 turns it off: answered at once, nothing asked of the timer, and the very same answer.
      const atOnce = await answerOf(0);
      expect(atOnce.heldFor).toEqual([]);
      expect(atOnce.answeredBeforeRelease).toBe(true);
      expect(slowed.answer).toEqual(atOnce.answer);
      expect([429, 503]).toContain(slowed.answer.status);
      expect(slowed.answer.retryAfter).toMatch(/^\d+$/);
    },
  );

  it('waits on a real timer, which holds no hash: a right login meanwhile goes through at once', async () => {
    // A delay far longer than a login's hashes, so the order of the answers tells, not a clock.
    app = newApp({
      settings: { ...LIMITS, registrationsPerClient: 0, hashConcurrency: 1, refusalDelayMs: 4000 },
    });
    const email = uniqueEmail();
    await post(app, '/api/auth/register', { email, password: PASSWORD });
    await post(app, '/api/auth/login', { email, password: 'wrong-one' });
    let refusedYet = false;
    const refused = post(app, '/api/auth/login', { email, password: 'wrong-one' }).then((r) => {
      refusedYet = true;
      return r.statusCode;
    });
    const other = uniqueEmail();
    await post(app, '/api/auth/register', { email: other, password: PASSWORD });
    const ok = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '10.9.9.9',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: other, password: PASSWORD }),
    });
    expect(ok.statusCode).toBe(200);
    expect(refusedYet).toBe(false);
    expect(await refused).toBe(429);
  });

  it('an answer that is not a refusal is not held', async () => {
    const waits = heldWaits();
    app = newApp({ settings: { ...LIMITS, wait: waits.wait } });
    // A first wrong login is still under the limit of one, so it gets 401, which is not among the
    // statuses held back.
    const res = await post(app, '/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' });
    expect(res.statusCode).toBe(401);
    expect(waits.asked).toEqual([]);
  });
});

/** A login over a real connection: its answer, or 'closed' when the connection ends without one. */
function loginOverHttp(port: number, email: string): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body must be consumed even though it is not used, or the end event would never come
        // and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A socket destroyed before any response reaches the client as an error event, not as a
    // status.
    req.on('error', () => resolve('closed'));
    req.end(JSON.stringify({ email, password: 'wrong-one' }));
  });
}

describe('the bound on refusals held at once', () => {
  it('closes the connection of a refusal beyond it, unanswered; those held are answered, and room is made again', async () => {
    const waits = heldWaits();
    app = newApp({ settings: { ...LIMITS, refusalsHeld: 2, wait: waits.wait } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const email = uniqueEmail();
    expect(await loginOverHttp(port, email)).toBe(401);

    const held = [loginOverHttp(port, email), loginOverHttp(port, email)];
    await soon(() => waits.asked.length >= 2);
    expect(waits.asked).toHaveLength(2);
    expect(await loginOverHttp(port, email)).toBe('closed');
    expect(waits.asked).toHaveLength(2);

    waits.releaseAll();
    expect(await Promise.all(held)).toEqual([429, 429]);
    // The places are free again: the next refusal is held, not closed.
    const next = loginOverHttp(port, email);
    await soon(() => waits.asked.length >= 3);
    expect(waits.asked).toHaveLength(3);
    waits.releaseAll();
    expect(await next).toBe(429);
  });
});
