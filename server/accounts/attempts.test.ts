import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, newApp, post, register, row, uniqueEmail } from '../test-support';
import { AttemptCounter, FIRST_LOGIN_DELAY_MS, loginDelayMs } from './attempts';

const MINUTE = 60_000;
/**
 * Shared by the groups and only ever moved forward, never reset. A test must therefore reckon from
 * the current value and not from this date.
 */
let now = Date.parse('2026-03-02T10:00:00Z');
/**
 * Passed as a function so that an app built earlier sees each later change of now.
 */
const clock = () => now;

/**
 * The full 15 minutes appear only when the refusal comes at the same clock time as the failures
 * that began the window.
 */
const TOO_MANY = { error: 'Too many attempts. Try again in 15 minutes.' };

/**
 * inject needs no network, and remoteAddress sets the client address that the limits count by.
 */
const loginFrom = (app: FastifyInstance, email: string, password: string, remoteAddress: string) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { email, password },
  });

describe('failed logins per account and client address', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    // Three failures of one account from one address are allowed in each window of 15 minutes.
    app = newApp({ settings: { failuresPerAccountIp: 3, attemptWindowMinutes: 15, now: clock } });
  });
  afterAll(() => app.close());

  const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    loginFrom(app, email, password, remoteAddress);

  it('past the limit refuse even the right password with 429, Retry-After and the wait, until the window ends', async () => {
    const { email } = await register(app);
    // The guesses run one after the other, so each is counted before the next. The third is still
    // answered 401, and the fourth login is refused although its password is right.
    for (let i = 0; i < 3; i++) expect((await login(email, 'wrong-password')).statusCode).toBe(401);
    const refused = await login(email, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    // In seconds: 15 minutes times 60, as the clock has not moved since the first failure.
    expect(refused.headers['retry-after']).toBe('900');

    now += 10 * MINUTE;
    const later = await login(email, PASSWORD);
    expect(later.statusCode).toBe(429);
    expect(later.json()).toEqual({ error: 'Too many attempts. Try again in 5 minutes.' });
    // Now 15 minutes after the failures. The two refused logins in between did not prolong the
    // window, otherwise this one would be refused too.
    now += 5 * MINUTE;
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('counts an address as accounts compare it: trimmed and case-folded, and unknown ones alike', async () => {
    const { email } = await register(app);
    // The three spellings must add up to one count of 3. Counted apart, each would have a single
    // failure and the login below would succeed.
    for (const form of [email.toUpperCase(), `  ${email}`, email]) {
      expect((await login(form, 'wrong-password')).statusCode).toBe(401);
    }
    expect((await login(email, PASSWORD)).statusCode).toBe(429);
    // Unknown addresses count too, so a 429 tells nothing about which accounts exist.
    const nobody = uniqueEmail('nobody');
    for (let i = 0; i < 3; i++) await login(nobody, 'wrong-password');
    expect((await login(nobody, 'wrong-password')).statusCode).toBe(429);
  });

  it('starts again from nothing after a right password', async () => {
    const { email } = await register(app);
    // If the right password did not clear the count, the next wrong one would make it 3 and the
    // one after that would get 429 instead of 401.
    for (let i = 0; i < 2; i++) await login(email, 'wrong-password');
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login(email, 'wrong-password')).statusCode).toBe(401);
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('cannot be slipped past by guessing in parallel', async () => {
    const { email } = await register(app);
    // All eight are under way together. Exactly three may reach a 401, so an attempt has to be
    // counted before its password check ends; counting afterwards would let more through. Which
    // three they are is left open.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(email, 'wrong-password')));
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(3);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(5);
  });
});

describe('guesses from one address, with the default limits', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    // Ten guesses stay far below 100 for the client, so the refusal that follows comes from the
    // limit per account and address, whose default these ten use up.
    app = newApp({ settings: { failuresPerClient: 100, now: clock } });
  });
  afterAll(() => app.close());

  it('lock that address out of that account only: the owner elsewhere still logs in', async () => {
    const { email } = await register(app);
    const attacker = '10.9.0.1';
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom(app, email, 'guess-' + i, attacker)).statusCode).toBe(401);
    }
    const refused = await loginFrom(app, email, PASSWORD, attacker);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);

    // The same account and password as just refused, from another address: the count belongs to
    // the pair, not to the account alone.
    const owner = await loginFrom(app, email, PASSWORD, '10.9.0.2');
    expect(owner.statusCode).toBe(200);
    const { token } = owner.json() as { token: string };
    expect((await post(app, '/getUsersRecords', {}, token)).statusCode).toBe(200);
    // The owner's login clears nothing of the attacker's.
    expect((await loginFrom(app, email, PASSWORD, attacker)).statusCode).toBe(429);
    // And the attacker's address is still answered for other accounts.
    const other = await register(app);
    expect((await loginFrom(app, other.email, PASSWORD, attacker)).statusCode).toBe(200);
  });
});

describe('failed logins per account from every address', () => {
  const waits: number[] = [];
  let app: FastifyInstance;
  beforeAll(() => {
    // The limit per account and address is only 2, so a repeated address would soon bring a 429
    // and hide the slowing. Hence each guess takes a new one.
    app = newApp({
      settings: {
        failuresBeforeSlowing: 3,
        loginDelayMaxMs: 1000,
        failuresPerAccountIp: 2,
        now: clock,
        // Resolves at once, so the waits are noted without taking time.
        wait: async (ms) => {
          waits.push(ms);
        },
      },
    });
  });
  beforeEach(() => {
    // Emptied in place, because the app's wait function keeps pushing to this same array.
    waits.length = 0;
  });
  afterAll(() => app.close());

  let n = 0;
  /** Each guess from an address of its own, as a spread-out attacker would. */
  const fresh = () => `10.8.${Math.floor(++n / 250)}.${(n % 250) + 1}`;

  it('past the limit slow every login of the account with a growing, bounded wait, and refuse none', async () => {
    const { email } = await register(app);
    const answers: number[] = [];
    for (let i = 0; i < 9; i++)
      answers.push((await loginFrom(app, email, 'wrong-password', fresh())).statusCode);
    expect(answers).toEqual(Array(9).fill(401));
    // The first three guesses are free. The fourth is one past the limit and waits 250 ms, the
    // fifth 500, the sixth 1000, and there the maximum holds, which makes six waits for nine
    // guesses.
    expect(waits).toEqual([250, 500, 1000, 1000, 1000, 1000]);

    // The owner is slowed as well, but let in.
    waits.length = 0;
    expect((await loginFrom(app, email, PASSWORD, fresh())).statusCode).toBe(200);
    expect(waits).toEqual([1000]);
    // Its success takes back its own attempt only: the guesses before it still count.
    waits.length = 0;
    // Had the success cleared the whole count, this guess would be within the limit and waits
    // would stay empty.
    await loginFrom(app, email, 'wrong-password', fresh());
    expect(waits).toEqual([1000]);
  });

  it('slow unknown addresses alike, so the wait tells nothing about which accounts exist', async () => {
    const nobody = uniqueEmail('nobody');
    // Five guesses against a limit of 3 leave two that wait, just as for an account that exists.
    for (let i = 0; i < 5; i++) await loginFrom(app, nobody, 'wrong-password', fresh());
    expect(waits).toEqual([250, 500]);
  });

  it('end with the window', async () => {
    const { email } = await register(app);
    for (let i = 0; i < 4; i++) await loginFrom(app, email, 'wrong-password', fresh());
    expect(waits).toEqual([250]);
    now += 15 * MINUTE;
    waits.length = 0;
    expect((await loginFrom(app, email, PASSWORD, fresh())).statusCode).toBe(200);
    // Once the window is over the wait function is not called at all, not even with 0.
    expect(waits).toEqual([]);
  });

  it('wait on a timer, holding no hash: another account logs in meanwhile', async () => {
    // Neither a clock nor a wait is passed, so this app runs on real time. With one hash allowed
    // at a time, a slowed login that held that place would hold up the other account as well.
    const slow = newApp({
      settings: { failuresBeforeSlowing: 1, loginDelayMaxMs: 400, hashConcurrency: 1 },
    });
    try {
      const victim = await register(slow);
      const other = await register(slow);
      // Uses up the single free failure, so the next login of this account is one past the limit
      // and gets the first delay.
      await loginFrom(slow, victim.email, 'wrong-password', '10.8.9.1');
      const t0 = performance.now();
      // Not awaited, so the other login starts while this one waits. The time is taken in the
      // handler, when the answer arrives, and not later when the result is awaited.
      const slowed = loginFrom(slow, victim.email, PASSWORD, '10.8.9.2').then((r) => {
        expect(r.statusCode).toBe(200);
        return performance.now() - t0;
      });
      const quick = await loginFrom(slow, other.email, PASSWORD, '10.8.9.3');
      const otherDone = performance.now() - t0;
      expect(quick.statusCode).toBe(200);
      const slowedMs = await slowed;
      // The 5 ms allow for a timer that fires slightly early.
      expect(slowedMs).toBeGreaterThanOrEqual(FIRST_LOGIN_DELAY_MS - 5);
      expect(otherDone).toBeLessThan(slowedMs);
    } finally {
      await slow.close();
    }
  });
});

describe('a limit of 0 turns it off', () => {
  const waits: number[] = [];
  // What twelve failures give with a limit of 2: ten are past it, waiting 250, 500 and then eight
  // times the maximum of 1000.
  const slowed = [250, 500, ...Array(8).fill(1000)];
  // Every other limit is low enough to show in twelve failures, where the row's guesses reach it.
  const LOW = {
    failuresPerAccountIp: 2,
    failuresPerClient: 2,
    failuresBeforeSlowing: 2,
    loginDelayMaxMs: 1000,
  };

  // The accounts and addresses of a row are chosen so that its guesses would run into the limit
  // that is turned off. With new accounts from one address, for instance, each account has a
  // single failure and only the count per client could grow. The first row raises that client
  // limit to 100, as its guesses share one address, and the slowing still shows.
  it.each<[string, object, 'one account' | 'new accounts', 'one address' | 'new addresses', number[]]>([
    [
      'per account and client address',
      { failuresPerAccountIp: 0, failuresPerClient: 100 },
      'one account',
      'one address',
      slowed,
    ],
    ['per client address', { failuresPerClient: 0 }, 'new accounts', 'one address', []],
    ['before slowing', { failuresBeforeSlowing: 0 }, 'one account', 'new addresses', []],
    ['as the longest wait', { loginDelayMaxMs: 0 }, 'one account', 'new addresses', []],
  ])('%s', async (_name, settings, accounts, addresses, expectedWaits) => {
    waits.length = 0;
    // The row's settings come after LOW and replace its values.
    const app = newApp({
      settings: {
        ...LOW,
        ...settings,
        now: clock,
        wait: async (ms) => {
          waits.push(ms);
        },
      },
    });
    try {
      const { email } = await register(app);
      const codes: number[] = [];
      for (let i = 0; i < 12; i++) {
        const who = accounts === 'one account' ? email : uniqueEmail();
        const from = addresses === 'one address' ? '10.6.0.1' : `10.6.1.${i + 1}`;
        codes.push((await loginFrom(app, who, 'wrong-password', from)).statusCode);
      }
      // In the first two rows a limit still at 2 would refuse the third guess. In the other two
      // nothing is refused either way, and the empty list of waits below is the proof.
      expect(codes).toEqual(Array(12).fill(401));
      expect(waits).toEqual(expectedWaits);
    } finally {
      await app.close();
    }
  });
});

describe('limits per client address', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    // The limit per account and address is off, so a 429 for a login can come only from the count
    // per client.
    app = newApp({
      settings: {
        failuresPerAccountIp: 0,
        failuresPerClient: 4,
        registrationsPerClient: 2,
        now: clock,
      },
    });
  });
  afterAll(() => app.close());

  const call = (url: string, payload: object, remoteAddress: string, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload,
    });

  it('count failed logins across addresses from one client, not from others', async () => {
    // A new address each time, so no account has more than one failure and the four add up for the
    // client alone.
    for (let i = 0; i < 4; i++) {
      const res = await call('/api/auth/login', { email: uniqueEmail(), password: 'wrong' }, '10.0.0.7');
      expect(res.statusCode).toBe(401);
    }
    const refused = await call('/api/auth/login', { email: uniqueEmail(), password: 'wrong' }, '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    const other = await call('/api/auth/login', { email: uniqueEmail(), password: 'wrong' }, '10.0.0.8');
    expect(other.statusCode).toBe(401);
  });

  it('limit sign-ups from one client', async () => {
    // Successful sign-ups count as well, unlike right passwords at login.
    for (let i = 0; i < 2; i++) {
      const res = await call('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }, '10.0.1.1');
      expect(res.statusCode).toBe(200);
    }
    const email = uniqueEmail();
    const refused = await call('/api/auth/register', { email, password: PASSWORD }, '10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The refusal must come before anything is stored. The same e-mail then registers from another
    // client, which shows it was not taken.
    expect(await row(app, sql`SELECT 1 FROM accounts WHERE email = ${email}`)).toBeUndefined();
    expect((await call('/api/auth/register', { email, password: PASSWORD }, '10.0.1.2')).statusCode).toBe(
      200,
    );
  });
});

describe('password changes', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ settings: { passwordChangeFailures: 2, now: clock } });
  });
  afterAll(() => app.close());

  // The credentials are JSON text inside the JSON body, so they are made into a string here first.
  const change = (token: string, oldPassword: string, newPassword = 'another-password') =>
    post(app, '/changePassword', { credentials: JSON.stringify({ oldPassword, newPassword }) }, token);

  it('refuse with 429 after too many wrong current passwords, the right one included', async () => {
    const { token } = await register(app);
    // A wrong current password is answered with 403, as the token itself is valid; the third
    // change is refused even with the right one.
    for (let i = 0; i < 2; i++) expect((await change(token, 'not-the-password')).statusCode).toBe(403);
    const refused = await change(token, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    now += 15 * MINUTE;
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });

  it('do not count a right current password with an unusable new one', async () => {
    const { token } = await register(app);
    // Three tries are more than the limit of 2, so if they counted, the third would already be
    // refused with 429.
    for (let i = 0; i < 3; i++) expect((await change(token, PASSWORD, 'short')).statusCode).toBe(400);
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });

  it('are counted apart from logins, so failed logins cannot lock a signed-in user out of it', async () => {
    const { email, token } = await register(app);
    // One failure more than password changes allow, so a shared count would refuse the change that
    // follows.
    for (let i = 0; i < 3; i++) await post(app, '/api/auth/login', { email, password: 'wrong-password' });
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });
});

describe('the attempt counter', () => {
  // The counter tests have a clock of their own in plain milliseconds, set back to 0 before each
  // test.
  let t = 0;
  beforeEach(() => {
    t = 0;
  });

  it('keeps at most its number of keys, dropping expired windows first, then the oldest', () => {
    // One attempt reaches the limit, a window lasts 1000 ms, and at most three keys are kept.
    const counter = new AttemptCounter(1, 1000, () => t, 3);
    counter.add('a');
    t = 500;
    counter.add('b');
    counter.add('c');
    t = 1200; // a's window is over
    // The counter is full with a, b and c. Only a has expired, as b and c began at 500 and last
    // until 1500, so a makes room and b is still held.
    counter.add('d');
    expect(counter.size).toBe(3);
    expect(counter.waitFor('b')).toBeGreaterThan(0);
    // Nothing has expired now, so the oldest key, b, is dropped although its window still runs.
    // Its wait falls to 0, while e has its whole 1000 ms ahead.
    counter.add('e');
    expect(counter.size).toBe(3);
    expect(counter.waitFor('b')).toBe(0);
    expect(counter.waitFor('e')).toBe(1000);
  });

  it('tells how far past its limit the next attempt would be', () => {
    const counter = new AttemptCounter(2, 1000, () => t);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before the attempt is added, so it tells about the attempt to come: with a limit of 2
      // the first two give 0, the third 1 and the fourth 2.
      seen.push(counter.beyondLimit('k'));
      counter.add('k');
    }
    expect(seen).toEqual([0, 0, 1, 2]);
    // The window counts as over at exactly its length, not one millisecond later.
    t = 1000;
    expect(counter.beyondLimit('k')).toBe(0);
  });

  // The wait doubles from 250 ms: the fourth past the limit gets 2000, and the fifth would get
  // 4000 but is held to 3000. At 5000 plain doubling exceeds what a number can hold, and the
  // maximum must still come out.
  it.each([
    [0, 3000, 0],
    [1, 3000, 250],
    [2, 3000, 500],
    [4, 3000, 2000],
    [5, 3000, 3000],
    [5000, 3000, 3000],
    [3, 0, 0],
  ])('a login %i past the limit with at most %i ms waits %i ms', (beyond, max, ms) => {
    expect(loginDelayMs(beyond, max)).toBe(ms);
  });

  it('with a limit of 0 never refuses and keeps nothing', () => {
    const counter = new AttemptCounter(0, 1000, () => t);
    // Attempts are not even stored when the limit is off, so the size stays 0 however many are
    // added.
    for (let i = 0; i < 50; i++) counter.add('x');
    expect(counter.waitFor('x')).toBe(0);
    expect(counter.size).toBe(0);
  });
});
