// `npm run call -- --wait` as a developer runs it, against a service whose host answers from the app.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, listen, newApp, newHost, openEvents, post } from '../server/test-support';

const TSX = resolve('node_modules/.bin/tsx');
const SCRIPT = resolve('scripts/call.ts');
/**
 * The service and the command's environment both get this value, so the two sides agree on how
 * long a call is held.
 */
const HOLD_SECONDS = 2;

/**
 * Resolves even when the command fails, because exit code 1 is an expected result here. execFile's
 * error carries the exit code, and a null one, as after a kill by signal, counts as 1.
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
    ['ignored on the phone', false, 1, 'ignored: the gate stays shut'],
    ['not answered', undefined, 1, 'not answered in time: the gate stays shut.'],
  ] as const)('prints what was decided: %s', async (_what, open, code, printed) => {
    // Opened before the command starts, so the call's event cannot go by unseen.
    const stream = await openEvents(base, h.token);
    try {
      // Not awaited yet: with --wait the command ends only after the answer posted below, or once
      // the hold runs out.
      const ran = call(['--to', String(h.phone['phone']), '--say', 'Hello?', '--wait', '--service', base]);
      let told;
      while ((told = await stream.nextEvent())?.event !== 'call');
      // False is an answer too, so only undefined skips the post: the third case leaves the call
      // unanswered and expects exit code 1.
      if (open !== undefined) {
        const answered = await post(app, '/api/calls/answer', { call: told!.data!['call'], open }, h.token);
        expect(answered.statusCode).toBe(200);
      }
      const { code: exit, stdout } = await ran;
      expect({ exit, stdout }).toEqual({ exit: code, stdout: expect.stringContaining(printed) });
    } finally {
      // Runs after a failed assertion as well, so no case leaves its stream open on the shared
      // app.
      stream.close();
    }
  });
});
