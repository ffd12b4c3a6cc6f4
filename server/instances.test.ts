// Two instances of the service on one PostgreSQL database: what one of them learns, the other
// must act on, and no bound is doubled by there being two.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogEntry } from './records/store';
import {
  type EventStream,
  type Frame,
  type HostFixture,
  ON_POSTGRES,
  PASSWORD,
  TEST_DATABASE_URL,
  listen,
  newApp,
  newHost,
  openEvents,
  post,
  registerConfirmed,
  uniqueEmail,
} from './test-support';
import { transaction } from './db';

const text = (o: unknown) => JSON.stringify(o);

describe.skipIf(!ON_POSTGRES)('two instances on one database', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let baseA: string;
  let baseB: string;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    const shared = {
      databaseUrl: TEST_DATABASE_URL!,
      databaseSchema: `t_${randomBytes(8).toString('hex')}`,
      testHooks: true,
      settings: { refusalDelayMs: 0, failuresPerAccountIp: 10, callHoldSeconds: 20 },
    };
    a = newApp(shared);
    await a.ready();
    b = newApp(shared);
    [baseA, baseB] = [await listen(a), await listen(b)];
  });
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  const events = async (base: string, token: string, headers: Record<string, string> = {}) => {
    const s = await openEvents(base, token, headers);
    streams.push(s);
    expect(s.status).toBe(200);
    // ': open', then where it starts.
    expect((await s.next())?.comment).toBe('open');
    if (!headers['last-event-id']) expect((await s.next())?.id).toBeTypeOf('number');
    return s;
  };
  const call = (base: string, h: HostFixture, say: string, more: Record<string, unknown> = {}) =>
    fetch(`${base}/simulator/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text({ to: h.phone['phone'], say, ...more }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
  /** The next event, or undefined when none comes within `ms`. */
  const within = (s: EventStream, ms: number) =>
    Promise.race([s.nextEvent(), new Promise<Frame | undefined>((r) => setTimeout(() => r(undefined), ms))]);
  /** Reads on to the next event of that name. */
  const until = async (s: EventStream, name: string) => {
    for (let f = await within(s, 5000); f; f = await within(s, 5000)) if (f.event === name) return f;
    return undefined;
  };
  const logOf = async (app: FastifyInstance, h: HostFixture) =>
    (await post(app, '/getLogEntries', { phone_record: text(h.phone) }, h.token)).json() as {
      eventId: number;
    }[];

  it('an entry of a call on A arrives once on a stream on B', async () => {
    const h = await newHost(a);
    const onB = await events(baseB, h.token);
    expect((await call(baseA, h, 'nobody knows')).status).toBe(200);
    const got: Frame[] = [];
    for (let f = await within(onB, 3000); f; f = await within(onB, 500)) got.push(f);
    const ids = got.map((f) => f.id);
    expect(got.every((f) => f.event === 'entry')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(got.map((f) => (f.data!['entry'] as { eventId: number }).eventId)).toEqual([100, 301]);
  });

  it('two entries committed out of order are both delivered, and a catch-up after the first skips neither', async () => {
    const h = await newHost(a);
    const onB = await events(baseB, h.token);
    const at = new Date();
    // The first transaction asks for its id, then waits; the second asks after it and commits first.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let firstId = 0;
    let idTaken!: () => void;
    const tookId = new Promise<void>((r) => (idTaken = r));
    const first = transaction(a.store, async (tx) => {
      firstId = await addLogEntry(tx, h.phone._id, at, 100, 'first');
      idTaken();
      await held;
    });
    await tookId;
    let secondId = 0;
    const second = transaction(b.store, async (tx) => {
      secondId = await addLogEntry(tx, h.phone._id, at, 100, 'second');
    });
    await new Promise((r) => setTimeout(r, 300));
    release();
    await Promise.all([first, second]);
    // Ids follow the commits: the one that committed later could not be handed a lower one.
    expect(secondId).toBeGreaterThan(firstId);
    // Entries written outside the routes wake no stream: a write through a route does, and the
    // stream then finds both through a reconnect after the newest it had.
    const replay = await events(baseA, h.token, { 'last-event-id': String(firstId - 1) });
    const names = [await replay.nextEvent(), await replay.nextEvent()].map(
      (f) => (f!.data!['entry'] as { visitor_name: string }).visitor_name,
    );
    expect(names).toEqual(['first', 'second']);
    expect(await within(onB, 300)).toBeUndefined();
  });

  it('a call held on A, answered on B, opens the gate; the other phone hears it was answered', async () => {
    const h = await newHost(a);
    await post(
      a,
      `/update/Phones/${h.phone._id}`,
      { record_data: text({ bypassAuth: true, gate_code: 'g#1' }) },
      h.token,
    );
    const guest = await registerConfirmed(a, uniqueEmail('ana'));
    const granted = (await post(a, '/__test/grant', { hostId: h.host._id, email: guest.email })).json() as {
      _id: string;
    };
    await post(
      a,
      `/update/Guests/${granted._id}`,
      { record_data: text({ isHost: true, first_name: 'Ana' }) },
      h.token,
    );
    const hostOnA = await events(baseA, h.token);
    const guestOnB = await events(baseB, guest.token);
    const ringing = call(baseA, h, 'Hello?', { wait: true, report: true });
    const heard = await until(guestOnB, 'call');
    expect((await until(hostOnA, 'call'))?.data).toEqual(heard?.data);
    const id = heard!.data!['call'];
    // A second call to the line, on B, finds it busy.
    expect((await call(baseB, h, 'Hello?', { wait: true, report: true })).body['took']).toBe('busy');
    const answered = await post(b, '/api/calls/answer', { call: id, open: true }, guest.token);
    expect(answered.json()).toEqual({ outcome: 'opened' });
    expect(await ringing).toEqual({ status: 200, body: { opened: true, gate_code: 'g#1', took: 'let-in' } });
    // The host's phone, the other device, is told the call was answered: its dialog closes.
    const ended = await until(hostOnA, 'call-ended');
    expect(ended?.data).toEqual({ call: id, place: h.phone._id, outcome: 'opened' });
    // First answer wins on either instance.
    for (const app of [a, b]) {
      const late = await post(app, '/api/calls/answer', { call: id, open: false }, h.token);
      expect(late.statusCode).toBe(409);
    }
    expect((await logOf(b, h)).map((e) => e.eventId)).toContain(401);
    // The id is stored only as a hash.
    const rows = (await sql<{ id_hash: string }>`SELECT id_hash FROM held_calls`.execute(a.store.query)).rows;
    expect(rows.map((r) => r.id_hash)).not.toContain(id);
    expect(rows).toHaveLength(1);
  });

  it('a hang-up on A ends the call for the phones on B', async () => {
    const h = await newHost(a);
    await post(a, `/update/Phones/${h.phone._id}`, { record_data: text({ bypassAuth: true }) }, h.token);
    const onB = await events(baseB, h.token);
    const abort = new AbortController();
    const ringing = fetch(`${baseA}/simulator/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text({ to: h.phone['phone'], say: 'Hello?', wait: true }),
      signal: abort.signal,
    }).catch(() => undefined);
    const heard = await until(onB, 'call');
    abort.abort();
    await ringing;
    const ended = await until(onB, 'call-ended');
    expect(ended?.data).toMatchObject({ call: heard!.data!['call'], outcome: 'expired' });
    const late = await post(b, '/api/calls/answer', { call: heard!.data!['call'], open: true }, h.token);
    expect(late.statusCode).toBe(410);
  });

  it('ten wrong passwords spread over A and B lock like ten on one', async () => {
    const h = await newHost(a);
    for (let i = 0; i < 10; i++) {
      const res = await post(i % 2 ? a : b, '/api/auth/login', { email: h.email, password: 'wrong one' });
      expect(res.statusCode).toBe(401);
    }
    for (const app of [a, b]) {
      const res = await post(app, '/api/auth/login', { email: h.email, password: PASSWORD });
      expect(res.statusCode).toBe(429);
    }
  });

  it('five wrong codes spread over A and B lock the line', async () => {
    const h = await newHost(a);
    for (let i = 0; i < 5; i++) await call(i % 2 ? baseA : baseB, h, `wrong ${i}`);
    const log = await logOf(a, h);
    expect(log.filter((e) => e.eventId === 106)).toHaveLength(1);
  });

  it('a logout on A ends the stream on B; a password change on B ends those on A', async () => {
    const h = await newHost(a);
    const onB = await events(baseB, h.token);
    expect((await post(a, '/api/auth/logout', {}, h.token)).statusCode).toBe(200);
    expect(await onB.ended()).toEqual([]);

    const email = uniqueEmail('change');
    const account = await registerConfirmed(a, email);
    const onA = await events(baseA, account.token);
    const changed = await post(
      b,
      '/changePassword',
      { credentials: text({ oldPassword: PASSWORD, newPassword: 'another-one' }) },
      account.token,
    );
    expect(changed.statusCode).toBe(200);
    expect(await onA.ended()).toEqual([]);
  });
});
