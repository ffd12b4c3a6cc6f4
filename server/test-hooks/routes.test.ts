/*
 * Exercises the /__test routes by injected requests: absent by default, hidden from other
 * machines, and otherwise able to make hosts, grant access, list mail, shift a line's clock and
 * report memory. The tests under 'when on' share one app and its data, so their order matters: the
 * first counts zero accounts, and the second expects an outbox holding its own two messages and
 * nothing else.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newApp, newHost, post, register, row } from '../test-support';

describe('test hooks', () => {
  it('are absent unless asked for', async () => {
    const app = newApp();
    // Each request uses the method its route is registered with, and inject calls from the local
    // machine by default, so a 404 here means the route does not exist.
    for (const res of [
      await post(app, '/__test/host', {}),
      await post(app, '/__test/grant', {}),
      await app.inject({ method: 'PUT', url: '/__test/clock', payload: {} }),
      await app.inject({ method: 'GET', url: '/__test/outbox' }),
      await app.inject({ method: 'POST', url: '/__test/memory' }),
    ]) {
      expect(res.statusCode).toBe(404);
    }
    await app.close();
  });

  describe('when on', () => {
    let app: FastifyInstance;
    beforeAll(() => {
      app = newApp({ testHooks: true });
    });
    afterAll(() => app.close());

    it('refuse callers from other machines', async () => {
      // The routes exist in this app; the remote address alone brings the 404, the same status as
      // for a route that is absent.
      const res = await app.inject({
        method: 'POST',
        url: '/__test/host',
        remoteAddress: '10.1.2.3',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.statusCode).toBe(404);
      // No account was made, so the refusal came before the handler ran. This holds only while no
      // earlier test in this group makes a host.
      expect(await row(app, sql`SELECT COUNT(*) AS n FROM accounts`)).toEqual({ n: 0 });
    });

    it('make a host with guests and logs, reuse the account, grant access and list the outbox', async () => {
      const h = await newHost(app, { guests: true, logs: true });
      // 32 characters of the Base32 alphabet at 5 bits each make 160 bits, or 20 bytes.
      expect(h.host.Base32Secret).toMatch(/^[A-Z2-7]{32}$/);
      expect(h.guests.some((g) => g['isTempUser'] === true)).toBe(true);
      expect(h.guests.some((g) => g['isTempUser'] === false)).toBe(true);
      const log = await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token);
      expect((log.json() as unknown[]).length).toBeGreaterThan(10);

      // The same address and password pass the login check, so the account is reused and given a
      // second doorman, hence the two records below.
      const again = await post(app, '/__test/host', { email: h.email, password: h.password });
      expect(again.statusCode).toBe(200);
      expect((await post(app, '/getUsersRecords', {}, h.token)).json()).toHaveLength(2);
      // A wrong password for a known address ends in 409 before any doorman is added.
      const wrong = await post(app, '/__test/host', { email: h.email, password: 'other-password' });
      expect(wrong.statusCode).toBe(409);

      // The guest signs up before the grant, because the grant also confirms the newest account
      // with that address. Signing up also puts the first message in the outbox.
      const guest = await register(app);
      const granted = (
        await post(app, '/__test/grant', { hostId: h.host._id, email: guest.email })
      ).json() as {
        _id: string;
        Base32Secret: string;
      };
      expect(granted.Base32Secret).toMatch(/^[A-Z2-7]{32}$/);
      const home = (await post(app, '/getUsersRecords', {}, guest.token)).json() as { _id: string }[];
      // The guest's own list holds the granted record and no other.
      expect(home.map((r) => r._id)).toEqual([granted._id]);

      await post(app, `/send_email/Guests/${granted._id}`, {}, h.token);
      const outbox = (await app.inject({ method: 'GET', url: '/__test/outbox' })).json() as Record<
        string,
        string
      >[];
      // The sign-up's link, then the invitation.
      const mail = (subject: string) => ({
        to: guest.email,
        subject,
        body: expect.any(String),
        created_at: expect.any(String),
      });
      // Compares the whole outbox, in order, so a stray message from an earlier test would fail
      // it.
      expect(outbox).toEqual([
        mail('Confirm your email address for Lobbrix'),
        mail(expect.stringContaining('invites you')),
      ]);
    });

    it("move one line's clock for its calls, leave the other lines on the service's, and put it back", async () => {
      // Two hosts with the same visit and the same spoken words: a has its clock moved, b shows
      // that other lines are unaffected.
      const a = await newHost(app);
      const b = await newHost(app);
      const say = 'Kilo Lima Mike Papa ';
      // A visit on one day of 2099, in the service's zone, from 00:00 to 23:59.
      for (const h of [a, b]) {
        const res = await post(
          app,
          `/addChild/Hosts/${h.host._id}`,
          {
            new_record: JSON.stringify({
              isTempUser: true,
              first_name: 'Later',
              Base32Secret: say,
              accessSchedule: {
                schedule: 'ExactDate',
                dayOfTheYear: '2099-03-04',
                startTime: '00:00',
                endTime: '23:59',
              },
            }),
            phone_data: 'null',
          },
          h.token,
        );
        expect(res.statusCode).toBe(200);
      }
      const opens = async (h: typeof a) =>
        ((await post(app, '/simulator/call', { to: h.phone['phone'], say })).json() as { opened: boolean })
          .opened;
      const clock = (body: unknown) =>
        app.inject({
          method: 'PUT',
          url: '/__test/clock',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
      // By the service's clock the visit's day has not come yet, so the right words do not open.
      expect(await opens(a)).toBe(false);
      // Months count from 0, so 2 is March; noon lies well inside the 00:00 to 23:59 window.
      const local = new Date(2099, 2, 4, 12, 0).toISOString();
      // The route keeps the difference between this moment and the service's clock, so time runs
      // on from noon, but it answers with the moment itself.
      const set = await clock({ to: a.phone['phone'], at: local });
      expect(set.json()).toEqual({ to: a.phone['phone'], at: local });
      expect([await opens(a), await opens(b)]).toEqual([true, false]);
      const entries = (
        await post(app, '/getLogEntries', { phone_record: JSON.stringify(a.phone) }, a.token)
      ).json() as {
        date: string;
      }[];
      // The log takes its date from the moved clock too. Checking the year alone keeps the time
      // zone out of it.
      expect(entries[0]!.date.slice(0, 4)).toBe('2099');
      // A null time deletes the line's offset, and the same visit is closed again below.
      expect((await clock({ to: a.phone['phone'], at: null })).json()).toEqual({
        to: a.phone['phone'],
        at: null,
      });
      expect(await opens(a)).toBe(false);
      // 'nobody' does not reduce to ten digits, and 'tomorrow' does not parse as a date; each gets
      // a 400.
      expect((await clock({ to: 'nobody', at: local })).statusCode).toBe(400);
      expect((await clock({ to: a.phone['phone'], at: 'tomorrow' })).statusCode).toBe(400);
    });

    it('tell the memory after a full collection, and refuse to guess without one', async () => {
      const memory = () => app.inject({ method: 'POST', url: '/__test/memory' });
      // The injected app runs in this process and looks up gc at every call, so replacing the
      // global here changes what the route finds.
      const g = globalThis as { gc?: () => void };
      const exposed = g.gc;
      try {
        g.gc = undefined;
        expect((await memory()).statusCode).toBe(409);
        g.gc = vi.fn();
        const res = await memory();
        expect(g.gc).toHaveBeenCalledOnce();
        expect(res.json()).toEqual({
          rss: expect.any(Number),
          heapUsed: expect.any(Number),
          external: expect.any(Number),
        });
      } finally {
        // Restored even when a check fails, so that later code in this process does not meet the
        // mock.
        g.gc = exposed;
      }
    });
  });
});
