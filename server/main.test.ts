// server/main.ts as a developer runs it: start-up faults end in one line and a non-zero status;
// a stop that no client can hold up.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type OnTestFinishedHandler, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServiceDatabase } from './app';

/**
 * Resolved against the working directory, as is server/main.ts in the spawn calls, so the tests
 * have to run from the project root.
 */
const TSX = resolve('node_modules/.bin/tsx');
// Listening runs take a port from this range (SERVER_TEST_PORT moves it).
const FIRST_PORT = Number(process.env['SERVER_TEST_PORT'] ?? 9810);

/**
 * The code is null when a signal ended the process rather than an exit of its own.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Drops the settings inherited from the developer's shell, which could change the outcomes, then
 * adds the ones a test asks for.
 */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));
  return { ...env, ...extra };
}

/** Runs the service until it exits, or until `until` shows in its output (then stops it). */
function runService(args: string[], env = cleanEnv(), until?: RegExp): Promise<Run> {
  return new Promise((done) => {
    const child: ChildProcess = spawn(TSX, ['server/main.ts', ...args], { env });
    let stdout = '';
    let stderr = '';
    // A run that hangs is killed after 20 seconds. Its code is then null, which
    // expectOneLineFailure rejects, so a hang cannot pass for a refusal.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const watch = () => {
      // Tests all of stdout so far, since a line may arrive split over several chunks.
      if (until && until.test(stdout)) child.kill('SIGTERM');
    };
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      watch();
    });
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * Finds out by binding the port, and answers true only after the probe has closed, so the caller
 * can bind it next.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * Tries 20 ports, 9810 to 9829 by default. The port is not reserved: it was free only at the
 * moment of the probe.
 */
async function freePort(): Promise<number> {
  for (let p = FIRST_PORT; p < FIRST_PORT + 20; p++) if (await portIsFree(p)) return p;
  throw new Error(`no free port from ${FIRST_PORT}`);
}

/**
 * Checks for a deliberate refusal: a real non-zero status, no sign of listening, and a single
 * stderr line without stack frames. Each mention must occur in that line.
 */
function expectOneLineFailure(run: Run, ...mentions: string[]): void {
  expect(run.code).not.toBe(0);
  expect(run.code).not.toBeNull();
  expect(run.stdout).not.toContain('listening');
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(run.stderr).not.toMatch(/^\s+at /m);
  for (const m of mentions) expect(lines[0]).toContain(m);
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lobbrix-main-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database that cannot be used', () => {
  // A regular file stands where a parent folder is needed, so creating the data folder fails
  // whatever the user's permissions are.
  it('under a path through a file: the folder cannot be made', async () => {
    writeFileSync(join(dir, 'a-file'), 'x');
    const path = join(dir, 'a-file', 'data', 'lobbrix.sqlite');
    expectOneLineFailure(await runService(['--port', '9899', '--db', path]), path);
  });

  it.skipIf(!existsSync('/proc/self'))('under /proc, where no folder can be made', async () => {
    const run = await runService(['--port', '9899', '--db', '/proc/nope/x.sqlite']);
    expectOneLineFailure(run, '/proc/nope/x.sqlite', "mkdir '/proc/nope'");
    expect(run.code).toBe(2);
  });

  it('at a path that names a folder', async () => {
    expectOneLineFailure(await runService(['--port', '9899', '--db', dir]), dir, 'folder');
  });

  // Tries a real mount, because that depends on privileges as well as on the command. It runs
  // while the tests are being collected, as skipIf needs the answer when the test is declared.
  const canMount = (() => {
    const probe = mkdtempSync(join(tmpdir(), 'lobbrix-mount-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.skipIf(!canMount)('on a read-only mount, even when it already exists', async () => {
    const mnt = join(dir, 'ro');
    execFileSync('mkdir', ['-p', mnt]);
    execFileSync('mount', ['-t', 'tmpfs', 'tmpfs', mnt]);
    try {
      const path = join(mnt, 'lobbrix.sqlite');
      // The database is created while the mount is still writable, so the failure below comes from
      // the read-only remount and not from a missing file.
      await openServiceDatabase(path).close();
      execFileSync('mount', ['-o', 'remount,ro', mnt]);
      expectOneLineFailure(await runService(['--port', '9899', '--db', path]), path);
    } finally {
      // Unmounted even after a failed expectation, since afterAll removes the folder that holds
      // the mount point.
      execFileSync('umount', [mnt]);
    }
  });
});

describe('starting up', () => {
  it('names the port and the --port option when the port is taken', async () => {
    const port = await freePort();
    const holder = createServer().listen(port, '127.0.0.1');
    // The port counts as taken only once the holder listens; starting the service earlier would be
    // a race.
    await new Promise((r) => holder.once('listening', r));
    try {
      const run = await runService(['--port', String(port), '--db', ':memory:']);
      expectOneLineFailure(run, String(port), '--port');
    } finally {
      holder.close();
    }
  });

  it('warns about a LOBBRIX_ variable that nothing reads, and never prints a demo password it was given', async () => {
    const port = await freePort();
    const secret = 'my-own-demo-secret';
    // The run is stopped once the line with the demo guest has been printed in full, so the seeded
    // accounts' output is there to search for the password.
    const run = await runService(
      ['--port', String(port), '--db', ':memory:', '--seed'],
      cleanEnv({
        LOBBRIX_DEMO_PASSWORD: secret,
        LOBBRIX_FAILURES_PER_ACOUNT: '3',
        LOBBRIX_FAILURES_PER_ACCOUNT: '3',
      }),
      /guest@lobbrix\.test.*\n/,
    );
    expect(run.stdout).toContain('host@lobbrix.test');
    expect(run.stdout + run.stderr).not.toContain(secret);
    // The single C is intended: this is the misspelt name, which has to be reported as it was
    // typed.
    expect(run.stderr).toContain('LOBBRIX_FAILURES_PER_ACOUNT is not a setting');
    // A variable older services read is named with what replaced it.
    expect(run.stderr).toMatch(
      /LOBBRIX_FAILURES_PER_ACCOUNT is no longer read.*LOBBRIX_FAILURES_PER_ACCOUNT_IP.*LOBBRIX_FAILURES_BEFORE_SLOWING/,
    );
    expect(run.stderr).not.toContain('LOBBRIX_DEMO_PASSWORD');
  });

  it('stops on a setting out of its range, in one line naming it and its range', async () => {
    const run = await runService(
      ['--port', '9899', '--db', ':memory:'],
      cleanEnv({ LOBBRIX_SESSION_IDLE_DAYS: '99999999999' }),
    );
    expectOneLineFailure(run, 'LOBBRIX_SESSION_IDLE_DAYS', 'from 1 to 3650');
  });

  it('says when it makes a new database rather than opening one', async () => {
    const path = join(dir, 'fresh', 'lobbrix.sqlite');
    // The closing newline makes sure the whole Database line has arrived before the service is
    // stopped and the line compared.
    const listening = /Database: .*\n/;
    // The first run has to create both the folder and the file; the second gets the same path and
    // must report a plain opening.
    const first = await runService(['--port', String(await freePort()), '--db', path], cleanEnv(), listening);
    const again = await runService(['--port', String(await freePort()), '--db', path], cleanEnv(), listening);
    const line = (run: Run) => run.stdout.split('\n').find((l) => l.startsWith('Database: '));
    expect(line(first)).toBe(
      `Database: ${path}, made new and empty (there was no database file at that path)`,
    );
    expect(line(again)).toBe(`Database: ${path}`);
    const seeded = join(dir, 'seeded', 'lobbrix.sqlite');
    const demo = await runService(
      ['--port', String(await freePort()), '--db', seeded, '--seed'],
      cleanEnv(),
      listening,
    );
    expect(line(demo)).toBe(
      `Database: ${seeded}, made new with the demo data (there was no database file at that path)`,
    );
  });

  // One value is no number at all, the other is just one above the maximum of 10000; both must
  // give the same message.
  it.each([
    ['not a number', 'LOBBRIX_FAILURES_PER_ACCOUNT_IP', 'ten'],
    ['out of its range', 'LOBBRIX_LOGIN_DELAY_MAX_MS', '10001'],
  ])('refuses a limit that is %s, by its name and range', async (_what, name, value) => {
    const run = await runService(['--port', '9899', '--db', ':memory:'], cleanEnv({ [name]: value }));
    expectOneLineFailure(run, `${name} must be a whole number from 0 to 10000.`);
  });
});

describe('npm start (--build-app): its own arguments are checked before the build', () => {
  // An npm that only notes that it ran, and fails as a broken build would.
  let bin: string;
  // The fake npm writes this file, so its existence shows that the build step was reached.
  let ran: string;
  beforeAll(() => {
    bin = join(dir, 'bin');
    ran = join(dir, 'npm-ran');
    mkdirSync(bin);
    // Status 3 differs from the 2 expected for refused arguments, so the exit code tells a failed
    // build from a failed check.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" > '${ran}'\nexit 3\n`);
    chmodSync(join(bin, 'npm'), 0o755);
  });
  // The folder with the fake npm goes first in PATH, so it is found before a real one; the rest of
  // PATH stays for the other commands.
  const start = (args: string[]) =>
    runService(['--seed', '--build-app', '--db', ':memory:', ...args], {
      ...cleanEnv(),
      PATH: `${bin}:${process.env['PATH'] ?? ''}`,
    });

  it.each([
    ['an unknown flag', ['--prot', '9000'], "Unknown option '--prot'"],
    ['a port that is not one', ['--port', 'eighty'], 'Not a port: eighty'],
  ])('%s', async (_what, args, said) => {
    // Clears the marker an earlier test may have left, which would look like a build started by
    // this one.
    rmSync(ran, { force: true });
    const run = await start(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(said);
    expect(existsSync(ran)).toBe(false);
  });

  it('a port in use', async () => {
    rmSync(ran, { force: true });
    const port = await freePort();
    const holder = createServer().listen(port, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    try {
      expectOneLineFailure(await start(['--port', String(port)]), String(port), '--port');
      expect(existsSync(ran)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it('runs the build once they check out, and ends as a failed build ends', async () => {
    rmSync(ran, { force: true });
    const run = await start(['--port', String(await freePort())]);
    // What it said, should a check refuse it before the build.
    expect({ code: run.code, listening: run.stdout.includes('listening') }, run.stderr).toEqual({
      code: 3,
      listening: false,
    });
    expect(existsSync(ran)).toBe(true);
  });
});

// -----------------------------------------------------------------------------------------------
// A service that keeps running while a test talks to it.

interface Serving {
  child: ChildProcess;
  /**
   * Read from the service's output, because serve asks for port 0 and the system picks a free one.
   */
  port: number;
  /** Its exit status and when it exited. */
  exited: Promise<{ code: number | null; at: number }>;
}

type Finally = (fn: OnTestFinishedHandler) => void;

/**
 * Starts the service on a free port (`prefix` runs it under another command), waits until it
 * listens, and stops it after the test if it is still running.
 */
function serve(
  onTestFinished: Finally,
  prefix: string[] = [],
  env = cleanEnv(),
  db = ':memory:',
): Promise<Serving> {
  // The first word becomes the command: without a prefix that is tsx, while with prlimit in front,
  // tsx and the script become its arguments.
  const [command = TSX, ...rest] = [...prefix, TSX, 'server/main.ts', '--port', '0', '--db', db];
  // Detached makes the child the leader of a new process group, which is what lets a negative pid
  // signal the whole group.
  const child = spawn(command, rest, { env, detached: true });
  // tsx runs the service in a process of its own: the whole group goes.
  onTestFinished(() => {
    if (child.exitCode !== null || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch (err) {
      // The group may have ended on its own before the child's exit was seen.
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  });
  // Registered right after the spawn, so a test can still await the exit after it has happened.
  const exited = new Promise<{ code: number | null; at: number }>((done) =>
    child.on('exit', (code) => done({ code, at: Date.now() })),
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const port = /listening at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) done({ child, port: Number(port), exited });
    });
    // Once the port has been found the promise is settled, so an exit later in the test has no
    // effect here.
    void exited.then(() => fail(new Error(`the service exited before listening: ${out}`)));
  });
}

/** A client that sends its headers and part of the body, then nothing (or only part of the headers). */
function stall(port: number, part: 'body' | 'headers' = 'body'): { socket: Socket; closed: Promise<void> } {
  // The head ends without the blank line that closes HTTP headers, so the 'headers' variant leaves
  // them unfinished. The 'body' variant closes them and announces 40 bytes, but sends only 9.
  const head = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  const socket = connect(port, '127.0.0.1', () =>
    socket.write(part === 'body' ? `${head}Content-Length: 40\r\n\r\n{"email":` : head),
  );
  // A socket error without a listener would be thrown as an uncaught exception, and connections
  // cut off by the service are expected here.
  socket.on('error', () => {});
  return { socket, closed: new Promise((done) => socket.on('close', () => done())) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--nofile=256', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The test with a few hundred clients allows this long plus 3 seconds, counted from before they
 * connect.
 */
const HEADERS_BOUND_MS = 10_000;

describe('no client holds it up', () => {
  // Run concurrently, as each test has a service of its own. The cleanup hook comes from the
  // test's context, so it is tied to the right test.
  it.concurrent.for(['SIGTERM', 'SIGINT'] as const)(
    'on %s with a stalled request in flight: stops within 10 seconds, closing it',
    async (signal, { onTestFinished }) => {
      const service = await serve(onTestFinished);
      const stalled = stall(service.port);
      // Gives the partial request time to reach the service, so that it is in flight when the
      // signal arrives.
      await pause(200);
      const t0 = Date.now();
      service.child.kill(signal);
      const { code, at } = await service.exited;
      expect(code).toBe(0);
      expect(at - t0).toBeLessThan(10_000);
      // Has no expectation of its own: if the connection stayed open, this would wait until the
      // test timed out.
      await stalled.closed;
    },
  );

  it.concurrent('a second signal stops it at once', async ({ onTestFinished }) => {
    const service = await serve(onTestFinished);
    stall(service.port);
    await pause(200);
    const t0 = Date.now();
    service.child.kill('SIGTERM');
    await pause(300);
    service.child.kill('SIGTERM');
    const { at } = await service.exited;
    expect(at - t0).toBeLessThan(2000);
  });

  it.concurrent(
    'on SIGTERM behind a balancer: fails its health checks while it still serves, for LOBBRIX_DRAIN_SECONDS',
    async ({ onTestFinished }) => {
      // The drain is set far longer than the test needs, so the checks below fall within it and
      // only the second signal ends the service early.
      const service = await serve(onTestFinished, [], cleanEnv({ LOBBRIX_DRAIN_SECONDS: '120' }));
      const base = `http://127.0.0.1:${service.port}`;
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
      service.child.kill('SIGTERM');
      // The signal is handled asynchronously, so a few more 200 answers are accepted before the
      // 503.
      for (;;) {
        const res = await fetch(`${base}/api/health`);
        if (res.status !== 200) {
          expect(res.status).toBe(503);
          break;
        }
        await pause(50);
      }
      // A 401 without a token shows that ordinary requests are still answered while the health
      // check fails.
      expect((await fetch(`${base}/api/auth/protected`)).status).toBe(401);
      expect(service.child.exitCode).toBeNull();
      service.child.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM: the conventional status for a process ended by
      // that signal.
      expect((await service.exited).code).toBe(143);
    },
  );

  it.skipIf(!hasPrlimit).concurrent(
    'a few hundred hold every file a small service may open; it answers again once the headers bound closes them',
    async ({ onTestFinished }) => {
      const service = await serve(onTestFinished, ['prlimit', '--nofile=256']);
      const t0 = Date.now();
      // With a limit of 256 open files, 400 connections are more than the process can hold, and
      // their unfinished headers keep them from becoming requests.
      const stalled = Array.from({ length: 400 }, () => stall(service.port, 'headers'));
      // Only the 401 counts as an answer; a refused connection or one second of silence counts as
      // none.
      const answers = async () => {
        try {
          const res = await fetch(`http://127.0.0.1:${service.port}/api/auth/protected`, {
            signal: AbortSignal.timeout(1000),
          });
          return res.status === 401;
        } catch {
          return false;
        }
      };
      await pause(500);
      // The fixture holds: no room for a real request now.
      expect(await answers()).toBe(false);
      // The time limit is checked inside the loop, so a service that does not recover fails the
      // test instead of polling on.
      while (!(await answers())) {
        expect(Date.now() - t0).toBeLessThan(HEADERS_BOUND_MS + 3000);
        await pause(250);
      }
      for (const s of stalled) s.socket.destroy();
    },
  );
});

describe('one service per database file', () => {
  it('refuses a second one in a line; the outbox command still reads; a killed one leaves no lock', async ({
    onTestFinished,
  }) => {
    const path = join(dir, 'shared', 'lobbrix.sqlite');
    const first = await serve(onTestFinished, [], cleanEnv(), path);
    // Port 0 rules out a clash over the port, leaving the shared database file as the reason for
    // the refusal.
    const second = await runService(['--port', '0', '--db', path]);
    expectOneLineFailure(second, `Another Lobbrix service is using the database at ${path}`);
    expect(second.code).toBe(2);

    // Runs while the first service still holds the database; execFileSync would throw if the
    // command exited with an error.
    const outbox = execFileSync(TSX, ['scripts/outbox.ts', '--db', path], { encoding: 'utf8' });
    expect(outbox).toContain('The outbox is empty.');

    // SIGKILL cannot be caught, so the service gets no chance to release anything itself. The
    // whole group is signalled because the service runs in a process below tsx.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    // serve rejects if the process exits before listening, so getting past this line already shows
    // that the file could be used again.
    const third = await serve(onTestFinished, [], cleanEnv(), path);
    expect(third.port).toBeGreaterThan(0);
  });
});
