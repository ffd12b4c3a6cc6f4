// Calls held on a "Call host(s) directly" line, over real HTTP: the intercom's request waits while
// the phones are told through their streams and one of them answers.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type EventStream,
  type Frame,
  type HostFixture,
  listen,
  newApp,
  newHost,
  openEvents,
  post,
  registerConfirmed,
  uniqueEmail,
} from '../test-support';

const text = (o: unknown) => JSON.stringify(o);
/**
 * Distinct enough to be searched for in the raw text of a stream, where it must not turn up.
 */
const GATE_CODE = 'gate#0815';

interface Place {
  h: HostFixture;
  /** A confirmed account with a recurring guest record of the host, "Receive intercom calls" on. */
  receiver: { email: string; token: string };
  /** One whose record has it off. */
  bystander: { email: string; token: string };
}

async function directLine(app: FastifyInstance): Promise<Place> {
  const h = await newHost(app);
  await post(
    app,
    `/update/Phones/${h.phone._id}`,
    { record_data: text({ bypassAuth: true, gate_code: GATE_CODE }) },
    h.token,
  );
  const guest = async (isHost: boolean, first: string) => {
    const account = await registerConfirmed(app, uniqueEmail(first));
    // The grant makes a guest record for the account's email. `isHost` on that record, set by the
    // host's update below, decides whether calls on the line reach this account.
    const granted = await post(app, '/__test/grant', { hostId: h.host._id, email: account.email });
    const id = (granted.json() as { _id: string })._id;
    const res = await post(
      app,
      `/update/Guests/${id}`,
      { record_data: text({ isHost, first_name: first }) },
      h.token,
    );
    // A failed update would leave the record without the chosen `isHost`, and the bystander's
    // silence would then prove nothing.
    expect(res.statusCode).toBe(200);
    return account;
  };
  return { h, receiver: await guest(true, 'Ana'), bystander: await guest(false, 'Bo') };
}

/** The intercom's call: answers the simulator's answer once it is decided. */
function ring(base: string, h: HostFixture, more: Record<string, unknown> = { wait: true }) {
  // The request starts at once and its promise is handed back unawaited, so a case can read the
  // streams and answer the call while the intercom waits. An argument for `more` replaces the
  // whole default, `wait` included, and its fields override those in the body.
  const abort = new AbortController();
  const answer = fetch(`${base}/simulator/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: text({ to: h.phone['phone'], say: 'Hello?', ...more }),
    signal: abort.signal,
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as unknown }));
  return { answer, hangUp: () => abort.abort() };
}

const answerCall = (app: FastifyInstance, token: string, call: unknown, open: boolean) =>
  post(app, '/api/calls/answer', { call, open }, token);

const logOf = async (app: FastifyInstance, h: HostFixture) =>
  (await post(app, '/getLogEntries', { phone_record: text(h.phone) }, h.token)).json() as Record<
    string,
    unknown
  >[];

describe('held calls', () => {
  let app: FastifyInstance;
  let base: string;
  let quick: FastifyInstance;
  let quickBase: string;
  const streams: EventStream[] = [];
  const events = async (at: string, token: string) => {
    const s = await openEvents(at, token);
    streams.push(s);
    // Reading the opening comment first makes sure that the stream is up before a case rings.
    expect(await s.next()).toEqual({ comment: 'open' });
    return s;
  };
  /** The next event of a stream that is not an entry, or the next one named `name`. */
  const nextCallEvent = async (s: EventStream, name?: string): Promise<Frame> => {
    // Log entries share the stream with call events and are passed over here. With a name given,
    // an unread event of the other kind is passed over too.
    for (;;) {
      const f = (await s.nextEvent())!;
      if (name ? f.event === name : f.event !== 'entry') return f;
    }
  };

  beforeAll(async () => {
    app = newApp({ testHooks: true });
    // A held request and several streams stay open side by side, so both services listen on a real
    // port.
    base = await listen(app);
    // Holds a call for one second, for the case that lets it run out; `app` keeps the default
    // hold, which leaves time to answer.
    quick = newApp({ testHooks: true, settings: { callHoldSeconds: 1 } });
    quickBase = await listen(quick);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the streams over, so none is closed again after the
    // next case.
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(async () => {
    await app.close();
    await quick.close();
  });

  it('goes to the host and to guests who receive calls; "Let them in" opens and logs who let them in', async () => {
    const p = await directLine(app);
    const [host, ana, bo] = [
      await events(base, p.h.token),
      await events(base, p.receiver.token),
      await events(base, p.bystander.token),
    ];
    const call = ring(base, p.h);

    const told = await nextCallEvent(host);
    // Compared in full: the phones learn an id, the place and when the hold ends, but neither the
    // words spoken nor the gate code.
    expect(told).toEqual({
      event: 'call',
      data: {
        call: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        place: p.h.phone._id,
        community: p.h.community._id,
        expires: expect.any(String),
      },
    });
    const id = told.data!['call'] as string;
    const expires = Date.parse(told.data!['expires'] as string) - Date.now();
    // The upper bound is the default hold of 30 seconds; the lower one allows a slow run up to ten
    // of them.
    expect(expires).toBeGreaterThan(20_000);
    expect(expires).toBeLessThanOrEqual(30_000);
    // Both phones get the same id, so an answer from either settles the one call.
    expect(await nextCallEvent(ana)).toEqual(told);

    // A guest without "Receive intercom calls" is not one the call went to.
    expect((await answerCall(app, p.bystander.token, id, true)).json()).toEqual({ error: 'No such call.' });
    const res = await answerCall(app, p.receiver.token, id, true);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 200,
      body: { outcome: 'opened' },
    });
    expect(await call.answer).toEqual({ status: 200, body: { opened: true, gate_code: GATE_CODE } });

    const ended = { event: 'call-ended', data: { call: id, place: p.h.phone._id, outcome: 'opened' } };
    const letIn = 'A caller, let in from the phone by Ana,';
    // The host's stream: the opening's entry, then the end of the call.
    expect([await host.nextEvent(), await host.nextEvent()]).toEqual([
      {
        id: expect.any(Number),
        event: 'entry',
        data: {
          place: p.h.phone._id,
          entry: { date: expect.any(String), eventId: 401, visitor_name: letIn },
        },
      },
      ended,
    ]);
    expect(await nextCallEvent(ana)).toEqual(ended);
    expect((await logOf(app, p.h)).slice(0, 2)).toEqual([
      { date: expect.any(String), eventId: 401, visitor_name: letIn },
      { date: expect.any(String), eventId: 100, visitor_name: null },
    ]);
    // The bystander heard of none of it, and no stream carried the gate code.
    bo.close();
    // The raw text of the whole stream, down to the last character: the opening comment and an id,
    // with no event at all.
    expect(bo.text()).toBe(': open\n\nid: 0\n\n');
    for (const s of [host, ana]) expect(s.text()).not.toContain(GATE_CODE);
  });

  it.each([
    ['"Ignore"', 107, 'Call ignored on the phone', 'ignored'],
    ['no answer in time', 108, 'Call not answered in time', 'expired'],
  ] as const)('%s refuses the call and logs it', async (_what, eventId, message, outcome) => {
    const p = await directLine(quick);
    const host = await events(quickBase, p.h.token);
    const call = ring(quickBase, p.h);
    const id = (await nextCallEvent(host)).data!['call'];
    // The other row sends no answer and waits out the one-second hold of `quick`.
    if (outcome === 'ignored') {
      expect((await answerCall(quick, p.h.token, id, false)).json()).toEqual({ outcome: 'ignored' });
    }
    expect(await call.answer).toEqual({ status: 200, body: { opened: false } });
    expect((await nextCallEvent(host)).data).toEqual({ call: id, place: p.h.phone._id, outcome });
    expect((await logOf(quick, p.h)).slice(0, 2)).toEqual([
      { date: expect.any(String), eventId, visitor_name: null, message },
      { date: expect.any(String), eventId: 100, visitor_name: null },
    ]);
    // Whatever comes after, the call is over.
    const late = await answerCall(quick, p.receiver.token, id, true);
    // 409 means that someone decided the call, 410 that it ended without an answer. The receiver
    // is told which, though the call was ignored by the host.
    expect({ status: late.statusCode, body: late.json() }).toEqual(
      outcome === 'ignored'
        ? { status: 409, body: { error: 'The call was already answered.' } }
        : { status: 410, body: { error: 'The call has ended.' } },
    );
  });

  it('takes the first answer only; strangers and unknown ids find no call', async () => {
    const p = await directLine(app);
    const stranger = await newHost(app);
    const host = await events(base, p.h.token);
    const call = ring(base, p.h);
    const id = (await nextCallEvent(host)).data!['call'] as string;

    // A stranger with the real id, the right host with an altered id and with a made-up one all
    // get the same answer, which does not tell whether the call exists. The last letter becomes A,
    // or B where it was A already, so the altered id surely differs.
    for (const [token, asked] of [
      [stranger.token, id],
      [p.h.token, id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A')],
      [p.h.token, 'nothing'],
    ]) {
      const res = await answerCall(app, token!, asked, true);
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 404,
        body: { error: 'No such call.' },
      });
    }
    // Both are sent without waiting in between. The host's "Ignore" goes first and stands; the
    // later opening gets 409 and the gate stays shut.
    const [first, second] = await Promise.all([
      answerCall(app, p.h.token, id, false),
      answerCall(app, p.receiver.token, id, true),
    ]);
    expect([first.json(), second.statusCode, second.json()]).toEqual([
      { outcome: 'ignored' },
      409,
      { error: 'The call was already answered.' },
    ]);
    expect(await call.answer).toEqual({ status: 200, body: { opened: false } });
    // A stranger still learns nothing of a call that ended.
    expect((await answerCall(app, stranger.token, id, true)).statusCode).toBe(404);
  });

  it('names the host who let them in, or no one when the name is unknown', async () => {
    const p = await directLine(app);
    const host = await events(base, p.h.token);
    // Both rounds use one line, so the first call must end before the second can be held. A name
    // of blanks counts as none and drops the "by" with it.
    for (const [first, letIn] of [
      ['Hannah', 'A caller, let in from the phone by Hannah,'],
      ['  ', 'A caller, let in from the phone,'],
    ]) {
      await post(
        app,
        `/update/Hosts/${p.h.host._id}`,
        { record_data: text({ first_name: first }) },
        p.h.token,
      );
      const call = ring(base, p.h);
      // Asks for `call` by name: in the second round the first call's `call-ended` is still unread
      // in this stream and would be taken for the new call.
      const id = (await nextCallEvent(host, 'call')).data!['call'];
      await answerCall(app, p.h.token, id, true);
      expect((await call.answer).body).toEqual({ opened: true, gate_code: GATE_CODE });
      expect((await logOf(app, p.h))[0]).toEqual({
        date: expect.any(String),
        eventId: 401,
        visitor_name: letIn,
      });
    }
  });

  it('holds one call per line: another is refused at once and logged as a call only', async () => {
    const p = await directLine(app);
    const host = await events(base, p.h.token);
    const first = ring(base, p.h);
    const id = (await nextCallEvent(host)).data!['call'];
    // Counted before the second call, so that the check below shows it added exactly one entry, a
    // 100, and no refusal of its own.
    const logged = (await logOf(app, p.h)).length;
    expect(await ring(base, p.h).answer).toEqual({ status: 200, body: { opened: false } });
    expect((await logOf(app, p.h)).map((e) => e['eventId'])).toEqual([100, ...Array(logged).fill(100)]);
    // The first is still held, and a reconnecting phone is told of it.
    const again = await events(base, p.receiver.token);
    expect((await nextCallEvent(again)).data!['call']).toBe(id);
    expect((await answerCall(app, p.receiver.token, id, true)).json()).toEqual({ outcome: 'opened' });
    expect((await first.answer).body).toEqual({ opened: true, gate_code: GATE_CODE });
  });

  it('ends the hold, opening nothing, when the intercom hangs up', async () => {
    const p = await directLine(app);
    const host = await events(base, p.h.token);
    const call = ring(base, p.h);
    const id = (await nextCallEvent(host)).data!['call'];
    call.hangUp();
    await expect(call.answer).rejects.toThrow();
    // A hang-up ends with the same outcome as a timeout, but the log tells them apart: no 108 is
    // written, and the call's 100 stands alone.
    expect((await nextCallEvent(host)).data).toEqual({ call: id, place: p.h.phone._id, outcome: 'expired' });
    const res = await answerCall(app, p.h.token, id, true);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 410,
      body: { error: 'The call has ended.' },
    });
    expect((await logOf(app, p.h)).map((e) => e['eventId'])).toEqual([100]);
    // The line takes the next call.
    const next = ring(base, p.h);
    const nextId = (await nextCallEvent(host)).data!['call'];
    expect(nextId).not.toBe(id);
    // Answered so that the held request settles now instead of waiting out the hold.
    await answerCall(app, p.h.token, nextId, false);
    expect((await next.answer).body).toEqual({ opened: false });
  });

  it.each([
    ['without "wait"', { wait: false }],
    ['"wait" on a line that asks for a code', { wait: true, say: 'Zulu Zulu Zulu Zulu' }],
  ])('answers at once %s, as before', async (what, body) => {
    const p = await directLine(app);
    // Picks the second row by a word in its title; rewording that title would leave `bypassAuth`
    // on and check a different line.
    if (what.includes('code')) {
      await post(
        app,
        `/update/Phones/${p.h.phone._id}`,
        { record_data: text({ bypassAuth: false }) },
        p.h.token,
      );
    }
    const host = await events(base, p.h.token);
    expect(await ring(base, p.h, body).answer).toEqual({ status: 200, body: { opened: false } });
    expect((await host.nextEvent())!.event).toBe('entry');
    host.close();
    // Read after the close as one text. The search would match `event: call-ended` as well, so
    // neither kind was sent.
    expect(host.text()).not.toContain('event: call');
  });
});
