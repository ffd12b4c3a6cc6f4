// `npm run call -- --wait` as a developer runs it, against a service whose host answers from the app.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, listen, newApp, newHost, openEvents, post } from '../server/test-support';

/**
 * Both paths are resolved against the working directory, so the tests have to be started from the
 * folder that holds node_modules and scripts.
 */
const TSX = resolve('node_modules/.bin/tsx');
const SCRIPT = resolve('scripts/call.ts');
/**
 * Given to the service and, through the environment, to the script, which derives its own limit
 * from it: 2 s of hold plus 10 s before it hangs up. The unanswered case waits the hold out, so it
 * is kept short.
 */
const HOLD_SECONDS = 2;

/**
 * Resolves on a failing exit as well, because the exit code is part of what the tests compare. A
 * process ended by a signal has no code and counts as 1.
 */
function call(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((done) => {
    execFile(
      TSX,
      [SCRIPT, ...args],
      { env: { ...process.env, LOBBRIX_CALL_HOLD_SECONDS: String(HOLD_SECONDS) } },
      (err, stdout) => done({ code: err ? Number(err.code ?? 1) : 0, stdout }),
    );
  });
}

describe('the call command with --wait', () => {
  let app: FastifyInstance;
  let base: string;
  let h: HostFixture;

  beforeAll(async () => {
    app = newApp({ testHooks: true, settings: { callHoldSeconds: HOLD_SECONDS } });
    base = await listen(app);
    h = await newHost(app);
    const direct = JSON.stringify({ bypassAuth: true });
    // This makes the line call its hosts directly, without which --wait would be refused. The
    // record travels as a JSON string inside the JSON body.
    await post(app, `/update/Phones/${h.phone._id}`, { record_data: direct }, h.token);
  });
  afterAll(() => app.close());

  it.each([
    [
      'let in from the phone',
      true,
      0,
      'let in from the phone: the gate code "9" would be sent to the intercom',
    ],
    ['ignored on the phone', false, 1, 'ignored: the gate stays shut.\n'],
    ['not answered', undefined, 1, 'not answered in time: the gate stays shut.'],
  ] as const)('prints what was decided: %s', async (_what, open, code, printed) => {
    // Opened before the call is made, so that its event cannot pass unseen.
    const stream = await openEvents(base, h.token);
    try {
      const ran = call(['--to', String(h.phone['phone']), '--say', 'Hello?', '--wait', '--service', base]);
      let told;
      // Skips other events until the call's own, whose id the answer below needs.
      while ((told = await stream.nextEvent())?.event !== 'call');
      // With undefined nobody answers, and the service's hold runs out.
      if (open !== undefined) {
        const answered = await post(app, '/api/calls/answer', { call: told!.data!['call'], open }, h.token);
        expect(answered.statusCode).toBe(200);
      }
      const { code: exit, stdout } = await ran;
      expect({ exit, stdout }).toEqual({ exit: code, stdout: expect.stringContaining(printed) });
    } finally {
      stream.close();
    }
  });
});

describe('the call command says how the line took the call', () => {
  let app: FastifyInstance;
  let base: string;
  let direct: HostFixture;
  let code: HostFixture;

  beforeAll(async () => {
    app = newApp({ testHooks: true, settings: { callHoldSeconds: HOLD_SECONDS } });
    base = await listen(app);
    direct = await newHost(app);
    code = await newHost(app);
    const bypass = JSON.stringify({ bypassAuth: true });
    // Only the first host's line is switched; the other keeps asking for a code.
    await post(app, `/update/Phones/${direct.phone._id}`, { record_data: bypass }, direct.token);
  });
  afterAll(() => app.close());

  // The lines are given as functions because this table is built before beforeAll has assigned the
  // hosts.
  it.each([
    [
      'a line that calls its hosts, without --wait',
      () => direct,
      [],
      'This line calls its hosts directly and asks for no code: add --wait to ring them.',
    ],
    [
      'a line that asks for a code, with --wait',
      () => code,
      ['--wait'],
      'This line asks for a code: --wait rings only a line that calls its hosts directly.',
    ],
    [
      'a caller other than the intercom',
      () => code,
      ['--from', '2125550199'],
      'The doorman answers its line\'s intercom only: this call leaves no entry in "Logs".',
    ],
  ] as const)('%s', async (_what, line, extra, printed) => {
    const to = String(line().phone['phone']);
    const { code: exit, stdout } = await call(['--to', to, '--say', 'Hello?', ...extra, '--service', base]);
    expect({ exit, stdout }).toEqual({
      exit: 1,
      stdout: expect.stringContaining(`refused: the gate stays shut. ${printed}`),
    });
  });

  it('finds a line busy while it holds another call', async () => {
    const to = String(direct.phone['phone']);
    const stream = await openEvents(base, direct.token);
    try {
      // Not awaited yet: the second call must come while this one is held. The call event below
      // shows that the line has taken it.
      const held = call(['--to', to, '--say', 'Hello?', '--wait', '--service', base]);
      while ((await stream.nextEvent())?.event !== 'call');
      const busy = await call(['--to', to, '--say', 'Hello?', '--wait', '--service', base]);
      expect(busy.stdout).toContain('The line is holding another call');
      // Nobody answers the first call, so this waits until its hold has run out and its process
      // has ended.
      await held;
    } finally {
      stream.close();
    }
  });
});
