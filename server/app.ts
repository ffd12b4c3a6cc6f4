// The local doorman service: the API the app speaks, over SQLite, and optionally the built app.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import {
  type Account,
  AccountError,
  accountForToken,
  changePassword,
  checkLogin,
  createAccount,
  findAccountByEmail,
  startSession,
} from './accounts';
import { type Db, addToOutbox, listOutbox, openDatabase } from './db';
import { placePageHtml, staticMapSvg } from './maps';
import { giveDoorman } from './seed';
import {
  type Collection,
  type Json,
  RequestError,
  addGuest,
  deleteRecord,
  getRow,
  grantAccess,
  guestForHost,
  guestsOf,
  isCollection,
  logEntries,
  ownedRow,
  recordOf,
  regenerateSecret,
  updateRecord,
  usersRecords,
} from './store';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface ServerOptions {
  /** A file, or ":memory:". */
  dbPath: string;
  /** Adds the /__test/ endpoints (loopback callers only). Never on by default. */
  testHooks?: boolean;
  /** The built app to serve beside the API. */
  wwwDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call the API from another origin; the app's own by default. */
  allowedOrigins?: string[];
}

/** The origins the app runs at inside the phone shells and in a local browser. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export const BODY_LIMIT = 64 * 1024;

// First path segments that belong to the API; unknown GETs below them never fall back to the app.
const API_PREFIXES = [
  'api',
  'changePassword',
  'getUsersRecords',
  'getChildren',
  'addChild',
  'CreateDoorman',
  'getLogEntries',
  'send_email',
  'update',
  'regenerate_secret',
  'delete',
  'maps',
  '__test',
  'v1',
];

/** JSON.parse that drops "__proto__" members, so no parsed object can carry a prototype swap. */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's body as an object; no body at all counts as {}. */
function bodyOf(req: FastifyRequest): Json {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw new RequestError(400, 'The body must be a JSON object.');
  return body;
}

/** A member that holds the JSON text of an object (or of null, when `nullable`). */
function innerJson(body: Json, member: string, nullable = false): Json | null {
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

function collectionParam(value: string, allowed: readonly Collection[]): Collection {
  if (!isCollection(value) || !allowed.includes(value)) {
    throw new RequestError(400, `Unknown collection "${value.slice(0, 40)}".`);
  }
  return value;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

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

// -----------------------------------------------------------------------------------------------

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { dbPath, testHooks = false, wwwDir, logger = false } = opts;
  const allowedOrigins = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const db = openDatabase(dbPath);
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.decorate('db', db);
  app.addHook('onClose', () => db.close());

  // Only JSON bodies are read; everything else is refused with 415 before any handler runs.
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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof RequestError || err instanceof AccountError) {
      return reply.code(err.status).send({ error: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: errorText(err) });
    req.log.error(err);
    return reply.code(500).send({ error: 'Something went wrong in the service.' });
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.register(cors, {
    hook: 'onRequest',
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
      const ok = origin !== undefined && (allowedOrigins.has(origin) || own.includes(origin));
      cb(null, {
        origin: ok,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });
  app.register(compress, { global: true, threshold: 1024 });

  app.register(async (api) => {
    registerAccountRoutes(api, db);
    registerRecordRoutes(api, db);
    registerMapRoutes(api);
    if (testHooks) registerTestHooks(api, db);
  });
  if (wwwDir) registerApp(app, wwwDir);
  else app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  return app;
}

// -----------------------------------------------------------------------------------------------
// Accounts.

function bareToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  return typeof header === 'string' ? header : '';
}

/** The signed-in account, or 401. */
function caller(db: Db, req: FastifyRequest): Account {
  const account = accountForToken(db, bareToken(req));
  if (!account) throw new RequestError(401, 'Please log in.');
  return account;
}

function optionalText(body: Json, member: string): string | undefined {
  const v = body[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RequestError(400, `"${member}" must be text.`);
  return v;
}

const INVALID_LOGIN = 'Invalid email or password.';

function registerAccountRoutes(api: FastifyInstance, db: Db): void {
  api.get('/api/auth/protected', async (req) => {
    const account = caller(db, req);
    return { message: 'Authenticated.', email: account.email };
  });

  api.post('/api/auth/register', async (req) => {
    const body = bodyOf(req);
    const email = optionalText(body, 'email') ?? '';
    const password = optionalText(body, 'password') ?? '';
    const role = optionalText(body, 'role') ?? null;
    const account = await createAccount(db, email, password, role);
    return { token: startSession(db, account.id), email: account.email };
  });

  api.post('/api/auth/login', async (req, reply) => {
    const body = bodyOf(req);
    const email = body['email'];
    const password = body['password'];
    // Whatever is wrong, the answer is the same, so it tells nothing about which accounts exist.
    const account =
      typeof email === 'string' && typeof password === 'string'
        ? await checkLogin(db, email, password)
        : undefined;
    if (!account) return reply.code(401).send({ error: INVALID_LOGIN });
    return { token: startSession(db, account.id) };
  });

  api.post('/changePassword', async (req) => {
    const account = caller(db, req);
    const credentials = innerJson(bodyOf(req), 'credentials')!;
    const oldPassword = credentials['oldPassword'];
    const newPassword = credentials['newPassword'];
    if (typeof oldPassword !== 'string' || oldPassword === '') {
      throw new RequestError(400, 'Please give the current password.');
    }
    if (typeof newPassword !== 'string' || newPassword === '') {
      throw new RequestError(400, 'Please give the new password.');
    }
    await changePassword(db, account, bareToken(req), oldPassword, newPassword);
    return { message: 'Your password was changed.' };
  });
}

// -----------------------------------------------------------------------------------------------
// Records.

type Params = { collection: string; id: string };

function placeText(community: Json | undefined): string {
  if (!community) return 'the place';
  const street = [community['address'], community['city']].filter(Boolean).join(', ');
  const region = [community['state'], community['zip']].filter(Boolean).join(' ');
  const where = [street, region].filter((p) => p !== '').join(', ');
  const alias = typeof community['alias'] === 'string' && community['alias'] !== '' ? community['alias'] : '';
  if (alias && where) return `${alias} (${where})`;
  return alias || where || 'the place';
}

function fullName(rec: Json): string {
  return [rec['first_name'], rec['last_name']].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

/** The invitation for a recurring guest (or, for a host record, a note about its own doorman). */
function writeInvitation(db: Db, account: Account, collection: 'Hosts' | 'Guests', id: string): void {
  const row = ownedRow(db, account, collection, id);
  const rec = recordOf(row);
  const to = row.email;
  if (!to) throw new RequestError(400, 'This record has no email address to write to.');
  const hostRow = collection === 'Hosts' ? row : row.host_id ? getRow(db, row.host_id) : undefined;
  const host = hostRow ? recordOf(hostRow) : {};
  const communityRow = hostRow?.community_id ? getRow(db, hostRow.community_id) : undefined;
  const place = placeText(communityRow ? recordOf(communityRow) : undefined);
  const unit =
    typeof host['unit_number'] === 'string' && host['unit_number'] ? `, unit ${host['unit_number']}` : '';
  const hostName = fullName(host) || 'Your host';
  const greeting = fullName(rec) ? `Hello ${fullName(rec)},` : 'Hello,';
  const subject =
    collection === 'Guests' ? `${hostName} invites you to ${place}` : `Your digital doorman at ${place}`;
  const lead =
    collection === 'Guests'
      ? `${hostName} has given you access to ${place}${unit} through the Lobbrix digital doorman.`
      : `Your Lobbrix digital doorman at ${place}${unit} is ready.`;
  const body = [
    greeting,
    '',
    lead,
    '',
    `To get your passcode, install the Lobbrix app, tap "Create an Account" and sign up with this email address: ${to}.`,
    'If you already have an account with this address, just log in.',
    `The place then shows on your Home list with its current passcode. When you call ${hostName === 'Your host' ? 'the unit' : hostName + "'s unit"} from the intercom, say the passcode's words out loud, one digit at a time.`,
    '',
    'Lobbrix',
  ].join('\n');
  addToOutbox(db, to, subject, body);
}

function registerRecordRoutes(api: FastifyInstance, db: Db): void {
  api.post('/getUsersRecords', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    return usersRecords(db, account);
  });

  api.post<{ Params: Params }>('/getChildren/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    collectionParam(req.params.collection, ['Guests']);
    return guestsOf(db, account, req.params.id);
  });

  api.post<{ Params: Params }>('/addChild/:collection/:id', async (req) => {
    const account = caller(db, req);
    const body = bodyOf(req);
    const parent = collectionParam(req.params.collection, ['Hosts', 'Communities']);
    if (parent === 'Communities') {
      throw new RequestError(400, 'A new host comes with a new doorman: order one through /CreateDoorman.');
    }
    const record = innerJson(body, 'new_record')!;
    if (body['phone_data'] !== undefined) innerJson(body, 'phone_data', true);
    return guestForHost(addGuest(db, account, req.params.id, record));
  });

  api.post<{ Params: Params }>('/update/:collection/:id', async (req) => {
    const account = caller(db, req);
    const body = bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests', 'Phones', 'Communities']);
    const record = innerJson(body, 'record_data')!;
    const row = updateRecord(db, account, collection, req.params.id, record);
    return collection === 'Guests' ? guestForHost(row) : recordOf(row);
  });

  api.post<{ Params: Params }>('/regenerate_secret/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests']) as 'Hosts' | 'Guests';
    regenerateSecret(db, account, collection, req.params.id);
    return { message: 'A new secret was made.' };
  });

  api.post<{ Params: Params }>('/send_email/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests']) as 'Hosts' | 'Guests';
    writeInvitation(db, account, collection, req.params.id);
    return { message: 'The email is on its way.' };
  });

  api.post<{ Params: Params }>('/delete/:collection/:id', async (req) => {
    const account = caller(db, req);
    bodyOf(req);
    const collection = collectionParam(req.params.collection, ['Hosts', 'Guests', 'Phones', 'Communities']);
    deleteRecord(db, account, collection, req.params.id);
    return { message: 'Deleted.' };
  });

  api.post('/getLogEntries', async (req) => {
    const account = caller(db, req);
    const phone = innerJson(bodyOf(req), 'phone_record')!;
    const id = phone['_id'] ?? phone['id'];
    if (typeof id !== 'string' || id === '') throw new RequestError(400, 'The phone record has no "_id".');
    return logEntries(db, account, id);
  });

  api.post('/CreateDoorman', async (req, reply) => {
    caller(db, req);
    bodyOf(req);
    return reply.code(501).send({ error: 'Ordering a doorman is not available yet.' });
  });
}

// -----------------------------------------------------------------------------------------------
// Map stand-ins.

function registerMapRoutes(api: FastifyInstance): void {
  const contentPolicy = "default-src 'none'; style-src 'unsafe-inline'";
  api.get('/maps/api/staticmap', async (req, reply) => {
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', contentPolicy);
    return staticMapSvg(req.query as Record<string, unknown>);
  });

  api.get<{ Params: { '*': string } }>('/maps/place/*', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', contentPolicy);
    return placePageHtml(req.params['*'] ?? '');
  });
}

// -----------------------------------------------------------------------------------------------
// Test hooks: shortcuts for end-to-end tests. Only with testHooks, only from this machine.

const TEST_PASSWORD = 'doorman-test';

function testCaller(req: FastifyRequest): void {
  if (!isLoopback(req.socket.remoteAddress)) throw new RequestError(404, 'Not found.');
}

function registerTestHooks(api: FastifyInstance, db: Db): void {
  api.post('/__test/host', async (req) => {
    testCaller(req);
    const body = bodyOf(req);
    const email =
      optionalText(body, 'email') ??
      `host-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@e2e.test`;
    const password = optionalText(body, 'password') ?? TEST_PASSWORD;
    let account = findAccountByEmail(db, email);
    if (account) {
      if (!(await checkLogin(db, email, password))) {
        throw new RequestError(409, 'That account exists with another password.');
      }
    } else {
      account = await createAccount(db, email, password, null);
    }
    const doorman = giveDoorman(db, account, {
      guests: body['guests'] === true,
      logs: body['logs'] === true,
    });
    return { email: account.email, password, ...doorman };
  });

  api.post('/__test/grant', async (req) => {
    testCaller(req);
    const body = bodyOf(req);
    const hostId = optionalText(body, 'hostId');
    const email = optionalText(body, 'email');
    if (!hostId || !email) throw new RequestError(400, 'Give "hostId" and "email".');
    const host = getRow(db, hostId);
    if (!host || host.collection !== 'Hosts') throw new RequestError(404, 'No such host.');
    const local = email.split('@')[0] ?? 'guest';
    return recordOf(
      grantAccess(db, host, {
        first_name: local,
        last_name: 'Guest',
        phone: '2135550199',
        email,
        isHost: false,
        accessSchedule: { schedule: 'Anytime' },
      }),
    );
  });

  api.get('/__test/outbox', async (req) => {
    testCaller(req);
    return listOutbox(db);
  });
}

// -----------------------------------------------------------------------------------------------
// The built app.

// Angular's output names carry a content hash: main-ABCD1234.js, chunk-5XYZ7QRS.js, styles-….css.
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|mjs)$/;

function registerApp(app: FastifyInstance, wwwDir: string): void {
  const root = resolve(wwwDir);
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`no index.html in ${root}`);
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  // Paths the app's screens might be reloaded at come back as the app itself.
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '/';
    const first = path.split('/')[1] ?? '';
    const last = path.split('/').pop() ?? '';
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !API_PREFIXES.includes(first) &&
      !last.includes('.')
    ) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found.' });
  });
}

export { isLoopback };
