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
} from '../request';
import { changePassword, checkLogin, createAccount, startSession } from './store';

const INVALID_LOGIN = 'Invalid email or password.';

export function accountRoutes(api: FastifyInstance, { db }: ServiceContext): void {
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
