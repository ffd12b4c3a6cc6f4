// Sign-up, login, the session check and the password change.
import type { FastifyInstance } from 'fastify';
import { RequestError, type Resource, bareToken, innerJson, sessionAges } from '../request';
import { linkOrigin, linkTimes } from '../confirmations/routes';
import { sendLink } from '../confirmations/store';
import { jsonText, objectBody, optionalText } from '../schemas';
import { AttemptCounter, checkAttempts, loginDelayMs } from './attempts';
import { RefusalDelay } from './refusal-delay';
import {
  ACCOUNT_TABLES,
  AccountError,
  addressKey,
  changePassword,
  checkLogin,
  createAccount,
  endSession,
  startSession,
  tokenHash,
} from './store';

const INVALID_LOGIN = 'Invalid email or password.';

/** The key of an address's limits: the one form in which accounts compare addresses. */
function limitKey(email: unknown): string | undefined {
  return typeof email === 'string' ? addressKey(email) : undefined;
}

interface Registration {
  email?: string | null;
  password?: string | null;
  role?: string | null;
}

interface Login {
  email?: unknown;
  password?: unknown;
}

interface PasswordChange {
  credentials: string;
}

async function accountRoutes(api: FastifyInstance): Promise<void> {
  const { db, settings, hashGate } = api;
  const windowMs = settings.attemptWindowMinutes * 60_000;
  const counter = (limit: number) => new AttemptCounter(limit, windowMs, settings.now);
  // A login is refused for one account from one client address, and only slowed for the account
  // as a whole, so that guesses from one address cannot lock the owner out everywhere.
  const pairFailures = counter(settings.failuresPerAccountIp);
  const accountFailures = counter(settings.failuresBeforeSlowing);
  const changeFailures = counter(settings.passwordChangeFailures);
  const clientFailures = counter(settings.failuresPerClient);
  const registrations = counter(settings.registrationsPerClient);
  const ages = sessionAges(settings);
  const { errorHandler } = new RefusalDelay(settings.refusalDelayMs, settings.refusalsHeld, settings.wait);

  api.get('/api/auth/protected', { config: { auth: true } }, async (req) => {
    // Members after the first two are the local service's own; the app does without them.
    const { email, emailConfirmed } = req.account;
    return { message: 'Authenticated.', email, email_confirmed: emailConfirmed };
  });

  // A token the service does not know (or no longer knows) gets the 401 of every signed-in route.
  api.post('/api/auth/logout', { config: { auth: true }, schema: { body: objectBody({}) } }, async (req) => {
    endSession(db, bareToken(req));
    api.events.endSession(tokenHash(bareToken(req)));
    return { message: 'Logged out.' };
  });

  api.post<{ Body: Registration }>(
    '/api/auth/register',
    {
      schema: {
        body: objectBody({
          email: optionalText('email'),
          password: optionalText('password'),
          role: optionalText('role'),
        }),
      },
      errorHandler,
      // Counted before the members are judged: a malformed sign-up is a sign-up all the same.
      preValidation: async (req) => {
        checkAttempts([registrations, req.ip]);
        registrations.add(req.ip);
      },
    },
    async (req) => {
      const { email, password, role } = req.body;
      const gate = hashGate.for({ client: req.ip, account: limitKey(email) });
      const account = await createAccount(db, email ?? '', password ?? '', role ?? null, gate);
      sendLink(db, account, linkOrigin(api), linkTimes(settings));
      return { token: startSession(db, account.id, ages), email: account.email };
    },
  );

  api.post<{ Body: Login }>(
    '/api/auth/login',
    // Members of any kind: whatever is wrong, the answer is the same "Invalid email or password.".
    { schema: { body: objectBody({ email: {}, password: {} }) }, errorHandler },
    async (req, reply) => {
      const { email, password } = req.body;
      const key = limitKey(email);
      // A client address has no blank in it, so no two pairs make the same key.
      const pair = key === undefined ? undefined : `${req.ip} ${key}`;
      // Counted before the hash runs, so parallel guesses cannot all slip in under the limit.
      checkAttempts([pairFailures, pair], [clientFailures, req.ip]);
      const delay =
        key === undefined ? 0 : loginDelayMs(accountFailures.beyondLimit(key), settings.loginDelayMaxMs);
      if (key !== undefined) {
        pairFailures.add(pair!);
        accountFailures.add(key);
      }
      clientFailures.add(req.ip);
      let account;
      try {
        // Before the hash and whatever the password, so the wait tells nothing and holds no hash.
        if (delay > 0) await settings.wait(delay);
        // Whatever is wrong, the answer is the same, so it tells nothing about which accounts exist.
        account =
          typeof email === 'string' && typeof password === 'string'
            ? await checkLogin(db, email, password, hashGate.for({ client: req.ip, account: key }))
            : undefined;
      } catch (err) {
        // Not tried (the service was busy): not a failure of the caller's.
        if (key !== undefined) {
          pairFailures.forgive(pair!);
          accountFailures.forgive(key);
        }
        clientFailures.forgive(req.ip);
        throw err;
      }
      if (!account) return reply.code(401).send({ error: INVALID_LOGIN });
      // The owner's success clears its own address only: guesses from elsewhere stay counted.
      pairFailures.reset(pair!);
      accountFailures.forgive(key!);
      clientFailures.forgive(req.ip);
      hashGate.forgive(req.ip);
      return { token: startSession(db, account.id, ages) };
    },
  );

  api.post<{ Body: PasswordChange }>(
    '/changePassword',
    {
      config: { auth: true },
      schema: { body: objectBody({ credentials: jsonText('credentials') }, ['credentials']) },
    },
    async (req) => {
      const { account } = req;
      const credentials = innerJson(req.body.credentials, 'credentials');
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
        const gate = hashGate.for({ client: req.ip, account: account.id });
        await changePassword(db, account, bareToken(req), oldPassword, newPassword, gate);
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
      // Every stream, that of this session too: it reconnects as any client would after a change.
      api.events.endAccount(account.id);
      return { message: 'Your password was changed.' };
    },
  );
}

export const accounts: Resource = { routes: accountRoutes, tables: ACCOUNT_TABLES };
