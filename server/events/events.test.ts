// The live stream over real HTTP, read frame by frame as the app reads it.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentSpokenCode } from '../../core/passcodes/passcode-generator';
import { addLogEntry } from '../records/store';
import type { ServiceSettings } from '../settings';
import {
  type EventStream,
  type HostFixture,
  PASSWORD,
  listen,
  newApp,
  newHost,
  openEvents,
  post,
} from '../test-support';

const GATE_CODE = 'gate#4711';
/**
 * Several routes take a record or credentials as a JSON text inside their JSON body, so these
 * members are stringified on their own first.
 */
const text = (o: unknown) => JSON.stringify(o);

/** A host whose line has a gate code no other text could hold by chance. */
async function host(app: FastifyInstance): Promise<HostFixture> {
  const h = await newHost(app);
  const res = await post(
    app,
    `/update/Phones/${h.phone._id}`,
    { record_data: text({ gate_code: GATE_CODE }) },
    h.token,
  );
  expect(res.statusCode).toBe(200);
  return h;
}

/**
 * Derives the words from a record's secret at the moment of each call, so it serves a host and a
 * guest alike.
 */
const words = (h: { Base32Secret: string }) => currentSpokenCode(h.Base32Secret);
const callLine = (app: FastifyInstance, h: HostFixture, say: string) =>
  post(app, '/simulator/call', { to: h.phone['phone'], say });

describe('the live stream', () => {
  let app: FastifyInstance;
  let base: string;
  const open: EventStream[] = [];
  // Opens a stream on the shared service, registers it for closing, and reads the opening comment.
  // A test that calls `next()` afterwards therefore gets the starting id frame, while
  // `nextEvent()` passes over that frame to the first entry.
  const events = async (token: string, headers: Record<string, string> = {}) => {
    const s = await openEvents(base, token, headers);
    open.push(s);
    expect(await s.next()).toEqual({ comment: 'open' });
    return s;
  };

  beforeAll(async () => {
    app = newApp({ testHooks: true });
    base = await listen(app);
  });
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands the streams over, so the next test starts
    // with none and no stream is closed a second time.
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => app.close());

  it('answers as an event stream, uncompressed, and says at once that it is open', async () => {
    const h = await host(app);
    // Opened directly rather than through `events`, which would already have read the opening
    // comment this test checks at its end. Offering encodings gives the check for a missing
    // content-encoding its meaning.
    const s = await openEvents(base, h.token, { 'accept-encoding': 'gzip, deflate, br' });
    open.push(s);
    expect(s.status).toBe(200);
    const names = ['content-type', 'cache-control', 'x-accel-buffering', 'x-content-type-options'];
    // `x-accel-buffering: no` tells an nginx proxy not to buffer the response, which would
    // otherwise hold frames back.
    expect(Object.fromEntries(names.map((n) => [n, s.headers.get(n)]))).toEqual({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    expect(s.headers.get('content-encoding')).toBeNull();
    expect(await s.next()).toEqual({ comment: 'open' });
  });

  it("carries a call's entries to its host only, naming the place and the guest whose code it was", async () => {
    const [a, b] = [await host(app), await newHost(app)];
    // Both streams are open before the first call, so everything read below arrives live and none
    // of it is a replay.
    const [sa, sb] = [await events(a.token), await events(b.token)];
    const opened = await callLine(app, a, words(a.host));
    expect(opened.json()).toEqual({ opened: true, gate_code: GATE_CODE });
    // These words open nothing. A call with a valid code writes entries 100 and 400, one like this
    // writes 100 and 301, and the tests below count on those pairs.
    await callLine(app, a, 'Zulu Zulu Zulu Zulu');

    const first = await sa.nextEvent();
    // The host's own code yields no `guest` member: `toEqual` would fail if one came with a value.
    expect(first).toEqual({
      id: expect.any(Number),
      event: 'entry',
      data: {
        place: a.phone._id,
        entry: { date: expect.any(String), eventId: 100, visitor_name: 'Hannah Host' },
      },
    });
    const rest = [await sa.nextEvent(), await sa.nextEvent(), await sa.nextEvent()];
    expect(rest.map((f) => [f?.event, (f?.data?.['entry'] as { eventId: number }).eventId])).toEqual([
      ['entry', 400],
      ['entry', 100],
      ['entry', 301],
    ]);
    const ids = [first, ...rest].map((f) => f!.id!);
    // Compares with a sorted copy, because `sort` works in place and would otherwise reorder the
    // very list being checked.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    // What the log screen shows, member for member.
    const log = await post(app, '/getLogEntries', { phone_record: text(a.phone) }, a.token);
    // The log answers newest first and the stream oldest first, hence the reversal before
    // comparing.
    expect([first, ...rest].map((f) => f!.data!['entry']).reverse()).toEqual(log.json());

    // A guest's code names the guest's record, on the call and on what became of it.
    const secret = await post(app, '/__test/grant', { hostId: b.host._id, email: 'walter@guest.test' });
    const walter = secret.json() as { _id: string; Base32Secret: string };
    await callLine(app, b, words(walter));
    // b's first event is its own: nothing of a's came before it.
    const own = [await sb.nextEvent(), await sb.nextEvent()];
    expect(own.map((f) => f!.data)).toEqual([
      { place: b.phone._id, entry: expect.objectContaining({ eventId: 100 }), guest: walter._id },
      { place: b.phone._id, entry: expect.objectContaining({ eventId: 400 }), guest: walter._id },
    ]);

    // Nothing secret in what either stream carried.
    for (const said of [sa.text(), sb.text()]) {
      for (const secretText of [GATE_CODE, a.host.Base32Secret, walter.Base32Secret, 'Zulu', 'gate_code']) {
        expect(said).not.toContain(secretText);
      }
    }
  });

  it('sends what a reconnect missed once, oldest first, then the live ones', async () => {
    const h = await host(app);
    const s1 = await events(h.token);
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    // Reads both entries of the failed call, so that `seen[1]` is the last id this client received
    // and the call made after the close is all it missed.
    const seen = [await s1.nextEvent(), await s1.nextEvent()];
    s1.close();
    await callLine(app, h, words(h.host));

    // The header is what a browser's EventSource sends when it reconnects. The id in it is
    // exclusive: the first replayed frame must be newer than `seen[1]`, not that entry again.
    const s2 = await events(h.token, { 'last-event-id': String(seen[1]!.id) });
    const missed = [await s2.nextEvent(), await s2.nextEvent()];
    expect(missed.map((f) => (f!.data!['entry'] as { eventId: number }).eventId)).toEqual([100, 400]);
    expect(missed[0]!.id).toBeGreaterThan(seen[1]!.id!);
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    const live = await s2.nextEvent();
    expect(live!.id).toBeGreaterThan(missed[1]!.id!);
    expect((live!.data!['entry'] as { eventId: number }).eventId).toBe(100);

    // Without the header, only what comes next; a header that is no id counts as none.
    for (const headers of [{}, { 'last-event-id': 'soon' }] as Record<string, string>[]) {
      const s = await events(h.token, headers);
      await callLine(app, h, 'Zulu Zulu Zulu Zulu');
      expect((await s.nextEvent())!.id).toBeGreaterThan(live!.id!);
    }
  });

  it('names where it starts, so that a client cut off before any entry came misses nothing', async () => {
    const [h, other] = [await host(app), await host(app)];
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    // Made second on purpose, so that the newest entries in the service belong to the other
    // account and not to `h`.
    await callLine(app, other, 'Zulu Zulu Zulu Zulu');
    const s1 = await events(h.token);
    // Read with `next()`, as this frame has an id but no event. An EventSource fires nothing for
    // such a frame, yet remembers its id and sends it when reconnecting.
    const start = await s1.next();
    const log = (
      await post(app, '/getLogEntries', { phone_record: text(h.phone) }, h.token)
    ).json() as unknown[];
    expect(log).toHaveLength(2);
    // The newest of its own places' entries, not another account's newer one.
    expect(start).toEqual({ id: expect.any(Number) });
    s1.close();
    await callLine(app, h, words(h.host));

    // The first stream delivered no entry before it closed, so the starting id is the only
    // position this client can name; the call made in between must still arrive.
    const s2 = await events(h.token, { 'last-event-id': String(start!.id) });
    const missed = [await s2.nextEvent(), await s2.nextEvent()];
    expect(missed.map((f) => (f!.data!['entry'] as { eventId: number }).eventId)).toEqual([100, 400]);

    // An account without entries starts from 0.
    const fresh = await newHost(app);
    const s3 = await events(fresh.token);
    expect(await s3.next()).toEqual({ id: 0 });
  });

  it('replays at most the newest 100, and never another account’s', async () => {
    const [h, other] = [await host(app), await host(app)];
    const s = await events(h.token);
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    // Takes the id of the failed call's first entry. Its second entry and the 130 written below
    // all come after it, 131 in all, which is more than a replay holds.
    const from = (await s.nextEvent())!.id!;
    await s.nextEvent();
    s.close();
    // One date for all the entries, so their order can only come from their ids.
    const date = new Date();
    const written: number[] = [];
    for (let i = 0; i < 130; i++) {
      // The other account's entries alternate with the host's. Were the newest 100 counted before
      // choosing the account, only about 50 of the host's would be left.
      await addLogEntry(app.store, other.phone._id, date, 301, null);
      written.push(await addLogEntry(app.store, h.phone._id, date, 100, `Visitor ${i}`));
    }

    const again = await events(h.token, { 'last-event-id': String(from) });
    // Marks the end of the replay: this call's entry has a null `visitor_name`, while every
    // replayed one is named "Visitor" and a number, so the loop below knows where to stop.
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    const replayed: number[] = [];
    for (;;) {
      const f = (await again.nextEvent())!;
      if ((f.data!['entry'] as { visitor_name: string | null }).visitor_name === null) break;
      expect(f.data!['place']).toBe(h.phone._id);
      replayed.push(f.id!);
    }
    // The exact list, in order: of "Visitor 0" to "Visitor 129", the replay holds 30 to 129.
    expect(replayed).toEqual(written.slice(-100));
  });

  /** A service of its own with heartbeats every second, and a host's stream of it, open. */
  const beating = async (
    test: (s: EventStream, app: FastifyInstance, h: HostFixture) => Promise<void>,
    now?: () => number,
  ) => {
    // `now` is spread in only when given, so without it the settings hold no such key and the
    // service keeps its usual clock.
    const own = newApp({ testHooks: true, settings: { eventsHeartbeatSeconds: 1, ...(now ? { now } : {}) } });
    try {
      const h = await newHost(own);
      const s = await openEvents(await listen(own), h.token);
      open.push(s);
      expect(await s.next()).toEqual({ comment: 'open' });
      expect(await s.next()).toEqual({ id: 0 });
      await test(s, own, h);
    } finally {
      await own.close();
    }
  };

  it('keeps an idle stream open with heartbeats', () =>
    beating(async (s) => {
      expect(await s.next()).toEqual({ comment: 'heartbeat' });
      expect(await s.next()).toEqual({ comment: 'heartbeat' });
    }));

  it('looks the session up at a heartbeat only a minute after the open or the last look', async () => {
    // A clock moved by hand. The heartbeats still come in real time, as they arrive below while
    // this one stands still; only the service's reckoning of elapsed time follows it.
    let now = Date.now();
    await beating(
      async (s, own) => {
        // Set after `beating` has opened the stream, so the look made at the opening is not
        // counted. The spy still calls the real method.
        const holds = vi.spyOn(own.events, 'sessionHolds');
        // The open looked it up: the beats of the next minute do not.
        expect(await s.next()).toEqual({ comment: 'heartbeat' });
        expect(await s.next()).toEqual({ comment: 'heartbeat' });
        expect(holds).not.toHaveBeenCalled();
        // Just over a minute. The first beat after it looks the session up; the clock then stands
        // still, so the second finds no time passed and the count stays at one.
        now += 61_000;
        expect(await s.next()).toEqual({ comment: 'heartbeat' });
        expect(await s.next()).toEqual({ comment: 'heartbeat' });
        expect(holds).toHaveBeenCalledTimes(1);
      },
      () => now,
    );
  });

  describe('closes', () => {
    const login = async (h: HostFixture) =>
      (
        (await post(app, '/api/auth/login', { email: h.email, password: PASSWORD })).json() as {
          token: string;
        }
      ).token;

    // Each title is also read by the test as `what`: one that begins with "at logout" expects the
    // second session's stream to live on, and any other expects both to end. Rewording a title can
    // change what is checked.
    it.each([
      [
        'at logout of its session, not of another one',
        (h: HostFixture) => post(app, '/api/auth/logout', {}, h.token),
      ],
      [
        'at a password change, of every session',
        (h: HostFixture) =>
          post(
            app,
            '/changePassword',
            { credentials: text({ oldPassword: PASSWORD, newPassword: PASSWORD }) },
            h.token,
          ),
      ],
      [
        'when the place is deleted',
        (h: HostFixture) => post(app, `/delete/Hosts/${h.host._id}`, {}, h.token),
      ],
    ])('%s', async (what, end) => {
      const h = await host(app);
      const other = await login(h);
      const [mine, theirs] = [await events(h.token), await events(other)];
      expect((await end(h)).statusCode).toBe(200);
      expect(await mine.ended()).toEqual([]);
      if (what.startsWith('at logout')) {
        // The other session's stream goes on.
        await callLine(app, h, 'Zulu Zulu Zulu Zulu');
        // Delivering an entry proves the stream is alive, which merely not having seen it end
        // would not.
        expect((await theirs.nextEvent())!.event).toBe('entry');
      } else {
        expect(await theirs.ended()).toEqual([]);
      }
    });

    it('when its session expires, found at the next heartbeat', async () => {
      let now = Date.now();
      await beating(
        async (s, aging, h) => {
          expect(await s.next()).toEqual({ comment: 'heartbeat' });
          // 31 days outlast the session and also exceed the minute between looks, so the next beat
          // does look it up.
          now += 31 * 24 * 3600_000;
          expect(await s.ended()).toEqual([]);
          // The same token is refused on a new request too, so it is the session that has run out
          // and not just the stream.
          const again = await aging.inject({
            method: 'GET',
            url: '/api/events',
            headers: { authorization: h.token },
          });
          expect(again.statusCode).toBe(401);
        },
        () => now,
      );
    });

    it('when the service stops, without holding up the stop', async () => {
      // Needs a service of its own, because stopping the shared one would break the other tests.
      const stopping = newApp({ testHooks: true });
      const h = await newHost(stopping);
      const s = await openEvents(await listen(stopping), h.token);
      expect(await s.next()).toEqual({ comment: 'open' });
      // The client has not closed its stream here, so a stop that waited for clients to leave
      // would hang until the test timed out.
      await stopping.close();
      expect(await s.ended()).toEqual([]);
    });
  });
});

describe('the bounds on open streams', () => {
  const apps: FastifyInstance[] = [];
  const streams: EventStream[] = [];
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });
  // Each test sets other bounds and so gets its own service, closed after the test once its
  // streams are.
  const serve = async (settings: Partial<ServiceSettings>) => {
    const app = newApp({ testHooks: true, settings });
    apps.push(app);
    return { app, base: await listen(app) };
  };
  // Expects nothing of the answer, as refused streams come through here too; `live` is for those
  // that must open.
  const opened = async (base: string, token: string) => {
    const s = await openEvents(base, token);
    streams.push(s);
    return s;
  };
  const live = async (base: string, token: string) => {
    const s = await opened(base, token);
    expect(await s.next()).toEqual({ comment: 'open' });
    return s;
  };
  const secondSession = async (app: FastifyInstance, h: HostFixture) =>
    (await post(app, '/api/auth/login', { email: h.email, password: PASSWORD })).json().token as string;

  it('end the oldest stream of a session, then of an account, as new ones open', async () => {
    const { app, base } = await serve({ streamsPerSession: 2, streamsPerAccount: 3 });
    const h = await host(app);
    const [a, b] = [await live(base, h.token), await live(base, h.token)];
    // The third stream of a session that may hold two, so the oldest, `a`, gives way while the new
    // one is let in.
    const c = await live(base, h.token);
    expect(await a.ended()).toEqual([]);
    const other = await secondSession(app, h);
    const d = await live(base, other);
    // Three in all: the account's bound, with two sessions in it.
    const e = await live(base, other);
    expect(await b.ended()).toEqual([]);
    await callLine(app, h, 'Zulu Zulu Zulu Zulu');
    for (const s of [c, d, e]) expect((await s.nextEvent())!.event).toBe('entry');
  });

  it('keep room for ordinary requests: a stream past its share is refused with 503, a login is not', async () => {
    // 20 connections less 17 kept for requests leave 3 streams for the whole service. Two of `h`
    // and one of `g` fill them, so the next is refused although `g` has only one open.
    const { app, base } = await serve({ maxConnections: 20, connectionsForRequests: 17 });
    const [h, g] = [await host(app), await newHost(app)];
    await live(base, h.token);
    await live(base, h.token);
    await live(base, g.token);
    const refused = await opened(base, g.token);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    // Sent with `fetch` over a real connection, since an injected request opens no socket and
    // would not compete with the streams for room.
    const answer = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: g.email, password: PASSWORD }),
    });
    expect(answer.status).toBe(200);
    const records = await fetch(`${base}/getUsersRecords`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: g.token },
      body: '{}',
    });
    expect(records.status).toBe(200);
    // A stream that ends gives its place back, once the service has seen it close.
    streams[0]!.close();
    // The service notices the close a little later, so this retries up to 100 times at 20 ms,
    // about two seconds. The stream closed was `h`'s and the one admitted is `g`'s: the places are
    // shared between accounts.
    let again = await opened(base, g.token);
    for (let i = 0; i < 100 && again.status === 503; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await opened(base, g.token);
    }
    expect(again.status).toBe(200);
  });
});
