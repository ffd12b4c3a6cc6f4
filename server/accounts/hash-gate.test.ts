/*
 * Exercises a gate that limits how many hashes run at once, first directly with fake work and then
 * through login requests to whole servers. The fake work stays pending until a test calls its
 * finisher, so a test decides when a place frees up and can look at the gate in between. The
 * direct tests go in steps: start runs, let pending promises settle, check who was refused, then
 * finish the work and compare results or starting order. Refusals are mostly caught and turned
 * into plain values, so they can be compared beside the successes. The server tests read the same
 * behaviour from status codes: 401 or 200 after a hash, 503 when refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newApp, post, registerConfirmed, uniqueEmail } from '../test-support';
import { BusyError, HashGate } from './hash-gate';

/** Work that ends when the test says so, and that records how many ran at once. */
function workBench() {
  let running = 0;
  let most = 0;
  const finishers: (() => void)[] = [];
  // The promise body runs synchronously, so `running` rises the moment the gate calls the work,
  // and finishers line up in starting order.
  const work = () =>
    new Promise<string>((resolve) => {
      running++;
      most = Math.max(most, running);
      finishers.push(() => {
        running--;
        resolve('done');
      });
    });
  // The two numbers are handed out as functions because a plain property would keep the value they
  // had when the bench was made.
  return { work, finishers, most: () => most, running: () => running };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the gate's hand-over, which
 * takes several promise steps, is complete when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the hash gate', () => {
  it('runs at most its concurrency, queues the next and refuses beyond the queue at once', async () => {
    const gate = new HashGate({ concurrency: 2, queue: 1, waitMs: 10_000 });
    const bench = workBench();
    // With concurrency 2 and a queue of 1, runs 1 and 2 start, 3 waits and 4 is refused. No asker
    // is given, so they share one client key and the fourth cannot push out the third.
    const results = [1, 2, 3, 4].map(() => gate.run(bench.work).catch((e: unknown) => e));
    await settle();
    expect(bench.running()).toBe(2);
    expect(await results[3]).toBeInstanceOf(BusyError);

    bench.finishers.shift()!();
    await settle();
    // The queued one took the freed place; a newcomer now waits behind it, none slips in.
    expect(bench.running()).toBe(2);
    const late = gate.run(bench.work);
    await settle();
    expect(bench.running()).toBe(2);
    // Finishing one run starts a waiting one, which adds its own finisher; without settling in
    // between, the loop could see an empty list too early.
    while (bench.finishers.length > 0) {
      bench.finishers.shift()!();
      await settle();
    }
    expect(await Promise.all([results[0], results[1], results[2], late])).toEqual([
      'done',
      'done',
      'done',
      'done',
    ]);
    expect(bench.most()).toBe(2);
  });

  it('refuses one that waited too long, and its place in the queue is freed', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 1, waitMs: 20 });
    const bench = workBench();
    const first = gate.run(bench.work);
    const waiting = gate.run(bench.work).catch((e: unknown) => e);
    expect(await waiting).toBeInstanceOf(BusyError);
    // The queue holds one, so this run would be refused at once if the timed-out waiter were still
    // in it.
    const next = gate.run(bench.work);
    bench.finishers.shift()!();
    await settle();
    bench.finishers.shift()!();
    expect([await first, await next]).toEqual(['done', 'done']);
  });

  it('lets work that fails free its place', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 0, waitMs: 20 });
    await expect(gate.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    // With a queue of 0, a place kept by the failed run would make this one a BusyError.
    expect(await gate.run(async () => 'ok')).toBe('ok');
  });
});

describe('logins beyond the queue', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ settings: { hashConcurrency: 1, hashQueue: 2, hashQueueWaitMs: 10_000 } });
  });
  afterAll(() => app.close());

  it('are refused with 503 and an error; those in the queue get their answer', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(app, '/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' }),
      ),
    );
    const codes = answers.map((r) => r.statusCode).sort();
    // Eight logins meet one running place and two waiting ones: 1 + 2 = 3 get their 401, the other
    // 5 get 503.
    expect(codes).toEqual([401, 401, 401, 503, 503, 503, 503, 503]);
    const busy = answers.find((r) => r.statusCode === 503)!;
    expect(busy.json()).toEqual({ error: 'The service is busy. Try again in a few seconds.' });
  });
});

describe('two servers in one process', () => {
  const wrongLogin = (app: FastifyInstance) =>
    post(app, '/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' }).then((r) => r.statusCode);
  const wrongLogins = (app: FastifyInstance, n: number) =>
    Promise.all(Array.from({ length: n }, () => wrongLogin(app)));

  it('each hash through a gate of their own limits, whichever was built last', async () => {
    const tight = newApp({ settings: { hashConcurrency: 1, hashQueue: 0, hashQueueWaitMs: 10_000 } });
    const roomy = newApp({ settings: { hashConcurrency: 4, hashQueue: 100, hashQueueWaitMs: 10_000 } });
    // The tight one's only hash taken and held, however long the logins' look-ups before it take.
    let release!: () => void;
    // `run` reaches the work without awaiting when a place is free, so `release` is already set
    // when this statement ends.
    const held = tight.hashGate.run(() => new Promise<void>((r) => (release = r)));
    try {
      const [fromTight, fromRoomy] = await Promise.all([wrongLogins(tight, 3), wrongLogins(roomy, 4)]);
      expect(fromTight).toEqual([503, 503, 503]);
      expect(fromRoomy).toEqual([401, 401, 401, 401]);
      release();
      // `held` settles after the gate has given its place back; with no queue, the login below
      // needs that place free.
      await held;
      expect(await wrongLogin(tight)).toBe(401);
    } finally {
      // Ends the held work even when an expectation above threw; resolving a second time does
      // nothing.
      release();
      await Promise.all([tight.close(), roomy.close()]);
    }
  });
});

describe('the queue shared by client address', () => {
  const gateOf = (limits: Partial<ConstructorParameters<typeof HashGate>[0]>) =>
    new HashGate({ concurrency: 1, queue: 3, waitMs: 10_000, ...limits });

  /** Work that ends when told, and the order in which the queued ones ran. */
  function tagged() {
    const order: string[] = [];
    const finishers: (() => void)[] = [];
    const work = (tag: string) => () =>
      new Promise<string>((resolve) => {
        // Recorded when the work starts, not when it was asked for, so `order` shows the gate's
        // choices.
        order.push(tag);
        finishers.push(() => resolve(tag));
      });
    const finishAll = async () => {
      while (finishers.length > 0) {
        finishers.shift()!();
        await settle();
      }
    };
    return { order, work, finishAll };
  }

  it('runs the address with the fewest hashes in the gate next, whatever came first', async () => {
    const gate = gateOf({ queue: 10 });
    const { order, work, finishAll } = tagged();
    const flood = ['f1', 'f2', 'f3', 'f4'].map((t) => gate.run(work(t), { client: '10.0.0.9' }));
    await settle();
    const owner = gate.run(work('owner'), { client: '10.0.0.1' });
    await settle();
    await finishAll();
    await Promise.all([...flood, owner]);
    // When f1 ends, the flooding address still counts 4 in the gate against the owner's 1, so the
    // owner goes next. The rest share one address and keep their order of arrival.
    expect(order).toEqual(['f1', 'owner', 'f2', 'f3', 'f4']);
  });

  it('refuses a flooding address beyond its own bound, and the newest of the heaviest when full', async () => {
    const gate = gateOf({ queue: 3, perClient: 2 });
    const { order, work, finishAll } = tagged();
    const run = (tag: string, client: string) =>
      gate.run(work(tag), { client }).catch((e: unknown) => (e instanceof BusyError ? `${tag} busy` : e));
    const a = ['a1', 'a2', 'a3', 'a4'].map((t) => run(t, 'a'));
    const b = run('b1', 'b');
    await settle();
    // a1 runs, a2 and a3 wait, a4 was one too many for its address; b1 fills the queue.
    expect(await a[3]).toBe('a4 busy');
    const owner = run('owner', 'o');
    await settle();
    // The queue was full: its heaviest address gave up its newest place.
    expect(await a[2]).toBe('a3 busy');
    // The heaviest address's own newcomer is refused rather than pushing another out.
    expect(await run('a5', 'a')).toBe('a5 busy');
    await finishAll();
    expect(await Promise.all([a[0], a[1], b, owner])).toEqual(['a1', 'a2', 'b1', 'owner']);
    // After b1, a2 and owner tie at one hash in the gate each. Recent requests decide: about 5 for
    // `a`, refused ones included, against 1, so owner runs before the older a2.
    expect(order).toEqual(['a1', 'b1', 'owner', 'a2']);
  });

  it('counts no successful login against its address', async () => {
    const gate = gateOf({ queue: 10 });
    const { order, work, finishAll } = tagged();
    // Both addresses asked for two hashes lately; one of them logged in with them.
    for (const client of ['owner', 'flood', 'owner', 'flood']) await gate.run(async () => '', { client });
    // Each call takes back one recent hash, so two bring the owner from about 2 to about 0. Once
    // queued, the owner stands near 1 and the flood near 3, and the owner runs first though it
    // asked last.
    gate.forgive('owner');
    gate.forgive('owner');
    const first = gate.run(work('first'), { client: 'x' });
    await settle();
    const queued = [
      gate.run(work('flood'), { client: 'flood' }),
      gate.run(work('owner'), { client: 'owner' }),
    ];
    await settle();
    await finishAll();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(['first', 'owner', 'flood']);
  });

  it('bounds the waiting hashes about one account, refusing the heaviest address first', async () => {
    const gate = gateOf({ queue: 10, perAccount: 2 });
    const { work, finishAll } = tagged();
    const run = (tag: string, client: string, account = 'kate@test.example') =>
      gate.run(work(tag), { client, account }).catch(() => `${tag} busy`);
    const first = run('x0', 'x', 'other@test.example');
    const x = [run('x1', 'x'), run('x2', 'x')];
    await settle();
    // Two hashes about this account already wait. Address x has 3 in the gate against 1 for y, so
    // its newest waiter, x2, makes way.
    const y = run('y1', 'y');
    // Another account's hash is not held to this one's bound.
    const other = run('z1', 'z', 'other@test.example');
    await settle();
    expect(await x[1]).toBe('x2 busy');
    // As many in the gate as x, but x hashed lately: x gives up its place.
    const y2 = run('y2', 'y');
    expect(await x[0]).toBe('x1 busy');
    // Both waiters of the account now belong to y, so its own newcomer is the one refused.
    expect(await run('y3', 'y')).toBe('y3 busy');
    await finishAll();
    expect(await Promise.all([first, y, y2, other])).toEqual(['x0', 'y1', 'y2', 'z1']);
  });
});

describe('logins under a flood from other addresses', () => {
  it("are the owner's to make: refused are the flooding addresses", async () => {
    const app = newApp({
      settings: {
        hashConcurrency: 1,
        hashQueue: 4,
        hashQueueWaitMs: 60_000,
        hashWaitingPerClient: 2,
        hashWaitingPerAccount: 0,
      },
    });
    try {
      const { email } = await registerConfirmed(app);
      const login = (remoteAddress: string, body: object) =>
        app
          .inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: body })
          .then((r) => r.statusCode);
      // Twelve logins spread over three addresses, four from each, against one running place and
      // four waiting ones.
      const flood = Array.from({ length: 12 }, (_, i) =>
        login(`127.0.0.${2 + (i % 3)}`, { email: uniqueEmail(), password: 'wrong-one' }),
      );
      await settle();
      const owner = login('127.0.0.200', { email, password: PASSWORD });
      expect(await owner).toBe(200);
      const codes = await Promise.all(flood);
      // How many are refused depends on how fast hashes finish during the burst, so the test asks
      // for at least one 503 and accepts nothing but 401 besides.
      expect(codes.filter((c) => c === 503).length).toBeGreaterThan(0);
      expect(codes.filter((c) => c !== 503).every((c) => c === 401)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
