// The service on a database of a thousand doormen (a hundred guests and a thousand log entries
// each) against the service on a database of one such doorman alone, and the service on a
// throw-away PostgreSQL holding the same thousand against the big SQLite file: three processes,
// their samples interleaved, in the same run.
//   npx tsx bench/big-data.bench.ts [hosts]
// Both files are filled through the service's own store functions in one transaction, and the
// big file's rows then copied to PostgreSQL; the accounts share one password hash, since a
// hundred thousand scrypt runs would take an hour.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { currentSpokenCode, newOneOffSpokenCode } from '../core/passcodes/passcode-generator';
import { HashGate } from '../server/accounts/hash-gate';
import { gateLimits, hashPassword, insertAccount, startSession } from '../server/accounts/store';
import { type Cluster, databaseUrl, ensurePostgres, realSystem, startCluster } from '../scripts/postgres';
import { openServiceDatabase, openServicePostgres } from '../server/app';
import { confirmAddress } from '../server/confirmations/store';
import { type Store, transaction } from '../server/db';
import { createDoorman } from '../server/doormen/store';
import { addLogEntry, addTempGuest, getRow, grantAccess, recordOf } from '../server/records/store';
import type { Json } from '../server/request';
import { defaultSettings } from '../server/settings';
import { isMain, median } from './common';
import { spawnService, stopProcess } from './service';

/** Each median on the big database at most this many times the small one's. */
export const BIG_DATA_GOAL_RATIO = 1.5;
/** Requests a second on the big database at least this share of the small one's. */
export const BIG_DATA_GOAL_THROUGHPUT = 2 / 3;
/** Each median on PostgreSQL at most this many times SQLite's, on the same data: a round trip a query. */
export const POSTGRES_GOAL_RATIO = 2;
/** Requests a second on PostgreSQL at least this share of SQLite's, on the same data. */
export const POSTGRES_GOAL_THROUGHPUT = 1 / 2;

export const BIG_DATA_HOSTS = 1000;
const GUESTS_PER_HOST = 100;
const TEMP_GUESTS_PER_HOST = 10;
const LOG_ENTRIES_PER_LINE = 1000;
const PORT = Number(process.env['BIG_DATA_PORT'] ?? 9870);
// Small, big and PostgreSQL's service on PORT and the next two; the cluster itself on the third.
const POSTGRES_PORT = PORT + 3;
const WARM_UP = 20;
const PASSES = 5;
const SAMPLES_PER_PASS = 60;
const THROUGHPUT_CONNECTIONS = 50;
const THROUGHPUT_ROUNDS = 5;
const THROUGHPUT_SECONDS = 3;

/** What the measuring needs of the doorman that both databases hold alike. */
interface Measured {
  hostToken: string;
  guestToken: string;
  hostId: string;
  phoneRecord: Json;
  /** The doorman's number. */
  line: string;
  /** The secret of its last guest, whose code opens at any time. */
  guestSecret: string;
}

const SCHEDULES: Json[] = [
  { schedule: 'Anytime' },
  {
    schedule: 'Weekly',
    startTime: '08:00',
    endTime: '18:00',
    daysOfTheWeek: ['Monday', 'Thursday'],
  },
  { schedule: 'MonthlyExactDay', startTime: '10:00', endTime: '12:00', dayOfTheMonth: 15 },
  {
    schedule: 'Range',
    startTime: '07:00',
    endTime: '21:00',
    startDayOfTheYear: '2026-01-01',
    endDayOfTheYear: '2027-12-31',
  },
];

// A call's outcomes; each call's two entries have one time, as a call writes them.
const CALL_OUTCOMES = [400, 302, 301, 400] as const;

function digits(prefix: string, n: number): string {
  return prefix + String(n).padStart(10 - prefix.length, '0');
}

type PasswordKey = { salt: Buffer; hash: Buffer };

/** A confirmed account with one session, made without the API's hashes and limits. */
async function account(db: Store, email: string, key: PasswordKey) {
  const made = (await insertAccount(db, email, null, key))!;
  await confirmAddress(db, made.id);
  return { account: made, token: await startSession(db, made.id) };
}

async function addDoorman(db: Store, i: number, key: PasswordKey, now: number): Promise<Measured> {
  const host = await account(db, `host-${i}@big.test`, key);
  const doorman = await createDoorman(
    db,
    host.account.id,
    {
      user: {
        first_name: `Host${i}`,
        last_name: 'Big',
        phone: digits('415', i),
        email: host.account.email,
        unit_number: String(i),
        isHost: true,
      },
      community: {
        alias: `Tower ${i}`,
        address: `${i} Long Road`,
        city: 'Los Angeles',
        state: 'CA',
        zip: '90026',
      },
      phone_data: { phoneFrom: digits('323', i), gate_code: '9', language: 'en-us', bypassAuth: false },
    },
    digits('310', i),
  );
  const hostRow = (await getRow(db, doorman.host['_id'] as string))!;
  const names: string[] = [];
  let last = { secret: '', token: '' };
  for (let g = 0; g < GUESTS_PER_HOST; g++) {
    const name = `Guest${g}`;
    names.push(name);
    if (g < TEMP_GUESTS_PER_HOST) {
      const day = new Date(now + (g - 5) * 86_400_000).toISOString().slice(0, 10);
      await addTempGuest(
        db,
        hostRow,
        {
          first_name: name,
          accessSchedule: { schedule: 'ExactDate', dayOfTheYear: day, startTime: '09:00', endTime: '17:00' },
        },
        newOneOffSpokenCode(),
      );
      continue;
    }
    const email = `guest-${i}-${g}@big.test`;
    const guest = await account(db, email, key);
    // The last guest may come at any time: its code opens whenever the benchmark calls.
    const schedule = g === GUESTS_PER_HOST - 1 ? SCHEDULES[0]! : SCHEDULES[g % SCHEDULES.length]!;
    const row = await grantAccess(db, hostRow, {
      first_name: name,
      last_name: `Of${i}`,
      phone: digits('213', g),
      email,
      isHost: false,
      accessSchedule: schedule,
    });
    last = { secret: recordOf(row)['Base32Secret'] as string, token: guest.token };
  }
  const phoneId = doorman.phone['_id'] as string;
  let written = 0;
  const log = async (at: Date, eventId: number, name: string | null, message?: string) => {
    if (written++ < LOG_ENTRIES_PER_LINE) await addLogEntry(db, phoneId, at, eventId, name, message);
  };
  for (let call = 0; written < LOG_ENTRIES_PER_LINE; call++) {
    const at = new Date(now - (LOG_ENTRIES_PER_LINE - call) * 7 * 60_000);
    const name = names[call % names.length]!;
    await log(at, 100, name);
    await log(at, CALL_OUTCOMES[call % CALL_OUTCOMES.length]!, name);
    if (call % 50 === 49) await log(at, 106, null, 'Line locked after wrong codes until 3:40 PM');
  }
  return {
    hostToken: host.token,
    guestToken: last.token,
    hostId: hostRow.id,
    phoneRecord: doorman.phone,
    line: digits('310', i),
    guestSecret: last.secret,
  };
}

/**
 * A database file of `hosts` doormen, in one transaction; answers what the last one needs: the
 * newest doorman, which a scan in the order of creation would find only at its end.
 */
export async function fillDatabase(path: string, hosts: number): Promise<Measured> {
  const store = openServiceDatabase(path);
  const db = store.sqlite!;
  try {
    // A throw-away file: no journal to keep the fill's one transaction undoable after a crash.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    return await fill(store, hosts);
  } finally {
    await store.close();
  }
}

/**
 * The same rows on PostgreSQL: the service's tables made at `url`, then every row of the SQLite
 * file copied there in multi-row inserts, in one transaction. Row by row through the stores a
 * thousand doormen would take PostgreSQL some eight minutes, a round trip a statement.
 */
export async function copyToPostgres(path: string, url: string): Promise<void> {
  await (await openServicePostgres(url)).close();
  const file = new Database(path, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columnsOf = async (table: string) =>
      (
        await client.query<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = $1`,
          [table],
        )
      ).rows.map((r) => r.column_name);
    const tables = (
      file
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        .all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    await client.query('BEGIN');
    // The cluster's own superuser: no foreign-key checks while the tables fill in any order.
    await client.query(`SET LOCAL session_replication_role = replica`);
    for (const table of tables) {
      const theirs = new Set(await columnsOf(table));
      if (theirs.size === 0) continue;
      const columns = (file.pragma(`table_info(${table})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => theirs.has(c));
      const list = columns.map((c) => `"${c}"`).join(', ');
      const perInsert = Math.floor(30_000 / columns.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(`INSERT INTO "${table}" (${list}) VALUES ${values}`, batch.flat());
        batch = [];
      };
      for (const row of file.prepare(`SELECT ${list} FROM "${table}"`).raw().iterate() as Iterable<
        unknown[]
      >) {
        batch.push(row);
        if (batch.length === perInsert) await flush();
      }
      await flush();
      // The serial columns go on after the copied numbers.
      for (const column of columns) {
        const { rows } = await client.query<{ s: string | null }>(
          'SELECT pg_get_serial_sequence($1, $2) AS s',
          [table, column],
        );
        if (!rows[0]?.s) continue;
        await client.query(
          `SELECT setval($1, (SELECT COALESCE(MAX("${column}"), 0) + 1 FROM "${table}"), false)`,
          [rows[0].s],
        );
      }
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await client.end();
    file.close();
  }
}

async function fill(store: Store, hosts: number): Promise<Measured> {
  const key = await hashPassword('big-data-bench', new HashGate(gateLimits(defaultSettings())));
  const now = Date.now();
  return transaction(store, async (tx) => {
    for (let i = 1; i < hosts; i++) await addDoorman(tx, i, key, now);
    return addDoorman(tx, 0, key, now);
  });
}

type Which = 'small' | 'big' | 'postgres';

interface Target {
  port: number;
  agent: Agent;
  measured: Measured;
}

/** One POST on the target's kept-alive connection: its time and its answer. */
function post(t: Target, path: string, body: Json, token?: string): Promise<{ ms: number; json: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port: t.port,
        path,
        method: 'POST',
        agent: t.agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const answer = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}: ${answer}`));
          else resolve({ ms, json: JSON.parse(answer) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Route {
  name: string;
  ask: (t: Target) => Promise<{ ms: number; json: unknown }>;
  /** What a right answer holds, so that a fast wrong one is not measured. */
  check: (json: unknown) => boolean;
}

const length = (n: number) => (json: unknown) => Array.isArray(json) && json.length === n;

const READS: Route[] = [
  {
    name: '/getUsersRecords of a host',
    ask: (t) => post(t, '/getUsersRecords', {}, t.measured.hostToken),
    check: length(1),
  },
  {
    name: '/getUsersRecords of a guest',
    ask: (t) => post(t, '/getUsersRecords', {}, t.measured.guestToken),
    check: length(1),
  },
  {
    name: '/getChildren/Guests of 100 guests',
    ask: (t) => post(t, `/getChildren/Guests/${t.measured.hostId}`, {}, t.measured.hostToken),
    check: length(GUESTS_PER_HOST),
  },
  {
    name: '/getLogEntries of 1000 entries',
    ask: (t) =>
      post(
        t,
        '/getLogEntries',
        { phone_record: JSON.stringify(t.measured.phoneRecord) },
        t.measured.hostToken,
      ),
    check: length(LOG_ENTRIES_PER_LINE),
  },
];

// Measured after the reads: each call writes two entries to the line's log.
const CALL: Route = {
  name: 'a visitor call with a right code',
  ask: (t) =>
    post(t, '/simulator/call', { to: t.measured.line, say: currentSpokenCode(t.measured.guestSecret) }),
  check: (json) => (json as { opened?: unknown }).opened === true,
};

/**
 * Each route's medians on every target. They are asked in turn, which goes first rotating, and
 * the routes take turns in passes, so that each one's samples spread over the whole measurement
 * and a spell of load on the shared machine weighs on every route alike.
 */
async function medians(routes: Route[], targets: Record<Which, Target>): Promise<RouteFigures[]> {
  const names = Object.keys(targets) as Which[];
  const times = routes.map(() => ({ small: [] as number[], big: [] as number[], postgres: [] as number[] }));
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [r, route] of routes.entries()) {
      const warmUp = pass === 0 ? WARM_UP : 0;
      for (let i = 0; i < warmUp + SAMPLES_PER_PASS; i++) {
        const order = names.map((_, k) => names[(i + k) % names.length]!);
        for (const which of order) {
          const { ms, json } = await route.ask(targets[which]);
          if (!route.check(json))
            throw new Error(`${route.name} gave a wrong answer on the ${which} database`);
          if (i >= warmUp) times[r]![which].push(ms);
        }
      }
    }
  }
  return routes.map((route, r) => {
    const smallMs = median(times[r]!.small);
    const bigMs = median(times[r]!.big);
    const postgresMs = median(times[r]!.postgres);
    return {
      name: route.name,
      smallMs,
      bigMs,
      ratio: bigMs / smallMs,
      postgresMs,
      postgresRatio: postgresMs / bigMs,
    };
  });
}

async function throughput(t: Target): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${t.port}/getUsersRecords`,
    connections: THROUGHPUT_CONNECTIONS,
    duration: THROUGHPUT_SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: t.measured.hostToken },
    body: '{}',
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`/getUsersRecords under load: ${result.non2xx} refusals, ${result.errors} errors`);
  }
  return result.requests.average;
}

export interface RouteFigures {
  name: string;
  smallMs: number;
  bigMs: number;
  ratio: number;
  /** On PostgreSQL with the big data, and that over the big SQLite file's. */
  postgresMs: number;
  postgresRatio: number;
}

export interface BigDataFigures {
  hosts: number;
  fillSeconds: number;
  bigBytes: number;
  routes: RouteFigures[];
  smallRps: number;
  bigRps: number;
  /** big/small requests a second, the median of rounds run in pairs. */
  throughputRatio: number;
  postgresFillSeconds: number;
  postgresRps: number;
  /** postgres/big requests a second, the median of the rounds. */
  postgresThroughputRatio: number;
}

export async function runBigData(hosts = BIG_DATA_HOSTS): Promise<BigDataFigures> {
  const found = ensurePostgres(realSystem, 'npm run bench again');
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'lobbrix-big-data-'));
  const paths = { small: join(dir, 'small.sqlite'), big: join(dir, 'big.sqlite') };
  const children: ChildProcess[] = [];
  const agents: Agent[] = [];
  let pg: Cluster | undefined;
  try {
    console.log(`filling a database of ${hosts} doormen...`);
    const t0 = performance.now();
    const big = await fillDatabase(paths.big, hosts);
    const fillSeconds = (performance.now() - t0) / 1000;
    const small = await fillDatabase(paths.small, 1);
    const bigBytes = statSync(paths.big).size;

    // Kept to disk as a real server keeps it, as the SQLite file is: a fair price for a write.
    pg = await startCluster({ binDir: found.binDir, port: POSTGRES_PORT });
    const url = databaseUrl(pg);
    console.log(`filling PostgreSQL with the same ${hosts} doormen...`);
    const t1 = performance.now();
    await copyToPostgres(paths.big, url);
    const postgres = big;
    const postgresFillSeconds = (performance.now() - t1) / 1000;

    // The SQLite services must not see a database address of the caller's.
    const sqliteEnv = { LOBBRIX_DATABASE_URL: undefined };
    const targets = {} as Record<Which, Target>;
    for (const [which, measured, port, args, env] of [
      ['small', small, PORT, ['--db', paths.small], sqliteEnv],
      ['big', big, PORT + 1, ['--db', paths.big], sqliteEnv],
      ['postgres', postgres, PORT + 2, [], { LOBBRIX_DATABASE_URL: url }],
    ] as const) {
      children.push(await spawnService(['--port', String(port), ...args], env));
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      targets[which] = { port, agent, measured };
    }

    const routes = [...(await medians(READS, targets)), ...(await medians([CALL], targets))];

    // Rounds in turn, which goes first rotating; each ratio is the rounds' median, so that a
    // change in the machine's load between rounds weighs on both sides of a round alike.
    const rps: Record<Which, number[]> = { small: [], big: [], postgres: [] };
    const bigRatios: number[] = [];
    const postgresRatios: number[] = [];
    const names = Object.keys(targets) as Which[];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      for (let k = 0; k < names.length; k++) {
        const which = names[(round + k) % names.length]!;
        rps[which].push(await throughput(targets[which]));
      }
      bigRatios.push(rps.big[round]! / rps.small[round]!);
      postgresRatios.push(rps.postgres[round]! / rps.big[round]!);
    }
    const figures: BigDataFigures = {
      hosts,
      fillSeconds,
      bigBytes,
      routes,
      smallRps: median(rps.small),
      bigRps: median(rps.big),
      throughputRatio: median(bigRatios),
      postgresFillSeconds,
      postgresRps: median(rps.postgres),
      postgresThroughputRatio: median(postgresRatios),
    };
    print(figures);
    return figures;
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.all(children.map(stopProcess));
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(f: BigDataFigures): void {
  console.log('\nbig database');
  console.log(
    `  ${f.hosts} doormen of ${GUESTS_PER_HOST} guests and ${LOG_ENTRIES_PER_LINE} log entries: ` +
      `filled in ${f.fillSeconds.toFixed(1)} s, ${(f.bigBytes / 2 ** 20).toFixed(0)} MiB; against one alone`,
  );
  const width = Math.max(...f.routes.map((r) => r.name.length));
  for (const r of f.routes)
    console.log(
      `  ${r.name.padEnd(width)}  small ${r.smallMs.toFixed(2)} ms, big ${r.bigMs.toFixed(2)} ms, ` +
        `ratio ${r.ratio.toFixed(2)} (goal <= ${BIG_DATA_GOAL_RATIO})`,
    );
  console.log(
    `  /getUsersRecords under ${THROUGHPUT_CONNECTIONS} connections, ${THROUGHPUT_ROUNDS} rounds of ${THROUGHPUT_SECONDS} s: ` +
      `small ${f.smallRps.toFixed(0)} requests/s, big ${f.bigRps.toFixed(0)} (medians), ratio ${f.throughputRatio.toFixed(2)} (goal >= ${BIG_DATA_GOAL_THROUGHPUT.toFixed(2)})`,
  );
  console.log('\nthe same big data on PostgreSQL');
  console.log(`  filled in ${f.postgresFillSeconds.toFixed(1)} s; against the big SQLite file`);
  for (const r of f.routes)
    console.log(
      `  ${r.name.padEnd(width)}  SQLite ${r.bigMs.toFixed(2)} ms, PostgreSQL ${r.postgresMs.toFixed(2)} ms, ` +
        `ratio ${r.postgresRatio.toFixed(2)} (goal <= ${POSTGRES_GOAL_RATIO})`,
    );
  console.log(
    `  /getUsersRecords under ${THROUGHPUT_CONNECTIONS} connections: SQLite ${f.bigRps.toFixed(0)} requests/s, ` +
      `PostgreSQL ${f.postgresRps.toFixed(0)} (medians), ratio ${f.postgresThroughputRatio.toFixed(2)} (goal >= ${POSTGRES_GOAL_THROUGHPUT.toFixed(2)})`,
  );
}

if (isMain(import.meta.url)) await runBigData(Number(process.argv[2] ?? BIG_DATA_HOSTS));
