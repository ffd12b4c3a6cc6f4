// Shortcuts for end-to-end tests. Only with testHooks, only from this machine.
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../../core/phone-email';
import { checkLogin, createAccount, findAccountByEmail } from '../accounts/store';
import { confirmAddress, confirmNewest } from '../confirmations/store';
import { addFreshPoolNumbers } from '../doormen/store';
import { listOutbox } from '../invitations/store';
import { getRow, grantAccess, recordOf } from '../records/store';
import { RequestError, type Resource } from '../request';
import { objectBody, optionalText } from '../schemas';
import { giveDoorman } from '../seed';

/**
 * Used when a call names no password; the answer includes it, so the caller can still log in.
 */
const TEST_PASSWORD = 'doorman-test';

// Another machine finds nothing here.
const config = { localOnly: { status: 404, error: 'Not found.' } };

/**
 * Null and a missing field mean the same for the two texts. The flags take any value, but only a
 * literal true switches them on: "true" or 1 counts as off.
 */
interface TestHost {
  email?: string | null;
  password?: string | null;
  guests?: unknown;
  logs?: unknown;
}

interface Grant {
  hostId: string;
  email: string;
}

const GIVE_HOST_AND_EMAIL = 'Give "hostId" and "email".';
/**
 * Both fields share this message, so the caller reads the full requirement whichever one is empty.
 */
const someText = { type: 'string', minLength: 1, refusal: GIVE_HOST_AND_EMAIL };

interface TestFeed {
  text?: string | null;
  /** Where the feed's address sends its reader instead (a redirect). */
  redirect?: string | null;
  /** How long the answer waits before it starts. */
  delayMs?: number | null;
}

async function testHookRoutes(api: FastifyInstance): Promise<void> {
  const { hashGate } = api;
  // Booking feeds that end-to-end tests serve from this service: a calendar saved with
  // /__test/feed/<name> on this service's own origin reads them.
  const feeds = new Map<string, TestFeed>();
  // As a confirmation through its link does, for the accounts it removed.
  const endStreams = (removed: string[]) => {
    for (const id of removed) api.events.endAccount(id);
  };

  api.post<{ Body: TestHost }>(
    '/__test/host',
    {
      config,
      schema: {
        body: objectBody({
          email: optionalText('email'),
          password: optionalText('password'),
          guests: {},
          logs: {},
        }),
      },
    },
    async (req) => {
      const email =
        req.body.email ?? `host-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@e2e.test`;
      const password = req.body.password ?? TEST_PASSWORD;
      let account = await findAccountByEmail(api.store, email);
      if (account) {
        if (!(await checkLogin(api.store, email, password, hashGate))) {
          throw new RequestError(409, 'That account exists with another password.');
        }
      } else {
        account = await createAccount(api.store, email, password, null, hashGate);
      }
      // A host made here has proved its address, as the demo's have.
      endStreams(await confirmAddress(api.store, account.id));
      const doorman = await giveDoorman(api.store, account, {
        guests: req.body.guests === true,
        logs: req.body.logs === true,
      });
      return { email: account.email, password, ...doorman };
    },
  );

  api.put<{ Params: { name: string }; Body: TestFeed }>(
    '/__test/feed/:name',
    {
      config,
      schema: {
        body: objectBody({
          text: optionalText('text'),
          redirect: optionalText('redirect'),
          delayMs: {
            type: ['integer', 'null'],
            minimum: 0,
            maximum: 60_000,
            refusal: '"delayMs" is 0 to 60000.',
          },
        }),
      },
    },
    async (req) => {
      feeds.set(req.params.name, req.body);
      return { path: `/__test/feed/${encodeURIComponent(req.params.name)}` };
    },
  );

  api.get<{ Params: { name: string } }>('/__test/feed/:name', { config }, async (req, reply) => {
    const feed = feeds.get(req.params.name);
    if (!feed) throw new RequestError(404, 'No such feed.');
    if (feed.delayMs) await new Promise((resolve) => setTimeout(resolve, feed.delayMs!));
    if (feed.redirect) return reply.redirect(feed.redirect, 302);
    return reply.type('text/calendar; charset=utf-8').send(feed.text ?? '');
  });

  api.post<{ Body: Grant }>(
    '/__test/grant',
    {
      config,
      schema: {
        body: {
          ...objectBody({}),
          allOf: [
            { type: 'object', properties: { hostId: optionalText('hostId'), email: optionalText('email') } },
            {
              type: 'object',
              required: ['hostId', 'email'],
              properties: { hostId: someText, email: someText },
            },
          ],
        },
      },
    },
    async (req) => {
      const { hostId, email } = req.body;
      const host = await getRow(api.store, hostId);
      if (!host || host.collection !== 'Hosts') throw new RequestError(404, 'No such host.');
      const local = email.split('@')[0] ?? 'guest';
      const granted = await grantAccess(api.store, host, {
        first_name: local,
        last_name: 'Guest',
        phone: '2135550199',
        email,
        isHost: false,
        accessSchedule: { schedule: 'Anytime' },
      });
      // The guest's account, when it has signed up, proves the address as its link would.
      endStreams((await confirmNewest(api.store, email)) ?? []);
      return recordOf(granted);
    },
  );

  // An account's link, opened and confirmed, without reading the mail.
  api.post<{ Body: { email: string } }>(
    '/__test/confirm',
    {
      config,
      schema: {
        body: {
          ...objectBody({}),
          allOf: [
            {
              type: 'object',
              required: ['email'],
              properties: { email: { type: 'string', minLength: 1, refusal: 'Give "email".' } },
            },
          ],
        },
      },
    },
    async (req) => {
      const removed = await confirmNewest(api.store, req.body.email);
      if (!removed) throw new RequestError(404, 'No account has this address.');
      endStreams(removed);
      return { email: req.body.email, confirmed: true };
    },
  );

  // Numbers for the doormen that a test orders; the service starts with none.
  api.post<{ Body: { count?: number | null } }>(
    '/__test/phone-pool',
    {
      config,
      schema: {
        body: objectBody({
          count: {
            type: ['integer', 'null'],
            minimum: 1,
            maximum: 100,
            refusal: 'Give "count", from 1 to 100.',
          },
        }),
      },
    },
    async (req) => ({ numbers: await addFreshPoolNumbers(api.store, req.body.count ?? 1) }),
  );

  // One line's calls decided at another time, the clock going on from there; other lines keep
  // the service's clock, so that tests running side by side do not move each other's time.
  api.put<{ Body: { to?: string | null; at?: string | null } }>(
    '/__test/clock',
    { config, schema: { body: objectBody({ to: optionalText('to'), at: optionalText('at') }) } },
    async (req) => {
      const line = normalizePhone((req.body.to ?? '').trim());
      if (!/^\d{10}$/.test(line)) throw new RequestError(400, 'Give "to", the doorman number.');
      if (req.body.at === undefined || req.body.at === null) {
        api.lineClocks.delete(line);
        return { to: line, at: null };
      }
      const at = Date.parse(req.body.at);
      if (Number.isNaN(at)) throw new RequestError(400, 'Give "at" as an ISO date and time, or null.');
      api.lineClocks.set(line, at - api.settings.now());
      return { to: line, at: new Date(at).toISOString() };
    },
  );

  api.get('/__test/outbox', { config }, async () => listOutbox(api.store));

  // The service's memory after a full collection, for the benchmarks (node --expose-gc).
  api.post('/__test/memory', { config }, async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new RequestError(409, 'Start the service with node --expose-gc to measure its memory.');
    gc();
    const { rss, heapUsed, external } = process.memoryUsage();
    return { rss, heapUsed, external };
  });
}

/**
 * The routes exist only in an app that registers this resource; elsewhere their paths answer 404
 * like any unknown one.
 */
export const testHooks: Resource = { routes: testHookRoutes };
