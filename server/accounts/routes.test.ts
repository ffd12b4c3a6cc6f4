/*
 * These tests drive sign-up, login, the session check and the password change through HTTP
 * requests to an app, and read its database where an answer alone cannot show what was stored. One
 * app is shared by nearly all of them, so accounts and sessions pile up from test to test; fresh
 * addresses from `uniqueEmail` keep the tests apart. A typical test registers an address, uses the
 * token or password it got, and then logs in again to see which state survived. Several cases skip
 * the sign-up route and insert accounts directly, to get rows that the route would refuse or store
 * differently.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_LOGIN_SALTS, MIN_PASSWORD_LENGTH, hashPassword, insertAccount, newId } from './store';
import { PASSWORD, newApp, newHost, post, register, registerConfirmed, uniqueEmail } from '../test-support';

let app: FastifyInstance;
beforeAll(() => {
  app = newApp();
});
afterAll(() => app.close());

/**
 * `undefined` leaves the header out, while an empty string sends it with no value; the session
 * check below tries both. The token is the whole header value, with no scheme in front.
 */
const protectedWith = (token: string | undefined) =>
  app.inject({
    method: 'GET',
    url: '/api/auth/protected',
    headers: token === undefined ? {} : { authorization: token },
  });

/**
 * The route expects `credentials` to be text that holds JSON, so the inner object is turned into a
 * string here and the request body is encoded around it.
 */
const changeBody = (inner: object) => ({ credentials: JSON.stringify(inner) });

describe('register', () => {
  it('answers a token that the session check accepts, and the token is not stored as given', async () => {
    const email = uniqueEmail();
    const res = await post(app, '/api/auth/register', { email, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const { token } = res.json() as { token: string };
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await protectedWith(token)).statusCode).toBe(200);

    // The rows of earlier tests are in this table too, so the check looks through the whole column
    // rather than expecting one row.
    const stored = app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.some((s) => s.token_hash === token)).toBe(false);
    const account = app.db.prepare('SELECT hash FROM accounts WHERE email = ?').get(email) as {
      hash: Buffer;
    };
    // The column is a buffer; read as text, it would show the password if that had been stored
    // unhashed or with something merely added to it.
    expect(account.hash.toString('utf8')).not.toContain(PASSWORD);
  });

  it('keeps a role when given one', async () => {
    const email = uniqueEmail();
    await post(app, '/api/auth/register', { email, password: PASSWORD, role: 'host' });
    expect(app.db.prepare('SELECT role FROM accounts WHERE email = ?').get(email)).toEqual({ role: 'host' });
  });

  // The exact texts also pin the order of the checks: an empty form lacks both members, yet it is
  // the address that is asked for. The short password is one character under the minimum, the
  // longest that must still fail.
  it.each([
    ['no members at all (an untouched form)', {}, 'Please give an email address.'],
    ['an empty e-mail', { email: '', password: PASSWORD }, 'Please give an email address.'],
    ['an empty password', { email: 'a@b.test', password: '' }, 'Please give a password.'],
    ['no password', { email: 'a@b.test' }, 'Please give a password.'],
    [
      'a malformed e-mail',
      { email: 'not-an-address', password: PASSWORD },
      'Please give a valid email address.',
    ],
    [
      'an e-mail with a blank',
      { email: 'a b@c.test', password: PASSWORD },
      'Please give a valid email address.',
    ],
    [
      'a short password',
      { email: 'short@b.test', password: 'x'.repeat(MIN_PASSWORD_LENGTH - 1) },
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    ],
    ['a password that is not text', { email: 'n@b.test', password: 123456 }, '"password" must be text.'],
  ])('refuses %s with 400 and an error text', async (_name, body, error) => {
    const res = await post(app, '/api/auth/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('refuses an address that a confirmed account holds, in any letter case', async () => {
    const email = uniqueEmail('taken');
    // The account has to be confirmed for a 409: an address with only unconfirmed sign-ups can be
    // registered again, as the salt test below does twenty times.
    await registerConfirmed(app, email);
    for (const again of [email, email.toUpperCase()]) {
      const res = await post(app, '/api/auth/register', { email: again, password: 'other-password' });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'An account with this email already exists.' });
    }
  });
});

describe('login', () => {
  it('answers a fresh token for the right password; several sessions live side by side', async () => {
    const { email, token: first } = await register(app);
    const res = await post(app, '/api/auth/login', { email: email.toUpperCase(), password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const second = (res.json() as { token: string }).token;
    expect(second).not.toBe(first);
    // The first token is checked after the second login, which shows that a login adds a session
    // and does not replace the one before.
    expect((await protectedWith(first)).statusCode).toBe(200);
    expect((await protectedWith(second)).statusCode).toBe(200);
  });

  it('gives the same answer for an unknown address, a wrong password and an empty form', async () => {
    const { email } = await register(app);
    // The empty form and the null password never reach `checkLogin`, since the route calls it only
    // when both members are text; the other two do. All four must still end in the same answer.
    const answers = await Promise.all([
      post(app, '/api/auth/login', { email: uniqueEmail('nobody'), password: PASSWORD }),
      post(app, '/api/auth/login', { email, password: 'wrong-password' }),
      post(app, '/api/auth/login', {}),
      post(app, '/api/auth/login', { email, password: null }),
    ]);
    for (const res of answers) {
      expect(res.statusCode).toBe(401);
      // The raw body is compared, not the parsed one, so even a difference in spacing or member
      // order between the cases would show.
      expect(res.body).toBe(JSON.stringify({ error: 'Invalid email or password.' }));
    }
  });
});

describe('addresses with control or invisible characters', () => {
  const HIDDEN = 'Please give an email address without control or invisible characters.';
  // This counts the whole table of the shared app, so the number only means something against
  // another count taken in the same test.
  const accounts = () => (app.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;

  // An account an older service let in, with a NUL inside its address.
  async function storeAsBefore(email: string): Promise<void> {
    // The stored hash is that of the real `PASSWORD`, so when a login to this account fails, the
    // address is the reason and not the password.
    const { salt, hash } = await hashPassword(PASSWORD, app.hashGate);
    app.db
      .prepare('INSERT INTO accounts (id, email, role, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(newId(), email, null, salt, hash, new Date().toISOString());
  }

  it('refuses them at sign-up, look-alikes of a taken address included', async () => {
    const taken = uniqueEmail('taken');
    await register(app, taken);
    const before = accounts();
    // The first two addresses are alike up to the NUL and differ only after it, so they would
    // become one if text were cut there. The last two put a combining accent where it has no
    // letter before it to sit on.
    for (const email of [
      'q\0@a.test',
      'q\0@b.test',
      `${taken}\0`,
      `\u200b${taken}`,
      `${taken}\n`,
      'a\x7fb@c.test',
      // Characters that render as nothing, besides the format characters.
      ...['\u034f', '\u3164', '\u2800', '\u115f', '\ufe0f'].map((c) => taken.replace('@', `${c}@`)),
      `\u0301${taken}`,
      taken.replace('@', '@\u0301'),
    ]) {
      const res = await post(app, '/api/auth/register', { email, password: PASSWORD });
      // The address is put on both sides of the comparison so that a failure inside the loop names
      // the spelling that caused it.
      expect({ email, status: res.statusCode, body: res.json() }).toEqual({
        email,
        status: 400,
        body: { error: HIDDEN },
      });
    }
    // A 400 alone would not show that nothing was written; the unchanged count does, for all the
    // spellings at once.
    expect(accounts()).toBe(before);
  });

  it('never match an account at login, not even one stored with such an address', async () => {
    const { email } = await register(app);
    await storeAsBefore('q\0@a.test');
    // The first address is exactly the stored one, and the second shares only the part before the
    // NUL. The other two are a normal account's address with one unseen character added. The
    // password is right throughout.
    for (const given of ['q\0@a.test', 'q\0@b.test', `${email}\0`, `${email}\u200b`]) {
      const res = await post(app, '/api/auth/login', { email: given, password: PASSWORD });
      expect({ given, status: res.statusCode, body: res.body }).toEqual({
        given,
        status: 401,
        body: JSON.stringify({ error: 'Invalid email or password.' }),
      });
    }
  });
});

describe('addresses in one form', () => {
  // "kate-…@test.example" as the Kelvin sign, full-width letters, capitals and blanks spell it.
  const spellings = (email: string) => [
    email.replace(/^k/, '\u212A'),
    email.replace('a', '\uFF41'),
    ` ${email.toUpperCase()} `,
  ];

  it('are one address at sign-up and login, however they are spelled', async () => {
    // The prefix matters: `spellings` swaps a leading "k" and the first "a", and an address
    // without them would pass through unchanged and test nothing.
    const email = uniqueEmail('kate');
    await registerConfirmed(app, email);
    for (const given of spellings(email)) {
      const res = await post(app, '/api/auth/register', { email: given, password: 'other-pass' });
      expect({ given, status: res.statusCode }).toEqual({ given, status: 409 });
      expect((await post(app, '/api/auth/login', { email: given, password: PASSWORD })).statusCode).toBe(200);
    }
  });

  it('give a guest the records addressed to it in any spelling, and only those', async () => {
    // This test needs an app with the test hooks on for `/__test/grant`; the shared one is made
    // without them.
    const hooks = newApp({ testHooks: true });
    const h = await newHost(hooks);
    const kate = uniqueEmail('kate');
    const me = await registerConfirmed(hooks, kate);
    const grant = async (email: string) =>
      ((await post(hooks, '/__test/grant', { hostId: h.host._id, email })).json() as { _id: string })._id;
    const mine = [];
    // The grants are made one after another, not in parallel, because the list is later compared
    // in order.
    for (const spelled of spellings(kate)) mine.push(await grant(spelled));
    // "kathe" is a different address, not another spelling of "kate", so its record must be
    // missing from the list below.
    await grant(kate.replace('kate', 'kathe'));
    const home = (await post(hooks, '/getUsersRecords', {}, me.token)).json() as { _id: string }[];
    expect(home.map((r) => r._id)).toEqual(mine);
    // What it sees it may take off its list; what it does not see it cannot.
    expect((await post(hooks, `/delete/Guests/${mine[0]}`, {}, me.token)).statusCode).toBe(200);
    await hooks.close();
  });
});

describe('login among unconfirmed sign-ups', () => {
  it(`hashes once per salt, for at most the newest ${MAX_LOGIN_SALTS} salts`, async () => {
    // Sign-ups of one address share a salt; accounts of a service before that each have one.
    const email = uniqueEmail();
    // Index 0 becomes the oldest account and the last index the newest of these, since they are
    // inserted in this order.
    const passwords = Array.from({ length: MAX_LOGIN_SALTS + 2 }, (_v, i) => `old-pass-${i}`);
    for (const password of passwords) {
      insertAccount(app.db, email, null, await hashPassword(password, app.hashGate));
    }
    // These come after the old accounts, which makes their shared salt the newest and so the first
    // one tried.
    for (let i = 0; i < 20; i++) await register(app, email, `shared-pass-${i}`);
    // The spy is set only after the setup, and it still calls the real `run`, so logins hash as
    // usual and are merely counted.
    const hashes = vi.spyOn(app.hashGate, 'run');
    const tried = async (password: string) => {
      hashes.mockClear();
      const res = await post(app, '/api/auth/login', { email, password });
      return { status: res.statusCode, hashes: hashes.mock.calls.length };
    };
    // The twenty sign-ups are one salt: the newest; then the four newest old ones.
    expect(await tried('shared-pass-0')).toEqual({ status: 200, hashes: 1 });
    // With M for the limit, M + 2 old accounts exist and M - 1 of them fit beside the shared salt.
    // The oldest that fits has index (M + 2) - (M - 1) = 3, whatever M is, and it is found with
    // the last hash allowed.
    expect(await tried(passwords[3]!)).toEqual({ status: 200, hashes: MAX_LOGIN_SALTS });
    // Index 2 is one salt too old: its password is right, but the login gives up before reaching
    // it.
    expect(await tried(passwords[2]!)).toEqual({ status: 401, hashes: MAX_LOGIN_SALTS });
    expect(await tried('nobody-pass')).toEqual({ status: 401, hashes: MAX_LOGIN_SALTS });
    // The app lives on for the tests after this one, so its gate gets the real method back.
    hashes.mockRestore();
  });
});

describe('session check', () => {
  // The unknown token has the length and characters of a real one, so its form alone does not give
  // it away.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['a "Bearer" prefix (the token travels bare)', 'Bearer abc'],
  ])('answers 401 with an error for %s', async (_name, token) => {
    const res = await protectedWith(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('change password', () => {
  it('replaces the password, keeps this session and ends the others', async () => {
    const { email, token } = await register(app);
    // A second session of the same account, there to be ended by the change that the first session
    // makes.
    const other = (
      (await post(app, '/api/auth/login', { email, password: PASSWORD })).json() as { token: string }
    ).token;

    // The token passed last names the session that asks for the change, which is the one that must
    // survive it.
    const res = await post(
      app,
      '/changePassword',
      changeBody({ oldPassword: PASSWORD, newPassword: 'a-new-secret' }),
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });

    expect((await protectedWith(token)).statusCode).toBe(200);
    expect((await protectedWith(other)).statusCode).toBe(401);
    expect((await post(app, '/api/auth/login', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await post(app, '/api/auth/login', { email, password: 'a-new-secret' })).statusCode).toBe(200);
  });

  it('refuses a wrong current password with 403 and leaves the password alone', async () => {
    const { email, token } = await register(app);
    const res = await post(
      app,
      '/changePassword',
      changeBody({ oldPassword: 'not-it', newPassword: 'whatever-1' }),
      token,
    );
    // In the route, 403 is the error that stays counted as a failed attempt; after any other error
    // the attempt is forgiven.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'The current password is not correct.' });
    expect((await post(app, '/api/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  // The cases fail at different depths. A missing or empty new password is stopped by the route
  // before an attempt is counted, while "abc" passes those checks and is refused inside
  // `changePassword`. Where a current password is given it is the right one, so it cannot be the
  // cause.
  it.each([
    ['credentials that are not JSON', { credentials: '{oldPassword:' }],
    [
      'credentials that are an object, not a text',
      { credentials: { oldPassword: PASSWORD, newPassword: 'abcdefg' } },
    ],
    ['credentials that are JSON but not an object', { credentials: '"text"' }],
    ['no credentials', {}],
    ['no new password (a field never typed into)', changeBody({ oldPassword: PASSWORD })],
    ['an empty new password', changeBody({ oldPassword: PASSWORD, newPassword: '' })],
    ['a short new password', changeBody({ oldPassword: PASSWORD, newPassword: 'abc' })],
  ])('refuses %s with 400', async (_name, body) => {
    const { email, token } = await register(app);
    const res = await post(app, '/changePassword', body, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // The old password still logs in, so a refused change has left nothing half done.
    expect((await post(app, '/api/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    // The body names both passwords, so the refusal is owed to the empty token and not to an
    // incomplete form.
    const res = await post(
      app,
      '/changePassword',
      changeBody({ oldPassword: PASSWORD, newPassword: 'abcdefg' }),
      '',
    );
    expect(res.statusCode).toBe(401);
  });
});
