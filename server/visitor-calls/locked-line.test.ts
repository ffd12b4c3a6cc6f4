// A line that asks for codes, locked after wrong codes: a waiting call rings the phones (at most
// once in a while), whose "Let them in" opens; every code is refused meanwhile.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentSpokenCode } from '../../core/passcodes/passcode-generator';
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
const GATE_CODE = 'gate#4242';
const WRONG = 'Zulu Zulu Zulu Zulu';
const MINUTE = 60_000;

describe('a line locked after wrong codes', () => {
  let app: FastifyInstance;
  let base: string;
  // The app reads this variable through the closure passed as its `now` setting, so raising it
  // moves the app's clock at once. It is never set back, so a later test starts from wherever the
  // earlier one left it.
  let now = Date.now();
  const streams: EventStream[] = [];

  beforeAll(async () => {
    app = newApp({ testHooks: true, settings: { now: () => now, lockedLineRingMinutes: 5 } });
    base = await listen(app);
  });
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands the streams over, so the next test does not
    // close them again.
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(() => app.close());

  const events = async (token: string) => {
    const s = await openEvents(base, token);
    // Stored before the check below, so the stream is closed even when that check fails.
    streams.push(s);
    // Waiting for the opening comment means the stream is live before a test rings.
    expect(await s.next()).toEqual({ comment: 'open' });
    return s;
  };
  const nextCall = async (s: EventStream): Promise<Frame> => {
    // Other events are skipped: on a second ring, the `call-ended` of the first call may still be
    // waiting in the stream ahead of the new `call`.
    for (;;) {
      const f = (await s.nextEvent())!;
      if (f.event === 'call') return f;
    }
  };

  /** A host whose line asks for codes, a guest who receives its calls, and the line locked. */
  async function lockedLine() {
    const h = await newHost(app);
    await post(
      app,
      `/update/Phones/${h.phone._id}`,
      { record_data: text({ gate_code: GATE_CODE }) },
      h.token,
    );
    // The grant below must name the same address the account registered with, as that ties the
    // record to this guest.
    const guest = await registerConfirmed(app, uniqueEmail('ana'));
    const granted = await post(app, '/__test/grant', { hostId: h.host._id, email: guest.email });
    const id = (granted.json() as { _id: string })._id;
    await post(
      app,
      `/update/Guests/${id}`,
      { record_data: text({ isHost: true, first_name: 'Ana' }) },
      h.token,
    );
    // Sent one after another, without `wait`. `call` is a const declared further down, which works
    // because this function runs only inside tests.
    for (let i = 0; i < 5; i++) await call(h, WRONG);
    return { h, guest };
  }

  const call = async (h: HostFixture, say: string) =>
    (await post(app, '/simulator/call', { to: h.phone['phone'], say })).json() as unknown;

  /** A waiting call, as the intercom makes it; answers once decided. */
  const ring = (h: HostFixture, say: string) =>
    fetch(`${base}/simulator/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text({ to: h.phone['phone'], say, wait: true }),
    }).then(async (res) => (await res.json()) as unknown);

  // Pairs of event id and visitor name, with the latest entries first, so tests look at the head
  // of the list.
  const log = async (h: HostFixture) =>
    (
      (await post(app, '/getLogEntries', { phone_record: text(h.phone) }, h.token)).json() as {
        eventId: number;
        visitor_name: string | null;
      }[]
    ).map((e) => [e.eventId, e.visitor_name]);

  it("rings the host's and the guests' phones with the lock named; the host lets them in", async () => {
    const { h, guest } = await lockedLine();
    const right = currentSpokenCode(h.host.Base32Secret, now);
    // The right code is refused while locked.
    expect(await call(h, right)).toEqual({ opened: false });
    const [host, ana] = [await events(h.token), await events(guest.token)];
    // Not awaited yet: the reply comes only once the call is decided, and the answer is posted
    // further down.
    const answer = ring(h, right);
    const told = await nextCall(host);
    expect(told.data).toEqual({
      call: expect.any(String),
      place: h.phone._id,
      community: h.community._id,
      expires: expect.any(String),
      locked: true,
    });
    // Both phones get the same frame, call id included, so either could answer this call.
    expect(await nextCall(ana)).toEqual(told);
    const res = await post(app, '/api/calls/answer', { call: told.data!['call'], open: true }, h.token);
    expect(res.json()).toEqual({ outcome: 'opened' });
    expect(await answer).toEqual({ opened: true, gate_code: GATE_CODE });
    expect((await log(h)).slice(0, 3)).toEqual([
      [401, expect.stringMatching(/^A caller, let in from the phone/)],
      [301, null],
      [100, null],
    ]);
  });

  it('rings at most once in its setting\u2019s minutes; other calls are refused and logged as before', async () => {
    const { h } = await lockedLine();
    const host = await events(h.token);
    const first = ring(h, WRONG);
    const told = await nextCall(host);
    await post(app, '/api/calls/answer', { call: told.data!['call'], open: false }, h.token);
    expect(await first).toEqual({ opened: false });

    // Four minutes is short of the five set above, so no phone rings and the reply can be awaited
    // directly.
    now += 4 * MINUTE;
    expect(await ring(h, WRONG)).toEqual({ opened: false });
    expect((await log(h)).slice(0, 2)).toEqual([
      [301, null],
      [100, null],
    ]);

    // 4 + 1 = 5 minutes since the first ring, which is just enough to ring again. The refused call
    // at minute four did not restart the count.
    now += MINUTE;
    const again = ring(h, WRONG);
    const second = await nextCall(host);
    expect(second.data!['locked']).toBe(true);
    await post(app, '/api/calls/answer', { call: second.data!['call'], open: false }, h.token);
    expect(await again).toEqual({ opened: false });
    expect((await log(h))[0]).toEqual([107, null]);
  });

  it('rings no one once the lock is over: the code opens again', async () => {
    const { h } = await lockedLine();
    now += 11 * MINUTE;
    // Computed after the clock moves, so that the code matches the time the app now reads.
    const right = currentSpokenCode(h.host.Base32Secret, now);
    // No phone answers here, so the gate code can come back only because the spoken code was
    // accepted.
    expect(await ring(h, right)).toEqual({ opened: true, gate_code: GATE_CODE });
  });
});
