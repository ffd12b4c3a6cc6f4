// A throw-away PostgreSQL for the tests and the local cluster: Debian's package installed when it
// is missing, one cluster in a temporary folder with its own socket folder, a free loopback port
// and a generated password, removed at the end whatever ends the process that made it.
//   tsx scripts/postgres.ts [--port N] [-- COMMAND ARGS...]
// Without a command it runs until Ctrl-C; with one, it runs the command with
// LOBBRIX_DATABASE_URL (and libpq's PG* variables) pointing at the cluster, then removes it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { type PackageSystem, installDebianPackage, realPackageSystem } from './debian';
import { runAsCommand } from './run-together';

/** Where Debian keeps each major version's programs, outside PATH. */
export const VERSIONED_ROOT = '/usr/lib/postgresql';
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres', 'createdb', 'dropdb'];

export interface ProgramLookup {
  env: NodeJS.ProcessEnv;
  /** Entries of a folder, or [] when there is none. */
  list(dir: string): string[];
  isExecutable(path: string): boolean;
}

const realLookup: ProgramLookup = {
  env: process.env,
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
  isExecutable(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * The folder of PostgreSQL's server programs: the newest version under Debian's versioned
 * folder, else a PATH entry that holds them all (other systems put them on PATH).
 */
export function findPostgres(look: ProgramLookup = realLookup): string | undefined {
  const hasAll = (dir: string) => PROGRAMS.every((p) => look.isExecutable(join(dir, p)));
  const versions = look
    .list(VERSIONED_ROOT)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(VERSIONED_ROOT, v, 'bin');
    if (hasAll(dir)) return dir;
  }
  return (look.env['PATH'] ?? '').split(delimiter).find((dir) => dir !== '' && hasAll(dir));
}

export interface InstallSystem extends PackageSystem {
  find(): string | undefined;
}

export type Found = { ok: true; binDir: string } | { ok: false; message: string };

/** The programs' folder, after installing Debian's postgresql when there is none. */
export function ensurePostgres(sys: InstallSystem, again = 'npm test again'): Found {
  const existing = sys.find();
  if (existing) return { ok: true, binDir: existing };
  if (sys.osId() !== 'debian') {
    return {
      ok: false,
      message: `No PostgreSQL found: install its server (initdb and pg_ctl on PATH), then ${again}`,
    };
  }
  const command = `run "sudo apt-get install -y postgresql", then ${again}`;
  if (!sys.isRoot() && !sys.canSudo()) return { ok: false, message: `No PostgreSQL found: ${command}` };
  sys.log("No PostgreSQL found: installing Debian's postgresql package");
  const installed = installDebianPackage(sys, 'postgresql') === 'installed';
  const after = installed ? sys.find() : undefined;
  if (after) return { ok: true, binDir: after };
  return {
    ok: false,
    message: installed
      ? `Installed Debian's postgresql, but found no initdb under ${VERSIONED_ROOT}/<version>/bin`
      : `Could not install PostgreSQL: ${command}`,
  };
}

export const realSystem: InstallSystem = { ...realPackageSystem, find: () => findPostgres() };

// -----------------------------------------------------------------------------------------------
// The cluster.

/** What a client needs to reach the cluster: plain data, handed to test workers as it is. */
export interface ClusterAddress {
  binDir: string;
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface Cluster extends ClusterAddress {
  /** The temporary folder that holds everything: data, socket, log. */
  folder: string;
  socketDir: string;
  /** A file in libpq's password-file format, for psql and the like. */
  passFile: string;
  logFile: string;
  /** Stops the server and removes the folder; safe to call more than once. */
  stop(): void;
}

export interface ClusterOptions {
  binDir: string;
  /** Data that may be lost in a crash of the machine: no fsync, for speed (the tests). */
  throwaway?: boolean;
  maxConnections?: number;
  /** A loopback port; a free one by default. */
  port?: number;
}

/** The user of the cluster and of the database made with it. */
export const CLUSTER_USER = 'lobbrix';
export const CLUSTER_DATABASE = 'lobbrix';
const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function databaseUrl(c: ClusterAddress, database = CLUSTER_DATABASE): string {
  return `postgres://${c.user}:${encodeURIComponent(c.password)}@${c.host}:${c.port}/${database}`;
}

/** libpq's variables for the cluster's programs (psql, createdb, pg_dump). */
export function clientEnv(c: ClusterAddress, database = CLUSTER_DATABASE): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PGHOST: c.host,
    PGPORT: String(c.port),
    PGUSER: c.user,
    PGPASSWORD: c.password,
    PGDATABASE: database,
  };
}

function client(c: ClusterAddress, program: string, args: string[]): void {
  const r = spawnSync(join(c.binDir, program), args, { env: clientEnv(c, 'postgres'), encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${program} ${args.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`);
}

export function createDatabase(c: ClusterAddress, name: string): void {
  if (!DB_NAME.test(name)) throw new Error(`not a database name: ${name}`);
  client(c, 'createdb', [name]);
}

/** Drops it even while clients are still connected to it. */
export function dropDatabase(c: ClusterAddress, name: string): void {
  if (!DB_NAME.test(name)) throw new Error(`not a database name: ${name}`);
  client(c, 'dropdb', ['--if-exists', '--force', name]);
}

/** A port that nothing listens on just now. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The ids PostgreSQL's programs run under: never root's. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('PostgreSQL will not run as root, and there is no "postgres" user to run it as');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const START_TRIES = 3;

/**
 * Makes and starts a cluster. A watchdog removes it once this process has gone, however it
 * ends (Ctrl-C, a crash, kill -9): it waits on a pipe from this process, which only the
 * process's end closes, in a session of its own so that Ctrl-C does not reach it.
 */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const { binDir, throwaway = false, maxConnections = 100 } = opts;
  const owner = serverUser();
  const folder = mkdtempSync(join(tmpdir(), 'lobbrix-postgres-'));
  const dataDir = join(folder, 'data');
  const socketDir = join(folder, 'socket');
  const passFile = join(folder, 'pgpass');
  const logFile = join(folder, 'server.log');
  const pgCtl = join(binDir, 'pg_ctl');
  const asServer = { cwd: folder, encoding: 'utf8' as const, ...(owner ?? {}) };
  const password = randomBytes(24).toString('base64url');

  let watchdog: ChildProcess | undefined;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    const down = (mode: string) =>
      spawnSync(pgCtl, ['stop', '-D', dataDir, '-m', mode, '-w', '-t', '30', '-s'], asServer).status === 0;
    // Nothing to stop when it never started.
    if (readdirSafe(dataDir).includes('postmaster.pid') && !down('fast')) down('immediate');
    rmSync(folder, { recursive: true, force: true });
    watchdog?.stdin?.end();
  };
  process.on('exit', stop);

  try {
    mkdirSync(socketDir, { mode: 0o700 });
    writeFileSync(join(folder, 'pwfile'), `${password}\n`, { mode: 0o600 });
    if (owner) {
      for (const p of [folder, socketDir, join(folder, 'pwfile')]) chownSync(p, owner.uid, owner.gid);
      // The temporary folder's parents must let that user through.
      if (spawnSync('test', ['-w', folder], owner).status !== 0) {
        throw new Error(`the postgres user cannot reach ${folder}: set TMPDIR to a folder it can reach`);
      }
    }
    watchdog = spawn('/bin/sh', ['-c', WATCHDOG, 'watchdog', pgCtl, dataDir, folder], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      cwd: '/',
      ...(owner ?? {}),
    });
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void }).unref?.();

    const init = spawnSync(
      join(binDir, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        CLUSTER_USER,
        `--pwfile=${join(folder, 'pwfile')}`,
        '--auth-local=scram-sha-256',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        ...(throwaway ? ['--no-sync'] : []),
      ],
      asServer,
    );
    rmSync(join(folder, 'pwfile'), { force: true });
    if (init.status !== 0)
      throw new Error(`initdb failed: ${(init.stderr || init.error?.message || '').trim()}`);

    let port = 0;
    for (let tries = 1; ; tries++) {
      port = opts.port ?? (await freePort());
      const conf = [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${socketDir}'`,
        `max_connections = ${maxConnections}`,
        ...(throwaway ? ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'] : []),
      ];
      // The last value of a setting wins, so a retry with another port just adds its lines.
      appendFileSync(join(dataDir, 'postgresql.conf'), `\n${conf.join('\n')}\n`);
      const start = spawnSync(
        pgCtl,
        ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-s'],
        asServer,
      );
      if (start.status === 0) break;
      const log = readSafe(logFile);
      if (tries < START_TRIES && opts.port === undefined && /could not bind|already in use/i.test(log))
        continue;
      throw new Error(`PostgreSQL did not start: ${lastLines(log) || (start.stderr ?? '').trim()}`);
    }
    const address: ClusterAddress = { binDir, host: '127.0.0.1', port, user: CLUSTER_USER, password };
    writeFileSync(passFile, `127.0.0.1:${port}:*:${CLUSTER_USER}:${password}\n`, { mode: 0o600 });
    createDatabase(address, CLUSTER_DATABASE);
    return { ...address, folder, socketDir, passFile, logFile, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

// Waits for the end of its stdin (the end of the process that made the cluster), then stops the
// server and removes the folder. After a stop of the maker's own both find nothing left to do.
const WATCHDOG = 'read -r _; "$1" stop -D "$2" -m immediate -s >/dev/null 2>&1; rm -rf "$3"';

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function readSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function lastLines(text: string, n = 3): string {
  return text.trim().split('\n').slice(-n).join(' | ');
}

// -----------------------------------------------------------------------------------------------

function usage(): never {
  console.log('Usage: tsx scripts/postgres.ts [--port N] [-- COMMAND ARGS...]');
  process.exit(0);
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { port: { type: 'string' }, help: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) usage();
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    console.error(`Not a port: ${values.port}`);
    return 2;
  }
  const found = ensurePostgres(realSystem, 'run this again');
  if (!found.ok) {
    console.error(found.message);
    return 1;
  }
  const cluster = await startCluster({ binDir: found.binDir, port });
  const [command, ...args] = positionals;
  if (!command) {
    console.log(describeCluster(cluster));
    console.log('Ctrl-C stops it and removes everything.');
    await new Promise<void>((resolve) => {
      for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(s, () => resolve());
    });
    cluster.stop();
    return 0;
  }
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...clientEnv(cluster), LOBBRIX_DATABASE_URL: databaseUrl(cluster) },
  });
  // Ctrl-C reaches the command too, from the terminal; this process waits for it to end.
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, () => child.kill(s));
  const code = await new Promise<number>((resolve) => {
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal === 'SIGINT' ? 130 : 1)));
  });
  cluster.stop();
  return code;
}

/** Where the cluster listens and how to reach it, the password left in its file. */
export function describeCluster(c: Cluster): string {
  return [
    `PostgreSQL listening at ${c.host}:${c.port} (socket folder ${c.socketDir}), database "${CLUSTER_DATABASE}", user "${c.user}"`,
    `  psql: PGPASSFILE=${c.passFile} psql -h ${c.host} -p ${c.port} -U ${c.user} ${CLUSTER_DATABASE}`,
  ].join('\n');
}

runAsCommand(import.meta.url, main);
