// What the API costs beside a bare Fastify route: requests a second under 50 connections for
// three of the service's routes, each against a bare route in a process of its own that sends
// the same bytes the service answered, rounds of the two in turn in the same run.
//   npx tsx bench/api-routes.bench.ts
// The service runs as `npm run server` does, on a database file (its presence looked at as in
// use) with the demo data, and with the test hooks for the host of ten guests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { currentSpokenCode } from '../core/passcodes/passcode-generator';
import { DEMO_HOST_EMAIL } from '../server/seed';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from '../server/settings';
import { ROOT, isMain, median } from './common';
import { spawnService, stopProcess } from './service';

/** Reads at least this share of the bare route's requests a second. */
export const API_READ_GOAL = 0.3;
/** A visitor's call with a right code, which writes two log entries: at least this share. */
export const API_CALL_GOAL = 0.2;

const PORT = Number(process.env['API_ROUTES_PORT'] ?? 9880);
const BARE_PORT = PORT + 1;
const CONNECTIONS = 50;
const ROUNDS = 5;
const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const GUESTS = 10;

interface Route {
  name: string;
  path: string;
  headers: Record<string, string>;
  /** The body of each request; a function for one that changes (a code said aloud). */
  body: string | (() => string);
  goal: number;
}

export interface RouteFigures {
  name: string;
  bytes: number;
  serviceRps: number;
  bareRps: number;
  /** The median of the rounds' service/bare ratios. */
  ratio: number;
  goal: number;
}

const json = { 'content-type': 'application/json' };

async function post(base: string, path: string, body: unknown, token?: string): Promise<Response> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...json, ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res;
}

/** The three routes, on the demo data and a host of ten guests made through the test hooks. */
export async function routes(base: string): Promise<Route[]> {
  const password = settingsFromEnv(process.env).settings.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const login = await post(base, '/api/auth/login', { email: DEMO_HOST_EMAIL, password });
  const { token } = (await login.json()) as { token: string };
  const host = (await (await post(base, '/__test/host', {})).json()) as {
    email: string;
    password: string;
    host: { _id: string; Base32Secret: string };
    phone: { phone: string };
  };
  for (let i = 0; i < GUESTS; i++)
    await post(base, '/__test/grant', { hostId: host.host._id, email: `guest-${i}-${host.email}` });
  const hostLogin = await post(base, '/api/auth/login', { email: host.email, password: host.password });
  const hostToken = ((await hostLogin.json()) as { token: string }).token;
  // The host's own live code, worked out once per 30-second step as the intercom hears it.
  let step = -1;
  let said = '';
  const call = () => {
    const now = Math.floor(Date.now() / 30_000);
    if (now !== step) {
      step = now;
      said = JSON.stringify({ to: host.phone.phone, say: currentSpokenCode(host.host.Base32Secret) });
    }
    return said;
  };
  return [
    {
      name: '/getUsersRecords of the demo host',
      path: '/getUsersRecords',
      headers: { ...json, authorization: token },
      body: '{}',
      goal: API_READ_GOAL,
    },
    {
      name: `/getChildren of a host of ${GUESTS} guests`,
      path: `/getChildren/Guests/${host.host._id}`,
      headers: { ...json, authorization: hostToken },
      body: '{}',
      goal: API_READ_GOAL,
    },
    {
      name: 'a visitor call with a right code',
      path: '/simulator/call',
      headers: json,
      body: call,
      goal: API_CALL_GOAL,
    },
  ];
}

async function answerOf(base: string, route: Route): Promise<Buffer> {
  const body = typeof route.body === 'string' ? route.body : route.body();
  const res = await fetch(base + route.path, { method: 'POST', headers: route.headers, body });
  if (!res.ok) throw new Error(`${route.path} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** The bare routes in a process of their own (this file with --bare), as the service is. */
async function startBare(answers: { path: string; body: string }[], dir: string): Promise<ChildProcess> {
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['bench/api-routes.bench.ts', '--bare', file, String(BARE_PORT)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return child;
}

/** A bare Fastify server: each path answers its bytes as JSON, the body parsed as Fastify does. */
async function serveBare(file: string, port: number): Promise<void> {
  const app = Fastify();
  const answers = JSON.parse(readFileSync(file, 'utf8')) as { path: string; body: string }[];
  for (const { path, body } of answers) {
    const bytes = Buffer.from(body, 'base64');
    app.post(path, (_req, reply) => {
      reply.header('content-type', 'application/json; charset=utf-8').send(bytes);
    });
  }
  await app.listen({ port, host: '127.0.0.1' });
}

export async function requestsPerSecond(port: number, route: Route, seconds: number): Promise<number> {
  const body = route.body;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${route.path}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: route.headers,
        ...(typeof body === 'string' ? { body } : { setupRequest: (req) => ({ ...req, body: body() }) }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${route.path} under load: ${result.non2xx} refusals, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result.requests.average;
}

export async function runApiRoutes(): Promise<RouteFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lobbrix-api-routes-'));
  const children: ChildProcess[] = [];
  try {
    children.push(
      await spawnService([
        '--port',
        String(PORT),
        '--db',
        join(dir, 'service.sqlite'),
        '--seed',
        '--test-hooks',
      ]),
    );
    const base = `http://127.0.0.1:${PORT}`;
    const list = await routes(base);
    const answers = await Promise.all(list.map((r) => answerOf(base, r)));
    children.push(
      await startBare(
        list.map((r, i) => ({ path: r.path, body: answers[i]!.toString('base64') })),
        dir,
      ),
    );
    const bareBase = `http://127.0.0.1:${BARE_PORT}`;
    const figures: RouteFigures[] = [];
    for (const [i, route] of list.entries()) {
      const bare = await answerOf(bareBase, route);
      if (!bare.equals(answers[i]!)) throw new Error(`the bare route sent other bytes for ${route.path}`);
      for (const port of [PORT, BARE_PORT]) await requestsPerSecond(port, route, WARM_UP_SECONDS);
      // Rounds in pairs, which goes first alternating: a spell of load on the shared machine
      // weighs on both sides of a pair alike.
      const rps = { service: [] as number[], bare: [] as number[] };
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 ? (['bare', 'service'] as const) : (['service', 'bare'] as const);
        for (const who of order)
          rps[who].push(await requestsPerSecond(who === 'service' ? PORT : BARE_PORT, route, SECONDS));
        ratios.push(rps.service[round]! / rps.bare[round]!);
      }
      // The service still answers as it did before the load.
      const after = await answerOf(base, route);
      if (!after.equals(answers[i]!)) throw new Error(`${route.path} answered otherwise after the load`);
      figures.push({
        name: route.name,
        bytes: answers[i]!.length,
        serviceRps: median(rps.service),
        bareRps: median(rps.bare),
        ratio: median(ratios),
        goal: route.goal,
      });
    }
    print(figures);
    return figures;
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(figures: RouteFigures[]): void {
  console.log('\nAPI routes');
  console.log(
    `  ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each against a bare Fastify route sending the same bytes`,
  );
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures)
    console.log(
      `  ${f.name.padEnd(width)}  ${f.bytes} bytes: service ${f.serviceRps.toFixed(0)} requests/s, ` +
        `bare ${f.bareRps.toFixed(0)} (medians), ratio ${f.ratio.toFixed(3)} (goal >= ${f.goal})`,
    );
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--bare') {
    await serveBare(process.argv[3]!, Number(process.argv[4]));
    console.log('listening');
  } else await runApiRoutes();
}
