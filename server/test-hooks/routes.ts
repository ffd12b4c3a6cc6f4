// Shortcuts for end-to-end tests. Only with testHooks, only from this machine.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkLogin, createAccount, findAccountByEmail } from '../accounts/store';
import { addFreshPoolNumbers } from '../doormen/store';
import { listOutbox } from '../invitations/store';
import { getRow, grantAccess, recordOf } from '../records/store';
import { RequestError, type ServiceContext, bodyOf, isLoopback, optionalText } from '../request';
import { giveDoorman } from '../seed';

const TEST_PASSWORD = 'doorman-test';

function testCaller(req: FastifyRequest): void {
  if (!isLoopback(req.socket.remoteAddress)) throw new RequestError(404, 'Not found.');
}

export function testHookRoutes(api: FastifyInstance, { db }: ServiceContext): void {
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

  // Numbers for the doormen that a test orders; the service starts with none.
  api.post('/__test/phone-pool', async (req) => {
    testCaller(req);
    const count = bodyOf(req)['count'] ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100) {
      throw new RequestError(400, 'Give "count", from 1 to 100.');
    }
    return { numbers: addFreshPoolNumbers(db, count) };
  });

  api.get('/__test/outbox', async (req) => {
    testCaller(req);
    return listOutbox(db);
  });
}
