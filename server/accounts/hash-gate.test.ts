/*
 * Checks the bounds on concurrent hashing, first on a HashGate alone and then through the login
 * route of whole apps. The direct tests give the gate work that stays open until its finisher is
 * called, so each test decides when a place comes free. The app tests send several logins at once
 * and count how many get 401 and how many 503.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp, post, uniqueEmail } from '../test-support';
import { BusyError, HashGate } from './hash-gate';

/** Work that ends when the test says so, and that records how many ran at once. */
function workBench() {
  let running = 0;
  let most = 0;
  const finishers: (() => void)[] = [];
  const work = () =>
    new Promise<string>((resolve) => {
      running++;
      most = Math.max(most, running);
      finishers.push(() => {
        running--;
        resolve('done');
      });
    });
  return { work, finishers, most: () => most, running: () => running };
}

/**
 * Pending promise callbacks run before the timer fires, so a freed place has been handed on by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the hash gate', () => {
  it('runs at most its concurrency, queues the next and refuses beyond the queue at once', async () => {
    const gate = new HashGate({ concurrency: 2, queue: 1, waitMs: 10_000 });
    const bench = workBench();
    // With two places and a queue of one, calls 1 and 2 start, 3 waits and 4 is refused. The catch
    // turns a refusal into a value, so it can be checked later without an unhandled rejection.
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
    // Finishing one piece can start a queued one, which adds its own finisher, so the list is
    // looked at again after each settle.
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
    // Had the timed-out call kept its place, the queue of one would be full and this call refused
    // at once.
    const next = gate.run(bench.work);
    bench.finishers.shift()!();
    await settle();
    bench.finishers.shift()!();
    expect([await first, await next]).toEqual(['done', 'done']);
  });

  it('lets work that fails free its place', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 0, waitMs: 20 });
    await expect(gate.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    // With no queue, a place still held by the failed work would make this call end in BusyError.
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
    // One login hashes and two queue, hence three 401s; the other five find the queue full.
    // Sorting makes the check independent of which requests got in.
    expect(codes).toEqual([401, 401, 401, 503, 503, 503, 503, 503]);
    const busy = answers.find((r) => r.statusCode === 503)!;
    expect(busy.json()).toEqual({ error: 'The service is busy. Try again in a few seconds.' });
  });
});

describe('two servers in one process', () => {
  const wrongLogins = (app: FastifyInstance) =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        post(app, '/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' }).then(
          (r) => r.statusCode,
        ),
      ),
    );

  it('each hash through a gate of their own limits, whichever was built last', async () => {
    // If the gate built last served both apps, this one would run under the limits 4 and 100 and
    // give four 401s instead of one.
    const tight = newApp({ settings: { hashConcurrency: 1, hashQueue: 0, hashQueueWaitMs: 10_000 } });
    const roomy = newApp({ settings: { hashConcurrency: 4, hashQueue: 100, hashQueueWaitMs: 10_000 } });
    try {
      const [fromTight, fromRoomy] = await Promise.all([wrongLogins(tight), wrongLogins(roomy)]);
      expect(fromTight.sort()).toEqual([401, 503, 503, 503]);
      expect(fromRoomy).toEqual([401, 401, 401, 401]);
    } finally {
      await Promise.all([tight.close(), roomy.close()]);
    }
  });
});
