// The local cluster: a throw-away PostgreSQL, two service instances on it (the first seeds the
// demo data) and HAProxy in front, as a hosted doorman runs several instances behind a balancer.
//   npm run cluster [-- --port 8787] [--no-build]
// The balancer listens on the port, the instances on the next two. Ctrl-C stops everything.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { HEALTH_PATH } from '../server/health';
import { defaultSettings, settingsFromEnv } from '../server/settings';
import { type PackageSystem, installDebianPackage, realPackageSystem } from './debian';
import {
  type Cluster,
  databaseUrl,
  describeCluster,
  ensurePostgres,
  realSystem as postgresSystem,
  startCluster,
} from './postgres';
import { groupAlive, runAsCommand, signalGroup } from './run-together';

// -----------------------------------------------------------------------------------------------
// HAProxy's configuration.

export interface BalancerOptions {
  port: number;
  /** A Unix socket where HAProxy tells what it thinks of each instance. */
  statsSocket?: string;
  instances: { name: string; port: number }[];
  /** How long a call waits for a phone's answer, and how often a quiet stream gets a comment. */
  callHoldSeconds: number;
  heartbeatSeconds: number;
  /** How often each instance's health is checked, and the failed checks that take it out. */
  checkMs: number;
  falls: number;
}

/** How long an instance keeps serving after a SIGTERM: until the balancer has taken it out. */
export function drainSeconds(o: Pick<BalancerOptions, 'checkMs' | 'falls'>): number {
  // And a check's own time, twice over.
  return Math.ceil((o.checkMs * o.falls) / 1000) + 2;
}

/**
 * The longest a request may be quiet either way: above a held call's wait (plus the 10 s a
 * visitor's call may take besides) and above a stream's heartbeat, or the balancer would cut
 * them.
 */
export function quietSeconds(o: Pick<BalancerOptions, 'callHoldSeconds' | 'heartbeatSeconds'>): number {
  return Math.max(o.callHoldSeconds + 10, o.heartbeatSeconds) + 10;
}

export function haproxyConfig(o: BalancerOptions): string {
  const quiet = `${quietSeconds(o)}s`;
  return [
    'global',
    // Only events (an instance going down or up), not every request.
    '  log stderr format raw local0 notice',
    '  maxconn 4096',
    ...(o.statsSocket ? [`  stats socket ${o.statsSocket} mode 600 level user`] : []),
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option forwardfor',
    // A request whose connection to an instance failed before anything was sent goes to another,
    // at the first retry. Each request opens its own connection to an instance, so a request
    // never goes out on a kept connection that the instance has just closed or lost with its
    // process: that one could not be sent again.
    '  retries 2',
    '  retry-on conn-failure',
    '  option redispatch 1',
    '  http-reuse never',
    '  timeout connect 5s',
    '  timeout http-request 10s',
    '  timeout queue 10s',
    `  timeout client ${quiet}`,
    `  timeout server ${quiet}`,
    '  timeout check 2s',
    '',
    'frontend app',
    `  bind 127.0.0.1:${o.port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${HEALTH_PATH} ver HTTP/1.1 hdr Host 127.0.0.1`,
    '  http-check expect status 200',
    `  default-server inter ${o.checkMs}ms fall ${o.falls} rise 2`,
    ...o.instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check`),
    '',
  ].join('\n');
}

const HAPROXY_PLACES = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];

export function findHaproxy(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return HAPROXY_PLACES.find((p) => spawnSync(p, ['-v'], { stdio: 'ignore' }).status === 0);
}

export function ensureHaproxy(sys: PackageSystem & { find(): string | undefined }): {
  ok: boolean;
  path?: string;
  message?: string;
} {
  const existing = sys.find();
  if (existing) return { ok: true, path: existing };
  const command = 'run "sudo apt-get install -y haproxy", then npm run cluster again';
  if (sys.osId() !== 'debian')
    return { ok: false, message: 'No HAProxy found: install it, then npm run cluster again' };
  if (!sys.isRoot() && !sys.canSudo()) return { ok: false, message: `No HAProxy found: ${command}` };
  sys.log("No HAProxy found: installing Debian's haproxy package");
  const after = installDebianPackage(sys, 'haproxy') === 'installed' ? sys.find() : undefined;
  return after ? { ok: true, path: after } : { ok: false, message: `Could not install HAProxy: ${command}` };
}

// -----------------------------------------------------------------------------------------------
// Processes: each in a process group of its own (tsx runs the service in a child), its output
// prefixed with its name.

export interface Running {
  name: string;
  child: ChildProcess;
  /** Resolves with how it ended. */
  ended: Promise<string>;
  /** Stops it with `signal`, then kills its whole group if any of it is left after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function startProcess(
  name: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = (line) => console.log(line),
): Running {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  for (const stream of [child.stdout!, child.stderr!]) {
    let pending = '';
    stream.on('data', (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) out(`[${name}] ${line}`);
    });
  }
  const ended = new Promise<string>((done) => {
    child.on('error', (err) => done(err.message));
    child.on('exit', (code, signal) => done(signal ?? `exit code ${code}`));
  });
  // Should this process end before it stops them (Ctrl-C during the start, say), they go too.
  const kill = () => signalGroup(child, 'SIGKILL');
  process.on('exit', kill);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 12_000) => {
    // To the leader alone, which passes it on (tsx to the service): sent to the whole group as
    // well, the service may get it twice, which stops it at once.
    if (signal === 'SIGKILL') signalGroup(child, signal);
    else child.kill(signal);
    const deadline = Date.now() + graceMs;
    while (groupAlive(child) && Date.now() < deadline) await sleep(100);
    if (groupAlive(child)) signalGroup(child, 'SIGKILL');
    while (groupAlive(child)) await sleep(50);
    process.off('exit', kill);
  };
  return { name, child, ended, stop };
}

/** What HAProxy at `socket` thinks of each instance: "UP", "DOWN", "MAINT"…, by name. */
export function instanceStates(socket: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    let text = '';
    const c = connect(socket, () => c.end('show stat\n'));
    c.on('data', (d: Buffer) => (text += d.toString()));
    c.on('error', reject);
    c.on('close', () => {
      const [head = '', ...rows] = text.trim().split('\n');
      const columns = head.replace(/^# /, '').split(',');
      const [px, sv, status] = ['pxname', 'svname', 'status'].map((n) => columns.indexOf(n));
      const states = new Map<string, string>();
      for (const row of rows.map((r) => r.split(','))) {
        if (row[px!] === 'instances' && !['FRONTEND', 'BACKEND'].includes(row[sv!]!)) {
          states.set(row[sv!]!, (row[status!] ?? '').split(' ')[0]!);
        }
      }
      resolve(states);
    });
  });
}

/** Resolves once `url` answers 200; fails when the process ends first or after `ms`. */
export async function answering(url: string, running: Running, ms = 90_000): Promise<void> {
  let gone: string | undefined;
  void running.ended.then((how) => (gone = how));
  const deadline = Date.now() + ms;
  for (;;) {
    if (gone !== undefined) throw new Error(`${running.name} ended before it answered (${gone})`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${running.name} did not answer ${url} in time`);
    await sleep(200);
  }
}

const TSX = resolve('node_modules/.bin/tsx');

export interface InstanceOptions {
  name: string;
  port: number;
  args?: string[];
  env: NodeJS.ProcessEnv;
  out?: (line: string) => void;
}

/** A service instance, once its health route answers. */
export async function startInstance(o: InstanceOptions): Promise<Running> {
  const running = startProcess(
    o.name,
    TSX,
    ['server/main.ts', '--port', String(o.port), ...(o.args ?? [])],
    o.env,
    o.out,
  );
  try {
    await answering(`http://127.0.0.1:${o.port}${HEALTH_PATH}`, running);
  } catch (err) {
    await running.stop('SIGKILL');
    throw err;
  }
  return running;
}

// -----------------------------------------------------------------------------------------------
// The whole cluster.

export interface ClusterRunOptions {
  port: number;
  /** The built app the instances serve; none: the API only. */
  wwwDir?: string;
  /**
   * 'postgres': both instances on the throw-away PostgreSQL. 'memory': each on an in-memory
   * SQLite of its own, sharing nothing (only for trying the balancer and the processes).
   */
  database?: 'postgres' | 'memory';
  checkMs?: number;
  falls?: number;
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
}

export interface RunningCluster {
  postgres?: Cluster;
  instances: Running[];
  balancer: Running;
  /** Where each listens, a line each. */
  summary: string;
  /** Resolves when the balancer ends or no instance is left. */
  ended: Promise<string>;
  /**
   * Stops an instance (a SIGTERM drains it first; a SIGKILL of its group is a crash) and starts
   * it again on its port, as a rolling restart does.
   */
  restart(name: string, signal?: NodeJS.Signals): Promise<Running>;
  stop(): Promise<void>;
}

export async function runCluster(o: ClusterRunOptions): Promise<RunningCluster> {
  const { port, wwwDir, database = 'postgres', checkMs = 2000, falls = 2, out = (l) => console.log(l) } = o;
  const env = o.env ?? process.env;
  const haproxy = ensureHaproxy({ ...realPackageSystem, find: findHaproxy });
  if (!haproxy.ok) throw new Error(haproxy.message);
  const { settings } = settingsFromEnv(env);
  const service = { ...defaultSettings(), ...settings };
  const names = ['a', 'b'];
  const folder = mkdtempSync(join(tmpdir(), 'lobbrix-haproxy-'));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  process.on('exit', removeFolder);
  const balancer: BalancerOptions = {
    port,
    statsSocket: join(folder, 'stats.sock'),
    instances: names.map((name, i) => ({ name, port: port + 1 + i })),
    callHoldSeconds: service.callHoldSeconds,
    heartbeatSeconds: service.eventsHeartbeatSeconds,
    checkMs,
    falls,
  };

  const started: Running[] = [];
  let postgres: Cluster | undefined;
  const stop = async () => {
    // The balancer first, so that nothing new reaches an instance that is going.
    for (const r of [...started].reverse()) await r.stop(r.name === 'haproxy' ? 'SIGTERM' : 'SIGINT');
    postgres?.stop();
    removeFolder();
    process.off('exit', removeFolder);
  };
  try {
    if (database === 'postgres') {
      const found = ensurePostgres(postgresSystem, 'npm run cluster again');
      if (!found.ok) throw new Error(found.message);
      postgres = await startCluster({ binDir: found.binDir });
    }
    const publicUrl = `http://127.0.0.1:${port}/`;
    const instanceEnv: NodeJS.ProcessEnv = {
      ...env,
      ...(postgres ? { LOBBRIX_DATABASE_URL: databaseUrl(postgres) } : {}),
      LOBBRIX_TRUSTED_PROXIES: '127.0.0.1',
      LOBBRIX_DRAIN_SECONDS: String(drainSeconds(balancer)),
      // Links the service sends lead through the balancer.
      LOBBRIX_PUBLIC_URL: publicUrl,
    };
    const common = [
      ...(wwwDir ? ['--www', wwwDir] : []),
      ...(database === 'memory' ? ['--db', ':memory:'] : []),
    ];
    const options = balancer.instances.map((instance, i): InstanceOptions => ({
      name: instance.name,
      port: instance.port,
      args: [...common, ...(i === 0 ? ['--seed'] : [])],
      env: instanceEnv,
      out,
    }));
    // One after the other: the first brings the database up to date and seeds it.
    for (const o of options) started.push(await startInstance(o));
    const config = join(folder, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(balancer));
    const check = spawnSync(haproxy.path!, ['-c', '-q', '-f', config], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr.trim()}`);
    const front = startProcess('haproxy', haproxy.path!, ['-db', '-f', config], env, out);
    started.push(front);
    await answering(`${publicUrl.slice(0, -1)}${HEALTH_PATH}`, front, 30_000);

    const summary = [
      `The app, through HAProxy: ${publicUrl}${wwwDir ? '' : ' (API only: no built app)'}`,
      ...balancer.instances.map(
        (i, n) =>
          `Instance ${i.name}: http://127.0.0.1:${i.port}/${n === 0 ? ' (seeded the demo data)' : ''}`,
      ),
      postgres
        ? describeCluster(postgres)
        : 'No PostgreSQL: each instance on an in-memory database of its own',
    ].join('\n');
    const instances = started.filter((r) => r !== front);
    let endWith: (why: string) => void = () => {};
    const ended = new Promise<string>((done) => (endWith = done));
    void front.ended.then((how) => endWith(`haproxy ended (${how})`));
    const restarting = new Set<Running>();
    const watch = (r: Running) =>
      void r.ended.then((how) => {
        if (restarting.has(r)) return;
        out(`Instance ${r.name} ended (${how}); the balancer sends everything to the others.`);
        if (instances.every((i) => i.child.exitCode !== null || i.child.signalCode !== null)) {
          endWith('no instance is left');
        }
      });
    instances.forEach(watch);
    const restart = async (name: string, signal: NodeJS.Signals = 'SIGTERM') => {
      const at = instances.findIndex((r) => r.name === name);
      const o = options.find((x) => x.name === name);
      if (at < 0 || !o) throw new Error(`no instance named ${name}`);
      const old = instances[at]!;
      restarting.add(old);
      await old.stop(signal, (drainSeconds(balancer) + 12) * 1000);
      // Seeding is the first start's alone.
      const again = await startInstance({ ...o, args: (o.args ?? []).filter((a) => a !== '--seed') });
      instances[at] = again;
      started[started.indexOf(old)] = again;
      watch(again);
      // Done once the balancer sends it requests again, so that the next restart leaves one.
      while ((await instanceStates(balancer.statsSocket!)).get(name) !== 'UP') await sleep(checkMs / 2);
      return again;
    };
    return { postgres, instances, balancer: front, summary, ended, restart, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

// -----------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log('Usage: npm run cluster [-- --port 8787] [--no-build]');
    return 0;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65533) {
    console.error(`Not a port for the balancer (the instances take the next two): ${values.port}`);
    return 2;
  }
  // Until it is up, a signal ends this process, and with it everything started so far.
  const early = () => process.exit(130);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, early);
  if (!values['no-build']) {
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) return build.status ?? 1;
  }
  const cluster = await runCluster({ port, wwwDir: 'www' });
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(s, early);
  console.log(cluster.summary);
  console.log('Ctrl-C stops everything.');
  const why = await new Promise<string>((done) => {
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(s, () => done(s));
    void cluster.ended.then(done);
  });
  console.log(why.startsWith('SIG') ? 'Stopping the cluster.' : `Stopping the cluster: ${why}.`);
  await cluster.stop();
  return why === 'SIGINT' ? 130 : 0;
}

runAsCommand(import.meta.url, main);
