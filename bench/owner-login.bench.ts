// The owner's correct logins, from an address of their own, while 200 connections from 60 other
// client addresses (127.0.0.2 to 127.0.0.61) flood the service with wrong logins, against the
// same logins with no flood, in the same run.
//   npx tsx bench/owner-login.bench.ts
// The service runs as `npm start` runs it: every limit at its default. Each flooding address
// sends wrong passwords for ever-new addresses, so its own failures stay under the per-client
// limit for the run's length and every one of its logins costs a hash.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_HOST_EMAIL } from '../server/seed';
import { defaultSettings } from '../server/settings';
import { ROOT, isMain, median, p90 } from './common';
import { spawnService, stopProcess } from './service';

/** The owner's median login under the flood, at most this many times the quiet one. */
export const OWNER_LOGIN_GOAL = 3;
const PORT = Number(process.env['OWNER_LOGIN_PORT'] ?? 9851);
const FLOOD_CONNECTIONS = 200;
const FLOOD_ADDRESSES = 60;
const SAMPLES = 20;
/** Between the owner's logins: a person logs in now and then, not in a loop. */
const PAUSE_MS = 500;
const WARM_UP_MS = 2000;
const OWNER_ADDRESS = '127.0.0.1';

export interface OwnerLoginFigures {
  quietMs: number;
  floodMs: number;
  quietP90Ms: number;
  floodP90Ms: number;
  ratio: number;
  /** The owner's logins that did not succeed, under the flood and without. */
  failed: number;
  tries: number;
  floodRequestsPerSecond: number;
  floodStatuses: Record<string, number>;
}

/** A login over `agent`: its status and how long its answer took. */
function login(agent: Agent, body: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: '/api/auth/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

function ownerBody(): string {
  return JSON.stringify({
    email: DEMO_HOST_EMAIL,
    password: process.env['LOBBRIX_DEMO_PASSWORD'] || 'doorman-demo',
  });
}

/** SAMPLES logins of the owner, one after another with a pause between. */
async function ownerLogins(): Promise<{ times: number[]; failed: number }> {
  const agent = new Agent({ keepAlive: true, localAddress: OWNER_ADDRESS });
  const times: number[] = [];
  let failed = 0;
  try {
    for (let i = 0; i < SAMPLES; i++) {
      const { status, ms } = await login(agent, ownerBody());
      times.push(ms);
      if (status !== 200) failed++;
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
  } finally {
    agent.destroy();
  }
  return { times, failed };
}

interface FloodResult {
  requestsPerSecond: number;
  statuses: Record<string, number>;
}

/** The flood in its own process (this file with --flood), so its load does not slow the owner's client. */
function startFlood(): { done: Promise<FloodResult>; stop: () => void; child: ChildProcess } {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/owner-login.bench.ts', '--flood'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
  // The flood ends when its input does.
  return { done, stop: () => child.stdin!.end(), child };
}

/** The flood itself: each connection sends wrong logins one after another until stdin ends. */
async function flood(): Promise<void> {
  let running = true;
  process.stdin.on('end', () => (running = false));
  process.stdin.resume();
  const agents = Array.from(
    { length: FLOOD_ADDRESSES },
    (_, i) => new Agent({ keepAlive: true, maxSockets: Infinity, localAddress: `127.0.0.${i + 2}` }),
  );
  const statuses: Record<string, number> = {};
  let n = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async (_, c) => {
      const agent = agents[c % FLOOD_ADDRESSES]!;
      while (running) {
        const body = JSON.stringify({
          email: `flood-${process.pid}-${n++}@bench.test`,
          password: 'not-the-password',
        });
        try {
          const { status } = await login(agent, body);
          statuses[status] = (statuses[status] ?? 0) + 1;
        } catch {
          statuses['error'] = (statuses['error'] ?? 0) + 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const total = Object.values(statuses).reduce((a, b) => a + b, 0);
  for (const agent of agents) agent.destroy();
  console.log(JSON.stringify({ requestsPerSecond: total / seconds, statuses } satisfies FloodResult));
}

export async function runOwnerLogin(): Promise<OwnerLoginFigures> {
  const dbDir = mkdtempSync(join(tmpdir(), 'lobbrix-owner-'));
  const service = await spawnService(['--port', String(PORT), '--db', join(dbDir, 'owner.sqlite'), '--seed']);
  let running: ReturnType<typeof startFlood> | undefined;
  try {
    await ownerLogins(); // warm-up
    const quiet = await ownerLogins();

    running = startFlood();
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const flooded = await ownerLogins();
    running.stop();
    const result = await running.done;

    const quietMs = median(quiet.times);
    const floodMs = median(flooded.times);
    const figures: OwnerLoginFigures = {
      quietMs,
      floodMs,
      quietP90Ms: p90(quiet.times),
      floodP90Ms: p90(flooded.times),
      ratio: floodMs / quietMs,
      failed: quiet.failed + flooded.failed,
      tries: quiet.times.length + flooded.times.length,
      floodRequestsPerSecond: result.requestsPerSecond,
      floodStatuses: result.statuses,
    };
    print(figures);
    return figures;
  } finally {
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
    await stopProcess(service);
    rmSync(dbDir, { recursive: true, force: true });
  }
}

function print(f: OwnerLoginFigures): void {
  const s = defaultSettings();
  console.log("\nthe owner's login under a login flood");
  console.log(
    `  limits: the defaults (${s.hashConcurrency} hashes at once, queue ${s.hashQueue}, ` +
      `${s.hashWaitingPerClient} waiting per client address and ${s.hashWaitingPerAccount} per account)`,
  );
  console.log(
    `  flood: ${FLOOD_CONNECTIONS} connections from ${FLOOD_ADDRESSES} addresses, ` +
      `${f.floodRequestsPerSecond.toFixed(0)} requests/s, answers ${JSON.stringify(f.floodStatuses)}`,
  );
  console.log(
    `  owner's login: quiet ${f.quietMs.toFixed(1)} ms (p90 ${f.quietP90Ms.toFixed(1)}), ` +
      `flood ${f.floodMs.toFixed(1)} ms (p90 ${f.floodP90Ms.toFixed(1)}), ratio ${f.ratio.toFixed(2)} (goal <= ${OWNER_LOGIN_GOAL})`,
  );
  console.log(`  owner's logins that failed: ${f.failed} of ${f.tries} (goal 0)`);
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--flood') await flood();
  else await runOwnerLogin();
}
