// What idle event streams cost the service: its CPU time over a fixed interval of ordinary work
// (visitor calls to a line whose host has no stream open) with 100 other streams open and idle,
// against the same interval with none, interleaved in one run.
//   npx tsx bench/live-streams.bench.ts
// The service is a child process of its own, so its CPU time is its alone. Heartbeats come every
// 2 seconds here (25 in use): each interval holds one of each stream's, with its session check,
// about ten times as many as the service sends in use.
// Each round measures both, next to each other, and the ratio is the median of the rounds': a
// shared machine's drift falls on both sides of a round alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ROOT, isMain, median } from './common';

export const LIVE_STREAMS_GOAL = 1.1;
const PORT = Number(process.env['LIVE_STREAMS_PORT'] ?? 9852);
const BASE = `http://127.0.0.1:${PORT}`;
const STREAMS = 100;
const ROUNDS = 8;
const INTERVAL_MS = 2500;
const CALLS_PER_SECOND = 60;
const HEARTBEAT_SECONDS = 2;
// Linux's clock tick, in which /proc gives a process's CPU time.
const TICK_MS = 10;

export interface LiveStreamsFigures {
  /** The medians of the service's CPU time per interval, in milliseconds. */
  noneMs: number;
  withMs: number;
  /** The median of the rounds' ratios. */
  ratio: number;
  /** Each interval's, in the order measured. */
  rounds: { none: number; with: number }[];
}

/** The process's CPU time (user and system) so far. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name, in brackets, may hold blanks; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

async function start(): Promise<ChildProcess> {
  // Node itself, with tsx as its loader: one process, whose CPU time is the service's.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(PORT), '--db', ':memory:', '--test-hooks'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, LOBBRIX_EVENTS_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS) },
    },
  );
  for (let i = 0; i < 120; i++) {
    try {
      await fetch(`${BASE}/api/auth/protected`);
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  child.kill('SIGTERM');
  throw new Error('the local service did not start');
}

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${BASE}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function hostToken(email: string): Promise<{ token: string; number: string }> {
  const host = await post('/__test/host', { email, password: 'bench-pass' });
  const login = await post('/api/auth/login', { email, password: 'bench-pass' });
  return { token: login['token'] as string, number: (host['phone'] as { phone: string }).phone };
}

/**
 * Opens `n` streams and waits until each has said it is open; answers what closes them, which
 * says how many heartbeats came meanwhile.
 */
async function openStreams(token: string, n: number): Promise<() => number> {
  const abort = new AbortController();
  let beats = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      const res = await fetch(`${BASE}/api/events`, {
        headers: { authorization: token },
        signal: abort.signal,
      });
      const reader = res.body!.getReader();
      await reader.read();
      // Read on (heartbeats) so that nothing piles up, until closed.
      void (async () => {
        try {
          for (let r = await reader.read(); !r.done; r = await reader.read()) beats++;
        } catch {
          // closed by the benchmark
        }
      })();
    }),
  );
  return () => {
    abort.abort();
    return beats;
  };
}

/** The service's CPU time over one interval of calls at a steady rate. */
async function interval(pid: number, number: string): Promise<number> {
  const before = cpuMs(pid);
  const started = Date.now();
  const calls: Promise<unknown>[] = [];
  for (let i = 0; Date.now() - started < INTERVAL_MS; i++) {
    const due = started + (i * 1000) / CALLS_PER_SECOND;
    if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    calls.push(post('/simulator/call', { to: number, say: 'Zulu Zulu Zulu Zulu' }));
  }
  await Promise.all(calls);
  return cpuMs(pid) - before;
}

export async function runLiveStreams(): Promise<LiveStreamsFigures> {
  const child = await start();
  try {
    const caller = await hostToken('caller@bench.test');
    const watcher = await hostToken('watcher@bench.test');
    // Warm up: the code paths of calls and streams compiled before anything is measured.
    await openStreams(watcher.token, STREAMS).then((close) => close());
    await interval(child.pid!, caller.number);

    const rounds: LiveStreamsFigures['rounds'] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Which goes first alternates, so that a drift of the machine falls on both alike.
      const none = async () => interval(child.pid!, caller.number);
      const open = async () => {
        const close = await openStreams(watcher.token, STREAMS);
        await new Promise((res) => setTimeout(res, 200));
        const cpu = await interval(child.pid!, caller.number);
        // Streams that closed early would measure nothing.
        const beats = close();
        if (beats < STREAMS) throw new Error(`only ${beats} heartbeats came on ${STREAMS} streams`);
        await new Promise((res) => setTimeout(res, 200));
        return cpu;
      };
      if (r % 2 === 0) rounds.push({ none: await none(), with: await open() });
      else {
        const w = await open();
        rounds.push({ none: await none(), with: w });
      }
    }
    const noneMs = median(rounds.map((r) => r.none));
    const withMs = median(rounds.map((r) => r.with));
    const ratio = median(rounds.map((r) => r.with / r.none));
    const figures = { noneMs, withMs, ratio, rounds };
    print(figures);
    return figures;
  } finally {
    child.kill('SIGTERM');
  }
}

function print(f: LiveStreamsFigures): void {
  console.log('\nlive streams');
  console.log(
    `  ${INTERVAL_MS / 1000} s of calls at ${CALLS_PER_SECOND}/s, heartbeats every ${HEARTBEAT_SECONDS} s, ${ROUNDS} rounds`,
  );
  for (const [i, r] of f.rounds.entries()) {
    console.log(
      `  round ${i + 1}: service CPU ${r.none} ms with no stream, ${r.with} ms with ${STREAMS} idle`,
    );
  }
  console.log(
    `  medians ${f.noneMs} ms and ${f.withMs} ms; ratio (median of the rounds') ${f.ratio.toFixed(3)} (goal <= ${LIVE_STREAMS_GOAL})`,
  );
}

if (isMain(import.meta.url)) await runLiveStreams();
