import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, newApp, post, register, uniqueEmail } from '../test-support';
import { AttemptCounter } from './attempts';

const MINUTE = 60_000;
let now = Date.parse('2026-03-02T10:00:00Z');
const clock = () => now;

const TOO_MANY = { error: 'Too many attempts. Try again in 15 minutes.' };

describe('failed logins per account', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ settings: { failuresPerAccount: 3, attemptWindowMinutes: 15, now: clock } });
  });
  afterAll(() => app.close());

  const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { email, password },
    });

  it('past the limit refuse even the right password with 429, Retry-After and the wait, until the window ends', async () => {
    const { email } = await register(app);
    for (let i = 0; i < 3; i++) expect((await login(email, 'wrong-password')).statusCode).toBe(401);
    const refused = await login(email, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(refused.headers['retry-after']).toBe('900');

    now += 10 * MINUTE;
    const later = await login(email, PASSWORD);
    expect(later.statusCode).toBe(429);
    expect(later.json()).toEqual({ error: 'Too many attempts. Try again in 5 minutes.' });
    now += 5 * MINUTE;
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('counts an address as accounts compare it: trimmed and case-folded, and unknown ones alike', async () => {
    const { email } = await register(app);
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
    for (let i = 0; i < 2; i++) await login(email, 'wrong-password');
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login(email, 'wrong-password')).statusCode).toBe(401);
    expect((await login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('cannot be slipped past by guessing in parallel', async () => {
    const { email } = await register(app);
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(email, 'wrong-password')));
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(3);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(5);
  });
});

describe('limits per client address', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({
      settings: { failuresPerAccount: 0, failuresPerClient: 4, registrationsPerClient: 2, now: clock },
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
    for (let i = 0; i < 2; i++) {
      const res = await call('/api/auth/register', { email: uniqueEmail(), password: PASSWORD }, '10.0.1.1');
      expect(res.statusCode).toBe(200);
    }
    const email = uniqueEmail();
    const refused = await call('/api/auth/register', { email, password: PASSWORD }, '10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(app.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email)).toBeUndefined();
    expect((await call('/api/auth/register', { email, password: PASSWORD }, '10.0.1.2')).statusCode).toBe(
      200,
    );
  });
});

describe('password changes', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ settings: { failuresPerAccount: 2, now: clock } });
  });
  afterAll(() => app.close());

  const change = (token: string, oldPassword: string, newPassword = 'another-password') =>
    post(app, '/changePassword', { credentials: JSON.stringify({ oldPassword, newPassword }) }, token);

  it('refuse with 429 after too many wrong current passwords, the right one included', async () => {
    const { token } = await register(app);
    for (let i = 0; i < 2; i++) expect((await change(token, 'not-the-password')).statusCode).toBe(403);
    const refused = await change(token, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    now += 15 * MINUTE;
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });

  it('do not count a right current password with an unusable new one', async () => {
    const { token } = await register(app);
    for (let i = 0; i < 3; i++) expect((await change(token, PASSWORD, 'short')).statusCode).toBe(400);
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });

  it('are counted apart from logins, so failed logins cannot lock a signed-in user out of it', async () => {
    const { email, token } = await register(app);
    for (let i = 0; i < 3; i++) await post(app, '/api/auth/login', { email, password: 'wrong-password' });
    expect((await change(token, PASSWORD)).statusCode).toBe(200);
  });
});

describe('the attempt counter', () => {
  let t = 0;
  beforeEach(() => {
    t = 0;
  });

  it('keeps at most its number of keys, dropping expired windows first, then the oldest', () => {
    const counter = new AttemptCounter(1, 1000, () => t, 3);
    counter.add('a');
    t = 500;
    counter.add('b');
    counter.add('c');
    t = 1200; // a's window is over
    counter.add('d');
    expect(counter.size).toBe(3);
    expect(counter.waitFor('b')).toBeGreaterThan(0);
    counter.add('e');
    expect(counter.size).toBe(3);
    expect(counter.waitFor('b')).toBe(0);
    expect(counter.waitFor('e')).toBe(1000);
  });

  it('with a limit of 0 never refuses and keeps nothing', () => {
    const counter = new AttemptCounter(0, 1000, () => t);
    for (let i = 0; i < 50; i++) counter.add('x');
    expect(counter.waitFor('x')).toBe(0);
    expect(counter.size).toBe(0);
  });
});
