// What every route shares: the JSON body reader, the request checks, the caller, the error answers.
import { isIP } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { type Account, type SessionAges, accountForToken } from './accounts/store';
import { type Db, isStorageFault } from './db';
import { RequestError } from './errors';
import type { ServiceSettings } from './settings';

export type Json = Record<string, unknown>;

/** What a resource module is handed when it adds its routes. */
export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
}

/** A resource module: adds its routes to the service. */
export type ResourceModule = (api: FastifyInstance, ctx: ServiceContext) => void;

export const BODY_LIMIT = 64 * 1024;

export { RequestError };

/** JSON.parse that drops "__proto__" members, so no parsed object can carry a prototype swap. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

export function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's body as an object; no body at all counts as {}. */
export function bodyOf(req: FastifyRequest): Json {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw new RequestError(400, 'The body must be a JSON object.');
  return body;
}

/** A member that holds the JSON text of an object (or of null, when `nullable`). */
export function innerJson(body: Json, member: string, nullable = false): Json | null {
  const text = body[member];
  const wrong = new RequestError(
    400,
    `"${member}" must be the JSON text of ${nullable ? 'an object or null' : 'an object'}.`,
  );
  if (typeof text !== 'string') throw wrong;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw wrong;
  }
  if (value === null && nullable) return null;
  if (!isPlainObject(value)) throw wrong;
  return value;
}

export function optionalText(body: Json, member: string): string | undefined {
  const v = body[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RequestError(400, `"${member}" must be text.`);
  return v;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

export function bareToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  return typeof header === 'string' ? header : '';
}

export function sessionAges(settings: ServiceSettings): SessionAges {
  return {
    idleDays: settings.sessionIdleDays,
    lifetimeDays: settings.sessionLifetimeDays,
    now: settings.now,
  };
}

/** The signed-in account, or 401. */
export function caller(db: Db, req: FastifyRequest): Account {
  const account = accountForToken(db, bareToken(req), sessionAges(req.server.settings));
  if (!account) throw new RequestError(401, 'Please log in.');
  return account;
}

// -----------------------------------------------------------------------------------------------
// Service-wide: only JSON bodies, and every failure as `{ error }`.

function errorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is too large (at most ${BODY_LIMIT / 1024} KiB).`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the body as JSON with "Content-Type: application/json".';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The body does not match its Content-Length.';
    default:
      return err.message || 'The request could not be read.';
  }
}

/** Only JSON bodies are read; everything else is refused with 415 before any handler runs. */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch {
      done(new RequestError(400, 'The body is not valid JSON.'), undefined);
    }
  });
}

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof RequestError) {
      return reply.code(err.status).headers(err.headers).send({ error: err.message });
    }
    if (isStorageFault(err)) {
      // The disk is full, read-only or gone: nothing was stored; a retry works once it is back.
      req.log.error(err);
      return reply
        .code(503)
        .header('Retry-After', '30')
        .send({ error: 'The service cannot store data right now. Try again in a moment.' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: errorText(err) });
    req.log.error(err);
    return reply.code(500).send({ error: 'Something went wrong in the service.' });
  });
}

// -----------------------------------------------------------------------------------------------
// Service-wide: only the service's own names. A page whose domain name was rebound to 127.0.0.1
// sends its own name as Host; refusing it keeps that page from reading what the service holds.

const OWN_HOST_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The name in a Host header, lower-cased and without its port; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const h = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(:\d{1,5})?$/.exec(h);
  return m?.[1];
}

export function checkHostNames(app: FastifyInstance, extra: readonly string[]): void {
  const allowed = new Set([...OWN_HOST_NAMES, ...extra.map((n) => hostName(n) ?? n)]);
  app.addHook('onRequest', async (req, reply) => {
    const name = hostName(req.headers.host);
    if (name !== undefined && allowed.has(name)) return;
    return reply.code(421).send({
      error: 'This service answers only to its own host names; add others to LOBBRIX_ALLOWED_HOSTS.',
    });
  });
}
