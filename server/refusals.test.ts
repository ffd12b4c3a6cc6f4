// Every refusal the service gives, word for word: status, answer and Retry-After, and which fault
// wins where two meet in one request. The rows describe what the service answers today, so that a
// change in how requests are checked cannot change a refusal unnoticed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { DEFAULT_CARD_TEST_KEY } from './settings';
import {
  type HostFixture,
  PASSWORD,
  newApp,
  newHost,
  noticesOf,
  post,
  register,
  ON_POSTGRES,
  registerConfirmed,
  row,
  rows as rowsOf,
  uniqueEmail,
} from './test-support';

/**
 * Members are typed unknown, so a reader has to cast what it takes out, as `number` does with
 * `f.h.phone['phone'] as string`.
 */
type Json = Record<string, unknown>;

/**
 * One request as a row describes it, independent of how it travels. `send` turns it into an
 * injected request or one over a socket; a member left out falls back to what `send` chooses, so
 * most rows need little more than a url, a body and a token.
 */
interface Req {
  /**
   * Left out, it means POST; `get` and a few rows set it.
   */
  method?: 'GET' | 'POST' | 'PUT' | 'OPTIONS';
  url: string;
  /** Sent bare in Authorization; none when undefined. */
  token?: string;
  /** On top of "Content-Type: application/json", which any body gets. */
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or bytes as they are; undefined sends no body. */
  body?: unknown;
  /** Sends the body without a Content-Type. */
  untyped?: boolean;
  /**
   * The client address the service is to see, for rows about callers from another machine and for
   * the attempt limits, which count per address. It takes effect with inject; `send` does not hand
   * it on when `socket` is set, where the real connection decides the address.
   */
  remoteAddress?: string;
  /** Over a real socket: the path reaches the router as written (inject resolves "." and ".."). */
  socket?: boolean;
}

/** A string is the text of `{ error }`; an object is the whole answer. */
type Answer = string | Json;

/**
 * The common shape that `send`, `rawRequest` and `rawExchange` reduce their answers to, so that
 * `expectAnswer` can judge them alike. Header names have to be in lower case, since the checks
 * look up 'content-type' and 'retry-after'; the body stays unparsed text.
 */
interface Answered {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Sends one request with node:http and gathers the whole answer. The app must be listening first.
 * The promise resolves when the answer has ended and rejects when the request fails, so a refused
 * connection fails the row at once and does not leave it waiting.
 */
function rawRequest(
  app: FastifyInstance,
  method: string,
  path: string,
  headers: Json,
  payload?: string | Buffer,
) {
  // `address()` gives null until the server listens, and taking `port` from null would throw. The
  // cast therefore rests on the `listen` call in the `beforeAll` of the groups that use sockets;
  // they ask for port 0, so the real port has to be read here.
  const { port } = app.server.address() as AddressInfo;
  return new Promise<Answered>((resolve, reject) => {
    // Passing `path` as a string, not a URL object, keeps "..", "." and "%2e%2e" as the row wrote
    // them; building a URL would resolve these segments before anything was sent.
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: headers as Record<string, string> },
      (res) => {
        let body = '';
        // Decoding through the stream keeps a character whole when its bytes fall into two chunks;
        // turning each chunk into text on its own would garble it. The answers do hold such
        // characters, for example the curly apostrophe in "The caller’s number is not a telephone
        // number."
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // `statusCode` is optional in Node's types; the 0 satisfies the compiler and would match
        // no expected status.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // With an undefined payload this ends the request without a body.
    req.end(payload);
  });
}

/**
 * Carries a row's request to the service and returns the answer in one shape. Headers are settled
 * first, then the payload, then the way of travel: a real socket if the row asks for it, otherwise
 * Fastify's inject, which runs the request through the app without a network connection.
 */
async function send(app: FastifyInstance, r: Req): Promise<Answered> {
  // The three steps that follow go from general to particular, and later ones win: the JSON type,
  // then the token, then the row's own headers. A row giving 'content-type': 'text/plain' thus
  // replaces the JSON type, but only because both keys are in lower case; "Content-Type" would be
  // added as a second key.
  const headers: Record<string, string> = {};
  if (r.body !== undefined && !r.untyped) headers['content-type'] = 'application/json';
  // The test is for undefined and not for falsy, so an empty token is still sent as an empty
  // Authorization header. The "protected: an empty token" row depends on this difference from
  // "protected: no token".
  if (r.token !== undefined) headers['authorization'] = r.token;
  Object.assign(headers, r.headers);
  // Strings and buffers pass through untouched, which is how rows send broken JSON such as '{' or
  // Latin-1 bytes. Other values are serialised, so {} becomes the two characters "{}", while '[]'
  // given as a string arrives as an empty array.
  const payload =
    r.body === undefined
      ? undefined
      : typeof r.body === 'string' || Buffer.isBuffer(r.body)
        ? r.body
        : JSON.stringify(r.body);
  const method = r.method ?? 'POST';
  // This branch needs an app that listens, and it leaves `remoteAddress` behind.
  if (r.socket) return rawRequest(app, method, r.url, headers, payload);
  // `payload` and `remoteAddress` are spread in only when the row gives them, so that inject sees
  // no such option at all otherwise and uses its own defaults.
  const res = await app.inject({
    method,
    url: r.url,
    headers,
    ...(payload !== undefined ? { payload } : {}),
    ...(r.remoteAddress ? { remoteAddress: r.remoteAddress } : {}),
  });
  return { status: res.statusCode, headers: res.headers, body: res.body };
}

/**
 * Checks one refusal completely: status, body, content type and Retry-After. A string answer
 * stands for an object with `error` as its one member, so an additional member in the service's
 * answer fails the row as surely as a changed word does.
 */
function expectAnswer(res: Answered, status: number, answer: Answer, retryAfter?: string): void {
  let body: unknown;
  // An answer that is not JSON is kept as text and goes into the comparison below. The row then
  // fails with a difference that shows what the service sent, which tells more than a syntax error
  // from the parser would.
  try {
    body = JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  // Status and body are compared in one object, so a failing row shows both at once: an unexpected
  // 500 appears together with its message.
  expect({ status: res.status, body }).toEqual({
    status,
    body: typeof answer === 'string' ? { error: answer } : answer,
  });
  // Anchored at the start and open at the end, so that a charset after the type is accepted.
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  // With no `retryAfter` given this expects undefined, which means the header must be absent. A
  // refusal that gains a Retry-After therefore fails its row until the row names the value.
  expect(res.headers['retry-after']).toBe(retryAfter);
}

/** What a refusal must leave as it was. */
async function fingerprint(app: FastifyInstance, sessions = true): Promise<string> {
  return JSON.stringify([
    sessions ? await rowsOf(app, sql`SELECT COUNT(*) AS n FROM sessions`) : [],
    await rowsOf(app, sql`SELECT id, email, hash FROM accounts ORDER BY id`),
    await rowsOf(app, sql`SELECT id, collection, owner, data FROM records ORDER BY seq`),
    await rowsOf(app, sql`SELECT id, last4, used, created_at FROM card_tokens ORDER BY id`),
    await rowsOf(app, sql`SELECT phone, taken_at FROM phone_pool ORDER BY phone`),
    await rowsOf(app, sql`SELECT COUNT(*) AS n FROM log_entries`),
    await rowsOf(app, sql`SELECT COUNT(*) AS n FROM outbox`),
  ]);
}

/**
 * Builds a request that `send` will make a POST, since no method is set. `more` is spread last, so
 * a row can override what comes before it, as the PUT row does with { method: 'PUT' }.
 */
const req = (url: string, body?: unknown, token?: string, more: Partial<Req> = {}): Req => ({
  url,
  body,
  token,
  ...more,
});
/**
 * The GET counterpart of `req`: it takes no body, so the token is the second argument here and not
 * the third.
 */
const get = (url: string, token?: string, more: Partial<Req> = {}): Req => ({
  method: 'GET',
  url,
  token,
  ...more,
});
/**
 * Besides building bodies, this makes the JSON text that several routes expect inside a JSON body.
 * Members that are undefined vanish in it, which is how the rows leave a member out.
 */
const text = (o: unknown) => JSON.stringify(o);
/** A value for a row's name: long runs of one character shortened. */
const label = (o: unknown) => text(o).replace(/(.)\1{19,}/g, (run, c: string) => `${c}×${run.length}`);

/**
 * The wordings are spelled out in this file and not imported from the service. Sharing a constant
 * with the code under test would let a changed text pass, since both sides would change together.
 */
const NOT_JSON = 'The body is not valid JSON.';
const NOT_OBJECT = 'The body must be a JSON object.';
const LOG_IN = 'Please log in.';
const NO_RECORD = 'No such record.';
const NOT_FOUND = 'Not found.';
const MEDIA = 'Send the body as JSON with "Content-Type: application/json".';
/**
 * Also expected for a form over the card route's smaller bound, where the text still names 64 KiB.
 */
const TOO_LARGE = 'The request body is too large (at most 64 KiB).';
const LENGTH = 'The body does not match its Content-Length.';
const INVALID_LOGIN = 'Invalid email or password.';
const RESEND = '/api/auth/resend-confirmation';
const TEMP_CODE = "A temporary guest's code must be 4 words of the digit-word table.";
const NO_CURRENT = 'Please give the current password.';
const NO_NEW = 'Please give the new password.';
const SHORT = 'The password must have at least 6 characters.';
const LONG = 'The password must have at most 256 characters.';
/**
 * Fastify's own error shape with its four members, unlike the `{ error }` used for most refusals
 * here. The path is quoted as it was sent, still undecoded: '/delete/Hosts/%' yields
 * "'/delete/Hosts/%' is not a valid url component".
 */
const badUrl = (url: string) => ({
  error: 'Bad Request',
  code: 'FST_ERR_BAD_URL',
  message: `'${url}' is not a valid url component`,
  statusCode: 400,
});
const wrongType = (name: string) => `"${name}" has the wrong type.`;
/**
 * The name is repeated as the service read it from the path, after decoding: "%2e%2e" sent over a
 * socket is reported as "..". A long name is cut, so 60 letters C are answered with 40 of them.
 */
const unknownCollection = (name: string) => `Unknown collection "${name}".`;
/**
 * For members that carry JSON text inside the JSON body and are parsed a second time, for example
 * { "record_data": "{\"first_name\":\"X\"}" }. Sending the object itself is refused as well.
 * `nullable` changes the wording for "phone_data", where the text may also say null.
 */
const inner = (member: string, nullable = false) =>
  `"${member}" must be the JSON text of ${nullable ? 'an object or null' : 'an object'}.`;

// -----------------------------------------------------------------------------------------------
// The shared fixture: one host with guests, another account's doorman, and a guest account.

interface F {
  /** The host most rows act as: a doorman with recurring and temporary guests. */
  h: HostFixture;
  /** Another account's doorman. */
  other: HostFixture;
  /** The account a recurring guest of `h` is addressed to, its address confirmed. */
  guest: { email: string; token: string };
  /** An account that signed up with the address of another recurring guest of `h` and never confirmed it. */
  squatter: { email: string; token: string };
  /** That guest. */
  squatted: Json & { _id: string };
  /**
   * The guest record that carries the e-mail address of the `guest` account. Rows use it to show
   * that being addressed by a record does not let that account update it, renew its code or send
   * its mail.
   */
  recurring: Json & { _id: string };
  /**
   * A guest with `isTempUser` true: the code must be words from the table, it cannot be renewed,
   * and there is no address to write to.
   */
  temp: Json & { _id: string };
  /** A recurring guest of `h` with no e-mail. */
  noMail: Json & { _id: string };
  /** For the password-change rows (their wrong passwords count against this account only). */
  changer: { email: string; token: string };
  /** A token whose session a password change ended. */
  ended: string;
  /** Card tokens: unused, used by an order, and the one whose charge is declined. */
  cards: { fresh: string; used: string; declined: string };
}

/**
 * A card that passes the checks, so that a row changes one member and meets one fault. The expiry
 * has to lie ahead: it is checked before the security code and before the test-card check, so an
 * expired default would answer "Your card has expired." in rows meant for those.
 */
const CARD = { number: '4242424242424242', exp_month: '03', exp_year: '2040', cvc: '123' };

/**
 * Lays the row's members over CARD and encodes them as form parameters named card[number],
 * card[cvc] and so on.
 */
function cardForm(card: Record<string, string | undefined>): string {
  const form = new URLSearchParams();
  // A member given as undefined is left out of the form, while a blank one is sent: { cvc:
  // undefined } drops card[cvc], { cvc: '  ' } sends two blanks. Both are refused as a missing
  // parameter, and the rows test each.
  for (const [k, v] of Object.entries({ ...CARD, ...card })) if (v !== undefined) form.set(`card[${k}]`, v);
  return form.toString();
}

function tokensReq(
  card: Record<string, string | undefined> = {},
  key: string | undefined = DEFAULT_CARD_TEST_KEY,
) {
  return req('/v1/tokens', cardForm(card), undefined, {
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(key !== undefined ? { authorization: key } : {}),
    },
  });
}

async function cardToken(app: FastifyInstance, number: string): Promise<string> {
  const res = await send(app, tokensReq({ number }, `Bearer ${DEFAULT_CARD_TEST_KEY}`));
  if (res.status !== 200) throw new Error(`/v1/tokens answered ${res.status}: ${res.body}`);
  return (JSON.parse(res.body) as { id: string }).id;
}

/**
 * Builds a complete order around a card token, with changes given part by part. `tokenId` is
 * unknown on purpose of typing, so that rows can pass ids no order could be placed with.
 */
function order(tokenId: unknown, over: Record<string, Json | undefined> = {}): Json {
  const base: Record<string, Json | undefined> = {
    user: { first_name: 'Ada', last_name: 'Byron', phone: '4155550134', host: true },
    community: { address: '12 Main St', city: 'Boston', zip: '02134' },
    phone_data: { phoneFrom: '6175550100', gate_code: '9' },
    credit_card: { token: { id: tokenId } },
  };
  // Undefined drops a whole part, an object is merged into it one level deep. { user: { host:
  // false } } keeps the names and the phone and changes one member, while { user: { first_name:
  // undefined } } leaves a member that disappears once the order is turned into JSON text. A
  // nested object such as `token` is replaced as a whole.
  for (const [k, v] of Object.entries(over)) base[k] = v === undefined ? undefined : { ...base[k], ...v };
  return base;
}

/** A /CreateDoorman request (as the host, or with `token`; null for none) with the order as its "record". */
const doorman = (f: F, record: unknown, token: string | null = f.h.token) =>
  req('/CreateDoorman', { record: typeof record === 'string' ? record : text(record) }, token ?? undefined);

// -----------------------------------------------------------------------------------------------
// The table: [what is wrong, the request, the status, the answer, and where needed the
// Retry-After and a set-up (`given`) whose returned function undoes it after the row].

type Row = [
  string,
  (f: F) => Req,
  number,
  Answer,
  { retryAfter?: string; given?: (f: F, app: FastifyInstance) => Promise<() => Promise<void>> }?,
];

/**
 * Shorthand for the token most rows sign their request with.
 */
const h = (f: F) => f.h.token;

const SERVICE_WIDE: Row[] = [
  ['a body that is not JSON', (f) => req('/getUsersRecords', '{"a":', h(f)), 400, NOT_JSON],
  ['a body with a byte-order mark', (f) => req('/getUsersRecords', '\uFEFF{}', h(f)), 400, NOT_JSON],
  [
    'a body that is not UTF-8',
    (f) =>
      req(
        `/update/Hosts/${f.h.host._id}`,
        Buffer.from(text({ record_data: text({ first_name: 'Jos\xe9' }) }), 'latin1'),
        h(f),
      ),
    400,
    'The body is not valid UTF-8.',
  ],
  [
    'a body cut inside a UTF-8 character',
    (f) => req('/getUsersRecords', Buffer.from('{"a":"é"}').subarray(0, 7), h(f)),
    400,
    'The body is not valid UTF-8.',
  ],
  ['a body that is a JSON array', (f) => req('/getUsersRecords', '[]', h(f)), 400, NOT_OBJECT],
  ['a body that is a JSON number', (f) => req('/getUsersRecords', '42', h(f)), 400, NOT_OBJECT],
  ['a body that is a JSON string', (f) => req('/getUsersRecords', '"{}"', h(f)), 400, NOT_OBJECT],
  ['a body that is JSON true', (f) => req('/getUsersRecords', 'true', h(f)), 400, NOT_OBJECT],
  [
    'a body sent as plain text',
    (f) => req('/getUsersRecords', '{}', h(f), { headers: { 'content-type': 'text/plain' } }),
    415,
    MEDIA,
  ],
  [
    'a body sent as a form',
    (f) =>
      req('/getUsersRecords', 'a=1', h(f), {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    415,
    MEDIA,
  ],
  [
    'a body of a JSON-like type',
    (f) => req('/getUsersRecords', '{}', h(f), { headers: { 'content-type': 'application/vnd.api+json' } }),
    415,
    MEDIA,
  ],
  [
    'a body without a Content-Type',
    (f) => req('/getUsersRecords', '{}', h(f), { untyped: true }),
    415,
    MEDIA,
  ],
  [
    'a body over 64 KiB',
    (f) => req('/getUsersRecords', { pad: 'x'.repeat(BODY_LIMIT) }, h(f)),
    413,
    TOO_LARGE,
  ],
  [
    'a Content-Length over 64 KiB',
    (f) => req('/getUsersRecords', '{}', h(f), { headers: { 'content-length': String(BODY_LIMIT + 1) } }),
    413,
    TOO_LARGE,
  ],
  [
    'a body longer than its Content-Length',
    (f) => req('/getUsersRecords', '{"a":1}', h(f), { headers: { 'content-length': '1' } }),
    400,
    LENGTH,
  ],
  [
    'a body shorter than its Content-Length',
    (f) => req('/getUsersRecords', '{}', h(f), { headers: { 'content-length': '10' } }),
    400,
    LENGTH,
  ],
  ['an unknown path', (f) => req('/nowhere', {}, h(f)), 404, NOT_FOUND],
  ['a path with a trailing slash', (f) => req('/getUsersRecords/', {}, h(f)), 404, NOT_FOUND],
  ['GET on a POST route', (f) => get('/getUsersRecords', h(f)), 404, NOT_FOUND],
  ['PUT on a POST route', (f) => req('/getUsersRecords', {}, h(f), { method: 'PUT' }), 404, NOT_FOUND],
  ['OPTIONS without an Origin', () => ({ method: 'OPTIONS', url: '/getUsersRecords' }), 404, NOT_FOUND],
  [
    'a path that does not decode',
    (f) => req('/delete/Hosts/%E0%A4%A', {}, h(f)),
    400,
    badUrl('/delete/Hosts/%E0%A4%A'),
  ],
  // SQLite's own way to refuse writes; PostgreSQL's refusals have a test of their own.
  ...(ON_POSTGRES
    ? []
    : ([
        [
          'a write while the store refuses writes',
          (f) => req(`/update/Hosts/${f.h.host._id}`, { record_data: text({ first_name: 'X' }) }, h(f)),
          503,
          'The service cannot store data right now. Try again in a moment.',
          {
            retryAfter: '30',
            given: async (_f, app) => {
              app.db.pragma('query_only = ON');
              return async () => {
                app.db.pragma('query_only = OFF');
                expect(noticesOf(app)).toEqual([
                  expect.stringMatching(/^The database cannot store data right now: /),
                ]);
              };
            },
          },
        ],
      ] as Row[])),
  // Which fault wins.
  [
    'order: no token and a body that is not JSON: the JSON',
    () => req('/getUsersRecords', '{'),
    400,
    NOT_JSON,
  ],
  ['order: no token and a body that is not an object: 401', () => req('/getUsersRecords', '[]'), 401, LOG_IN],
  [
    'order: no token and a plain-text body: 415',
    () => req('/getUsersRecords', '{}', undefined, { headers: { 'content-type': 'text/plain' } }),
    415,
    MEDIA,
  ],
  [
    'order: no token and a body over 64 KiB: 413',
    () => req('/getUsersRecords', { pad: 'x'.repeat(BODY_LIMIT) }),
    413,
    TOO_LARGE,
  ],
  [
    'order: no token and a wrong Content-Length: the length',
    () => req('/getUsersRecords', '{"a":1}', undefined, { headers: { 'content-length': '1' } }),
    400,
    LENGTH,
  ],
  ['order: no token on an unknown path: 404', () => req('/nowhere', {}), 404, NOT_FOUND],
  [
    'order: a path that does not decode and no token: the path',
    () => req('/delete/Hosts/%', '{'),
    400,
    badUrl('/delete/Hosts/%'),
  ],
];

/**
 * Login gives one text for an unknown address, a wrong password and members that are not text, so
 * the answer does not tell which it was. Registration checks in steps: members that are not text,
 * then the address, then the password, and last whether the address is taken. That is why a taken
 * address with the password '123' hears about the password. A password change tests the current
 * password before the length of the new one.
 */
const ACCOUNTS: Row[] = [
  // The session check every signed-in route makes.
  ['protected: no token', () => get('/api/auth/protected'), 401, LOG_IN],
  ['protected: an empty token', () => get('/api/auth/protected', ''), 401, LOG_IN],
  ['protected: an unknown token', () => get('/api/auth/protected', 'no-such-token'), 401, LOG_IN],
  ['protected: a token over 200 characters', () => get('/api/auth/protected', 'x'.repeat(201)), 401, LOG_IN],
  [
    'protected: the token as "Bearer <token>"',
    (f) => get('/api/auth/protected', `Bearer ${h(f)}`),
    401,
    LOG_IN,
  ],
  ['protected: a session a password change ended', (f) => get('/api/auth/protected', f.ended), 401, LOG_IN],

  ['logout: no token', () => req('/api/auth/logout'), 401, LOG_IN],
  ['logout: an unknown token', () => req('/api/auth/logout', {}, 'no-such-token'), 401, LOG_IN],
  ['logout: a body that is an array', (f) => req('/api/auth/logout', '[]', h(f)), 400, NOT_OBJECT],
  ['logout order: no token before a body that is an array', () => req('/api/auth/logout', '[]'), 401, LOG_IN],
  ['resend-confirmation: no token', () => req(RESEND, {}), 401, LOG_IN],
  [
    'resend-confirmation: a body that is an array',
    (f) => req(RESEND, '[]', f.squatter.token),
    400,
    NOT_OBJECT,
  ],
  [
    'resend-confirmation: an account whose address is confirmed',
    (f) => req(RESEND, {}, f.guest.token),
    409,
    'Your email address is already confirmed.',
  ],
  [
    'resend-confirmation order: no token before a body that is an array',
    () => req(RESEND, '[]'),
    401,
    LOG_IN,
  ],

  ['register: a body that is an array', () => req('/api/auth/register', '[]'), 400, NOT_OBJECT],
  ['register: nothing', () => req('/api/auth/register', {}), 400, 'Please give an email address.'],
  [
    'register: a blank address',
    () => req('/api/auth/register', { email: '   ', password: PASSWORD }),
    400,
    'Please give an email address.',
  ],
  [
    'register: an address that is not text',
    () => req('/api/auth/register', { email: 5, password: PASSWORD }),
    400,
    '"email" must be text.',
  ],
  [
    'register: a password that is not text',
    () => req('/api/auth/register', { email: uniqueEmail(), password: 123456 }),
    400,
    '"password" must be text.',
  ],
  [
    'register: a role that is not text',
    () => req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD, role: 1 }),
    400,
    '"role" must be text.',
  ],
  ...(
    [
      ['no "@"', 'user.example.test'],
      ['no dot in the domain', 'user@example'],
      ['a blank inside', 'us er@example.test'],
      ['two "@"', 'a@b@example.test'],
      ['over 254 characters', `${'a'.repeat(250)}@x.test`],
    ] as const
  ).map(([what, email]): Row => [
    `register: an address with ${what}`,
    () => req('/api/auth/register', { email, password: PASSWORD }),
    400,
    'Please give a valid email address.',
  ]),
  [
    'register: an address with a NUL',
    () => req('/api/auth/register', { email: 'q\0@a.test', password: PASSWORD }),
    400,
    'Please give an email address without control or invisible characters.',
  ],
  [
    'register: no password',
    () => req('/api/auth/register', { email: uniqueEmail() }),
    400,
    'Please give a password.',
  ],
  [
    'register: an empty password',
    () => req('/api/auth/register', { email: uniqueEmail(), password: '' }),
    400,
    'Please give a password.',
  ],
  [
    'register: 5 characters',
    () => req('/api/auth/register', { email: uniqueEmail(), password: '12345' }),
    400,
    SHORT,
  ],
  [
    'register: 257 characters',
    () => req('/api/auth/register', { email: uniqueEmail(), password: 'p'.repeat(257) }),
    400,
    LONG,
  ],
  [
    'register: an address taken',
    (f) => req('/api/auth/register', { email: f.h.email, password: PASSWORD }),
    409,
    'An account with this email already exists.',
  ],
  [
    'register: an address taken, in other case and with blanks',
    (f) => req('/api/auth/register', { email: ` ${f.h.email.toUpperCase()} `, password: PASSWORD }),
    409,
    'An account with this email already exists.',
  ],
  [
    'register order: a role that is not text before no address',
    () => req('/api/auth/register', { role: 1 }),
    400,
    '"role" must be text.',
  ],
  [
    'register order: a password that is not text before a bad address',
    () => req('/api/auth/register', { email: 'nope', password: 1 }),
    400,
    '"password" must be text.',
  ],
  [
    'register order: a bad address before no password',
    () => req('/api/auth/register', { email: 'nope' }),
    400,
    'Please give a valid email address.',
  ],
  [
    'register order: a short password before an address taken',
    (f) => req('/api/auth/register', { email: f.h.email, password: '123' }),
    400,
    SHORT,
  ],

  ['login: a body that is an array', () => req('/api/auth/login', '[]'), 400, NOT_OBJECT],
  ['login: nothing', () => req('/api/auth/login', {}), 401, { error: INVALID_LOGIN }],
  [
    'login: an unknown address',
    () => req('/api/auth/login', { email: uniqueEmail(), password: PASSWORD }),
    401,
    INVALID_LOGIN,
  ],
  [
    'login: a wrong password',
    (f) => req('/api/auth/login', { email: f.h.email, password: 'wrong-password' }),
    401,
    INVALID_LOGIN,
  ],
  [
    'login: an address that is not text',
    () => req('/api/auth/login', { email: 5, password: PASSWORD }),
    401,
    INVALID_LOGIN,
  ],
  [
    'login: the address of an account with a NUL at its end',
    (f) => req('/api/auth/login', { email: `${f.h.email}\0`, password: PASSWORD }),
    401,
    INVALID_LOGIN,
  ],
  [
    'login: a password that is not text',
    (f) => req('/api/auth/login', { email: f.h.email, password: 123456 }),
    401,
    INVALID_LOGIN,
  ],

  ['changePassword: no token', () => req('/changePassword', {}), 401, LOG_IN],
  [
    'changePassword: no "credentials"',
    (f) => req('/changePassword', {}, f.changer.token),
    400,
    inner('credentials'),
  ],
  [
    'changePassword: "credentials" as an object, not its text',
    (f) =>
      req(
        '/changePassword',
        { credentials: { oldPassword: PASSWORD, newPassword: 'new-one' } },
        f.changer.token,
      ),
    400,
    inner('credentials'),
  ],
  [
    'changePassword: "credentials" that is not JSON',
    (f) => req('/changePassword', { credentials: '{old' }, f.changer.token),
    400,
    inner('credentials'),
  ],
  [
    'changePassword: "credentials" null',
    (f) => req('/changePassword', { credentials: 'null' }, f.changer.token),
    400,
    inner('credentials'),
  ],
  [
    'changePassword: "credentials" an array',
    (f) => req('/changePassword', { credentials: '[]' }, f.changer.token),
    400,
    inner('credentials'),
  ],
  [
    'changePassword: a body that is an array',
    (f) => req('/changePassword', '[]', f.changer.token),
    400,
    NOT_OBJECT,
  ],
  [
    'changePassword: no current password',
    (f) => req('/changePassword', { credentials: text({ newPassword: 'new-one' }) }, f.changer.token),
    400,
    NO_CURRENT,
  ],
  [
    'changePassword: an empty current password',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: '', newPassword: 'new-one' }) },
        f.changer.token,
      ),
    400,
    NO_CURRENT,
  ],
  [
    'changePassword: a current password that is not text',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: 123456, newPassword: 'new-one' }) },
        f.changer.token,
      ),
    400,
    NO_CURRENT,
  ],
  [
    'changePassword: no new password',
    (f) => req('/changePassword', { credentials: text({ oldPassword: PASSWORD }) }, f.changer.token),
    400,
    NO_NEW,
  ],
  [
    'changePassword: a new password that is not text',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: PASSWORD, newPassword: 1234567 }) },
        f.changer.token,
      ),
    400,
    NO_NEW,
  ],
  [
    'changePassword: a wrong current password',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: 'wrong-one', newPassword: 'new-one' }) },
        f.changer.token,
      ),
    403,
    'The current password is not correct.',
  ],
  [
    'changePassword: a new password of 5 characters',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: PASSWORD, newPassword: '12345' }) },
        f.changer.token,
      ),
    400,
    SHORT,
  ],
  [
    'changePassword: a new password of 257 characters',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: PASSWORD, newPassword: 'p'.repeat(257) }) },
        f.changer.token,
      ),
    400,
    LONG,
  ],
  [
    'changePassword order: no token and no credentials: 401',
    () => req('/changePassword', { credentials: '{' }),
    401,
    LOG_IN,
  ],
  [
    'changePassword order: no current and no new password: the current',
    (f) => req('/changePassword', { credentials: '{}' }, f.changer.token),
    400,
    NO_CURRENT,
  ],
  [
    'changePassword order: a wrong current password before a short new one',
    (f) =>
      req(
        '/changePassword',
        { credentials: text({ oldPassword: 'wrong-one', newPassword: '1' }) },
        f.changer.token,
      ),
    403,
    'The current password is not correct.',
  ],
];

/**
 * Across these routes the checks run in one sequence: token, body an object, collection, inner
 * JSON text, the record, and then its members. A bad "new_record" for another account's host is
 * thus a 400, while a well-formed one with a wrong member is a 404. Records of another account and
 * ids that do not exist get the same "No such record.", so the answer does not reveal which ids
 * are in use.
 */
const RECORDS: Row[] = [
  ['getUsersRecords: no token', () => req('/getUsersRecords', {}), 401, LOG_IN],
  ['getUsersRecords: no token and no body', () => req('/getUsersRecords'), 401, LOG_IN],
  ['getUsersRecords: a body that is an array', (f) => req('/getUsersRecords', '[]', h(f)), 400, NOT_OBJECT],

  ['getChildren: no token', (f) => req(`/getChildren/Guests/${f.h.host._id}`, {}), 401, LOG_IN],
  [
    'getChildren: the collection "Hosts" (only "Guests" is taken)',
    (f) => req(`/getChildren/Hosts/${f.h.host._id}`, {}, h(f)),
    400,
    unknownCollection('Hosts'),
  ],
  [
    'getChildren: a collection in lower case',
    (f) => req(`/getChildren/guests/${f.h.host._id}`, {}, h(f)),
    400,
    unknownCollection('guests'),
  ],
  [
    'getChildren: a long unknown collection, named by its first 40 characters',
    (f) => req(`/getChildren/${'C'.repeat(60)}/${f.h.host._id}`, {}, h(f)),
    400,
    unknownCollection('C'.repeat(40)),
  ],
  [
    'getChildren: an encoded ".." as the collection',
    (f) => req(`/getChildren/%2e%2e/${f.h.host._id}`, {}, h(f), { socket: true }),
    400,
    unknownCollection('..'),
  ],
  [
    'getChildren: another account’s host',
    (f) => req(`/getChildren/Guests/${f.other.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'getChildren: a guest’s id in place of a host’s',
    (f) => req(`/getChildren/Guests/${f.recurring._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  ['getChildren: an unknown id', (f) => req('/getChildren/Guests/nosuchid', {}, h(f)), 404, NO_RECORD],
  ['getChildren: an empty id', (f) => req('/getChildren/Guests/', {}, h(f)), 404, NO_RECORD],
  [
    'getChildren: the guest account asks for its host’s guests',
    (f) => req(`/getChildren/Guests/${f.h.host._id}`, {}, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'getChildren order: a body that is an array before an unknown collection',
    (f) => req(`/getChildren/Hosts/${f.h.host._id}`, '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'getChildren order: no token and an unknown collection: 401',
    (f) => req(`/getChildren/Hosts/${f.h.host._id}`, '[]'),
    401,
    LOG_IN,
  ],

  ['addChild: no token', (f) => req(`/addChild/Hosts/${f.h.host._id}`, { new_record: '{}' }), 401, LOG_IN],
  [
    'addChild: under a community',
    (f) => req(`/addChild/Communities/${f.h.community._id}`, { new_record: '{}' }, h(f)),
    400,
    'A new host comes with a new doorman: order one through /CreateDoorman.',
  ],
  [
    'addChild: under a phone',
    (f) => req(`/addChild/Phones/${f.h.phone._id}`, { new_record: '{}' }, h(f)),
    400,
    unknownCollection('Phones'),
  ],
  [
    'addChild: under a guest',
    (f) => req(`/addChild/Guests/${f.recurring._id}`, { new_record: '{}' }, h(f)),
    400,
    unknownCollection('Guests'),
  ],
  [
    'addChild: no "new_record"',
    (f) => req(`/addChild/Hosts/${f.h.host._id}`, {}, h(f)),
    400,
    inner('new_record'),
  ],
  ...(
    [
      ['null', 'null'],
      ['an array', '[1]'],
      ['not JSON', '{first_name:'],
      ['an object, not its text', { first_name: 'Ann' }],
    ] as const
  ).map(([what, record]): Row => [
    `addChild: "new_record" ${what}`,
    (f) => req(`/addChild/Hosts/${f.h.host._id}`, { new_record: record }, h(f)),
    400,
    inner('new_record'),
  ]),
  ...(
    [
      ['not JSON', 'nul'],
      ['an array', '[]'],
      ['an object, not its text', {}],
      ['JSON null, not its text', null],
    ] as const
  ).map(([what, phoneData]): Row => [
    `addChild: "phone_data" ${what}`,
    (f) => req(`/addChild/Hosts/${f.h.host._id}`, { new_record: '{}', phone_data: phoneData }, h(f)),
    400,
    inner('phone_data', true),
  ]),
  [
    'addChild: another account’s host',
    (f) => req(`/addChild/Hosts/${f.other.host._id}`, { new_record: '{}' }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'addChild: a guest’s id as the host',
    (f) => req(`/addChild/Hosts/${f.recurring._id}`, { new_record: '{}' }, h(f)),
    404,
    NO_RECORD,
  ],
  ...(
    [
      [{ first_name: true }, wrongType('first_name')],
      [{ last_name: { a: 1 } }, wrongType('last_name')],
      [{ email: [] }, wrongType('email')],
      [{ email: 'e'.repeat(501) }, '"email" is too long (at most 500 characters).'],
      [{ phone: 2135550101 }, '"phone" must be text.'],
      [{ phone: false }, '"phone" must be text.'],
      [{ phone: '2'.repeat(501) }, '"phone" is too long (at most 500 characters).'],
      [{ isHost: 'no' }, wrongType('isHost')],
      [{ isTempUser: 1 }, wrongType('isTempUser')],
      [{ accessSchedule: [] }, wrongType('accessSchedule')],
      [{ accessSchedule: 'Anytime' }, wrongType('accessSchedule')],
      [{ isTempUser: true, Base32Secret: 'Alfa Bravo' }, TEMP_CODE],
      [{ isTempUser: true, Base32Secret: 'Alfa Bravo Charlie Nope' }, TEMP_CODE],
      [{ isTempUser: true, Base32Secret: 1234 }, TEMP_CODE],
    ] as const
  ).map(([record, error]): Row => [
    `addChild: a new guest ${label(record)}`,
    (f) => req(`/addChild/Hosts/${f.h.host._id}`, { new_record: text(record) }, h(f)),
    400,
    error,
  ]),
  [
    'addChild order: a body that is an array before a community',
    (f) => req(`/addChild/Communities/${f.h.community._id}`, '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'addChild order: an unknown collection before no "new_record"',
    (f) => req(`/addChild/Phones/${f.h.phone._id}`, {}, h(f)),
    400,
    unknownCollection('Phones'),
  ],
  [
    'addChild order: a community before no "new_record"',
    (f) => req(`/addChild/Communities/${f.h.community._id}`, {}, h(f)),
    400,
    'A new host comes with a new doorman: order one through /CreateDoorman.',
  ],
  [
    'addChild order: a bad "new_record" before a bad "phone_data"',
    (f) => req(`/addChild/Hosts/${f.h.host._id}`, { new_record: '[', phone_data: '[' }, h(f)),
    400,
    inner('new_record'),
  ],
  [
    'addChild order: a bad "new_record" before another account’s host',
    (f) => req(`/addChild/Hosts/${f.other.host._id}`, { new_record: '[' }, h(f)),
    400,
    inner('new_record'),
  ],
  [
    'addChild order: a bad "phone_data" before another account’s host',
    (f) => req(`/addChild/Hosts/${f.other.host._id}`, { new_record: '{}', phone_data: '[' }, h(f)),
    400,
    inner('phone_data', true),
  ],
  [
    'addChild order: another account’s host before a member of the wrong type',
    (f) => req(`/addChild/Hosts/${f.other.host._id}`, { new_record: text({ isHost: 'x' }) }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'addChild order: members in their own order, not the record’s',
    (f) =>
      req(
        `/addChild/Hosts/${f.h.host._id}`,
        { new_record: '{"isHost":"x","phone":1,"first_name":true}' },
        h(f),
      ),
    400,
    wrongType('first_name'),
  ],
  [
    'addChild order: a member of the wrong type before a bad temporary code',
    (f) =>
      req(
        `/addChild/Hosts/${f.h.host._id}`,
        { new_record: text({ isTempUser: true, Base32Secret: 'x', isHost: 2 }) },
        h(f),
      ),
    400,
    wrongType('isHost'),
  ],

  ['update: no token', (f) => req(`/update/Hosts/${f.h.host._id}`, { record_data: '{}' }), 401, LOG_IN],
  ...(['Users', 'hosts', 'HOSTS', '__proto__', 'constructor'] as const).map((collection): Row => [
    `update: the collection "${collection}"`,
    (f) => req(`/update/${collection}/${f.h.host._id}`, { record_data: '{}' }, h(f)),
    400,
    unknownCollection(collection),
  ]),
  [
    'update: an empty collection',
    (f) => req(`/update//${f.h.host._id}`, { record_data: '{}' }, h(f)),
    400,
    unknownCollection(''),
  ],
  [
    'update: no "record_data"',
    (f) => req(`/update/Hosts/${f.h.host._id}`, {}, h(f)),
    400,
    inner('record_data'),
  ],
  ...(
    [
      ['null', 'null'],
      ['an array', '[1,2]'],
      ['a number', '5'],
      ['not JSON', '{first_name:'],
      ['an object, not its text', { first_name: 'A' }],
      ['JSON null, not its text', null],
    ] as const
  ).map(([what, record]): Row => [
    `update: "record_data" ${what}`,
    (f) => req(`/update/Hosts/${f.h.host._id}`, { record_data: record }, h(f)),
    400,
    inner('record_data'),
  ]),
  [
    'update: a body whose member hides under "__proto__"',
    (f) => req(`/update/Hosts/${f.h.host._id}`, '{"__proto__":{"record_data":"{}"}}', h(f)),
    400,
    inner('record_data'),
  ],
  [
    'update: another account’s host',
    (f) => req(`/update/Hosts/${f.other.host._id}`, { record_data: '{}' }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'update: a host’s id under "Guests"',
    (f) => req(`/update/Guests/${f.h.host._id}`, { record_data: '{}' }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'update: the guest account changes the guest record addressed to it',
    (f) => req(`/update/Guests/${f.recurring._id}`, { record_data: '{}' }, f.guest.token),
    404,
    NO_RECORD,
  ],
  ...(
    [
      ['Hosts', { first_name: { a: 1 } }, wrongType('first_name')],
      ['Hosts', { unit_number: true }, wrongType('unit_number')],
      ['Hosts', { first_name: 'x'.repeat(501) }, '"first_name" is too long (at most 500 characters).'],
      ['Hosts', { phone: 2135550000 }, '"phone" must be text.'],
      ['Hosts', { isHost: 'yes' }, wrongType('isHost')],
      ['Hosts', { isTempUser: 'no' }, wrongType('isTempUser')],
      ['Hosts', { accessSchedule: [] }, wrongType('accessSchedule')],
      ['Guests', { email: true }, wrongType('email')],
      ['Guests', { phone: 213 }, '"phone" must be text.'],
      ['Phones', { phoneFrom: 3105550000 }, '"phoneFrom" must be text.'],
      ['Phones', { gate_code: {} }, wrongType('gate_code')],
      ['Phones', { gate_code: '9'.repeat(501) }, '"gate_code" is too long (at most 500 characters).'],
      ['Phones', { language: 'fr-fr' }, '"language" must be one of en-us, pt-br, es-us.'],
      ['Phones', { language: 'EN-US' }, '"language" must be one of en-us, pt-br, es-us.'],
      ['Phones', { bypassAuth: 'yes' }, wrongType('bypassAuth')],
      ['Communities', { zip: [] }, wrongType('zip')],
      ['Communities', { alias: 'y'.repeat(501) }, '"alias" is too long (at most 500 characters).'],
      ['Phones', { phoneFrom: 1, language: 'x' }, '"phoneFrom" must be text.'],
      ['Hosts', { accessSchedule: 1, first_name: true }, wrongType('first_name')],
    ] as const
  ).map(([collection, record, error]): Row => [
    `update: ${collection} ${label(record)}`,
    (f) => {
      // Each collection needs an id of its own kind. A host's id under "Guests" is refused with
      // 404 before the members are looked at, and the row would then miss the fault it is about.
      const id = {
        Hosts: f.h.host._id,
        Guests: f.recurring._id,
        Phones: f.h.phone._id,
        Communities: f.h.community._id,
      };
      // `collection` is one of the four literal names in the list above, so the lookup is checked
      // by the compiler: a row naming a fifth collection would not compile.
      return req(`/update/${collection}/${id[collection]}`, { record_data: text(record) }, h(f));
    },
    400,
    error,
  ]),
  [
    'update: a temporary guest given a code that is not the words',
    (f) => req(`/update/Guests/${f.temp._id}`, { record_data: text({ Base32Secret: 'Alfa' }) }, h(f)),
    400,
    TEMP_CODE,
  ],
  [
    'update: a recurring guest made temporary with a code that is not the words',
    (f) =>
      req(
        `/update/Guests/${f.recurring._id}`,
        { record_data: text({ isTempUser: true, Base32Secret: 'x y' }) },
        h(f),
      ),
    400,
    TEMP_CODE,
  ],
  [
    'update order: an unknown collection before no "record_data"',
    (f) => req(`/update/Users/${f.h.host._id}`, {}, h(f)),
    400,
    unknownCollection('Users'),
  ],
  [
    'update order: a body that is an array before an unknown collection',
    (f) => req(`/update/Users/${f.h.host._id}`, '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'update order: no token and an unknown collection: 401',
    (f) => req(`/update/Users/${f.h.host._id}`, { record_data: '[' }),
    401,
    LOG_IN,
  ],
  [
    'update order: a bad "record_data" before another account’s record',
    (f) => req(`/update/Hosts/${f.other.host._id}`, { record_data: '[' }, h(f)),
    400,
    inner('record_data'),
  ],
  [
    'update order: another account’s record before a member of the wrong type',
    (f) => req(`/update/Hosts/${f.other.host._id}`, { record_data: text({ isHost: 'x' }) }, h(f)),
    404,
    NO_RECORD,
  ],

  ['regenerate_secret: no token', (f) => req(`/regenerate_secret/Hosts/${f.h.host._id}`, {}), 401, LOG_IN],
  [
    'regenerate_secret: a phone',
    (f) => req(`/regenerate_secret/Phones/${f.h.phone._id}`, {}, h(f)),
    400,
    unknownCollection('Phones'),
  ],
  [
    'regenerate_secret: a community',
    (f) => req(`/regenerate_secret/Communities/${f.h.community._id}`, {}, h(f)),
    400,
    unknownCollection('Communities'),
  ],
  [
    'regenerate_secret: a body that is an array',
    (f) => req(`/regenerate_secret/Hosts/${f.h.host._id}`, '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'regenerate_secret: another account’s host',
    (f) => req(`/regenerate_secret/Hosts/${f.other.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'regenerate_secret: a guest’s id under "Hosts"',
    (f) => req(`/regenerate_secret/Hosts/${f.recurring._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'regenerate_secret: the guest account renews the guest record addressed to it',
    (f) => req(`/regenerate_secret/Guests/${f.recurring._id}`, {}, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'regenerate_secret: a temporary guest',
    (f) => req(`/regenerate_secret/Guests/${f.temp._id}`, {}, h(f)),
    400,
    "A temporary guest's code cannot be renewed.",
  ],

  ['delete: no token', (f) => req(`/delete/Hosts/${f.h.host._id}`, {}), 401, LOG_IN],
  [
    'delete: an unknown collection',
    (f) => req(`/delete/hosts/${f.h.host._id}`, {}, h(f)),
    400,
    unknownCollection('hosts'),
  ],
  [
    'delete: a body that is a number',
    (f) => req(`/delete/Guests/${f.h.host._id}`, '42', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'delete: another account’s host',
    (f) => req(`/delete/Hosts/${f.other.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'delete: another account’s guest',
    (f) => req(`/delete/Guests/${f.other.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'delete: a host’s id under "Phones"',
    (f) => req(`/delete/Phones/${f.h.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  ['delete: an unknown id', (f) => req('/delete/Guests/nosuchid', {}, h(f)), 404, NO_RECORD],
  [
    'delete: the phone of a doorman',
    (f) => req(`/delete/Phones/${f.h.phone._id}`, {}, h(f)),
    409,
    'This record belongs to a doorman; delete the doorman instead.',
  ],
  [
    'delete: the community of a doorman',
    (f) => req(`/delete/Communities/${f.h.community._id}`, {}, h(f)),
    409,
    'This record belongs to a doorman; delete the doorman instead.',
  ],
  [
    'delete: the guest account deletes its host',
    (f) => req(`/delete/Hosts/${f.h.host._id}`, {}, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'delete: the guest account deletes a temporary guest of its host',
    (f) => req(`/delete/Guests/${f.temp._id}`, {}, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'delete: a guest record addressed to an account that has not confirmed the address',
    (f) => req(`/delete/Guests/${f.squatted._id}`, {}, f.squatter.token),
    404,
    NO_RECORD,
  ],
  [
    'delete order: an unknown collection before another account’s record',
    (f) => req(`/delete/Users/${f.other.host._id}`, {}, h(f)),
    400,
    unknownCollection('Users'),
  ],

  ['getLogEntries: no token', (f) => req('/getLogEntries', { phone_record: text(f.h.phone) }), 401, LOG_IN],
  ['getLogEntries: no "phone_record"', (f) => req('/getLogEntries', {}, h(f)), 400, inner('phone_record')],
  [
    'getLogEntries: "phone_record" not JSON',
    (f) => req('/getLogEntries', { phone_record: '{' }, h(f)),
    400,
    inner('phone_record'),
  ],
  [
    'getLogEntries: "phone_record" as an object, not its text',
    (f) => req('/getLogEntries', { phone_record: f.h.phone }, h(f)),
    400,
    inner('phone_record'),
  ],
  ...(
    [
      ['without an id', {}],
      ['with a numeric "_id"', { _id: 5 }],
      ['with an empty "_id"', { _id: '', id: 'x' }],
      ['with a null "_id" and a numeric "id"', { _id: null, id: 5 }],
    ] as const
  ).map(([what, record]): Row => [
    `getLogEntries: a phone record ${what}`,
    (f) => req('/getLogEntries', { phone_record: text(record) }, h(f)),
    400,
    'The phone record has no "_id".',
  ]),
  [
    'getLogEntries: another account’s phone',
    (f) => req('/getLogEntries', { phone_record: text(f.other.phone) }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'getLogEntries: a host’s id as the phone',
    (f) => req('/getLogEntries', { phone_record: text({ _id: f.h.host._id }) }, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'getLogEntries: the guest account reads its host’s log',
    (f) => req('/getLogEntries', { phone_record: text(f.h.phone) }, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'getLogEntries order: no token and a bad phone record: 401',
    () => req('/getLogEntries', '[]'),
    401,
    LOG_IN,
  ],
  [
    'getLogEntries order: a body that is an array before a phone record',
    (f) => req('/getLogEntries', '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
];

/**
 * The same path can end in different refusals, depending on who resolves the dots. Sent as
 * written, '/delete/Hosts/..' reaches the delete route with the id ".." and gets "No such
 * record."; resolved first, it becomes '/delete/', which no route takes. '/delete/Hosts/.'
 * resolves to '/delete/Hosts/', still the delete route but with an empty id. URL parsing treats
 * "%2e%2e" like "..", hence the pair of encoded rows.
 */
const DOT_SEGMENTS: Row[] = [
  // As a client that sends the path as written (curl --path-as-is) reaches the routes.
  [
    '".." as the collection',
    (f) => req(`/update/../${f.h.host._id}`, { record_data: '{}' }, h(f), { socket: true }),
    400,
    unknownCollection('..'),
  ],
  [
    '"." as the collection',
    (f) => req(`/update/./${f.h.host._id}`, { record_data: '{}' }, h(f), { socket: true }),
    400,
    unknownCollection('.'),
  ],
  ['".." as the id', (f) => req('/delete/Hosts/..', {}, h(f), { socket: true }), 404, NO_RECORD],
  ['"." as the id', (f) => req('/getChildren/Guests/.', {}, h(f), { socket: true }), 404, NO_RECORD],
  ['".." past the id', (f) => req('/delete/Hosts/../../x', {}, h(f), { socket: true }), 404, NOT_FOUND],
  // inject resolves the segments first, as a browser does.
  ['".." as the id, resolved by the client', (f) => req('/delete/Hosts/..', {}, h(f)), 404, NOT_FOUND],
  ['"." as the id, resolved by the client', (f) => req('/delete/Hosts/.', {}, h(f)), 404, NO_RECORD],
  [
    'an encoded ".." as the id',
    (f) => req('/delete/Hosts/%2e%2e', {}, h(f), { socket: true }),
    404,
    NO_RECORD,
  ],
  [
    'an encoded ".." as the id, resolved by the client',
    (f) => req('/delete/Hosts/%2e%2e', {}, h(f)),
    404,
    NOT_FOUND,
  ],
  ['an encoded slash in the id', (f) => req('/delete/Hosts/a%2Fb', {}, h(f)), 404, NO_RECORD],
];

/**
 * Whether the caller owns the record is settled before the missing address is noticed. The outbox
 * count in the fingerprint adds to the answer's check: a refusal that had queued a mail all the
 * same would fail its row.
 */
const INVITATIONS: Row[] = [
  ['send_email: no token', (f) => req(`/send_email/Guests/${f.recurring._id}`, {}), 401, LOG_IN],
  [
    'send_email: a phone',
    (f) => req(`/send_email/Phones/${f.h.phone._id}`, {}, h(f)),
    400,
    unknownCollection('Phones'),
  ],
  [
    'send_email: a community',
    (f) => req(`/send_email/Communities/${f.h.community._id}`, {}, h(f)),
    400,
    unknownCollection('Communities'),
  ],
  [
    'send_email: a body that is an array',
    (f) => req(`/send_email/Guests/${f.recurring._id}`, '[]', h(f)),
    400,
    NOT_OBJECT,
  ],
  [
    'send_email: another account’s host',
    (f) => req(`/send_email/Hosts/${f.other.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'send_email: a host’s id under "Guests"',
    (f) => req(`/send_email/Guests/${f.h.host._id}`, {}, h(f)),
    404,
    NO_RECORD,
  ],
  [
    'send_email: the guest account writes to itself',
    (f) => req(`/send_email/Guests/${f.recurring._id}`, {}, f.guest.token),
    404,
    NO_RECORD,
  ],
  [
    'send_email: a guest without an address',
    (f) => req(`/send_email/Guests/${f.noMail._id}`, {}, h(f)),
    400,
    'This record has no email address to write to.',
  ],
  [
    'send_email: a temporary guest (who has no address)',
    (f) => req(`/send_email/Guests/${f.temp._id}`, {}, h(f)),
    400,
    'This record has no email address to write to.',
  ],
  [
    'send_email order: no token and an unknown collection: 401',
    (f) => req(`/send_email/Phones/${f.h.phone._id}`, '[]'),
    401,
    LOG_IN,
  ],
];

const refusedOrder = (status: number, error: string) => ({ status, error });
const emptyPool = async (_f: F, app: FastifyInstance) => {
  const free = await rowsOf<{ phone: string }>(app, sql`SELECT phone FROM phone_pool WHERE taken_at IS NULL`);
  await rowsOf(app, sql`DELETE FROM phone_pool WHERE taken_at IS NULL`);
  return async () => {
    for (const { phone } of free) await rowsOf(app, sql`INSERT INTO phone_pool (phone) VALUES (${phone})`);
  };
};

/**
 * An order passes through more stages than other requests: the token, the body, the "record" text,
 * the four parts, their members in sequence, the card token, the charge, a free number, and
 * finally the types the records themselves check. The last stage is why { isHost: 'yes' } gives
 * 503 with an empty pool but 400 otherwise. Many rows share `cards.fresh`, so a refusal must not
 * use it up; the fingerprint covers the card tokens and the pool and would show it.
 */
const DOORMEN: Row[] = [
  // A refusal before the order is read answers `{ error }`; the order's own refusals `{ status, error }`.
  ['CreateDoorman: no token', (f) => doorman(f, order(f.cards.fresh), null), 401, LOG_IN],
  ['CreateDoorman: an unknown token', (f) => doorman(f, order(f.cards.fresh), 'nope'), 401, LOG_IN],
  ['CreateDoorman: a body that is not JSON', (f) => req('/CreateDoorman', '{', h(f)), 400, NOT_JSON],
  [
    'CreateDoorman: a body that is an array',
    (f) => req('/CreateDoorman', '[]', h(f)),
    400,
    refusedOrder(400, NOT_OBJECT),
  ],
  [
    'CreateDoorman: a plain-text body',
    (f) => req('/CreateDoorman', '{}', h(f), { headers: { 'content-type': 'text/plain' } }),
    415,
    MEDIA,
  ],
  [
    'CreateDoorman: no "record"',
    (f) => req('/CreateDoorman', {}, h(f)),
    400,
    refusedOrder(400, inner('record')),
  ],
  ...(
    [
      ['not JSON', '{"user":'],
      ['an array', '[]'],
      ['null', 'null'],
    ] as const
  ).map(([what, record]): Row => [
    `CreateDoorman: "record" ${what}`,
    (f) => doorman(f, record),
    400,
    refusedOrder(400, inner('record')),
  ]),
  [
    'CreateDoorman: "record" as an object, not its text',
    (f) => req('/CreateDoorman', { record: order(f.cards.fresh) }, h(f)),
    400,
    refusedOrder(400, inner('record')),
  ],
  ...(['user', 'community', 'phone_data', 'credit_card'] as const).flatMap((part): Row[] => [
    [
      `CreateDoorman: no "${part}"`,
      (f) => doorman(f, order(f.cards.fresh, { [part]: undefined })),
      400,
      refusedOrder(400, `The order has no "${part}".`),
    ],
    [
      `CreateDoorman: "${part}" an array`,
      (f) => doorman(f, { ...order(f.cards.fresh), [part]: [] }),
      400,
      refusedOrder(400, `The order has no "${part}".`),
    ],
  ]),
  ...(
    [
      ['user', { first_name: undefined }, '"user.first_name" is missing.'],
      ['user', { first_name: null }, '"user.first_name" is missing.'],
      ['user', { first_name: 5 }, '"user.first_name" must be text.'],
      ['user', { first_name: 'x'.repeat(501) }, '"user.first_name" must be text.'],
      ['user', { first_name: '  ' }, '"user.first_name" is empty.'],
      ['user', { last_name: undefined }, '"user.last_name" is missing.'],
      ['user', { last_name: '' }, '"user.last_name" is empty.'],
      ['user', { phone: undefined }, '"user.phone" is missing.'],
      ['user', { phone: '' }, '"user.phone" is empty.'],
      ['user', { phone: 4155550134 }, '"user.phone" must be text.'],
      ['user', { phone: '(415) 555-0134' }, '"user.phone" must be ten digits.'],
      ['user', { phone: '415555013' }, '"user.phone" must be ten digits.'],
      ['user', { email: 5 }, '"user.email" must be text.'],
      ['user', { unit_number: 4 }, '"user.unit_number" must be text.'],
      ['user', { host: false }, '"user.host" must be true.'],
      ['user', { host: undefined }, '"user.host" must be true.'],
      ['user', { host: 'true' }, '"user.host" must be true.'],
      ['community', { address: undefined }, '"community.address" is missing.'],
      ['community', { address: ' ' }, '"community.address" is empty.'],
      ['community', { city: undefined }, '"community.city" is missing.'],
      ['community', { zip: 2134 }, '"community.zip" must be text.'],
      ['community', { zip: undefined }, '"community.zip" is missing.'],
      ['community', { state: 5 }, '"community.state" must be text.'],
      ['community', { alias: 'a'.repeat(501) }, '"community.alias" must be text.'],
      ['phone_data', { phoneFrom: undefined }, '"phone_data.phoneFrom" is missing.'],
      ['phone_data', { phoneFrom: '617555010' }, '"phone_data.phoneFrom" must be ten digits.'],
      ['phone_data', { gate_code: undefined }, '"phone_data.gate_code" is missing.'],
      ['phone_data', { gate_code: '' }, '"phone_data.gate_code" is empty.'],
      ['phone_data', { gate_code: 9 }, '"phone_data.gate_code" must be text.'],
      ['phone_data', { bypassAuth: 'yes' }, '"phone_data.bypassAuth" must be true or false.'],
      ['phone_data', { bypassAuth: null }, '"phone_data.bypassAuth" must be true or false.'],
      ['phone_data', { language: 'fr-fr' }, '"phone_data.language" must be one of en-us, pt-br, es-us.'],
      ['phone_data', { language: null }, '"phone_data.language" must be one of en-us, pt-br, es-us.'],
      ['credit_card', { token: undefined }, '"credit_card.token" must be the card token.'],
      ['credit_card', { token: 'tok_abc' }, '"credit_card.token" must be the card token.'],
      ['credit_card', { token: { object: 'token' } }, '"credit_card.token" must be the card token.'],
      ['credit_card', { token: { id: '' } }, '"credit_card.token" must be the card token.'],
      ['credit_card', { token: { id: 5 } }, '"credit_card.token" must be the card token.'],
    ] as const
  ).map(([part, over, error]): Row => [
    `CreateDoorman: ${part} ${label(over)}${Object.values(over).includes(undefined) ? ' (left out)' : ''}`,
    (f) => doorman(f, order(f.cards.fresh, { [part]: over })),
    400,
    refusedOrder(400, error),
  ]),
  // The order passes its checks; the card token or the pool refuses it, in an answer of 200.
  [
    'CreateDoorman: an unknown card token',
    (f) => doorman(f, order('tok_nosuchtoken')),
    200,
    refusedOrder(402, 'The card token is unknown.'),
  ],
  [
    'CreateDoorman: a card token an order used',
    (f) => doorman(f, order(f.cards.used)),
    200,
    refusedOrder(402, 'The card token has already been used.'),
  ],
  [
    'CreateDoorman: the card whose charge is declined',
    (f) => doorman(f, order(f.cards.declined)),
    200,
    refusedOrder(402, 'Your card was declined.'),
  ],
  [
    'CreateDoorman: no free number',
    (f) => doorman(f, order(f.cards.fresh)),
    200,
    refusedOrder(503, 'No telephone number is free at the moment. Please try again later.'),
    { given: emptyPool },
  ],
  // Members the order checks leave to the records: refused as plain `{ error }`.
  [
    'CreateDoorman: user "isHost" not true or false',
    (f) => doorman(f, order(f.cards.fresh, { user: { isHost: 'yes' } })),
    400,
    wrongType('isHost'),
  ],
  [
    'CreateDoorman: user "isTempUser" not true or false',
    (f) => doorman(f, order(f.cards.fresh, { user: { isTempUser: 1 } })),
    400,
    wrongType('isTempUser'),
  ],
  [
    'CreateDoorman: user "accessSchedule" an array',
    (f) => doorman(f, order(f.cards.fresh, { user: { accessSchedule: [] } })),
    400,
    wrongType('accessSchedule'),
  ],
  [
    'CreateDoorman order: no token and a bad order: 401',
    () => req('/CreateDoorman', { record: '[' }),
    401,
    LOG_IN,
  ],
  [
    'CreateDoorman order: the parts before their members',
    (f) => doorman(f, order(f.cards.fresh, { user: { first_name: undefined }, credit_card: undefined })),
    400,
    refusedOrder(400, 'The order has no "credit_card".'),
  ],
  [
    'CreateDoorman order: the parts in order',
    (f) => doorman(f, order(f.cards.fresh, { community: undefined, phone_data: undefined })),
    400,
    refusedOrder(400, 'The order has no "community".'),
  ],
  [
    'CreateDoorman order: the user’s members before "user.host"',
    (f) => doorman(f, order(f.cards.fresh, { user: { host: false, unit_number: 1 } })),
    400,
    refusedOrder(400, '"user.unit_number" must be text.'),
  ],
  [
    'CreateDoorman order: "user.host" before the community',
    (f) => doorman(f, order(f.cards.fresh, { user: { host: false }, community: { city: undefined } })),
    400,
    refusedOrder(400, '"user.host" must be true.'),
  ],
  [
    'CreateDoorman order: "bypassAuth" before "language"',
    (f) => doorman(f, order(f.cards.fresh, { phone_data: { language: 'x', bypassAuth: 'x' } })),
    400,
    refusedOrder(400, '"phone_data.bypassAuth" must be true or false.'),
  ],
  [
    'CreateDoorman order: the members in order, whatever their faults',
    (f) => doorman(f, order(f.cards.fresh, { user: { first_name: '', last_name: undefined } })),
    400,
    refusedOrder(400, '"user.first_name" is empty.'),
  ],
  [
    'CreateDoorman order: a member check before an unknown token',
    (f) => doorman(f, order('tok_nosuchtoken', { phone_data: { gate_code: undefined } })),
    400,
    refusedOrder(400, '"phone_data.gate_code" is missing.'),
  ],
  [
    'CreateDoorman order: an unknown token before a record member of the wrong type',
    (f) => doorman(f, order('tok_nosuchtoken', { user: { isHost: 'yes' } })),
    200,
    refusedOrder(402, 'The card token is unknown.'),
  ],
  [
    'CreateDoorman order: a used token before the declined charge check',
    (f) => doorman(f, order(f.cards.used)),
    200,
    refusedOrder(402, 'The card token has already been used.'),
  ],
  [
    'CreateDoorman order: a declined charge before no free number',
    (f) => doorman(f, order(f.cards.declined)),
    200,
    refusedOrder(402, 'Your card was declined.'),
    { given: emptyPool },
  ],
  [
    'CreateDoorman order: no free number before a record member of the wrong type',
    (f) => doorman(f, order(f.cards.fresh, { user: { isHost: 'yes' } })),
    200,
    refusedOrder(503, 'No telephone number is free at the moment. Please try again later.'),
    { given: emptyPool },
  ],
];

const invalidKey = { error: { type: 'invalid_request_error', message: 'Invalid API Key provided.' } };
const missing = (name: string) => ({
  error: {
    type: 'invalid_request_error',
    code: 'parameter_missing',
    param: `card[${name}]`,
    message: `Missing required param: card[${name}].`,
  },
});
const cardError = (code: string, param: string, message: string) => ({
  error: { type: 'card_error', code, param, message },
});
const INCORRECT = cardError('incorrect_number', 'number', 'Your card number is incorrect.');
const MONTH = cardError('invalid_expiry_month', 'exp_month', "Your card's expiration month is invalid.");
const YEAR = cardError('invalid_expiry_year', 'exp_year', "Your card's expiration year is invalid.");
const EXPIRED = cardError('expired_card', 'exp_month', 'Your card has expired.');
const CVC = cardError('invalid_cvc', 'cvc', "Your card's security code is invalid.");
const bearer = `Bearer ${DEFAULT_CARD_TEST_KEY}`;
const THIS_YEAR = new Date().getFullYear();

const CARDS: Row[] = [
  ['tokens: no key', () => tokensReq({}, undefined), 401, invalidKey],
  ['tokens: an empty key', () => tokensReq({}, 'Bearer '), 401, invalidKey],
  ['tokens: the key without "Bearer "', () => tokensReq({}, DEFAULT_CARD_TEST_KEY), 401, invalidKey],
  ['tokens: "bearer" in lower case', () => tokensReq({}, `bearer ${DEFAULT_CARD_TEST_KEY}`), 401, invalidKey],
  [
    'tokens: another test key',
    () => tokensReq({}, 'Bearer pk_test_SOMEBODYELSE000000000000'),
    401,
    invalidKey,
  ],
  [
    'tokens: a live key',
    () => tokensReq({}, 'Bearer pk_live_LOCALDOORMANSERVICE00000'),
    401,
    { error: { type: 'invalid_request_error', message: 'This local service takes test-mode keys only.' } },
  ],
  ...(['number', 'exp_month', 'exp_year', 'cvc'] as const).flatMap((name): Row[] => [
    [`tokens: no card[${name}]`, () => tokensReq({ [name]: undefined }, bearer), 400, missing(name)],
    [`tokens: a blank card[${name}]`, () => tokensReq({ [name]: '  ' }, bearer), 400, missing(name)],
  ]),
  ...(
    [
      ['a failing check digit', { number: '4242424242424241' }, INCORRECT],
      ['letters in the number', { number: '4242x24242424242' }, INCORRECT],
      ['blanks in the number', { number: '4242 4242 4242 4242' }, INCORRECT],
      ['11 digits', { number: '42424242428' }, INCORRECT],
      ['20 digits', { number: '42424242424242424242' }, INCORRECT],
      ['month 13', { exp_month: '13' }, MONTH],
      ['month 0', { exp_month: '0' }, MONTH],
      ['month "003"', { exp_month: '003' }, MONTH],
      ['a year of two digits', { exp_year: '40' }, YEAR],
      ['a year over 50 years ahead', { exp_year: String(THIS_YEAR + 51) }, YEAR],
      ['a past year', { exp_year: '2019' }, EXPIRED],
      ['a two-digit code on a Visa', { cvc: '12' }, CVC],
      ['a four-digit code on a Visa', { cvc: '1234' }, CVC],
      ['a three-digit code on an Amex', { number: '378282246310005', cvc: '123' }, CVC],
      ['letters as the code', { cvc: 'abc' }, CVC],
      [
        'a valid number that is no test card',
        { number: '4111111111111111' },
        {
          error: {
            type: 'card_error',
            code: 'card_declined',
            message: 'Your card was declined. Your request was in test mode, but used a non test card.',
            decline_code: 'test_mode_live_card',
          },
        },
      ],
      [
        'the declined test card',
        { number: '4000000000000002' },
        {
          error: {
            type: 'card_error',
            code: 'card_declined',
            message: 'Your card was declined.',
            decline_code: 'generic_decline',
          },
        },
      ],
    ] as const
  ).map(([what, card, answer]): Row => [`tokens: ${what}`, () => tokensReq(card, bearer), 402, answer]),
  [
    'tokens order: no key before a missing number',
    () => tokensReq({ number: undefined }, undefined),
    401,
    invalidKey,
  ],
  [
    'tokens order: the parameters in order',
    () => tokensReq({ cvc: undefined, exp_month: undefined }, bearer),
    400,
    missing('exp_month'),
  ],
  [
    'tokens order: a missing code before a wrong number',
    () => tokensReq({ number: '1', cvc: undefined }, bearer),
    400,
    missing('cvc'),
  ],
  [
    'tokens order: the number before the month',
    () => tokensReq({ number: '1', exp_month: '13' }, bearer),
    402,
    INCORRECT,
  ],
  [
    'tokens order: the month before the year',
    () => tokensReq({ exp_month: '13', exp_year: '1' }, bearer),
    402,
    MONTH,
  ],
  [
    'tokens order: the expiry before the code',
    () => tokensReq({ exp_year: '2019', cvc: '1' }, bearer),
    402,
    EXPIRED,
  ],
  [
    'tokens order: the code before a number that is no test card',
    () => tokensReq({ number: '4111111111111111', cvc: '1' }, bearer),
    402,
    CVC,
  ],
  // Faults the service's own layer answers, in its own shape.
  [
    'tokens: a JSON body without the card',
    () => req('/v1/tokens', {}, undefined, { headers: { authorization: bearer } }),
    400,
    missing('number'),
  ],
  [
    'tokens: a JSON body that is not JSON',
    () => req('/v1/tokens', '{', undefined, { headers: { authorization: bearer } }),
    400,
    NOT_JSON,
  ],
  [
    'tokens: a plain-text body',
    () =>
      req('/v1/tokens', 'x', undefined, { headers: { authorization: bearer, 'content-type': 'text/plain' } }),
    415,
    MEDIA,
  ],
  [
    'tokens: a form over 4 KiB (named as 64 KiB)',
    () =>
      req('/v1/tokens', `${cardForm({})}&pad=${'x'.repeat(4096)}`, undefined, {
        headers: { authorization: bearer, 'content-type': 'application/x-www-form-urlencoded' },
      }),
    413,
    TOO_LARGE,
  ],
  ['tokens order: no key and a body that is not JSON: the JSON', () => req('/v1/tokens', '{'), 400, NOT_JSON],
  ['tokens: GET', () => get('/v1/tokens'), 404, NOT_FOUND],
];

/**
 * A place needs a name in the path, so '/maps/place' alone matches no route. An undecodable name
 * fails while the path is read and gets Fastify's 400 instead of a 404.
 */
const MAPS: Row[] = [
  // The stand-ins draw whatever they are asked; only the router refuses.
  ['staticmap: POST', () => req('/maps/api/staticmap', {}), 404, NOT_FOUND],
  ['place: no place at all', () => get('/maps/place'), 404, NOT_FOUND],
  ['place: POST', () => req('/maps/place/Somewhere', {}), 404, NOT_FOUND],
  [
    'place: a name that does not decode',
    () => get('/maps/place/%E0%A4%A'),
    400,
    badUrl('/maps/place/%E0%A4%A'),
  ],
];

/**
 * An address other than the loopback one, for routes that serve callers on this machine. It works
 * through inject, which lets a request claim its client address.
 */
const far = { remoteAddress: '10.1.2.3' };
/**
 * No token is passed, and none is needed: the simulator's rows are refused for the caller's
 * address or the body, not for a missing login.
 */
const call = (body: unknown, more: Partial<Req> = {}) => req('/simulator/call', body, undefined, more);
/**
 * The number of the fixture's own doorman. Rows about "from" or "wait" need it, because a "to"
 * without a doorman is answered with 404 before "from" is examined.
 */
const number = (f: F) => f.h.phone['phone'] as string;

/**
 * Broken JSON is refused first, then a caller from another machine, then the body. Within the body
 * the types of "to" and "from" are tested before their form, and a missing doorman comes before a
 * malformed "from". The number is reduced to its digits before the lookup: '(999) 555-0000' is
 * answered as 9995550000.
 */
const VISITOR_CALLS: Row[] = [
  [
    'simulator: a caller from another machine',
    (f) => call({ to: number(f), say: 'Alfa' }, far),
    403,
    'The visitor-call simulator answers callers on this machine only.',
  ],
  ['simulator: a body that is an array', () => call('[]'), 400, NOT_OBJECT],
  ...(
    [
      ['nothing', {}],
      ['no "say"', { to: '3105550100' }],
      ['no "to"', { say: 'Alfa Bravo Charlie Delta' }],
      ['an empty "to"', { to: '', say: 'Alfa' }],
      ['a null "say"', { to: '3105550100', say: null }],
    ] as const
  ).map(([what, body]): Row => [
    `simulator: ${what}`,
    () => call(body),
    400,
    'Give "to" (the doorman number) and "say" (the words).',
  ]),
  ['simulator: "to" a number', () => call({ to: 3105550100, say: 'x' }), 400, '"to" must be text.'],
  ['simulator: "say" a number', () => call({ to: '3105550100', say: 1234 }), 400, '"say" must be text.'],
  [
    'simulator: "from" a number',
    (f) => call({ to: number(f), say: 'x', from: 3235550188 }),
    400,
    '"from" must be text.',
  ],
  [
    'simulator: "to" not a telephone number',
    () => call({ to: '12345', say: 'x' }),
    400,
    'The doorman number is not a telephone number.',
  ],
  [
    'simulator: no doorman at "to"',
    () => call({ to: '(999) 555-0000', say: 'x' }),
    404,
    'No doorman answers at 9995550000.',
  ],
  [
    'simulator: "from" not a telephone number',
    (f) => call({ to: number(f), say: 'x', from: 'abc' }),
    400,
    'The caller’s number is not a telephone number.',
  ],
  [
    'simulator order: another machine before a bad body',
    () => call('[]', far),
    403,
    'The visitor-call simulator answers callers on this machine only.',
  ],
  ['simulator order: a body that is not JSON before another machine', () => call('{', far), 400, NOT_JSON],
  ['simulator order: "to" not text before "say" missing', () => call({ to: 1 }), 400, '"to" must be text.'],
  [
    'simulator order: "from" not text before "to" not a telephone number',
    () => call({ to: '1', say: 'x', from: 1 }),
    400,
    '"from" must be text.',
  ],
  [
    'simulator: "wait" not true or false',
    (f) => call({ to: number(f), say: 'x', wait: 'yes' }),
    400,
    '"wait" must be true or false.',
  ],
  [
    'simulator order: no doorman at "to" before a bad "from"',
    () => call({ to: '9995550000', say: 'x', from: 'abc' }),
    404,
    'No doorman answers at 9995550000.',
  ],
];

/**
 * An answer to a visitor's call, sent as a POST; without a token it meets the session check.
 */
const answer = (body: unknown, token?: string) => req('/api/calls/answer', body, token);
/**
 * One text for a missing, empty or null member, whichever of the two it is. A member of the wrong
 * type gets a text of its own.
 */
const GIVE_ANSWER = 'Give "call" (the call\'s id) and "open" (true or false).';

/**
 * Types are tested before absence: { open: 1 } has no "call" either, yet the answer is about
 * "open". Null counts as absent and not as a wrong type, so { call: 'x', open: null } gets the
 * general text. An id without a call comes last, with 404.
 */
const LIVE_EVENTS: Row[] = [
  ['events: no token', () => get('/api/events'), 401, LOG_IN],
  ['events: a token of an ended session', (f) => get('/api/events', f.ended), 401, LOG_IN],
  ['events: POST', (f) => req('/api/events', {}, f.h.token), 404, NOT_FOUND],
  ['answer: no token', () => answer({ call: 'x', open: true }), 401, LOG_IN],
  ['answer: a body that is an array', (f) => answer('[]', f.h.token), 400, NOT_OBJECT],
  ...(
    [
      ['nothing', {}],
      ['no "open"', { call: 'x' }],
      ['no "call"', { open: true }],
      ['an empty "call"', { call: '', open: true }],
      ['a null "open"', { call: 'x', open: null }],
    ] as const
  ).map(([what, body]): Row => [`answer: ${what}`, (f) => answer(body, f.h.token), 400, GIVE_ANSWER]),
  ['answer: "call" a number', (f) => answer({ call: 1, open: true }, f.h.token), 400, '"call" must be text.'],
  [
    'answer: "open" not true or false',
    (f) => answer({ call: 'x', open: 'yes' }, f.h.token),
    400,
    '"open" must be true or false.',
  ],
  [
    'answer: a call there is none of',
    (f) => answer({ call: 'x', open: true }, f.h.token),
    404,
    'No such call.',
  ],
  ['answer order: no token before a bad body', () => answer('[]'), 401, LOG_IN],
  [
    'answer order: "open" not true or false before "call" missing',
    (f) => answer({ open: 1 }, f.h.token),
    400,
    '"open" must be true or false.',
  ],
];

/**
 * To a caller from another machine a hook answers like a path that does not exist, with 404 and
 * not 403, and it does so before it looks at the body. The count for the phone pool has to be a
 * whole number from 1 to 100, given as a number: 0, 101, 1.5 and the text '3' are refused alike.
 */
const TEST_HOOKS: Row[] = [
  ...(
    [
      ['/__test/host', 'POST'],
      ['/__test/grant', 'POST'],
      ['/__test/confirm', 'POST'],
      ['/__test/phone-pool', 'POST'],
      ['/__test/outbox', 'GET'],
    ] as const
  ).map(([url, method]): Row => [
    `${url}: a caller from another machine`,
    () => (method === 'GET' ? get(url, undefined, far) : req(url, {}, undefined, far)),
    404,
    NOT_FOUND,
  ]),
  ['/__test/host: a body that is an array', () => req('/__test/host', '[]'), 400, NOT_OBJECT],
  [
    '/__test/host: an address that is not text',
    () => req('/__test/host', { email: 1 }),
    400,
    '"email" must be text.',
  ],
  [
    '/__test/host: a password that is not text',
    () => req('/__test/host', { email: uniqueEmail(), password: 1 }),
    400,
    '"password" must be text.',
  ],
  [
    '/__test/host: a bad address',
    () => req('/__test/host', { email: 'nope' }),
    400,
    'Please give a valid email address.',
  ],
  [
    '/__test/host: a short password',
    () => req('/__test/host', { email: uniqueEmail(), password: 'x' }),
    400,
    SHORT,
  ],
  [
    '/__test/host: an account with another password',
    (f) => req('/__test/host', { email: f.h.email, password: 'another-password' }),
    409,
    'That account exists with another password.',
  ],
  [
    '/__test/host order: another machine before a bad body',
    () => req('/__test/host', '[]', undefined, far),
    404,
    NOT_FOUND,
  ],
  ...(
    [
      ['nothing', {}],
      ['no "email"', { hostId: 'x' }],
      ['no "hostId"', { email: 'a@b.test' }],
      ['an empty "hostId"', { hostId: '', email: 'a@b.test' }],
    ] as const
  ).map(([what, body]): Row => [
    `/__test/grant: ${what}`,
    () => req('/__test/grant', body),
    400,
    'Give "hostId" and "email".',
  ]),
  [
    '/__test/grant: "hostId" not text',
    () => req('/__test/grant', { hostId: 1, email: 'a@b.test' }),
    400,
    '"hostId" must be text.',
  ],
  [
    '/__test/grant: an unknown host',
    () => req('/__test/grant', { hostId: 'nosuchid', email: 'a@b.test' }),
    404,
    'No such host.',
  ],
  [
    '/__test/grant: a guest’s id as the host',
    (f) => req('/__test/grant', { hostId: f.recurring._id, email: 'a@b.test' }),
    404,
    'No such host.',
  ],
  ['/__test/confirm: no "email"', () => req('/__test/confirm', {}), 400, 'Give "email".'],
  ['/__test/confirm: an empty "email"', () => req('/__test/confirm', { email: '' }), 400, 'Give "email".'],
  ['/__test/confirm: "email" not text', () => req('/__test/confirm', { email: 5 }), 400, 'Give "email".'],
  [
    '/__test/confirm: an address no account has',
    () => req('/__test/confirm', { email: uniqueEmail() }),
    404,
    'No account has this address.',
  ],
  ...([0, 101, 1.5, '3', -1, true] as const).map((count): Row => [
    `/__test/phone-pool: count ${text(count)}`,
    () => req('/__test/phone-pool', { count }),
    400,
    'Give "count", from 1 to 100.',
  ]),
];

/**
 * The keys become the names of the test groups. A list of rows that is not entered here is never
 * run, and nothing would report it.
 */
const TABLE: Record<string, Row[]> = {
  'service-wide': SERVICE_WIDE,
  accounts: ACCOUNTS,
  records: RECORDS,
  'dot segments': DOT_SEGMENTS,
  invitations: INVITATIONS,
  doormen: DOORMEN,
  cards: CARDS,
  maps: MAPS,
  'visitor calls': VISITOR_CALLS,
  'live events': LIVE_EVENTS,
  'test hooks': TEST_HOOKS,
};

describe('every refusal, word for word', () => {
  // Assigned in `beforeAll`, so it may be used inside a test but not while the tests are being
  // declared.
  let app: FastifyInstance;
  let f: F;

  // Builds the fixture once, mostly through the service's own routes. The order matters in places:
  // hosts before the accounts that take over their guests' addresses, two sessions before the
  // password change, and a free number before the order.
  beforeAll(async () => {
    // The hooks are needed twice: the set-up fills the phone pool through one, and the rows of
    // TEST_HOOKS test their refusals.
    app = newApp({ testHooks: true });
    // Rows with `socket` need a real port; the others are injected and would do without it. Port 0
    // lets the system choose a free one, so that parallel runs do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const host = await newHost(app, { guests: true });
    const other = await newHost(app);
    // The first two recurring guests with an address. Both are needed, one for the confirmed
    // account and one for the unconfirmed; with fewer than two, the second would be undefined and
    // the set-up would fail at the registration below.
    const [recurring, squatted] = host.guests.filter(
      (g) => g['isTempUser'] === false && typeof g['email'] === 'string',
    );
    const temp = host.guests.find((g) => g['isTempUser'] === true)!;
    // Signs up with the guest's own address and confirms it, which links the account to the
    // record. Rows then show what even this account may not do.
    const guest = await registerConfirmed(app, recurring!['email'] as string);
    // Registered but not confirmed, so the account must not gain the rights that go with the
    // address. It also serves as the account with an open confirmation in the resend rows.
    const squatter = await register(app, squatted!['email'] as string);
    // Created through /addChild with a first name alone, so the record has no address and the
    // invitation rows can meet that refusal.
    const noMail = await post(
      app,
      `/addChild/Hosts/${host.host._id}`,
      { new_record: text({ first_name: 'Nomail' }) },
      host.token,
    );

    // Signing up already gives this account a session, whose token stays in use for the password
    // rows.
    const changer = await register(app);
    // A second session of the same account, opened so that the change below has one to end.
    const login = await post(app, '/api/auth/login', { email: changer.email, password: PASSWORD });
    const ended = (login.json() as { token: string }).token;
    // Made with the first token, the change ends the other session and keeps this one: the rows
    // send `changer.token` and get past the login check, while `ended` is answered with 401. The
    // new password equals the old, so that PASSWORD remains the right one in the rows that follow.
    const change = await post(
      app,
      '/changePassword',
      { credentials: text({ oldPassword: PASSWORD, newPassword: PASSWORD }) },
      changer.token,
    );
    // If the change failed, `ended` would still be a live token and the rows about ended sessions
    // would fail without showing why.
    expect(change.statusCode).toBe(200);

    // One order that went through, so that its token is used; then one free number for the rest.
    const buyer = await register(app);
    // The order below takes a number from the pool, so one has to be free first.
    await post(app, '/__test/phone-pool', { count: 1 });
    const used = await cardToken(app, '4242424242424242');
    // Placed by an account of its own, so that the new doorman does not appear among the records
    // of the host the rows act as.
    const bought = await post(app, '/CreateDoorman', { record: text(order(used)) }, buyer.token);
    // Without this check a refused order would pass unnoticed here, since such refusals can arrive
    // with HTTP 200, and the token would not be used up.
    expect(bought.json()).toEqual({ phone: { phone: expect.any(String) } });
    await post(app, '/__test/phone-pool', { count: 1 });

    // The casts state what the set-up has made sure of, that these records exist and have an
    // `_id`. The declined card differs from the one in the token rows: that one is refused when a
    // token is asked for, while this one gets its token and is refused when an order charges it.
    f = {
      h: host,
      other,
      guest,
      squatter,
      squatted: squatted as F['squatted'],
      recurring: recurring as F['recurring'],
      temp: temp as F['temp'],
      noMail: noMail.json() as F['noMail'],
      changer,
      ended,
      cards: {
        fresh: await cardToken(app, '5555555555554444'),
        used,
        declined: await cardToken(app, '4000000000000341'),
      },
    };
  });
  afterAll(() => app.close());

  for (const [route, rows] of Object.entries(TABLE)) {
    describe(route, () => {
      it.each(rows)('%s', async (_what, request, status, answer, extra = {}) => {
        const undo = await extra.given?.(f, app);
        try {
          const before = await fingerprint(app);
          const res = await send(app, request(f));
          expectAnswer(res, status, answer, extra.retryAfter);
          expect(await fingerprint(app)).toBe(before);
        } finally {
          await undo?.();
        }
      });
    });
  }
});

// -----------------------------------------------------------------------------------------------
// The attempt limits, on a clock the rows move. Each row has its own client address and account,
// so that its counts are its own; `given` makes the attempts before the one the row pins.

describe('attempt limits and session ages', () => {
  let app: FastifyInstance;
  // The service's idea of the time. It stands still unless a row moves it, so the seconds in
  // Retry-After are exact and do not depend on how long a test takes. Rows move it forward and do
  // not set it back, which is why they reckon with differences and not with dates.
  let now = Date.parse('2030-06-03T12:00:00Z');
  // Counts the client addresses handed out by `ip`.
  let n = 0;
  beforeAll(() => {
    // The bounds are low and differ on purpose of telling them apart: two failures for one account
    // from one address are enough for the first, while a client address as a whole has three. The
    // bounds on resends and session ages are not set here, so those rows pin the service's own
    // values.
    app = newApp({
      settings: {
        // A function that reads the variable at each call. Passing the value itself would freeze
        // the clock at its start, and moving `now` would have no effect.
        now: () => now,
        failuresPerAccountIp: 2,
        passwordChangeFailures: 2,
        failuresPerClient: 3,
        registrationsPerClient: 2,
        // Slowed logins are answered as any other, at once here.
        failuresBeforeSlowing: 2,
        // Resolves at once, so that a slowed login does not hold up the test; the row about it
        // pins its answer, not its delay.
        wait: async () => undefined,
      },
    });
  });
  afterAll(() => app.close());

  /** A fresh account, signed up from an address of its own. */
  async function signUp() {
    const email = uniqueEmail('limits');
    // The call of `ip()` gives the sign-up an address apart from the one the row then uses.
    // Otherwise the sign-up would count towards the two registrations that address is allowed.
    const res = await send(app, req('/api/auth/register', { email, password: PASSWORD }, undefined, ip()));
    return { email, token: (JSON.parse(res.body) as { token: string }).token };
  }
  // Hands out a client address not used before, as the part of a request that `login` and `change`
  // take. A row that wants its attempts counted together must call it once and keep the result.
  function ip() {
    n++;
    return { remoteAddress: `10.7.${Math.floor(n / 250)}.${(n % 250) + 1}` };
  }
  const login = (email: string, password: string, from: Partial<Req>) =>
    req('/api/auth/login', { email, password }, undefined, from);
  // A string goes out as it is, which lets a row send the broken text '['; an object is turned
  // into the JSON text the route expects.
  const change = (token: string | undefined, credentials: unknown, from: Partial<Req>) =>
    req(
      '/changePassword',
      { credentials: typeof credentials === 'string' ? credentials : text(credentials) },
      token,
      from,
    );
  // The current password is wrong and the new one long enough, so the one possible fault is the
  // one that counts as a failure.
  const wrong = { oldPassword: 'wrong-one', newPassword: 'new-password' };
  // Sends one request after the other, so that each failure is counted before the next arrives.
  // `r` is called afresh every time: with `uniqueEmail()` inside it, each attempt is for a
  // different address. The answers are ignored; the row judges only the request that follows.
  const times = async (count: number, r: () => Req) => {
    for (let i = 0; i < count; i++) await send(app, r());
  };
  // The wording for a full window; its 15 minutes match the '900' seconds the rows expect in
  // Retry-After.
  const LIMIT = 'Too many attempts. Try again in 15 minutes.';

  // The second entry makes the earlier attempts and returns the request to be judged, without
  // sending it. The last is the Retry-After; a row without it requires that the header is absent.
  type LimitRow = [string, () => Promise<Req>, number, Answer, string?];
  const rows: LimitRow[] = [
    [
      'login: a third try for an address that failed twice',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => login(a.email, 'wrong-one', from));
        // Two failures fill the bound for this account and address, so the third try is refused
        // with 429 and no longer with the 401 of a wrong password.
        return login(a.email, 'wrong-one', from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'login: the right password, after two failures',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => login(a.email, 'wrong-one', from));
        // Even the right password is refused now. Were it let through, the limit would not stop
        // someone who guesses on until one fits.
        return login(a.email, PASSWORD, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'login: two failures from one client address, in other case',
      async () => {
        const a = await signUp();
        const from = ip();
        // The address in capitals and the one with a leading blank count as the same account. If
        // each spelling had a count of its own, the bound could be stretched by varying the case.
        await send(app, login(a.email.toUpperCase(), 'wrong-one', from));
        await send(app, login(` ${a.email}`, 'wrong-one', from));
        return login(a.email, PASSWORD, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'login: a wrong password from a third address, after two failures from others (slowed, not refused)',
      async () => {
        const a = await signUp();
        // Each `ip()` is a new client address, so no pair of account and address gets beyond one
        // failure. The two failures add up for the account alone, which slows the next try but
        // does not refuse it.
        await send(app, login(a.email, 'wrong-one', ip()));
        await send(app, login(a.email, 'wrong-one', ip()));
        return login(a.email, 'wrong-one', ip());
      },
      401,
      INVALID_LOGIN,
    ],
    [
      'login: fourteen minutes after the first failure',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => login(a.email, 'wrong-one', from));
        // The window is 15 minutes and starts with the first failure: 900 − 840 leaves 60 seconds.
        // The text turns to the singular, "1 minute".
        now += 14 * 60_000;
        return login(a.email, PASSWORD, from);
      },
      429,
      'Too many attempts. Try again in 1 minute.',
      '60',
    ],
    [
      'login: a fourth failure from one client address, each for another address',
      async () => {
        const from = ip();
        // A new address for every attempt keeps each account's count at one. What fills up is the
        // bound of three for the client address, so the fourth attempt is refused for that reason
        // alone.
        await times(3, () => login(uniqueEmail(), 'wrong-one', from));
        return login(uniqueEmail(), 'wrong-one', from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'login: nothing, from a client address past its limit',
      async () => {
        const from = ip();
        await times(3, () => login(uniqueEmail(), 'wrong-one', from));
        // Below the limit an empty login is answered with 401. Here 429 wins, so the limit is
        // checked before the members are looked at.
        return req('/api/auth/login', {}, undefined, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'login order: a body that is an array before the limit',
      async () => {
        const from = ip();
        await times(3, () => login(uniqueEmail(), 'wrong-one', from));
        // The test that the body is an object comes before the limit, so this is a 400 without a
        // Retry-After.
        return req('/api/auth/login', '[]', undefined, from);
      },
      400,
      NOT_OBJECT,
    ],
    [
      'login: failed password changes count for the client address',
      async () => {
        const a = await signUp();
        const from = ip();
        // Two wrong passwords at /changePassword and one failed login make three failures for the
        // client address. The second login is then the fourth and is refused, though neither login
        // address was tried before.
        await times(2, () => change(a.token, wrong, from));
        await send(app, login(uniqueEmail(), 'wrong-one', from));
        return login(uniqueEmail(), 'wrong-one', from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'register: a third sign-up from one client address',
      async () => {
        const from = ip();
        // Registrations are counted per client address, here with a bound of two. The addresses
        // signed up are all different, so none of them is refused as taken.
        await times(2, () =>
          req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }, undefined, from),
        );
        return req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }, undefined, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'register: after two refused sign-ups',
      async () => {
        const from = ip();
        // Sign-ups refused for a bad address use up the allowance too, so the valid one that
        // follows gets 429.
        await times(2, () =>
          req('/api/auth/register', { email: 'nope', password: PASSWORD }, undefined, from),
        );
        return req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }, undefined, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'register order: the limit before a bad address',
      async () => {
        const from = ip();
        await times(2, () => req('/api/auth/register', { email: 'nope' }, undefined, from));
        // The request has a fault of its own, a bad address, but the limit is answered first.
        return req('/api/auth/register', { email: 'nope' }, undefined, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'register order: a body that is an array before the limit',
      async () => {
        const from = ip();
        await times(2, () => req('/api/auth/register', { email: 'nope' }, undefined, from));
        // As with logins, a body that is no object is refused before the limit is consulted.
        return req('/api/auth/register', '[]', undefined, from);
      },
      400,
      NOT_OBJECT,
    ],
    [
      'register order: an address that is not text after the limit',
      async () => {
        const from = ip();
        await times(2, () => req('/api/auth/register', { email: 'nope' }, undefined, from));
        // Without the limit the answer would be '"email" must be text.'; the types of the members
        // are thus tested after the limit, unlike the shape of the body.
        return req('/api/auth/register', { email: 5 }, undefined, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'changePassword: the right password after two wrong ones',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => change(a.token, wrong, from));
        // Two failures reach the bound for password changes but stay under the three for the
        // client address, so the refusal comes from the former. As with logins, the right password
        // does not help any more.
        return change(a.token, { oldPassword: PASSWORD, newPassword: 'new-password' }, from);
      },
      429,
      LIMIT,
      '900',
    ],
    [
      'changePassword order: no new password before the limit',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => change(a.token, wrong, from));
        // Faults that can be seen in the request itself are reported even past the limit; the
        // limit stands in front of the comparison with the stored password.
        return change(a.token, { oldPassword: PASSWORD }, from);
      },
      400,
      NO_NEW,
    ],
    [
      'changePassword order: bad credentials before the limit',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => change(a.token, wrong, from));
        // The text is sent as it stands and cannot be parsed, which is answered before the limit.
        return change(a.token, '[', from);
      },
      400,
      inner('credentials'),
    ],
    [
      'changePassword order: no token before the limit',
      async () => {
        const a = await signUp();
        const from = ip();
        await times(2, () => change(a.token, wrong, from));
        // Without a token no account is known, so the session check answers first.
        return change(undefined, wrong, from);
      },
      401,
      LOG_IN,
    ],
    [
      'changePassword: short new passwords do not count',
      async () => {
        const a = await signUp();
        const from = ip();
        // The current password is right and the new one too short. Four such requests in all would
        // be past the bound of two if they counted, so the 400 at the end shows that they do not.
        await times(3, () => change(a.token, { oldPassword: PASSWORD, newPassword: '1' }, from));
        return change(a.token, { oldPassword: PASSWORD, newPassword: '1' }, from);
      },
      400,
      SHORT,
    ],
    [
      'resend-confirmation: 30 seconds after the sign-up',
      async () => {
        const a = await signUp();
        // The link went out with the sign-up, and a minute has to pass before the next: 60 − 30
        // leaves 30 seconds.
        now += 30_000;
        return req(RESEND, {}, a.token, ip());
      },
      429,
      'The link was sent less than a minute ago. You can send it again in 30 seconds.',
      '30',
    ],
    [
      'resend-confirmation: a sixth resend within a day',
      async () => {
        const a = await signUp();
        for (let i = 0; i < 5; i++) {
          // An hour between resends keeps clear of the one-minute rule, so that the daily bound is
          // the one that is reached.
          now += 60 * 60_000;
          await send(app, req(RESEND, {}, a.token, ip()));
        }
        // One more minute, again so that the one-minute rule does not answer first. Counted from
        // the sign-up, the resends were at 1 to 5 hours and it is now 5:01. The first of them
        // leaves the 24-hour window at 25:00, in 19 hours and 59 minutes; Retry-After gives that
        // exactly and the text rounds it up to 20 hours. The mail of the sign-up itself is not
        // counted.
        now += 60_000;
        return req(RESEND, {}, a.token, ip());
      },
      429,
      'The link was sent again 5 times today. You can send it again in 20 hours.',
      String(19 * 3600 + 59 * 60),
    ],
    [
      'a session unused for 30 days',
      async () => {
        const a = await signUp();
        // Exactly 30 days without use already end the session; the bound itself is no longer
        // within the allowed time.
        now += 30 * 24 * 60 * 60_000;
        return get('/api/auth/protected', a.token);
      },
      401,
      LOG_IN,
    ],
    [
      'a session used every 29 days, at 180 days',
      async () => {
        const a = await signUp();
        // The days run 29, 58, 87, 116, 145, 174: six uses, each within 30 days of the one before,
        // so the session does not lapse for want of use.
        for (let day = 29; day < 180; day += 29) {
          now += 29 * 24 * 60 * 60_000;
          // This request is what counts as use; without it the session would already have ended at
          // day 58 for being idle.
          await send(app, get('/api/auth/protected', a.token));
        }
        // Six more days after day 174 make 180. The last use is then far less than 30 days ago, so
        // the refusal can come only from the session's total age.
        now += (180 - 174) * 24 * 60 * 60_000;
        return get('/api/auth/protected', a.token);
      },
      401,
      LOG_IN,
    ],
  ];

  it.each(rows)('%s', async (_what, given, status, answer, retryAfter) => {
    const request = await given();
    // An expired session is removed as it is refused; nothing else may change.
    const before = await fingerprint(app, false);
    expectAnswer(await send(app, request), status, answer, retryAfter);
    expect(await fingerprint(app, false)).toBe(before);
  });
});

// -----------------------------------------------------------------------------------------------
// The page a confirmation link opens answers HTML, not `{ error }`: its refusals are pinned by
// status and text, opened (GET) and confirmed (POST) alike.

describe('the confirmation page', () => {
  let app: FastifyInstance;
  // A clock of this group's own, moved by the row about an old link.
  let now = Date.parse('2030-09-01T08:00:00Z');
  beforeAll(() => {
    // Time is the one setting changed; the lifetime of a link is the service's own.
    app = newApp({ settings: { now: () => now } });
  });
  afterAll(() => app.close());

  /** A fresh account's link. */
  async function link(): Promise<string> {
    const { email } = await register(app);
    const mail = (await row<{ body: string }>(app, sql`SELECT body FROM outbox WHERE to_address = ${email}`))!
      .body;
    return /\/confirm-address\/([\w-]{43})/.exec(mail)![1]!;
  }
  /** The page's form posts the password of the sign-up. */
  const page = (method: 'GET' | 'POST', token: string, password = PASSWORD) =>
    app.inject({
      method,
      url: `/confirm-address/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password }).toString(),
    });
  const NEW_LINK = 'To get a new link, open the Lobbrix app and tap "Send the link again" on Home.';

  const rows: [string, () => Promise<string>, number, string[]][] = [
    [
      'a token never sent',
      async () => 'A'.repeat(43),
      404,
      ['This link does not work', 'Check that the whole link from the email was opened.', NEW_LINK],
    ],
    ['a token cut short', async () => (await link()).slice(0, 30), 404, ['This link does not work']],
    [
      'a link a day old',
      async () => {
        const token = await link();
        now += 24 * 60 * 60_000;
        return token;
      },
      410,
      ['This link has expired', NEW_LINK],
    ],
    [
      'a link used already',
      async () => {
        const token = await link();
        await page('POST', token);
        return token;
      },
      410,
      ['This link was used already', 'is confirmed. Open the Lobbrix app to see the places opened to you.'],
    ],
    [
      'a link given five wrong passwords',
      async () => {
        const token = await link();
        for (let i = 0; i < 5; i++) await page('POST', token, 'not-the-password');
        return token;
      },
      410,
      ['This link no longer works', 'A wrong password was given with it too many times.', NEW_LINK],
    ],
  ];

  for (const method of ['GET', 'POST'] as const) {
    it.each(rows)(`${method}: %s`, async (_what, given, status, texts) => {
      const token = await given();
      const before = await fingerprint(app);
      const res = await page(method, token);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      for (const t of texts) expect(res.body.replace(/&#34;/g, '"')).toContain(t);
      expect(res.body).not.toContain('<form');
      expect(await fingerprint(app)).toBe(before);
    });
  }
});

// -----------------------------------------------------------------------------------------------
// A service built without test hooks.

describe('without test hooks', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    // No options at all: the hooks must be absent unless `testHooks` asks for them.
    app = newApp();
  });
  afterAll(() => app.close());

  // The requests need no fixture, so they are built directly and not by functions. The bodies for
  // grant, confirm and the phone pool are complete, so the 404 can come only from the absent
  // route; the last row shows that broken JSON is refused even on a path nobody serves.
  it.each([
    ['/__test/host', req('/__test/host', {}), 404, NOT_FOUND],
    ['/__test/grant', req('/__test/grant', { hostId: 'x', email: 'a@b.test' }), 404, NOT_FOUND],
    ['/__test/confirm', req('/__test/confirm', { email: 'a@b.test' }), 404, NOT_FOUND],
    ['/__test/phone-pool', req('/__test/phone-pool', { count: 1 }), 404, NOT_FOUND],
    ['/__test/outbox', get('/__test/outbox'), 404, NOT_FOUND],
    ['order: a body that is not JSON before the missing hook', req('/__test/host', '{'), 400, NOT_JSON],
  ] as const)('%s', async (_what, request, status, answer) => {
    expectAnswer(await send(app, request), status, answer);
  });
});

// -----------------------------------------------------------------------------------------------
// The host names the service answers to, and the built app's files.

/** Writes `text` on a new connection and reads the answer until the service closes it. */
function rawExchange(app: FastifyInstance, text: string): Promise<Answered> {
  // As in `rawRequest`, the app must be listening, or there is no address to take the port from.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // Writes the text exactly as given, with nothing added. That makes it possible to send half a
    // request, a line that is not HTTP or a request without a Host header, which an HTTP client
    // would complete or reject. The writing side is left open, so an unfinished request stays
    // unfinished until the service gives up.
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let raw = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (raw += c));
    // Takes the collected text apart by hand. It runs when the connection ends, or on an error
    // after something has arrived; a second call does no harm, since a promise settles once.
    const answered = () => {
      // The first empty line separates head and body. The body is taken as it came, without
      // decoding any transfer encoding, which suits the short answers tested here.
      const [head = '', body = ''] = raw.split('\r\n\r\n', 2);
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        // Cut at the first colon, so that a value with a colon in it, such as a time in a Date
        // header, stays whole.
        const i = line.indexOf(':');
        // "Retry-After: 5" becomes 'retry-after' with the value '5', the form in which
        // `expectAnswer` looks headers up.
        headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      // The status is the second word of the first line: "HTTP/1.1 408 Request Timeout" gives 408.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    };
    // A service that closes on unread bytes resets the connection after its answer.
    socket.on('error', (err) => (raw ? answered() : reject(err)));
    // The answer counts as complete when the service closes. On a connection that is kept alive,
    // the promise would wait until the service ends it.
    socket.on('end', answered);
  });
}

/** An HTTP/1.0 request as written: no Host header unless the lines give one. */
function http10(app: FastifyInstance, lines: string[]): Promise<Answered> {
  // The two empty strings supply the line break after the last line and the empty line that ends
  // the headers: one line comes out followed by "\r\n\r\n".
  return rawExchange(app, [...lines, '', ''].join('\r\n'));
}

// -----------------------------------------------------------------------------------------------
// Requests that no route sees: cut short, malformed or too large, over a real socket and with
// short bounds on how long a request may take to arrive.

describe('requests that cannot be read', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The bounds are short so that the rows about late requests finish in well under the time a
    // test may take. A request past its bound is noticed at the next check, so up to 50 ms may be
    // added to the 300 or 600.
    app = newApp({ connectionBounds: { headersMs: 300, requestMs: 600, checkEveryMs: 50 } });
    // The faults arise while the server reads from the connection, which inject would bypass.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const LATE = 'The request did not arrive in time.';
  // Ends after a header line, without the empty line that closes the headers. Sent alone it is
  // therefore a request whose headers never finish; the second row adds a length and the empty
  // line to get as far as the body.
  const login = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  // The second row announces 20 bytes and sends the 9 of '{"email":', so the service waits for 11
  // that do not come. The last one pads a header to 17 KiB to get past the 16 allowed.
  it.each([
    ['headers that do not arrive in time', login, 408, LATE],
    ['a body that does not arrive in time', `${login}Content-Length: 20\r\n\r\n{"email":`, 408, LATE],
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request could not be read.'],
    [
      'headers over 16 KiB',
      `GET /api/auth/protected HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'x'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ] as const)('%s', async (_what, raw, status, answer) => {
    expectAnswer(await rawExchange(app, raw), status, answer);
  });
});

describe('host names and the app’s files', () => {
  let app: FastifyInstance;
  // A temporary directory that stands for the built app; made here and removed at the end.
  let www: string;
  let token: string;
  beforeAll(async () => {
    // mkdtempSync adds random characters to the name, so runs at the same time do not share a
    // directory.
    www = mkdtempSync(join(tmpdir(), 'lobbrix-refusals-'));
    // One page is enough: the rows ask for the start page, for files that do not exist and for
    // paths outside the directory.
    writeFileSync(join(www, 'index.html'), '<!doctype html><app-root></app-root>');
    // The hooks are switched on so that the row with a foreign name meets an existing hook; its
    // 421 then comes from the host check and not from an absent route.
    app = newApp({ wwwDir: www, testHooks: true });
    // Needed for the row that sends "../" as written and for the HTTP/1.0 request, which both go
    // over a socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    token = (await newHost(app)).token;
  });
  // The app is closed first, so that it no longer serves from the directory when that is deleted.
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  const FOREIGN = 'This service answers only to its own host names; add others to LOBBRIX_ALLOWED_HOSTS.';
  // Puts a Host header on a finished request and keeps its other headers. `host` comes last in the
  // object, so it replaces a Host the request might already have.
  const evil = (r: Req, host = 'evil.example'): Req => ({ ...r, headers: { ...r.headers, host } });

  // The functions take the token as an argument because it exists only after `beforeAll`. The host
  // name is checked before the session, the media type, the size and the JSON, on API routes and
  // app files alike; an undecodable path still comes first, since it fails before the request is
  // handled. Another loopback address is refused too, so what counts is the name and not where it
  // leads.
  const rows: [string, (token: string) => Req, number, Answer][] = [
    ['a foreign name: the session check', (t) => evil(get('/api/auth/protected', t)), 421, FOREIGN],
    [
      'a foreign name with a port',
      (t) => evil(get('/api/auth/protected', t), 'evil.example:8787'),
      421,
      FOREIGN,
    ],
    ['another loopback address', (t) => evil(get('/api/auth/protected', t), '127.0.0.2'), 421, FOREIGN],
    ['a foreign name: a record route', (t) => evil(req('/getUsersRecords', {}, t)), 421, FOREIGN],
    [
      'a foreign name: sign-up',
      () => evil(req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD })),
      421,
      FOREIGN,
    ],
    ['a foreign name: the card tokens', () => evil(tokensReq({}, bearer)), 421, FOREIGN],
    ['a foreign name: a map', () => evil(get('/maps/place/Somewhere')), 421, FOREIGN],
    ['a foreign name: the simulator', () => evil(call({ to: '3105550100', say: 'x' })), 421, FOREIGN],
    ['a foreign name: a test hook', () => evil(get('/__test/outbox')), 421, FOREIGN],
    ['a foreign name: the start page', () => evil(get('/')), 421, FOREIGN],
    ['a foreign name: index.html', () => evil(get('/index.html')), 421, FOREIGN],
    ['a foreign name: an app path', () => evil(get('/home')), 421, FOREIGN],
    ['a foreign name: an unknown path', () => evil(req('/nowhere', {})), 421, FOREIGN],
    ['order: a foreign name before no token', () => evil(get('/api/auth/protected')), 421, FOREIGN],
    [
      'order: a foreign name before a body that is not JSON',
      (t) => evil(req('/getUsersRecords', '{', t)),
      421,
      FOREIGN,
    ],
    [
      'order: a foreign name before a plain-text body',
      (t) => evil(req('/getUsersRecords', '{}', t, { headers: { 'content-type': 'text/plain' } })),
      421,
      FOREIGN,
    ],
    [
      'order: a foreign name before a body over 64 KiB',
      (t) => evil(req('/getUsersRecords', { pad: 'x'.repeat(BODY_LIMIT) }, t)),
      421,
      FOREIGN,
    ],
    [
      'order: a path that does not decode before a foreign name',
      () => evil(get('/%E0%A4%A')),
      400,
      badUrl('/%E0%A4%A'),
    ],
    ['a file that is not there', () => get('/nope.js'), 404, NOT_FOUND],
    ['a dot file that is not there', () => get('/.hidden'), 404, NOT_FOUND],
    ['an unknown API path, which never falls back to the app', () => get('/api/nothing'), 404, NOT_FOUND],
    ['GET on an API route', () => get('/getUsersRecords'), 404, NOT_FOUND],
    ['an unknown map path', () => get('/maps/nothing'), 404, NOT_FOUND],
    ['POST to an app path', () => req('/home', {}), 404, NOT_FOUND],
    [
      'POST to an app path with a plain-text body',
      () => req('/home', 'x', undefined, { headers: { 'content-type': 'text/plain' } }),
      404,
      NOT_FOUND,
    ],
    ['POST to an app path with a body that is not JSON', () => req('/home', '{'), 400, NOT_JSON],
    ['an encoded "../" out of the app', () => get('/..%2fpackage.json'), 403, 'Forbidden'],
    [
      '"../" out of the app, as written',
      () => get('/../package.json', undefined, { socket: true }),
      403,
      'Forbidden',
    ],
    ['a path that does not decode', () => get('/%E0%A4%A'), 400, badUrl('/%E0%A4%A')],
  ];

  it.each(rows)('%s', async (_what, request, status, answer) => {
    // No fingerprint is taken here; these rows pin the answers alone.
    expectAnswer(await send(app, request(token)), status, answer);
  });

  it('an HTTP/1.0 request without a Host: 421', async () => {
    // HTTP/1.1 requires a Host header, whereas HTTP/1.0 does not, so a request without one can be
    // a valid one here. The service treats the missing name like a foreign one.
    expectAnswer(await http10(app, ['GET /api/auth/protected HTTP/1.0']), 421, FOREIGN);
  });
});

// -----------------------------------------------------------------------------------------------
// The password hashes: with no queue, a login or sign-up that finds a hash running is turned away at once.

describe('a hash gate with no queue', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    // A real timer, short: the refusal comes after its delay, unchanged.
    app = newApp({ settings: { hashConcurrency: 1, hashQueue: 0, refusalDelayMs: 5 } });
  });
  afterAll(() => app.close());

  const BUSY = 'The service is busy. Try again in a few seconds.';
  it.each([
    [
      'a login while another hash runs',
      () => req('/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' }),
    ],
    [
      'a sign-up while another hash runs',
      () => req('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }),
    ],
  ])('%s: 503', async (_what, second) => {
    const first = send(app, req('/api/auth/login', { email: uniqueEmail(), password: 'wrong-one' }));
    // Once the first holds the one hash: its look-ups before it take a while on a database server.
    for (let i = 0; i < 500 && app.hashGate.active === 0; i++) await new Promise((r) => setTimeout(r, 1));
    const refused = await send(app, second());
    expectAnswer(refused, 503, BUSY, '5');
    expectAnswer(await first, 401, INVALID_LOGIN);
  });
});
