// Helpers for the service's tests: an app over an in-memory database and short request calls.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type ServerOptions, buildServer } from './app';
import { confirmNewest } from './confirmations/store';

export const PASSWORD = 'doorman-test';

/** Every test comes from the same address: its per-client limits are off unless a test sets them. */
export function newApp(opts: Partial<ServerOptions> = {}): FastifyInstance {
  return buildServer({
    dbPath: ':memory:',
    ...opts,
    settings: { registrationsPerClient: 0, failuresPerClient: 0, ...opts.settings },
  });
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
  confirmNewest(app.db, email);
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
