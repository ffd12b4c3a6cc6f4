/*
 * Checks how PostgreSQL is found, installed and run, first on made-up machines and then for real.
 * The lookup and install cases work on plain objects that answer from lists and record commands,
 * so they neither read the disk nor install a package. The cluster cases start a real server and
 * are skipped where findPostgres finds no programs on this machine. They also check the end of a
 * cluster's life: its folder and its server process must both be gone, whether it was stopped or
 * its maker was killed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type Cluster,
  type InstallSystem,
  type ProgramLookup,
  clientEnv,
  createDatabase,
  databaseUrl,
  dropDatabase,
  ensurePostgres,
  findPostgres,
  startCluster,
} from './postgres';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres', 'createdb', 'dropdb'];
/**
 * Full paths of the programs in `dir`; `except` leaves some out, to model a folder that holds only
 * part of them.
 */
const programsIn = (dir: string, except: string[] = []) =>
  PROGRAMS.filter((p) => !except.includes(p)).map((p) => `${dir}/${p}`);

/**
 * A machine made of lists: only Debian's versioned folder has entries, and a program exists only
 * if its exact path is in `programs`.
 */
function lookup(versions: string[], programs: string[], path = '/usr/bin'): ProgramLookup {
  return {
    env: { PATH: path },
    list: (dir) => (dir === '/usr/lib/postgresql' ? versions : []),
    isExecutable: (p) => programs.includes(p),
  };
}

describe('findPostgres', () => {
  // Compared as text, "9.6" would sort after "15" and pass for the newest; by number 15 wins. In
  // the second case 16 lacks initdb and postgres, so the search must go on to 15.
  it.each([
    {
      name: 'the newest version under Debian’s versioned folder, by number',
      versions: ['9.6', '15', '13'],
      programs: [...programsIn('/usr/lib/postgresql/15/bin'), ...programsIn('/usr/lib/postgresql/9.6/bin')],
      want: '/usr/lib/postgresql/15/bin',
    },
    {
      name: 'a version without its server programs (only the client package) is passed over',
      versions: ['16', '15'],
      programs: [
        ...programsIn('/usr/lib/postgresql/16/bin', ['initdb', 'postgres']),
        ...programsIn('/usr/lib/postgresql/15/bin'),
      ],
      want: '/usr/lib/postgresql/15/bin',
    },
    {
      name: 'PATH when there is no versioned folder',
      versions: [],
      programs: programsIn('/opt/pg/bin'),
      path: '/usr/local/bin:/opt/pg/bin',
      want: '/opt/pg/bin',
    },
    { name: 'nothing: only psql on PATH', versions: [], programs: ['/usr/bin/psql'], want: undefined },
  ])('$name', ({ versions, programs, path, want }) => {
    expect(findPostgres(lookup(versions, programs, path))).toBe(want);
  });
});

interface Call {
  command: string;
  args: string[];
}

/**
 * A machine without PostgreSQL that records each command. `results` holds the outcome of each call
 * in order, success where none is given; `appears: false` models an install that works but leaves
 * no server programs to find.
 */
function machine(opts: {
  osId?: string;
  root?: boolean;
  sudo?: boolean;
  results?: boolean[];
  appears?: boolean;
}) {
  const calls: Call[] = [];
  let installed = false;
  const sys: InstallSystem = {
    find: () => (installed && (opts.appears ?? true) ? '/usr/lib/postgresql/15/bin' : undefined),
    osId: () => opts.osId,
    isRoot: () => opts.root ?? false,
    canSudo: () => opts.sudo ?? false,
    run(command, args) {
      calls.push({ command, args });
      // The call is already recorded, so its index is the length less one: with results [true,
      // false] the update succeeds and the install fails.
      const ok = opts.results?.[calls.length - 1] ?? true;
      // Only a successful command with the argument "install" makes the programs appear; the
      // update before it does not.
      if (ok && args.includes('install')) installed = true;
      return ok;
    },
    log: () => {},
  };
  return { sys, calls };
}
const commandLine = (c: Call) => [c.command, ...c.args].join(' ');

describe('ensurePostgres', () => {
  it.each([
    { name: 'as root', root: true, sudo: false, want: ['apt-get update', 'apt-get install -y postgresql'] },
    {
      name: 'through sudo -n',
      root: false,
      sudo: true,
      want: [
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql',
      ],
    },
  ])("installs Debian's postgresql $name after updating the lists", ({ root, sudo, want }) => {
    const m = machine({ osId: 'debian', root, sudo });
    expect(ensurePostgres(m.sys)).toEqual({ ok: true, binDir: '/usr/lib/postgresql/15/bin' });
    // Compares the whole list, so an extra command or an install before the update fails too.
    // Under sudo the variable is part of the command, as sudo may drop the caller's environment.
    expect(m.calls.map(commandLine)).toEqual(want);
  });

  it.each([
    { name: 'without root or sudo', osId: 'debian', calls: 0, say: 'sudo apt-get install -y postgresql' },
    {
      name: 'when the install fails',
      osId: 'debian',
      root: true,
      results: [true, false],
      calls: 2,
      say: 'sudo apt-get install -y postgresql',
    },
    {
      name: 'when the package brings no initdb',
      osId: 'debian',
      root: true,
      appears: false,
      calls: 2,
      say: '/usr/lib/postgresql/<version>/bin',
    },
    { name: 'on another system', osId: 'fedora', root: true, calls: 0, say: 'initdb and pg_ctl on PATH' },
  ])('stops in one line naming what to do $name', ({ osId, root, results, appears, calls, say }) => {
    const m = machine({ osId, root, results, appears });
    const out = ensurePostgres(m.sys, 'npm run cluster again');
    // Zero calls means that nothing was tried without the rights or the right system; two are the
    // update and the install.
    expect(m.calls).toHaveLength(calls);
    expect(out.ok).toBe(false);
    if (!out.ok) {
      expect(out.message).toContain(say);
      expect(out.message).not.toContain('\n');
    }
  });
});

// -----------------------------------------------------------------------------------------------
// A real cluster, where this machine has PostgreSQL's programs.

const binDir = findPostgres();
/**
 * Where Node has no getuid, as on Windows, this is false.
 */
const root = process.getuid?.() === 0;

/**
 * The connection details travel in the environment, so a test changes host, password or database
 * by overriding one variable.
 */
function psql(c: Cluster, sql: string, env: NodeJS.ProcessEnv = clientEnv(c)) {
  return spawnSync(join(c.binDir, 'psql'), ['-X', '-Atq', '-c', sql], { env, encoding: 'utf8' });
}

function processUser(pid: number): string {
  return spawnSync('ps', ['-o', 'user=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
}

/** Running, not a zombie that nothing has reaped yet. */
const alive = (pid: number) => {
  // The "=" after the column name drops ps's heading, so a process that is gone gives an empty
  // string.
  const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return stat !== '' && !stat.startsWith('Z');
};

/**
 * Checks before it waits, then every 100 ms, and throws with `what` in the message once the time
 * is up.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`still not so: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!binDir)('a throw-away cluster', () => {
  it('listens on loopback only, behind a password, as the postgres user when run by root, and leaves nothing behind', async () => {
    const c = await startCluster({ binDir: binDir!, throwaway: true });
    let postmaster = 0;
    try {
      expect(c.host).toBe('127.0.0.1');
      // The mask keeps the bits of group and others: 0o700 gives 0, while 0o750 would give 0o050
      // and fail.
      expect(statSync(c.folder).mode & 0o077).toBe(0);
      // The first line of postmaster.pid is the server's process id. It is read now because the
      // file goes with the folder.
      postmaster = Number(readFileSync(join(c.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      // PostgreSQL's server refuses to run as root, so a run by root has to switch users.
      if (root) expect(processUser(postmaster)).toBe('postgres');

      const settings = psql(
        c,
        "SELECT current_setting('listen_addresses'), current_setting('unix_socket_directories'), current_setting('password_encryption')",
      );
      expect(settings.stderr).toBe('');
      expect(settings.stdout.trim()).toBe(`127.0.0.1|${c.socketDir}|scram-sha-256`);
      // Neither over TCP nor over the socket without the password.
      for (const host of [c.host, c.socketDir]) {
        // The later keys override those of clientEnv, so only the host and the password differ. A
        // PGHOST that is a folder makes psql use the socket in it.
        const r = psql(c, 'SELECT 1', { ...clientEnv(c), PGHOST: host, PGPASSWORD: 'not-it' });
        expect(r.status).not.toBe(0);
        expect(r.stderr).toMatch(/password authentication failed/);
      }
      // A single distinct value means that no rule lets a client in by another method.
      const rules = psql(c, 'SELECT DISTINCT auth_method FROM pg_hba_file_rules');
      expect(rules.stdout.trim()).toBe('scram-sha-256');

      createDatabase(c, 'test_one');
      const url = new URL(databaseUrl(c, 'test_one'));
      expect(psql(c, 'SELECT current_database()', { ...clientEnv(c, 'test_one') }).stdout.trim()).toBe(
        'test_one',
      );
      expect(url.pathname).toBe('/test_one');
      // Dropped even with a client still connected.
      const holder = spawn(join(c.binDir, 'psql'), ['-X', '-c', 'SELECT pg_sleep(60)'], {
        env: clientEnv(c, 'test_one'),
        stdio: 'ignore',
      });
      // spawn returns before psql has connected; without this wait the drop could meet an unused
      // database and prove nothing.
      await until(
        'the holder is connected',
        () =>
          psql(c, "SELECT count(*) FROM pg_stat_activity WHERE datname = 'test_one'").stdout.trim() === '1',
      );
      dropDatabase(c, 'test_one');
      expect(psql(c, "SELECT count(*) FROM pg_database WHERE datname = 'test_one'").stdout.trim()).toBe('0');
      holder.kill();
      expect(() => createDatabase(c, 'x; DROP DATABASE lobbrix')).toThrow(/not a database name/);
    } finally {
      // In `finally`, so a failed expectation does not leave a server running.
      c.stop();
    }
    expect(existsSync(c.folder)).toBe(false);
    expect(alive(postmaster)).toBe(false);
  });

  it('is removed when the process that made it is killed outright', async () => {
    // A separate process is needed because SIGKILL cannot be caught: no handler in the maker gets
    // to run, so the cleanup has to come from outside it. The interval keeps the maker alive until
    // then.
    const maker = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(resolve('scripts/postgres.ts'))});
         const c = await m.startCluster({ binDir: ${JSON.stringify(binDir)}, throwaway: true });
         console.log(JSON.stringify({ folder: c.folder }));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const folder = await new Promise<string>((done, fail) => {
      let out = '';
      maker.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) done((JSON.parse(line) as { folder: string }).folder);
      });
      // Fails at once if the maker dies before printing its folder. The exit after the kill below
      // changes nothing, as the promise is settled by then.
      maker.on('exit', () => fail(new Error(`the maker ended early: ${out}`)));
    });
    const postmaster = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    expect(alive(postmaster)).toBe(true);
    maker.kill('SIGKILL');
    // The cleanup runs on its own after the kill, so both results are waited for rather than
    // checked at once.
    await until('the folder is removed', () => !existsSync(folder));
    await until('the server has stopped', () => !alive(postmaster));
  });
});
