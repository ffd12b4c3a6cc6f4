// Sign-up, login, the session check and the password change.
import type { FastifyInstance } from 'fastify';
import {
  RequestError,
  type ServiceContext,
  bareToken,
  bodyOf,
  caller,
  innerJson,
  optionalText,
  sessionAges,
} from '../request';
import { AttemptCounter, checkAttempts } from './attempts';
import { AccountError, changePassword, checkLogin, createAccount, startSession } from './store';

const INVALID_LOGIN = 'Invalid email or password.';

/** As accounts compare addresses: trimmed, case-folded. */
function addressKey(email: unknown): string | undefined {
  return typeof email === 'string' ? email.trim().toLowerCase() : undefined;
}

export function accountRoutes(api: FastifyInstance, { db, settings }: ServiceContext): void {
  const windowMs = settings.attemptWindowMinutes * 60_000;
  const counter = (limit: number) => new AttemptCounter(limit, windowMs, settings.now);
  const loginFailures = counter(settings.failuresPerAccount);
  const changeFailures = counter(settings.failuresPerAccount);
  const clientFailures = counter(settings.failuresPerClient);
  const registrations = counter(settings.registrationsPerClient);
  const ages = sessionAges(settings);

  api.get('/api/auth/protected', async (req) => {
    const account = caller(db, req);
    return { message: 'Authenticated.', email: account.email };
  });

  api.post('/api/auth/register', async (req) => {
    const body = bodyOf(req);
    checkAttempts([registrations, req.ip]);
    registrations.add(req.ip);
    const email = optionalText(body, 'email') ?? '';
    const password = optionalText(body, 'password') ?? '';
    const role = optionalText(body, 'role') ?? null;
    const account = await createAccount(db, email, password, role);
    return { token: startSession(db, account.id, ages), email: account.email };
  });

  api.post('/api/auth/login', async (req, reply) => {
    const body = bodyOf(req);
    const email = body['email'];
    const password = body['password'];
    const key = addressKey(email);
    // Counted before the hash runs, so parallel guesses cannot all slip in under the limit.
    checkAttempts([loginFailures, key], [clientFailures, req.ip]);
    if (key !== undefined) loginFailures.add(key);
    clientFailures.add(req.ip);
    let account;
    try {
      // Whatever is wrong, the answer is the same, so it tells nothing about which accounts exist.
      account =
        typeof email === 'string' && typeof password === 'string'
          ? await checkLogin(db, email, password)
          : undefined;
    } catch (err) {
      // Not tried (the service was busy): not a failure of the caller's.
      if (key !== undefined) loginFailures.forgive(key);
      clientFailures.forgive(req.ip);
      throw err;
    }
    if (!account) return reply.code(401).send({ error: INVALID_LOGIN });
    loginFailures.reset(key!);
    clientFailures.forgive(req.ip);
    return { token: startSession(db, account.id, ages) };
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
    checkAttempts([changeFailures, account.id], [clientFailures, req.ip]);
    changeFailures.add(account.id);
    clientFailures.add(req.ip);
    try {
      await changePassword(db, account, bareToken(req), oldPassword, newPassword);
    } catch (err) {
      const wrongPassword = err instanceof AccountError && err.status === 403;
      if (!wrongPassword) {
        changeFailures.forgive(account.id);
        clientFailures.forgive(req.ip);
      }
      throw err;
    }
    changeFailures.reset(account.id);
    clientFailures.forgive(req.ip);
    return { message: 'Your password was changed.' };
  });
}
