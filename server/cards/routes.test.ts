/*
 * Drives the card-token endpoint through Fastify's `inject`, with no network port, and checks both
 * the answers and the rows left in the database. The `tokens` helper posts a good card with the
 * default test key, and each test overrides just the part it is about. One app and its database
 * serve the whole suite, so row checks look up a token by id or compare counts before and after;
 * the test of a configured key starts an app of its own.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp, row, rows } from '../test-support';
import { DEFAULT_CARD_TEST_KEY } from '../settings';

let app: FastifyInstance;
beforeAll(() => {
  app = newApp();
});
afterAll(() => app.close());

const CARD = { number: '4242424242424242', exp_month: '03', exp_year: '2040', cvc: '123' };

function tokens(
  card: Record<string, string> = {},
  key = DEFAULT_CARD_TEST_KEY,
  headers: Record<string, string> = {},
) {
  // Overrides replace single fields of the good card, and the names are flat keys such as
  // `card[cvc]`, as the form schema expects them.
  const form = new URLSearchParams(
    Object.entries({ ...CARD, ...card }).map(([k, v]) => [`card[${k}]`, v] as [string, string]),
  );
  return app.inject({
    method: 'POST',
    url: '/v1/tokens',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${key}`,
      ...headers,
    },
    payload: form.toString(),
  });
}

describe('POST /v1/tokens', () => {
  it('tokenises a test card and keeps only the token, its last four digits and whether it was used', async () => {
    const res = await tokens();
    expect(res.statusCode).toBe(200);
    const token = res.json();
    expect(token).toMatchObject({
      object: 'token',
      livemode: false,
      used: false,
      card: { brand: 'Visa', last4: '4242', exp_month: 3, exp_year: 2040 },
    });
    // The stored id is random text with `-` and `_` stripped out, so its length can vary slightly;
    // the pattern asks for at least 20 characters.
    expect(token.id).toMatch(/^tok_\w{20,}$/);
    expect(res.body).not.toContain('4242424242424242');
    expect(await row(app, sql`SELECT * FROM card_tokens WHERE id = ${token.id}`)).toMatchObject({
      last4: '4242',
      used: 0,
    });
    const stored = JSON.stringify(await rows(app, sql`SELECT * FROM card_tokens`));
    // Twelve digits rather than sixteen, so that a shortened number would be caught too. The
    // security code is sought with its quotes, because a random id may happen to contain 123.
    expect(stored).not.toContain('424242424242');
    expect(stored).not.toContain('"123"');
  });

  // Each row spoils one thing in an otherwise good card, so the code names the check that failed.
  // 4242424242424241 has a check sum of 79 instead of 80, while 4111111111111111 passes the check
  // digit and is refused only for not being in the test card table.
  it.each([
    ['the declined test card', { number: '4000000000000002' }, 'card_declined'],
    ['a number failing the check digit', { number: '4242424242424241' }, 'incorrect_number'],
    ['a number with letters', { number: '4242x24242424242' }, 'incorrect_number'],
    ['a valid number that is no test card', { number: '4111111111111111' }, 'card_declined'],
    ['a past expiry', { exp_year: '2019' }, 'expired_card'],
    ['month 13', { exp_month: '13' }, 'invalid_expiry_month'],
    ['a two-digit code on a Visa', { cvc: '12' }, 'invalid_cvc'],
    ['a three-digit code on an Amex', { number: '378282246310005', cvc: '123' }, 'invalid_cvc'],
  ])('refuses %s with 402 in the provider’s shape', async (_n, card, code) => {
    const before = await row(app, sql`SELECT COUNT(*) AS n FROM card_tokens`);
    const res = await tokens(card);
    expect(res.statusCode).toBe(402);
    expect(res.json()).toMatchObject({ error: { type: 'card_error', code } });
    // A refusal must come before the insert, so the count stays the same.
    expect(await row(app, sql`SELECT COUNT(*) AS n FROM card_tokens`)).toEqual(before);
  });

  it.each([
    ['no key', ''],
    ['another test key', 'pk_test_SOMEBODYELSE000000000000'],
    ['a live key', 'pk_live_LOCALDOORMANSERVICE00000'],
  ])('refuses %s with 401', async (_n, key) => {
    const res = await tokens({}, key);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: { type: 'invalid_request_error' } });
  });

  it('takes the test key of the service’s settings, and no other', async () => {
    // The key is a setting of the app, so this needs a second instance, and `tokens` cannot be
    // used as it is bound to the shared one.
    const own = newApp({ settings: { cardTestKey: 'pk_test_OWNKEYOFTHISSERVICE000000' } });
    try {
      const inject = (key: string) =>
        own.inject({
          method: 'POST',
          url: '/v1/tokens',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${key}` },
          payload: new URLSearchParams(Object.entries(CARD).map(([k, v]) => [`card[${k}]`, v])).toString(),
        });
      expect((await inject('pk_test_OWNKEYOFTHISSERVICE000000')).statusCode).toBe(200);
      expect((await inject(DEFAULT_CARD_TEST_KEY)).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('names a missing parameter', async () => {
    const res = await tokens({ cvc: '' });
    expect(res.statusCode).toBe(400);
    // A blank value counts as missing: it fails the schema with 400 before the handler's 402
    // checks run.
    expect(res.json()).toMatchObject({ error: { code: 'parameter_missing', param: 'card[cvc]' } });
  });

  it('answers the app’s own origins and no other', async () => {
    const own = await tokens({}, DEFAULT_CARD_TEST_KEY, { origin: 'capacitor://localhost' });
    expect(own.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await tokens({}, DEFAULT_CARD_TEST_KEY, { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('leaves the rest of the service on JSON bodies only', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=a%40b.test&password=x',
    });
    // The form parser is registered inside the card plugin; were it registered on the root
    // instance, this login would no longer get 415.
    expect(res.statusCode).toBe(415);
  });
});
