// What every route shares: the JSON body reader, the caller hook, the error answers.
import { isIP } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { type Account, type SessionAges, accountForToken } from './accounts/store';
import type { HashGate } from './accounts/hash-gate';
import { type Db, type Store, type StorageFaults, type Tables, isStorageFault } from './db';
import type { EventHub } from './events/hub';
import { InputError, RequestError } from './errors';
import type { Serving } from './health';
import type { ServiceSettings } from './settings';
import type { HeldCalls } from './visitor-calls/held-calls';

export type Json = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's data, on SQLite or PostgreSQL. */
    store: Store;
    /** SQLite's connection itself, while some resources still use it directly. */
    db: Db;
    settings: ServiceSettings;
    /** This server's gate for password hashes. */
    hashGate: HashGate;
    /** This server's open event streams. */
    events: EventHub;
    /** The calls this server holds for an answer from a phone. */
    heldCalls: HeldCalls;
    /**
     * This service's own origins while it listens, when its own feeds may be read (the demo's,
     * the test hooks'); none otherwise.
     */
    calendarOwnOrigins: () => string[];
    /**
     * How far a line's own clock runs from the service's, by the line's number: the test hooks
     * set it, so that a test can call one line at another time while other lines go on.
     */
    lineClocks: Map<string, number>;
    /** Where refusals of the store are said. */
    storageFaults: StorageFaults;
    /** Whether this server has begun to stop (its health route then fails). */
    serving: Serving;
    /** Whether a Host header names this service (others are refused with 421). */
    ownHost: (header: string | undefined) => boolean;
  }
  interface FastifyContextConfig {
    /**
     * Only for a signed-in caller: 401 before the body is judged; the account is `req.account`.
     * A route may give a check of its own, which reads what it answers along with the session.
     */
    auth?: boolean | typeof accountForToken;
    /** Only for callers on this machine: refused with this status and text otherwise. */
    localOnly?: { status: number; error: string };
    /** The body is the card provider's form, judged whole by the route's own schema and answers. */
    providerShapes?: boolean;
    /** An answer that may stay open for long (an event stream, a held call): see connections.ts. */
    longLived?: boolean;
    /** Answered whatever the Host header names. */
    anyHost?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in caller, on routes with `config.auth`. */
    account: Account;
  }
}

/** A resource of the service: its routes as a Fastify plugin, and the tables it keeps. */
export interface Resource {
  routes: FastifyPluginAsync;
  tables?: Tables;
}

export const BODY_LIMIT = 64 * 1024;

export { InputError, RequestError };

/** JSON.parse that drops "__proto__" members, so no parsed object can carry a prototype swap. */
export function parseJson(text: string): unknown {
  // Without the name written out or an escape that could spell it, no member can be called so,
  // and the plain parse (several times faster) gives the same.
  if (!text.includes('__proto__') && !text.includes('\\u')) return JSON.parse(text);
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

export function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const NOT_AN_OBJECT = 'The body must be a JSON object.';

/** The refusal of a member that should hold the JSON text of an object (or of null). */
export function jsonTextRefusal(member: string, nullable = false): string {
  return `"${member}" must be the JSON text of ${nullable ? 'an object or null' : 'an object'}.`;
}

/** The object in the JSON text of member `member` (or null, when `nullable`). */
export function innerJson(text: unknown, member: string): Json;
export function innerJson(text: unknown, member: string, nullable: true): Json | null;
export function innerJson(text: unknown, member: string, nullable = false): Json | null {
  const wrong = new InputError(jsonTextRefusal(member, nullable));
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

/**
 * Who calls, then the body's outline, once for every route: after the body is read (a body that
 * is no JSON is refused first) and before the route's schema judges its path and body. No body
 * at all counts as {}.
 */
export function checkCallerAndBody(app: FastifyInstance): void {
  app.decorateRequest('account', null as unknown as Account);
  app.addHook('preValidation', async (req) => {
    const config = req.routeOptions.config;
    if (config.auth) {
      const signIn = config.auth === true ? accountForToken : config.auth;
      const account = await signIn(req.server.store, bareToken(req), sessionAges(req.server.settings));
      if (!account) throw new RequestError(401, 'Please log in.');
      req.account = account;
    }
    const local = config.localOnly;
    // The client's own address: behind a trusted proxy, the one it forwards.
    if (local && !isLoopback(req.ip)) throw new RequestError(local.status, local.error);
    if (req.body === undefined || req.body === null) req.body = {};
    // Judged here rather than by the schema, which would judge the path first.
    if (req.routeOptions.schema?.body && !config.providerShapes && !isPlainObject(req.body)) {
      throw new InputError(NOT_AN_OBJECT);
    }
  });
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

// A byte-order mark is kept, so that JSON.parse refuses it as before.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Only JSON bodies are read; everything else is refused with 415 before any handler runs. */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    let text: string;
    try {
      // Bytes that are not UTF-8 would otherwise be stored as replacement characters.
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new RequestError(400, 'The body is not valid UTF-8.'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch {
      done(new RequestError(400, 'The body is not valid JSON.'), undefined);
    }
  });
}

/** Every failure as `{ error }`; routes with answers of their own shape hand the rest to this. */
export function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof RequestError) {
    return reply.code(err.status).headers(err.headers).send({ error: err.message });
  }
  if (isStorageFault(err)) {
    // The disk is full, read-only or gone, or the database server cannot be reached: nothing was
    // stored; a retry works once it is back.
    req.server.storageFaults.fault(err);
    return reply
      .code(503)
      .header('Retry-After', '30')
      .send({ error: 'The service cannot store data right now. Try again in a moment.' });
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ error: errorText(err) });
  req.log.error(err);
  return reply.code(500).send({ error: 'Something went wrong in the service.' });
}

export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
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
  const ownHost = (header: string | undefined) => {
    const name = hostName(header);
    return name !== undefined && allowed.has(name);
  };
  app.decorate('ownHost', ownHost);
  app.addHook('onRequest', (req, reply, done) => {
    if (ownHost(req.headers.host) || req.routeOptions.config.anyHost) return done();
    reply.code(421).send({
      error: 'This service answers only to its own host names; add others to LOBBRIX_ALLOWED_HOSTS.',
    });
  });
}
