// What idle event streams cost the service: its CPU time over a fixed interval of ordinary work
// (visitor calls to a line whose host has no stream open) with 100 other streams open and idle,
// against the same interval with none, interleaved in one run.
//   npx tsx bench/live-streams.bench.ts
// The service is a child process of its own, so its CPU time is its alone. Heartbeats come every
// 2 seconds here (25 in use): each interval holds one of each stream's, about ten times as many as
// the service sends in use. A stream looks its session up at its open and then once a minute, so
// the intervals hold none of those looks.
// Each round measures both, next to each other, and the ratio is the median of the rounds': a
// shared machine's drift falls on both sides of a round alike.
//
// Then the same at scale: a host's open stream and its visitor calls with a right code, with
// 10,000 idle streams of other accounts open and with none. The entry's arrival on the host's
// stream (from the call's start, beside the call's own answer) may be at most 1.2 times as late
// with them, none of it lost, and each idle stream may hold at most 16 KiB of the service's
// memory (its resident memory after a full collection, with them less without, over 10,000).
// The idle streams are held by a process of their own, so that the calls are measured from a
// quiet one; it and the service start under a shell that raises the open-file limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { currentSpokenCode } from '../core/passcodes/passcode-generator';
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

/**
 * The process's CPU time so far: in nanoseconds from the scheduler's count of each of its threads,
 * where the kernel keeps one, since /proc's user and system times move only by whole 10 ms ticks,
 * a tenth of an interval's.
 */
function cpuMs(pid: number): number {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    if (ns > 0) return ns / 1e6;
  } catch {
    // A thread gone between the listing and the read, or no scheduler counts: the ticks below.
  }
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
      env: {
        ...process.env,
        LOBBRIX_EVENTS_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS),
        // The idle streams are one session's: the bounds would end all but the newest few.
        LOBBRIX_STREAMS_PER_SESSION: String(STREAMS),
        LOBBRIX_STREAMS_PER_ACCOUNT: String(STREAMS),
      },
    },
  );
  return listening(child, BASE);
}

async function listening(child: ChildProcess, base: string): Promise<ChildProcess> {
  for (let i = 0; i < 120; i++) {
    if (child.exitCode !== null) throw new Error(`the local service exited with ${child.exitCode}`);
    try {
      await fetch(`${base}/api/auth/protected`);
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  child.kill('SIGTERM');
  throw new Error('the local service did not start');
}

async function post(
  path: string,
  body: unknown,
  token?: string,
  base = BASE,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

interface BenchHost {
  token: string;
  number: string;
  /** The host's own secret, whose code opens the gate. */
  secret: string;
}

async function hostToken(email: string, base = BASE): Promise<BenchHost> {
  const host = await post('/__test/host', { email, password: 'bench-pass' }, undefined, base);
  const login = await post('/api/auth/login', { email, password: 'bench-pass' }, undefined, base);
  return {
    token: login['token'] as string,
    number: (host['phone'] as { phone: string }).phone,
    secret: (host['host'] as { Base32Secret: string }).Base32Secret,
  };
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
        // Idle, not just opened: the opens' own work (and the collection of what it left) is done
        // before the interval, which still holds one heartbeat of each, 2 s after its open.
        await new Promise((res) => setTimeout(res, 1000));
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
      `  round ${i + 1}: service CPU ${r.none.toFixed(1)} ms with no stream, ${r.with.toFixed(1)} ms with ${STREAMS} idle`,
    );
  }
  console.log(
    `  medians ${f.noneMs.toFixed(1)} ms and ${f.withMs.toFixed(1)} ms; ratio (median of the rounds') ${f.ratio.toFixed(3)} (goal <= ${LIVE_STREAMS_GOAL})`,
  );
}

// -----------------------------------------------------------------------------------------------
// At scale: 10,000 idle streams of other accounts.

export const ARRIVAL_GOAL = 1.2;
export const STREAM_MEMORY_GOAL_KIB = 16;
const SCALE_PORT = PORT + 1;
const SCALE_BASE = `http://127.0.0.1:${SCALE_PORT}`;
export const IDLE_STREAMS = 10_000;
const IDLE_ACCOUNTS = 40;
const STREAMS_EACH = IDLE_STREAMS / IDLE_ACCOUNTS;
// The streams' sockets and what else a process holds open.
const FILE_LIMIT = IDLE_STREAMS + 1_000;
const WARM_UP_CALLS = 60;
const CALLS = 300;
const ENTRY_WAIT_MS = 2_000;

export interface ScaleFigures {
  /** Medians of the entry's arrival and of the call's answer, from the call's start, in ms. */
  none: { arrivalMs: number; answerMs: number };
  with: { arrivalMs: number; answerMs: number };
  ratio: number;
  /** Entries that never reached the host's stream, and idle streams that closed early. */
  lostEntries: number;
  lostStreams: number;
  /** (Resident memory with the idle streams less without) / their number, in KiB. */
  kibPerStream: number;
  heapKibPerStream: number;
}

/** The soft and hard limits on open files of this process. */
function fileLimits(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line ?? '').split(/\s{2,}/).slice(1, 3);
  const value = (v: string | undefined) => (v === 'unlimited' ? Infinity : Number(v));
  return { soft: value(soft), hard: value(hard) };
}

/** Node with these arguments, under a shell that raises the open-file limit first. */
function spawnWithFileLimit(
  args: string[],
  env: Record<string, string>,
  stdout: 'pipe' | 'ignore',
): ChildProcess {
  return spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$0" || exit 97; exec "$@"', String(FILE_LIMIT), process.execPath, ...args],
    {
      cwd: ROOT,
      stdio: ['pipe', stdout, 'inherit'],
      env: { ...process.env, ...env },
    },
  );
}

async function memory(): Promise<{ rss: number; heapUsed: number }> {
  // A second collection frees what the first one's finalizers let go.
  await post('/__test/memory', {}, undefined, SCALE_BASE);
  return (await post('/__test/memory', {}, undefined, SCALE_BASE)) as { rss: number; heapUsed: number };
}

/** The host's own stream, read raw: when each entry frame arrived. */
class EntryWatcher {
  readonly arrivals: number[] = [];
  private readonly socket: Socket;
  private tail = '';
  private wake: (() => void) | undefined;
  closed = false;

  constructor(token: string) {
    this.socket = connect(SCALE_PORT, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      const at = performance.now();
      const text = this.tail + chunk.toString('latin1');
      const frames = text.split('\nevent: entry\n').length - 1;
      // Shorter than the pattern, so that no frame is counted twice.
      this.tail = text.slice(-11);
      for (let i = 0; i < frames; i++) this.arrivals.push(at);
      if (frames > 0) this.wake?.();
    });
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.closed = true));
    this.socket.write(
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${SCALE_PORT}\r\nAuthorization: ${token}\r\n\r\n`,
    );
  }

  /** Waits until `count` entries have arrived, or `ms` have passed; answers whether they did. */
  async until(count: number, ms: number): Promise<boolean> {
    const deadline = performance.now() + ms;
    while (this.arrivals.length < count) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return true;
  }

  close(): void {
    this.socket.destroy();
  }
}

const callAgent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One visitor call; answers its body and when it ended. */
function call(to: string, say: string): Promise<{ at: number; body: { opened?: boolean } }> {
  const payload = JSON.stringify({ to, say });
  return new Promise((resolve, reject) => {
    const req = request(
      `${SCALE_BASE}/simulator/call`,
      {
        method: 'POST',
        agent: callAgent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          const at = performance.now();
          if (res.statusCode !== 200)
            reject(new Error(`/simulator/call answered ${res.statusCode}: ${text}`));
          else resolve({ at, body: JSON.parse(text) as { opened?: boolean } });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** `n` calls one after another with the host's right code, each writing two entries. */
async function calls(host: BenchHost, watcher: EntryWatcher, n: number) {
  const arrival: number[] = [];
  const answer: number[] = [];
  let lost = 0;
  for (let i = 0; i < n; i++) {
    const before = watcher.arrivals.length;
    const say = currentSpokenCode(host.secret);
    const t0 = performance.now();
    const done = await call(host.number, say);
    if (done.body.opened !== true) throw new Error('the host\u2019s own code did not open');
    // The call and its entering.
    if (await watcher.until(before + 2, ENTRY_WAIT_MS)) {
      arrival.push(watcher.arrivals[before]! - t0);
      answer.push(done.at - t0);
    } else lost++;
    await new Promise((r) => setTimeout(r, 5));
  }
  return { arrival, answer, lost };
}

interface Holder {
  /** Stops it once its streams are closed; answers how many had closed before. */
  stop: () => Promise<number>;
  kill: () => void;
}

/** The holder of the idle streams, in a process of its own, once they are open. */
async function startHolder(tokens: string[]): Promise<Holder> {
  const child = spawnWithFileLimit(
    ['--import', 'tsx', 'bench/live-streams.bench.ts', '--hold', String(SCALE_PORT), String(STREAMS_EACH)],
    // In the environment, not the arguments: a process list shows those.
    { BENCH_HOLD_TOKENS: tokens.join(',') },
    'pipe',
  );
  let lost = 0;
  let finalLost: ((n: number) => void) | undefined;
  const lines = createInterface({ input: child.stdout! });
  const opened = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      const [word, n] = line.split(' ');
      if (word === 'open') resolve();
      else if (word === 'lost') lost = Number(n);
      else if (word === 'done') finalLost?.(Number(n));
      else if (word === 'failed') reject(new Error(`the idle streams did not open: ${line.slice(7)}`));
    });
    child.once('exit', (code) =>
      reject(
        new Error(
          code === 97
            ? `could not raise the open-file limit to ${FILE_LIMIT} (ulimit -n) for the idle streams`
            : `the holder of the idle streams exited with ${code}`,
        ),
      ),
    );
  });
  try {
    await opened;
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
  return {
    stop: () =>
      new Promise((resolve) => {
        finalLost = resolve;
        child.once('exit', () => resolve(lost));
        child.stdin!.end();
      }),
    kill: () => child.kill('SIGTERM'),
  };
}

/** The holder's side: opens the streams, says so, reports any that closes, and stops when told. */
async function hold(port: number, each: number, tokens: string[]): Promise<void> {
  const sockets: Socket[] = [];
  let lost = 0;
  let stopping = false;
  const open = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      let head = '';
      let isOpen = false;
      socket.on('data', (chunk: Buffer) => {
        if (isOpen) return;
        head += chunk.toString('latin1');
        if (!head.startsWith('HTTP/1.1 200') && head.includes('\r\n\r\n'))
          return reject(new Error(head.split('\r\n')[0]));
        if (head.includes(': open')) {
          isOpen = true;
          resolve();
        }
      });
      socket.on('error', (err) => reject(err));
      socket.on('close', () => {
        if (stopping || !isOpen) return;
        lost++;
        console.log(`lost ${lost}`);
      });
      socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${token}\r\n\r\n`);
    });
  const queue = tokens.flatMap((t) => Array<string>(each).fill(t));
  try {
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        while (queue.length > 0) await open(queue.pop()!);
      }),
    );
  } catch (err) {
    console.log(`failed ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  console.log(`open ${sockets.length}`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    stopping = true;
    console.log(`done ${lost}`);
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

export async function runScale(): Promise<ScaleFigures> {
  const { hard } = fileLimits();
  if (hard < FILE_LIMIT)
    throw new Error(
      `the open-file limit (ulimit -n) is at most ${hard}; ${IDLE_STREAMS} streams need ${FILE_LIMIT}`,
    );
  const service = spawnWithFileLimit(
    [
      '--expose-gc',
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(SCALE_PORT),
      '--db',
      ':memory:',
      '--test-hooks',
    ],
    {
      // Each idle account holds its share of the streams on one session.
      LOBBRIX_STREAMS_PER_SESSION: String(STREAMS_EACH),
      LOBBRIX_STREAMS_PER_ACCOUNT: String(STREAMS_EACH),
      // Of the connections the open-file limit leaves room for, the streams may take all but these.
      LOBBRIX_CONNECTIONS_FOR_REQUESTS: String(FILE_LIMIT - IDLE_STREAMS - 500),
    },
    'ignore',
  );
  let watcher: EntryWatcher | undefined;
  let holder: Holder | undefined;
  try {
    await listening(service, SCALE_BASE).catch((err: Error) => {
      throw service.exitCode === 97
        ? new Error(`could not raise the service's open-file limit to ${FILE_LIMIT} (ulimit -n)`)
        : err;
    });
    const host = await hostToken('host@scale.bench.test', SCALE_BASE);
    const idle: string[] = [];
    for (let i = 0; i < IDLE_ACCOUNTS; i++)
      idle.push((await hostToken(`idle-${i}@scale.bench.test`, SCALE_BASE)).token);
    watcher = new EntryWatcher(host.token);
    // Warm up: the call's and the stream's code compiled, the database's pages in use.
    await calls(host, watcher, WARM_UP_CALLS);

    const bare = await memory();
    const noneBefore = await calls(host, watcher, CALLS / 2);
    holder = await startHolder(idle);
    await new Promise((r) => setTimeout(r, 1_000));
    const held = await memory();
    const withStreams = await calls(host, watcher, CALLS);
    const lostStreams = await holder.stop();
    const noneAfter = await calls(host, watcher, CALLS / 2);

    const none = {
      arrivalMs: median([...noneBefore.arrival, ...noneAfter.arrival]),
      answerMs: median([...noneBefore.answer, ...noneAfter.answer]),
    };
    const withFigures = { arrivalMs: median(withStreams.arrival), answerMs: median(withStreams.answer) };
    const figures: ScaleFigures = {
      none,
      with: withFigures,
      ratio: withFigures.arrivalMs / none.arrivalMs,
      lostEntries: noneBefore.lost + withStreams.lost + noneAfter.lost + (watcher.closed ? 1 : 0),
      lostStreams,
      kibPerStream: (held.rss - bare.rss) / IDLE_STREAMS / 1024,
      heapKibPerStream: (held.heapUsed - bare.heapUsed) / IDLE_STREAMS / 1024,
    };
    printScale(figures);
    return figures;
  } finally {
    watcher?.close();
    holder?.kill();
    callAgent.destroy();
    service.kill('SIGTERM');
  }
}

function printScale(f: ScaleFigures): void {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`\nlive streams at ${IDLE_STREAMS} idle (${IDLE_ACCOUNTS} accounts of ${STREAMS_EACH})`);
  console.log(
    `  ${CALLS} calls with a right code each way, one after another; medians from the call's start`,
  );
  for (const [name, v] of [
    ['none', f.none],
    [`${IDLE_STREAMS} idle`, f.with],
  ] as const)
    console.log(
      `  ${name.padEnd(11)} entry on the host's stream ${ms(v.arrivalMs)}, the call's answer ${ms(v.answerMs)}`,
    );
  console.log(
    `  ratio ${f.ratio.toFixed(3)} (goal <= ${ARRIVAL_GOAL}); lost ${f.lostEntries} entries, ${f.lostStreams} streams`,
  );
  console.log(
    `  memory per idle stream ${f.kibPerStream.toFixed(2)} KiB resident, ${f.heapKibPerStream.toFixed(2)} KiB of heap (goal <= ${STREAM_MEMORY_GOAL_KIB} KiB resident)`,
  );
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--hold') {
    const tokens = (process.env['BENCH_HOLD_TOKENS'] ?? '').split(',').filter(Boolean);
    await hold(Number(process.argv[3]), Number(process.argv[4]), tokens);
  } else if (process.argv[2] === '--scale') await runScale();
  else {
    await runLiveStreams();
    await runScale();
  }
}
