// The app's main bundle and the Home list while 50 connections (or 200) flood the service with
// wrong logins for ever-new addresses, against the same with no flood, in the same run.
//   npx tsx bench/login-flood.bench.ts [connections]
// The service runs with its default limits except the per-client ones, which are off: every
// request here comes from 127.0.0.1, and with them on the flood would be answered 429 after 100
// failures (or 503 past the hash queue's share of one address) and prove nothing about the queue. New addresses keep the per-account limits out,
// and the slowing per account is off as well, so the figures never include a login's wait.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { DEFAULT_DEMO_PASSWORD, defaultSettings, settingsFromEnv } from '../server/settings';
import { APP_DIR, ROOT, buildBoth, isMain, median, p90 } from './common';
import { spawnService, stopProcess } from './service';

export const LOGIN_FLOOD_GOAL = 2;
const PORT = Number(process.env['LOGIN_FLOOD_PORT'] ?? 9850);
const BASE = `http://127.0.0.1:${PORT}`;
/** Today's flood, and the larger one whose refusals are answered slowly. */
export const FLOOD_CONNECTIONS = [50, 200] as const;
const SAMPLES = 40;
const WARM_UP_MS = 2000;
const FLOOD_SECONDS = 12;

/** What the service is started with, besides its defaults; printed with the figures. */
export const FLOOD_LIMITS: Record<string, string> = {
  LOBBRIX_FAILURES_PER_CLIENT: '0',
  LOBBRIX_HASH_WAITING_PER_CLIENT: '0',
  LOBBRIX_FAILURES_BEFORE_SLOWING: '0',
};

export interface FetchTimes {
  bundleMs: number;
  recordsMs: number;
  bundleP90Ms: number;
  recordsP90Ms: number;
}

export interface LoginFloodFigures {
  quiet: FetchTimes;
  flood: FetchTimes;
  bundleRatio: number;
  recordsRatio: number;
  /** The worse of the two. */
  ratio: number;
  connections: number;
  floodRequestsPerSecond: number;
  floodStatuses: Record<string, number>;
}

function startService(dbDir: string, env: Record<string, string>): Promise<ChildProcess> {
  return spawnService(
    ['--port', String(PORT), '--db', join(dbDir, 'flood.sqlite'), '--seed', '--www', APP_DIR],
    env,
  );
}

async function timed(fn: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  const res = await fn();
  await res.arrayBuffer();
  const ms = performance.now() - t0;
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}`);
  return ms;
}

/** SAMPLES fetches of each, or as many as fit before `until` (performance.now()). */
async function fetchTimes(bundleUrl: string, token: string, until = Infinity): Promise<FetchTimes> {
  const bundle: number[] = [];
  const records: number[] = [];
  for (let i = 0; until === Infinity ? i < SAMPLES : performance.now() < until; i++) {
    // As a browser asks: compressed.
    bundle.push(await timed(() => fetch(bundleUrl, { headers: { 'accept-encoding': 'br, gzip' } })));
    records.push(
      await timed(() =>
        fetch(`${BASE}/getUsersRecords`, {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: '{}',
        }),
      ),
    );
  }
  return {
    bundleMs: median(bundle),
    recordsMs: median(records),
    bundleP90Ms: p90(bundle),
    recordsP90Ms: p90(records),
  };
}

interface FloodResult {
  requestsPerSecond: number;
  statuses: Record<string, number>;
}

/** autocannon in its own process (this file with --flood), so its load does not slow the measuring client. */
function startFlood(
  seconds: number,
  connections: number,
): { done: Promise<FloodResult>; child: ChildProcess } {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['bench/login-flood.bench.ts', '--flood', String(seconds), String(connections)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const done = new Promise<FloodResult>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out) as FloodResult);
      } catch {
        reject(new Error(`the flood gave no result (exit ${code}): ${out}`));
      }
    });
  });
  return { done, child };
}

/** The flood itself: wrong passwords for an ever-new address each time. */
async function flood(seconds: number, connections: number): Promise<void> {
  let n = 0;
  const result = await autocannon({
    url: `${BASE}/api/auth/login`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            email: `flood-${process.pid}-${n++}@bench.test`,
            password: 'not-the-password',
          }),
        }),
      },
    ],
  });
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, s]) => [code, (s as { count: number }).count]),
  );
  const figures: FloodResult = { requestsPerSecond: result.requests.average, statuses };
  console.log(JSON.stringify(figures));
}

export async function runLoginFlood(connections: number = FLOOD_CONNECTIONS[0]): Promise<LoginFloodFigures> {
  buildBoth();
  const main = readdirSync(APP_DIR).find((f) => /^main-[A-Z0-9]{8}\.js$/.test(f));
  if (!main) throw new Error(`no main bundle in ${APP_DIR}`);
  const bundleUrl = `${BASE}/${main}`;
  const dbDir = mkdtempSync(join(tmpdir(), 'lobbrix-flood-'));
  const service = await startService(dbDir, FLOOD_LIMITS);
  let flood: ReturnType<typeof startFlood> | undefined;
  try {
    const login = await fetch(`${BASE}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'host@lobbrix.test',
        password: settingsFromEnv(process.env).settings.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      }),
    });
    const { token } = (await login.json()) as { token: string };
    if (!token) throw new Error('the demo host could not log in');

    await fetchTimes(bundleUrl, token); // warm-up
    const quiet = await fetchTimes(bundleUrl, token);

    flood = startFlood(FLOOD_SECONDS, connections);
    const floodStart = performance.now();
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    // Measured while the flood runs at full strength: after its ramp-up, before its end.
    const flooded = await fetchTimes(bundleUrl, token, floodStart + (FLOOD_SECONDS - 1) * 1000);
    const result = await flood.done;

    const bundleRatio = flooded.bundleMs / quiet.bundleMs;
    const recordsRatio = flooded.recordsMs / quiet.recordsMs;
    const figures: LoginFloodFigures = {
      quiet,
      flood: flooded,
      bundleRatio,
      recordsRatio,
      ratio: Math.max(bundleRatio, recordsRatio),
      connections,
      floodRequestsPerSecond: result.requestsPerSecond,
      floodStatuses: result.statuses,
    };
    print(figures);
    return figures;
  } finally {
    if (flood && flood.child.exitCode === null) flood.child.kill('SIGKILL');
    await stopProcess(service);
    rmSync(dbDir, { recursive: true, force: true });
  }
}

/** The limits the service runs with here: its defaults, then LOBBRIX_ variables, then FLOOD_LIMITS. */
export function limitsInForce(): string {
  const s = {
    ...defaultSettings(),
    ...settingsFromEnv(process.env).settings,
    ...settingsFromEnv(FLOOD_LIMITS).settings,
  };
  const limit = (n: number) => (n === 0 ? 'off' : String(n));
  const slowing = s.failuresBeforeSlowing === 0 ? 'off' : `after ${s.failuresBeforeSlowing}`;
  return (
    `${s.hashConcurrency} hashes at once, queue ${s.hashQueue} (wait <= ${s.hashQueueWaitMs} ms), ` +
    `failed logins per account and client ${limit(s.failuresPerAccountIp)} and per client ` +
    `${limit(s.failuresPerClient)} in ${s.attemptWindowMinutes} min, slowing per account ${slowing}, ` +
    `refusals answered after ${s.refusalDelayMs} ms (${s.refusalsHeld} at once)`
  );
}

function print(f: LoginFloodFigures): void {
  console.log('\nlogin flood');
  console.log(`  limits: ${limitsInForce()}`);
  console.log(`  flood: ${f.connections} connections of wrong logins, a new address each`);
  console.log(
    `  flood answered ${f.floodRequestsPerSecond.toFixed(0)} requests/s, answers ${JSON.stringify(f.floodStatuses)}`,
  );
  const row = (name: string, q: number, fl: number, qp: number, flp: number) =>
    console.log(
      `  ${name.padEnd(16)} quiet ${q.toFixed(2)} ms (p90 ${qp.toFixed(2)}), flood ${fl.toFixed(2)} ms (p90 ${flp.toFixed(2)}), ratio ${(fl / q).toFixed(2)}`,
    );
  row('main bundle', f.quiet.bundleMs, f.flood.bundleMs, f.quiet.bundleP90Ms, f.flood.bundleP90Ms);
  row('/getUsersRecords', f.quiet.recordsMs, f.flood.recordsMs, f.quiet.recordsP90Ms, f.flood.recordsP90Ms);
  console.log(`  ratio (the worse, medians) ${f.ratio.toFixed(2)} (goal <= ${LOGIN_FLOOD_GOAL})`);
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--flood') await flood(Number(process.argv[3]), Number(process.argv[4]));
  else await runLoginFlood(Number(process.argv[2] ?? FLOOD_CONNECTIONS[0]));
}
