// A held call answers only to who may still answer it: the receivers as they stand at the answer,
// not as they stood when the call was held.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type EventStream,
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

describe('a held call', () => {
  let app: FastifyInstance;
  let base: string;
  const streams: EventStream[] = [];
  beforeAll(async () => {
    app = newApp({ testHooks: true });
    base = await listen(app);
  });
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(() => app.close());

  /** A "Call host(s) directly" line with a guest who receives its calls, and the guest's record. */
  async function directLine(): Promise<{ h: HostFixture; guest: { token: string }; record: string }> {
    const h = await newHost(app);
    await post(app, `/update/Phones/${h.phone._id}`, { record_data: text({ bypassAuth: true }) }, h.token);
    const guest = await registerConfirmed(app, uniqueEmail('ana'));
    const granted = await post(app, '/__test/grant', { hostId: h.host._id, email: guest.email });
    const record = (granted.json() as { _id: string })._id;
    await post(app, `/update/Guests/${record}`, { record_data: text({ isHost: true }) }, h.token);
    return { h, guest, record };
  }

  /** Rings the line and waits until the guest's phone is told; answers the call's id and the intercom's answer. */
  async function ring(h: HostFixture, token: string) {
    const s = await openEvents(base, token);
    streams.push(s);
    const answer = fetch(`${base}/simulator/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text({ to: h.phone['phone'], say: 'Hello?', wait: true }),
    }).then(async (res) => (await res.json()) as unknown);
    for (;;) {
      const f = (await s.nextEvent())!;
      if (f.event === 'call') return { id: f.data!['call'] as string, answer };
    }
  }

  it.each<[string, (h: HostFixture, record: string) => Promise<unknown>]>([
    ['whose record the host deleted', (h, record) => post(app, `/delete/Guests/${record}`, {}, h.token)],
    [
      'whose "Receive intercom calls" the host turned off',
      (h, record) => post(app, `/update/Guests/${record}`, { record_data: text({ isHost: false }) }, h.token),
    ],
    [
      'whose record the host gave another address',
      (h, record) =>
        post(
          app,
          `/update/Guests/${record}`,
          { record_data: text({ email: uniqueEmail('other') }) },
          h.token,
        ),
    ],
  ])('does not open for a guest %s during the hold', async (_what, change) => {
    const { h, guest, record } = await directLine();
    const call = await ring(h, guest.token);
    await change(h, record);
    for (const open of [true, false]) {
      const res = await post(app, '/api/calls/answer', { call: call.id, open }, guest.token);
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 403,
        body: { error: 'You no longer receive the calls of this place.' },
      });
    }
    // The call is still the host's to answer.
    const host = await post(app, '/api/calls/answer', { call: call.id, open: false }, h.token);
    expect(host.json()).toEqual({ outcome: 'ignored' });
    expect(await call.answer).toEqual({ opened: false });
  });
});
