/*
 * Sends doorman orders to one running app through injected requests and checks both the answer and
 * what was stored. A typical test registers an account, gets a card token, posts an order built
 * from it, then reads the result back through the account's own records or straight from the
 * tables. The app and its database are shared by the whole file, so tests register new accounts
 * and compare record counts before and after rather than expecting fixed totals. The order tests
 * start with three free numbers each, and refusals must leave records, numbers or token as they
 * were.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CARD_TEST_KEY } from '../settings';
import { jsonMember } from '../db';
import { sql } from 'kysely';
import { post, register, row, rows } from '../test-support';
import { newApp } from '../test-support';
import { addFreshPoolNumbers, addPoolNumbers, freePoolNumbers } from './store';

let app: FastifyInstance;
beforeAll(() => {
  app = newApp({ testHooks: true });
});
afterAll(() => app.close());

type Json = Record<string, unknown>;

/**
 * Each call makes a new, unused token, sent as a form with bracketed field names. A card that will
 * be declined still gets its token here: the refusal comes only when an order uses it.
 */
async function cardToken(number = '4242424242424242'): Promise<Json> {
  const res = await app.inject({
    method: 'POST',
    url: '/v1/tokens',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${DEFAULT_CARD_TEST_KEY}`,
    },
    payload: new URLSearchParams({
      'card[number]': number,
      'card[exp_month]': '03',
      'card[exp_year]': '2040',
      'card[cvc]': '123',
    }).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Json;
}

/**
 * A complete order that the route accepts, so a test can spoil one part and know what caused the
 * refusal. Its e-mail differs from the registered account's on purpose: the first test checks that
 * the account's wins.
 */
function order(token: Json, over: Record<string, Json> = {}): Json {
  return {
    user: {
      first_name: 'Ada',
      last_name: 'Byron',
      phone: '4155550134',
      email: 'x@mail.test',
      host: true,
      ...over['user'],
    },
    community: {
      address: '12 Main St',
      city: 'Boston',
      zip: '02134',
      alias: "Ada Byron's place",
      ...over['community'],
    },
    phone_data: { phoneFrom: '6175550100', gate_code: '9', language: 'pt-br', ...over['phone_data'] },
    credit_card: { token },
  };
}

/**
 * A string goes out untouched, so that broken JSON can reach the route. Anything else becomes JSON
 * text, and JSON.stringify leaves out members that are undefined, which is how tests send an order
 * with a field missing.
 */
const send = (token: string | undefined, record: unknown) =>
  post(
    app,
    '/CreateDoorman',
    { record: typeof record === 'string' ? record : JSON.stringify(record) },
    token,
  );
const homeOf = async (token: string) => (await post(app, '/getUsersRecords', {}, token)).json() as Json[];
/**
 * COUNT always gives one row, hence the assertion. PostgreSQL counts in 64 bits, which pg would
 * hand over as text; the type parser in db.ts makes it a number, so sums such as `records + 3`
 * work on both engines.
 */
const count = async (table: string) =>
  (await row<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n;
const tokenUse = (id: unknown) => row(app, sql`SELECT used FROM card_tokens WHERE id = ${id}`);

describe('POST /CreateDoorman', () => {
  let pool: string[];
  beforeEach(async () => {
    // Three free numbers, unless a test empties the pool itself.
    await rows(app, sql`DELETE FROM phone_pool WHERE taken_at IS NULL`);
    // Numbers already taken stay in the table, since doormen from earlier tests still have them.
    // The order of this list matters: the first test expects the number at index 0 to be handed
    // out.
    pool = await addFreshPoolNumbers(app.store, 3);
  });

  it('creates the doorman with a number from the pool, its set-up log, and the token used', async () => {
    const me = await register(app);
    const token = await cardToken();
    const res = await send(me.token, order(token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ phone: { phone: pool[0] } });
    expect(await freePoolNumbers(app.store)).toBe(2);

    const [entry] = await homeOf(me.token);
    expect(entry).toMatchObject({
      host: true,
      first_name: 'Ada',
      last_name: 'Byron',
      phone: '4155550134',
      // The host's e-mail is the account's, whatever the order said.
      email: me.email,
      community: { address: '12 Main St', city: 'Boston', zip: '02134', alias: "Ada Byron's place" },
      phoneRecord: { phone: pool[0], phoneFrom: '6175550100', gate_code: '9', language: 'pt-br' },
    });
    expect(entry['Base32Secret']).toMatch(/^[A-Z2-7]+$/);
    const log = (
      await post(app, '/getLogEntries', { phone_record: JSON.stringify(entry['phoneRecord']) }, me.token)
    ).json() as { eventId: number }[];
    // Sorted because the order of the entries is not what is tested. The default sort compares as
    // text, which agrees with numeric order here as all three ids have three digits.
    expect(log.map((e) => e.eventId).sort()).toEqual([101, 102, 103]);
    expect(await tokenUse(token['id'])).toEqual({ used: 1 });
  });

  it('creates nothing a second time for the same token', async () => {
    const me = await register(app);
    const token = await cardToken();
    await send(me.token, order(token));
    // Counted after the first order has gone through, so any difference later can come only from
    // the second one.
    const records = await count('records');
    const again = await send(me.token, order(token));
    // This refusal travels in the body: the HTTP status is 200 while the body's own `status` says
    // 402. Checking the status code alone would take it for a success.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 402, error: expect.stringMatching(/already been used/) });
    expect(await count('records')).toBe(records);
    expect(await homeOf(me.token)).toHaveLength(1);
  });

  // The tokens are given as functions because this table is built while the tests are being
  // collected, before beforeAll has made the app that cardToken needs.
  it.each([
    ['an unknown token', () => ({ id: 'tok_nosuchtoken' }), /unknown/],
    ['a card whose charge is declined', () => cardToken('4000000000000341'), /declined/],
  ])('refuses %s with a status of 402 and creates nothing', async (_n, token, error) => {
    const me = await register(app);
    const records = await count('records');
    const res = await send(me.token, order(await token()));
    expect(res.json()).toEqual({ status: 402, error: expect.stringMatching(error) });
    expect(await count('records')).toBe(records);
    // All three numbers are still free, so a refused payment must not use one up.
    expect(await freePoolNumbers(app.store)).toBe(3);
  });

  it('refuses an order when no number is left, and leaves the token unused', async () => {
    await rows(app, sql`DELETE FROM phone_pool WHERE taken_at IS NULL`);
    const me = await register(app);
    const token = await cardToken();
    const res = await send(me.token, order(token));
    expect(res.json()).toMatchObject({ status: 503 });
    expect(await homeOf(me.token)).toEqual([]);
    // The token can still pay for a later order, once there are numbers again.
    expect(await tokenUse(token['id'])).toEqual({ used: 0 });
  });

  it.each([
    ['no user', { user: undefined }],
    ['a phone that is not ten digits', { user: { phone: '(415) 555-0134' } }],
    ['an empty first name', { user: { first_name: '' } }],
    ['host not true', { user: { host: false } }],
    ['no city', { community: { city: undefined } }],
    ['a zip as a number', { community: { zip: 2134 } }],
    ['an intercom number of nine digits', { phone_data: { phoneFrom: '617555010' } }],
    ['no gate code', { phone_data: { gate_code: undefined } }],
    ['an unknown language', { phone_data: { language: 'fr-fr' } }],
    ['bypassAuth as text', { phone_data: { bypassAuth: 'yes' } }],
    ['no token', { credit_card: { token: undefined } }],
    ['a token without an id', { credit_card: { token: { object: 'token' } } }],
  ])('refuses an order with %s as 400 and creates nothing', async (_n, over) => {
    const me = await register(app);
    const token = await cardToken();
    const base = order(token) as Record<string, Json | undefined>;
    // Overrides merge one level deep: `{ user: { phone } }` keeps the other user fields, while `{
    // user: undefined }` drops the whole section. A token given in `credit_card` replaces the real
    // one entirely, so the case without an id keeps nothing of it.
    for (const [k, v] of Object.entries(over))
      base[k] = v === undefined ? undefined : { ...base[k], ...(v as Json) };
    const records = await count('records');
    const res = await send(me.token, base);
    // Unlike the refusal of a used token, a malformed order has 400 as its HTTP status too,
    // repeated in the body.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, error: expect.any(String) });
    expect(await count('records')).toBe(records);
    expect(await tokenUse(token['id'])).toEqual({ used: 0 });
  });

  // The first text breaks off and cannot be parsed; the second parses, but is not an object.
  it.each([
    ['not JSON text', '{"user":'],
    ['an array', '[]'],
  ])('refuses a record that is %s', async (_n, record) => {
    const me = await register(app);
    const res = await send(me.token, record);
    expect(res.statusCode).toBe(400);
  });

  it('needs a signed-in caller', async () => {
    // The order itself is valid and its card token real, so the 401 can come only from the
    // caller's token.
    const res = await send('not-a-token', order(await cardToken()));
    expect(res.statusCode).toBe(401);
  });

  it('gives orders sent at once each its own number, and one token one doorman only', async () => {
    await rows(app, sql`DELETE FROM phone_pool WHERE taken_at IS NULL`);
    pool = await addFreshPoolNumbers(app.store, 6);
    const me = await register(app);
    const tokens = await Promise.all(Array.from({ length: 6 }, () => cardToken()));
    const apart = await Promise.all(tokens.map((t) => send(me.token, order(t))));
    const numbers = apart.map((r) => (r.json() as { phone: { phone: string } }).phone.phone);
    // Which order gets which number is left open, so both lists are sorted; six different numbers
    // must come out. The pool is copied first because sort() changes its array in place.
    expect(numbers.sort()).toEqual([...pool].sort());

    const other = await register(app);
    // The six orders above emptied the pool, so exactly five numbers are free for the five orders
    // sharing one token.
    await addFreshPoolNumbers(app.store, 5);
    const token = await cardToken();
    const records = await count('records');
    const same = await Promise.all(Array.from({ length: 5 }, () => send(other.token, order(token))));
    expect(same.filter((r) => 'phone' in (r.json() as Json))).toHaveLength(1);
    expect(await homeOf(other.token)).toHaveLength(1);
    // One doorman adds three records. Had a second order got through, the count would have grown
    // by six.
    expect(await count('records')).toBe(records + 3);
    // One of the five numbers went to the order that won; the four that lost must leave theirs
    // free.
    expect(await freePoolNumbers(app.store)).toBe(4);
  });

  it('keeps the new records from another account', async () => {
    const me = await register(app);
    const other = await register(app);
    await send(me.token, order(await cardToken()));
    const [mine] = await homeOf(me.token);
    expect(await homeOf(other.token)).toEqual([]);
    const phone = mine['phoneRecord'] as Json;
    const theirs = await post(app, '/getLogEntries', { phone_record: JSON.stringify(phone) }, other.token);
    // Another account gets the same answer as for something that does not exist, even with the
    // genuine phone record in hand.
    expect(theirs.statusCode).toBe(404);
    const guests = await post(app, `/getChildren/Guests/${mine['_id'] as string}`, {}, other.token);
    expect(guests.statusCode).toBe(404);
  });
});

describe('the number pool', () => {
  it('takes no number twice and none that a doorman has', async () => {
    // No beforeEach fills the pool in this group: the order draws on numbers already free.
    await register(app).then(async (me) => send(me.token, order(await cardToken())));
    const taken = await row<{ p: string }>(
      app,
      sql`SELECT ${jsonMember(app.store.engine, 'data', 'phone')} AS p FROM records WHERE collection = 'Phones'`,
    );
    expect(taken).toBeDefined();
    const fresh = ['5551110000', '5551110000', 'not-digits'];
    // Four numbers go in and one comes out: the repeat, the text that is not digits and the
    // doorman's own number are all left out of the answer.
    expect(await addPoolNumbers(app.store, [...fresh, taken!.p])).toEqual(['5551110000']);
  });

  it('is filled by the test hook', async () => {
    const res = await post(app, '/__test/phone-pool', { count: 2 });
    const { numbers } = res.json() as { numbers: string[] };
    expect(numbers).toHaveLength(2);
    // Ten bare digits, the same form the route demands of the phones in an order.
    for (const n of numbers) expect(n).toMatch(/^\d{10}$/);
  });
});
