// The app's main bundle from the local service against a bare node:http server that sends the
// same compressed bytes from memory, the two interleaved in the same run, Brotli then gzip.
//   npx tsx bench/static-files.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_DIR, ROOT, buildBoth, isMain, median } from './common';
import { startService, stopService } from './service';
import { serveStatic } from './static-server';

export const STATIC_FILES_GOAL = 1.5;
/** Each coding's own bound: the service's cost for an app file is a bare server's, nearly. */
export const STATIC_FILES_CODING_GOAL = 1.15;
const SERVICE_PORT = Number(process.env['STATIC_FILES_PORT'] ?? 9860);
const BARE_PORT = SERVICE_PORT + 1;
const WARM_UP = 30;
const SAMPLES = 300;

type Coding = 'br' | 'gzip';

export interface StaticFilesFigures {
  bundle: string;
  bytes: Record<Coding, number>;
  serviceMs: Record<Coding, number>;
  bareMs: Record<Coding, number>;
  ratios: Record<Coding, number>;
  /** The worse of the two. */
  ratio: number;
}

// One kept-alive connection per server, as a browser holds: the figures are the answers, not
// connection set-ups. The body is read raw, so decoding it costs neither side anything.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function fetchRaw(url: string, coding: Coding): Promise<{ ms: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    get(url, { agent, headers: { 'accept-encoding': coding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - t0;
        if (res.statusCode !== 200 || res.headers['content-encoding'] !== coding)
          reject(new Error(`${url} answered ${res.statusCode} in ${res.headers['content-encoding']}`));
        else resolve({ ms, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The bare server in a process of its own (this file with --bare), as the service is. */
async function startBare(): Promise<ChildProcess> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['bench/static-files.bench.ts', '--bare', APP_DIR, String(BARE_PORT)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return child;
}

export async function runStaticFiles(): Promise<StaticFilesFigures> {
  buildBoth();
  const bundle = readdirSync(APP_DIR).find((f) => /^main-[A-Za-z0-9_-]{8}\.js$/.test(f));
  if (!bundle) throw new Error(`no main bundle in ${APP_DIR}`);
  const service = await startService(APP_DIR, SERVICE_PORT);
  const bare = await startBare();
  const urls = { service: `${service.base}/${bundle}`, bare: `http://127.0.0.1:${BARE_PORT}/${bundle}` };
  try {
    const figures = { bytes: {}, serviceMs: {}, bareMs: {}, ratios: {} } as StaticFilesFigures;
    for (const coding of ['br', 'gzip'] as const) {
      const times = { service: [] as number[], bare: [] as number[] };
      for (let i = 0; i < WARM_UP + SAMPLES; i++) {
        // Which goes first alternates, so neither gains from the other's warm caches.
        const order = i % 2 ? (['service', 'bare'] as const) : (['bare', 'service'] as const);
        const got: Partial<Record<'service' | 'bare', Buffer>> = {};
        for (const who of order) {
          const { ms, body } = await fetchRaw(urls[who], coding);
          if (i >= WARM_UP) times[who].push(ms);
          got[who] = body;
        }
        if (!got.service!.equals(got.bare!)) throw new Error(`the two servers sent other ${coding} bytes`);
        figures.bytes[coding] = got.service!.length;
      }
      figures.serviceMs[coding] = median(times.service);
      figures.bareMs[coding] = median(times.bare);
      figures.ratios[coding] = figures.serviceMs[coding] / figures.bareMs[coding];
    }
    figures.bundle = bundle;
    figures.ratio = Math.max(figures.ratios.br, figures.ratios.gzip);
    print(figures);
    return figures;
  } finally {
    agent.destroy();
    bare.kill('SIGTERM');
    stopService(service);
  }
}

function print(f: StaticFilesFigures): void {
  console.log('\nstatic files');
  console.log(`  ${f.bundle}, ${SAMPLES} fetches each on one kept-alive connection, interleaved`);
  for (const coding of ['br', 'gzip'] as const)
    console.log(
      `  ${coding.padEnd(4)} ${(f.bytes[coding] / 1024).toFixed(0)} KiB: service ${f.serviceMs[coding].toFixed(2)} ms, ` +
        `bare ${f.bareMs[coding].toFixed(2)} ms, ratio ${f.ratios[coding].toFixed(2)}`,
    );
  console.log(
    `  ratio (the worse, medians) ${f.ratio.toFixed(2)} (goals <= ${STATIC_FILES_GOAL}, and <= ${STATIC_FILES_CODING_GOAL} each)`,
  );
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--bare') {
    await serveStatic(process.argv[3]!, Number(process.argv[4]));
    console.log('listening');
  } else await runStaticFiles();
}
