// Two service instances on one PostgreSQL against one: "/getUsersRecords" of many hosts under 50
// connections sent straight to the instances, and how long an entry written on one instance takes
// to reach a stream on the other against one on the same instance.
//   npx tsx bench/instances.bench.ts
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { type Running, startInstance } from '../scripts/cluster';
import { type Cluster, databaseUrl, ensurePostgres, realSystem, startCluster } from '../scripts/postgres';
import { isMain, median } from './common';

/** Requests a second of two instances at least this many times those of one. */
export const INSTANCES_GOAL_THROUGHPUT = 1.7;
/** An entry heard on the other instance's stream: its median at most this many times the same one's. */
export const INSTANCES_GOAL_LATENCY = 1.5;

const PORT = Number(process.env['INSTANCES_BENCH_PORT'] ?? 9890);
const HOSTS = 100;
const CONNECTIONS = 50;
const WORKERS = 4;
const ROUNDS = 3;
const SECONDS = 4;
const CALLS = 60;
const LOST_AFTER_MS = 5000;

export interface InstancesFigures {
  oneRps: number;
  twoRps: number;
  throughputRatio: number;
  sameMs: number;
  otherMs: number;
  latencyRatio: number;
  lost: number;
}

const json = (base: string, path: string, body: unknown, token?: string) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => {
    if (!r.ok) throw new Error(`${path} answered ${r.status}: ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  });

/** The entries a stream brings, each with when it came. */
async function entriesOf(base: string, token: string, abort: AbortSignal) {
  const res = await fetch(`${base}/api/events`, { headers: { authorization: token }, signal: abort });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const heard: { at: number; eventId: number }[] = [];
  let wake: (() => void) | undefined;
  void (async () => {
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      pending += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const block = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (/^event: entry$/m.test(block) && data) {
          const { entry } = JSON.parse(data) as { entry: { eventId: number } };
          heard.push({ at: performance.now(), eventId: entry.eventId });
          wake?.();
        }
      }
    }
  })();
  /** When the next entry after `from` (an index into what was heard) came, or undefined. */
  const next = async (from: number): Promise<number | undefined> => {
    const deadline = performance.now() + LOST_AFTER_MS;
    while (heard.length <= from) {
      const left = deadline - performance.now();
      if (left <= 0) return undefined;
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, left);
      });
    }
    return heard[from]!.at;
  };
  return { heard, next };
}

async function throughput(urls: string[], tokens: string[]): Promise<number> {
  const result = await autocannon({
    // autocannon takes several targets, spreading the connections over them; its types say one.
    url: urls as unknown as string,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    requests: tokens.map((t) => ({
      method: 'POST' as const,
      path: '/getUsersRecords',
      headers: { 'content-type': 'application/json', authorization: t },
      body: '{}',
    })),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`/getUsersRecords under load: ${result.non2xx} refusals, ${result.errors} errors`);
  return result.requests.average;
}

export async function runInstances(): Promise<InstancesFigures> {
  const found = ensurePostgres(realSystem, 'npm run bench again');
  if (!found.ok) throw new Error(found.message);
  let pg: Cluster | undefined;
  const instances: Running[] = [];
  const abort = new AbortController();
  try {
    pg = await startCluster({ binDir: found.binDir, throwaway: true, maxConnections: 100 });
    const env = {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_'))),
      LOBBRIX_DATABASE_URL: databaseUrl(pg),
      LOBBRIX_REGISTRATIONS_PER_CLIENT: '0',
      LOBBRIX_FAILURES_PER_CLIENT: '0',
      LOBBRIX_HASH_WAITING_PER_CLIENT: '0',
      LOBBRIX_HASH_WAITING_PER_ACCOUNT: '0',
    };
    // One after the other: the first makes the tables.
    for (const [name, port] of [
      ['a', PORT],
      ['b', PORT + 1],
    ] as const) {
      instances.push(await startInstance({ name, port, args: ['--test-hooks'], env, out: () => {} }));
    }
    const [a, b] = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];

    console.log(`making ${HOSTS} hosts on PostgreSQL...`);
    const tokens: string[] = [];
    for (let i = 0; i < HOSTS; i++) {
      const email = `bench-${i}-${Date.now()}@bench.test`;
      await json(a, '/__test/host', { email, password: 'bench-password', guests: true });
      tokens.push(
        String(
          (await json(i % 2 ? a : b, '/api/auth/login', { email, password: 'bench-password' }))['token'],
        ),
      );
    }

    // Rounds in pairs, which goes first alternating; the ratio is the pairs' median.
    const one: number[] = [];
    const two: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? ['two', 'one'] : ['one', 'two'];
      for (const which of order) {
        if (which === 'one') one.push(await throughput([a], tokens));
        else two.push(await throughput([a, b], tokens));
      }
      ratios.push(two[round]! / one[round]!);
    }

    // A line that only logs its calls: one entry each. Its host's stream is on A.
    const login = await json(a, '/__test/host', {
      email: `bench-line-${Date.now()}@bench.test`,
      password: 'bench-password',
    });
    const host = login as { email: string; phone: { _id: string; phone: string } };
    const token = String(
      (await json(a, '/api/auth/login', { email: host.email, password: 'bench-password' }))['token'],
    );
    await json(
      a,
      `/update/Phones/${host.phone._id}`,
      { record_data: JSON.stringify({ bypassAuth: true }) },
      token,
    );
    const stream = await entriesOf(a, token, abort.signal);
    await new Promise((r) => setTimeout(r, 300));
    const times = { same: [] as number[], other: [] as number[] };
    let lost = 0;
    for (let i = 0; i < CALLS; i++) {
      const where = i % 2 ? 'other' : 'same';
      const from = stream.heard.length;
      const t0 = performance.now();
      await json(where === 'same' ? a : b, '/simulator/call', { to: host.phone.phone, say: 'hello' });
      const at = await stream.next(from);
      if (at === undefined) lost++;
      else times[where].push(at - t0);
    }
    const sameMs = median(times.same);
    const otherMs = median(times.other);
    const figures: InstancesFigures = {
      oneRps: median(one),
      twoRps: median(two),
      throughputRatio: median(ratios),
      sameMs,
      otherMs,
      latencyRatio: otherMs / sameMs,
      lost,
    };
    print(figures);
    return figures;
  } finally {
    abort.abort();
    await Promise.all(instances.map((i) => i.stop('SIGINT')));
    pg?.stop();
  }
}

function print(f: InstancesFigures): void {
  console.log('\ntwo instances on one PostgreSQL');
  console.log(
    `  /getUsersRecords of ${HOSTS} hosts under ${CONNECTIONS} connections (${WORKERS} workers), ${ROUNDS} rounds of ${SECONDS} s: ` +
      `one ${f.oneRps.toFixed(0)} requests/s, two ${f.twoRps.toFixed(0)}, ratio ${f.throughputRatio.toFixed(2)} (goal >= ${INSTANCES_GOAL_THROUGHPUT})`,
  );
  console.log(
    `  an entry heard on a stream: same instance ${f.sameMs.toFixed(2)} ms, the other ${f.otherMs.toFixed(2)} ms (medians), ` +
      `ratio ${f.latencyRatio.toFixed(2)} (goal <= ${INSTANCES_GOAL_LATENCY}); lost ${f.lost} of ${CALLS}`,
  );
}

if (isMain(import.meta.url)) await runInstances();
