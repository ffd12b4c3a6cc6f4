// Main-thread busy time of Chromium while Home runs its countdown cycle, with 200 records and
// with 1, measured in the same run. The list is served by routing "/getUsersRecords" to records
// with valid random secrets, so both runs differ only in the number of cards.
// Run: npx tsx bench/home-cycle.bench.ts   (builds nothing: set HOME_BENCH_WWW to a built app,
// default /tmp/www-home/browser; HOME_BENCH_PORT, default 8793; HOME_BENCH_SECONDS, default 20)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page, chromium } from '@playwright/test';
import { Secret } from 'otpauth';

const PORT = Number(process.env['HOME_BENCH_PORT'] ?? 8793);
const WWW = process.env['HOME_BENCH_WWW'] ?? '/tmp/www-home/browser';
const SECONDS = Number(process.env['HOME_BENCH_SECONDS'] ?? 20);
const BASE = `http://127.0.0.1:${PORT}`;
const GOAL_BUSY_PERCENT = 1;
const GOAL_RATIO = 1.2;

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function startService(): Promise<ChildProcess> {
  if (!existsSync(join(WWW, 'index.html'))) throw new Error(`no built app in ${WWW}`);
  // Its own process group, so that stopping it stops tsx's node child too.
  const child = spawn(
    join('node_modules', '.bin', 'tsx'),
    [
      'server/main.ts',
      '--port',
      String(PORT),
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--test-hooks',
      '--www',
      WWW,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  for (let i = 0; i < 120; i++) {
    try {
      await fetch(`${BASE}/api/auth/protected`, { method: 'POST' });
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  stopService(child);
  throw new Error('the local service did not start');
}

function stopService(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

interface Host {
  email: string;
  password: string;
  host: Record<string, unknown>;
  community: Record<string, unknown>;
  phone: Record<string, unknown>;
}

async function newHost(): Promise<Host> {
  const res = await fetch(`${BASE}/__test/host`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@bench.test`,
      password: 'doorman-bench',
    }),
  });
  if (!res.ok) throw new Error(`/__test/host answered ${res.status}`);
  return (await res.json()) as Host;
}

function records(host: Host, n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    ...host.host,
    _id: `bench-${i}`,
    Base32Secret: new Secret({ size: 20 }).base32,
    community: { ...host.community, alias: `Place ${i}` },
    phoneRecord: host.phone,
  }));
}

async function openHome(browser: Browser, host: Host, n: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  const page = await context.newPage();
  const list = JSON.stringify(records(host, n));
  await page.route('**/getUsersRecords', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: list }),
  );
  await page.goto(BASE + '/');
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await login.waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('input[placeholder="email"]').fill(host.email);
  await page.locator('input[placeholder="password"]').fill(host.password);
  await login.tap(); // a phone has no mouse hovering over the list
  await page
    .locator('app-home .code')
    .nth(n - 1)
    .waitFor({ state: 'attached' });
  await page.waitForFunction(
    (count) =>
      Array.from(document.querySelectorAll('app-home .code')).filter((e) => e.textContent?.trim()).length ===
      count,
    n,
  );
  // A phone has no pointer resting over the list; a mouse left there would hit-test every frame.
  await page.mouse.move(-1, -1);
  return page;
}

/** Waits until the page's clock stands at `second` (mod 30), so every window holds the same regenerations. */
async function alignTo(page: Page, second: number): Promise<void> {
  const wait = await page.evaluate((s) => {
    const now = new Date();
    const ms = (now.getSeconds() % 30) * 1000 + now.getMilliseconds();
    return (s * 1000 - ms + 30_000) % 30_000;
  }, second);
  await page.waitForTimeout(wait);
}

/** Busy time of the page's main thread over the window, as percent of one core. */
async function busyPercent(page: Page): Promise<{ task: number; script: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), at: performance.now() };
  };
  await page.waitForTimeout(2000); // let the screen settle after its first render
  await alignTo(page, 20);
  const a = await read();
  await page.waitForTimeout(SECONDS * 1000);
  const b = await read();
  const wall = (b.at - a.at) / 1000;
  return { task: (100 * (b.task - a.task)) / wall, script: (100 * (b.script - a.script)) / wall };
}

/** With HOME_BENCH_TRACE=1: where the main thread's time went, by trace event (to stderr). */
async function traceTop(page: Page, n: number): Promise<void> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(SECONDS * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: {
      name: string;
      ph: string;
      dur?: number;
      tid: number;
      pid: number;
      args?: { name?: string };
    }[];
  };
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const total = new Map<string, number>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || !e.dur || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur);
  }
  console.error(`trace, ${n} record(s):`);
  for (const [name, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.error(`  ${name}: ${(us / 1000).toFixed(1)} ms`);
  }
}

async function measure(browser: Browser, host: Host, n: number) {
  const page = await openHome(browser, host, n);
  const result = await busyPercent(page);
  if (process.env['HOME_BENCH_TRACE']) await traceTop(page, n);
  await page.context().close();
  return result;
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const host = await newHost();
    console.error('measuring with 1 record...');
    const one = await measure(browser, host, 1);
    console.error('measuring with 200 records...');
    const many = await measure(browser, host, 200);
    console.log(`window_seconds: ${SECONDS}`);
    console.log(`busy_percent_1_record: ${one.task.toFixed(3)}`);
    console.log(`script_percent_1_record: ${one.script.toFixed(3)}`);
    console.log(`busy_percent_200_records: ${many.task.toFixed(3)} (goal <= ${GOAL_BUSY_PERCENT})`);
    console.log(`script_percent_200_records: ${many.script.toFixed(3)}`);
    console.log(
      `ratio: ${(many.task / one.task).toFixed(2)} (200 records / 1 record, goal <= ${GOAL_RATIO})`,
    );
  } finally {
    await browser.close();
    stopService(service);
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
