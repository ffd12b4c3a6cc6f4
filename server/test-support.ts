// Helpers for the service's tests: an app over an empty database and short request calls. The
// database is an in-memory SQLite one, or, when LOBBRIX_TEST_DATABASE_URL names a PostgreSQL
// database, a schema of its own there.
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { RawBuilder } from 'kysely';
import { type ServerOptions, buildServer } from './app';
import { confirmNewest } from './confirmations/store';
import { TEST_DATABASE_URL_VARIABLE } from './settings';

export const PASSWORD = 'doorman-test';

/** The PostgreSQL database the service tests run on, when they do. */
export const TEST_DATABASE_URL = process.env[TEST_DATABASE_URL_VARIABLE] || undefined;
/** Whether the tests run on PostgreSQL: tests of SQLite's own files say so and skip. */
export const ON_POSTGRES = TEST_DATABASE_URL !== undefined;

/** Where a new app keeps its data: an empty database of the engine the tests run on. */
export function emptyDatabase(): Pick<ServerOptions, 'dbPath' | 'databaseUrl' | 'databaseSchema'> {
  return TEST_DATABASE_URL
    ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: `t_${randomBytes(8).toString('hex')}` }
    : { dbPath: ':memory:' };
}

/** Every test comes from the same address: its per-client limits are off unless a test sets them. */
const NOTICES = new WeakMap<FastifyInstance, string[]>();

/** The one-line notices an app of `newApp` said (kept, not printed, unless a test gave its own). */
export function noticesOf(app: FastifyInstance): string[] {
  return NOTICES.get(app) ?? [];
}

export function newApp(opts: Partial<ServerOptions> = {}): FastifyInstance {
  const given = opts.dbPath !== undefined || opts.databaseUrl !== undefined;
  const said: string[] = [];
  const app = buildServer({
    ...(given ? {} : emptyDatabase()),
    notice: (line) => said.push(line),
    ...opts,
    settings: {
      registrationsPerClient: 0,
      failuresPerClient: 0,
      hashWaitingPerClient: 0,
      hashWaitingPerAccount: 0,
      ...opts.settings,
    },
  });
  NOTICES.set(app, said);
  return app;
}

/** The rows of a query (written with kysely's `sql`), on whichever engine the app runs. */
export async function rows<T = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<T>,
): Promise<T[]> {
  await app.ready();
  return (await query.execute(app.store.query)).rows;
}

/** The first row of a query, or undefined. */
export async function row<T = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<T>,
): Promise<T | undefined> {
  return (await rows(app, query))[0];
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@test.example`;
}

/** POST with a JSON body (an object is serialised; a string is sent as it is). */
export function post(
  app: FastifyInstance,
  url: string,
  body: unknown = {},
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined ? { authorization: token } : {}),
      ...headers,
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function register(app: FastifyInstance, email = uniqueEmail(), password = PASSWORD) {
  const res = await post(app, '/api/auth/register', { email, password });
  if (res.statusCode !== 200) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  return { email, password, token: (res.json() as { token: string }).token };
}

/** A signed-up account that has confirmed its address, as the link mailed to it does. */
export async function registerConfirmed(app: FastifyInstance, email = uniqueEmail(), password = PASSWORD) {
  const account = await register(app, email, password);
  await confirmNewest(app.store, email);
  return account;
}

export interface HostFixture {
  email: string;
  password: string;
  token: string;
  host: { _id: string; Base32Secret: string } & Record<string, unknown>;
  community: { _id: string } & Record<string, unknown>;
  phone: { _id: string } & Record<string, unknown>;
  guests: ({ _id: string } & Record<string, unknown>)[];
}

/** An account with a doorman, made through the test hook, and a session for it. */
export async function newHost(
  app: FastifyInstance,
  opts: { guests?: boolean; logs?: boolean } = {},
): Promise<HostFixture> {
  const email = uniqueEmail('host');
  const res = await post(app, '/__test/host', { email, password: PASSWORD, ...opts });
  if (res.statusCode !== 200) throw new Error(`/__test/host answered ${res.statusCode}: ${res.body}`);
  const login = await post(app, '/api/auth/login', { email, password: PASSWORD });
  return { ...(res.json() as Omit<HostFixture, 'token'>), token: (login.json() as { token: string }).token };
}

/** Listens on a free loopback port; answers the service's address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** One frame of an event stream: a comment, or an event with its data. */
export interface Frame {
  comment?: string;
  id?: number;
  event?: string;
  data?: Record<string, unknown>;
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** Every byte read so far. */
  text: () => string;
  /** The next frame; undefined once the service has ended the stream. */
  next: () => Promise<Frame | undefined>;
  /** The next event, past the comments. */
  nextEvent: () => Promise<Frame | undefined>;
  /** Reads on until the service ends the stream; answers the events read meanwhile. */
  ended: () => Promise<Frame[]>;
  close: () => void;
}

/** `GET /api/events` over real HTTP, read as the app reads it, frame by frame. */
export async function openEvents(
  base: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/events`, {
    headers: { authorization: token, ...headers },
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let all = '';
  let pending = '';
  const next = async (): Promise<Frame | undefined> => {
    for (;;) {
      const end = pending.indexOf('\n\n');
      if (end >= 0) {
        const block = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const frame: Frame = {};
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) frame.comment = line.slice(1).trim();
          else if (line.startsWith('id: ')) frame.id = Number(line.slice(4));
          else if (line.startsWith('event: ')) frame.event = line.slice(7);
          else if (line.startsWith('data: '))
            frame.data = JSON.parse(line.slice(6)) as Record<string, unknown>;
          else throw new Error(`not a line of an event stream: ${JSON.stringify(line)}`);
        }
        return frame;
      }
      const { done, value } = await reader.read();
      if (done) return undefined;
      const chunk = decoder.decode(value, { stream: true });
      all += chunk;
      pending += chunk;
    }
  };
  const nextEvent = async () => {
    for (;;) {
      const frame = await next();
      if (!frame || frame.event) return frame;
    }
  };
  const ended = async () => {
    const seen: Frame[] = [];
    for (let f = await nextEvent(); f; f = await nextEvent()) seen.push(f);
    return seen;
  };
  return {
    status: res.status,
    headers: res.headers,
    text: () => all,
    next,
    nextEvent,
    ended,
    close: () => abort.abort(),
  };
}
