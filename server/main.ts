// Starts the local doorman service on a loopback address.
//   tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db FILE|:memory:] [--seed] [--www DIR] [--test-hooks] [--build-app]
// LOBBRIX_DATABASE_URL=postgres://… keeps the data in PostgreSQL instead of the SQLite file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findAccountByEmail, sharedConfirmedAddresses } from './accounts/store';
import { buildServer, isLoopback } from './app';
import { DEFAULT_DB_PATH, postgresPlace } from './db';
import { drainAndClose } from './health';
import { DEMO_HOST_EMAIL, seedDemo } from './seed';
import { seedDemoCalendar } from './places/demo-feed';
import { lockDatabase } from './service-lock';
import {
  DATABASE_URL_VARIABLE,
  DEMO_PASSWORD_VARIABLE,
  settingsFromEnv,
  unknownVariableWarnings,
} from './settings';
import { doormanNumbers } from './visitor-calls/store';

/**
 * Exit code 2 marks a start that was refused. The `never` return type tells the compiler that
 * nothing runs after a call, which is why `app` counts as assigned once the try around
 * `buildServer` is past.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        db: { type: 'string' },
        seed: { type: 'boolean', default: false },
        www: { type: 'string' },
        // Shorthand for --www www (the default build's output).
        'serve-app': { type: 'boolean', default: false },
        'test-hooks': { type: 'boolean', default: false },
        // npm start: build the app once everything else here checks out, then serve it.
        'build-app': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    });
  } catch (err) {
    return fail(`${(err as Error).message}\nRun with --help for the options.`);
  }
})();

if (values.help) {
  console.log(
    'Usage: tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db FILE|:memory:] [--seed] [--www DIR] [--test-hooks] [--build-app]',
  );
  process.exit(0);
}

/**
 * `isIP` gives 0 for a name, so `localhost` needs its own pass. Another name is refused here even
 * if it would resolve to a loopback address.
 */
const host = values.host;
const loopbackName = host === 'localhost';
if (!loopbackName && !(isIP(host) !== 0 && isLoopback(host))) {
  fail(
    `Refusing to listen on ${host}: the local service listens on loopback addresses only (127.0.0.1, ::1).`,
  );
}
/**
 * Text such as `abc` becomes NaN and fails the integer test, as does `80.5`. Port 0 is accepted:
 * the system then picks a free port, which is read back after listening.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port}`);

const wwwDir = values.www ?? (values['serve-app'] || values['build-app'] ? 'www' : undefined);

for (const line of unknownVariableWarnings(process.env)) console.warn(line);
/**
 * Unknown variables only warn, but a known one with a problem stops the start, and all problems
 * are printed together.
 */
const { settings, problems } = settingsFromEnv(process.env);
if (problems.length > 0) fail(problems.join('\n'));

/** What went wrong, in a line: the message of an error without its stack. */
function reason(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function portTaken(): never {
  fail(`Port ${port} on ${host} is taken by another program: stop it, or pick another port with --port.`);
}

/** Whether the port can be listened on now: asked before a build, so that it fails in seconds. */
function probePort(): Promise<void> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') portTaken();
      if (err.code === 'EACCES') fail(`Not allowed to listen on port ${port}: pick another with --port.`);
      done();
    });
    probe.listen(port, host, () => probe.close(() => done()));
  });
}

/**
 * Makes the folders down to `folder`, one at a time from the nearest one that exists. (Node's own
 * recursive mkdir never returns for a path under /proc.)
 */
function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let f = folder; !existsSync(f); f = dirname(f)) {
    if (dirname(f) === f) break;
    missing.unshift(f);
  }
  for (const f of missing) mkdirSync(f);
}

function cannotOpen(err: unknown): never {
  const folder = dbPath !== ':memory:' && existsSync(dbPath) && statSync(dbPath).isDirectory();
  fail(
    `Cannot open the database at ${dbPath} for reading and writing: ${folder ? 'that path is a folder' : reason(err)}`,
  );
}

const databaseUrl = settings.databaseUrl;
if (databaseUrl !== undefined && values.db !== undefined) {
  fail(`Give either --db or ${DATABASE_URL_VARIABLE}, not both.`);
}

let dbPath = values.db ?? DEFAULT_DB_PATH;
let newDatabase = false;
// Held for the life of the process: dropped, it would be closed (collected as garbage once
// nothing refers to it) and the lock with it. The exit handler refers to it till the end.
const heldLocks: { close(): unknown }[] = [];
process.once('exit', () => {
  for (const lock of heldLocks) lock.close();
});
if (values['build-app'] && port !== 0) await probePort();
// On PostgreSQL several services may share the database; on SQLite one file has one service.
if (databaseUrl === undefined && dbPath !== ':memory:') {
  dbPath = resolve(dbPath);
  // A database file that went away would otherwise come back as an empty one without a word.
  newDatabase = !existsSync(dbPath);
  try {
    makeFolder(dirname(dbPath));
  } catch (err) {
    cannotOpen(err);
  }
  if (!existsSync(dbPath) || !statSync(dbPath).isDirectory()) {
    const lock = lockDatabase(dbPath);
    if ('taken' in lock) {
      fail(
        `Another Lobbrix service is using the database at ${dbPath}: stop it first, or give this one --db.`,
      );
    }
    if ('error' in lock) cannotOpen(lock.error);
    heldLocks.push(lock.held);
  }
}

if (values['build-app']) {
  // The build prints its own faults; this only passes on how it ended.
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (wwwDir && !existsSync(join(wwwDir, 'index.html')))
  fail(`No built app in "${wwwDir}" (no index.html there).`);

let app: ReturnType<typeof buildServer>;
if (databaseUrl !== undefined) {
  app = buildServer({
    databaseUrl,
    testHooks: values['test-hooks'],
    demoFeed: values.seed,
    wwwDir,
    settings,
    logger: { level: 'warn' },
  });
  try {
    await app.ready();
  } catch (err) {
    // The address's password is never said; what PostgreSQL answers does not hold it.
    fail(`Cannot use the database, PostgreSQL at ${postgresPlace(databaseUrl)}: ${reason(err)}`);
  }
} else {
  try {
    app = buildServer({
      dbPath,
      testHooks: values['test-hooks'],
      demoFeed: values.seed,
      wwwDir,
      settings,
      logger: { level: 'warn' },
    });
  } catch (err) {
    cannotOpen(err);
  }
}

try {
  await app.ready();
  const demo = values.seed ? await seedDemo(app.store, { password: app.settings.demoPassword }) : [];
  await app.listen({ host, port });
  const address = app.server.address();
  const realPort = address && typeof address === 'object' ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${realPort}/`;
  console.log(`Lobbrix doorman service listening at ${url}`);
  if (values.seed) {
    const found = await seedDemoCalendar(app, url);
    if (found) console.log(`Demo booking calendar: ${found}`);
  }
  console.log(
    wwwDir ? `Open ${url} for the app.` : 'API only (start with --www DIR to serve the built app).',
  );
  console.log(
    !newDatabase
      ? `Database: ${app.store.where}`
      : demo.length > 0
        ? `Database: ${dbPath}, made new with the demo data (there was no database file at that path)`
        : `Database: ${dbPath}, made new and empty (there was no database file at that path)`,
  );
  for (const { key, emails } of await sharedConfirmedAddresses(app.store)) {
    console.log(
      `Note: the confirmed accounts ${emails.join(', ')} are one address (${key}) as addresses are compared now; each keeps its own login.`,
    );
  }
  if (values['test-hooks']) console.log('Test hooks are on (/__test/...).');
  if (demo.length > 0) {
    // A password given in the environment is the developer's own: it is never printed.
    const given = settings.demoPassword !== undefined;
    console.log('Demo accounts (local demo only):');
    for (const a of demo) {
      console.log(`  ${a.email}  password: ${given ? `the one in ${DEMO_PASSWORD_VARIABLE}` : a.password}`);
    }
    const demoHost = await findAccountByEmail(app.store, DEMO_HOST_EMAIL);
    const number = demoHost ? (await doormanNumbers(app.store, demoHost.id))[0] : undefined;
    if (number) {
      const service = url === 'http://127.0.0.1:8787/' ? '' : ` --service ${url}`;
      console.log(`A visitor's call to the demo doorman (say the words shown on Home):`);
      console.log(`  npm run call -- --to ${number} --say "<words>"${service}`);
    }
  }
} catch (err) {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') portTaken();
  if (code === 'EACCES') fail(`Not allowed to listen on port ${port}: pick another with --port.`);
  fail(`The service could not start: ${reason(err)}`);
}

// A stop lets the requests in flight finish, but no client can hold it up: what is still open
// after the grace is closed, and the process ends within STOP_MS whatever happens. A second
// signal ends it at once. From the first signal the health route fails; after a SIGTERM (what a
// rolling restart sends) the instance keeps serving for LOBBRIX_DRAIN_SECONDS first, so that the
// balancer has stopped sending it requests before it refuses any.
const STOP_GRACE_MS = 8000;
const STOP_MS = 10_000;
const SIGNAL_EXIT = { SIGINT: 130, SIGTERM: 143 } as const;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      console.log('Stopped at once.');
      process.exit(SIGNAL_EXIT[signal]);
    }
    stopping = true;
    const drainMs = signal === 'SIGTERM' ? app.settings.drainSeconds * 1000 : 0;
    console.log(
      drainMs > 0
        ? `Stopping: failing health checks for ${drainMs / 1000} s, then requests in flight may finish (${signal} again stops at once).`
        : `Stopping: requests in flight may finish (${signal} again stops at once).`,
    );
    setTimeout(() => process.exit(1), drainMs + STOP_MS).unref();
    drainAndClose(app, { drainMs, graceMs: STOP_GRACE_MS, wait: app.settings.wait }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
