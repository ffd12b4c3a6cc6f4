// Main-thread busy time of Chromium while Home runs its countdown cycle, with 200 records and
// with 1, measured in the same run: the 1-record screen is the baseline. The list is served by
// routing "/getUsersRecords" to records with valid random secrets, so both differ only in the
// number of cards. Both screens run side by side, several pages of each (a renderer process's
// own busy time wanders by a tenth or more, and the pages' mean evens that out), warm up, then are
// measured over the same windows, which start at the same second of the half minute, so each
// holds exactly one regeneration. A window's ratio is taken between pages that met the same load
// of the shared machine; the median window counts.
// Goal: at most 1 % of one core with 200 records, and 200 records / 1 record at most 1.2.
//   npx tsx bench/home-cycle.bench.ts
// Builds the app into bench/.work/app as the other benchmarks do (BENCH_NO_BUILD=1 reuses it);
// HOME_BENCH_WWW=DIR measures a built app elsewhere instead. HOME_BENCH_PORT (default 8798),
// HOME_BENCH_SECONDS (window, default 20), HOME_BENCH_WINDOWS (default 5), HOME_BENCH_PAGES
// (pages of each size, default 4), HOME_BENCH_TRACE=1 (where the main thread's time went, to stderr).
import { type Browser, type CDPSession, type Page } from '@playwright/test';
import { Secret } from 'otpauth';
import { APP_DIR, buildBoth, isMain, median } from './common';
import {
  type Host,
  type Service,
  codesInView,
  launchPageBrowser,
  newHost,
  phonePage,
  signIn,
  startService,
  stopService,
} from './service';

const PORT = Number(process.env['HOME_BENCH_PORT'] ?? 8798);
const SECONDS = Number(process.env['HOME_BENCH_SECONDS'] ?? 20);
const WINDOWS = Number(process.env['HOME_BENCH_WINDOWS'] ?? 5);
const PAGES = Number(process.env['HOME_BENCH_PAGES'] ?? 4);
/** Where each window starts, in seconds of the half minute: the regeneration at 0 falls inside. */
const WINDOW_START = 20;
const WARM_UP_MS = 10_000;
export const HOME_GOAL_BUSY_PERCENT = 1;
export const HOME_GOAL_RATIO = 1.2;

function records(host: Host, n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    ...host.host,
    _id: `bench-${i}`,
    Base32Secret: new Secret({ size: 20 }).base32,
    community: { ...host.community, alias: `Place ${i}` },
    phoneRecord: host.phone,
  }));
}

async function openHome(browser: Browser, service: Service, host: Host, n: number): Promise<Page> {
  const { page } = await phonePage(browser);
  const list = JSON.stringify(records(host, n));
  await page.route('**/getUsersRecords', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: list }),
  );
  await signIn(page, service, host);
  await codesInView(page);
  return page;
}

/** Waits until the page's clock stands at `second` of the half minute. */
async function alignTo(page: Page, second: number): Promise<void> {
  const wait = await page.evaluate((s) => {
    const now = new Date();
    const ms = (now.getSeconds() % 30) * 1000 + now.getMilliseconds();
    return (s * 1000 - ms + 30_000) % 30_000;
  }, second);
  await page.waitForTimeout(wait);
}

async function metrics(cdp: CDPSession): Promise<{ task: number; script: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  // Timestamp is the renderer's own clock, in seconds, read with the durations.
  return { task: get('TaskDuration'), script: get('ScriptDuration'), at: get('Timestamp') };
}

export interface Busy {
  /** Main-thread task time, percent of one core. */
  task: number;
  /** Of which script. */
  script: number;
}

/**
 * Busy time of each page's main thread in each window, as percent of one core. The pages are
 * measured over the same windows, so a load that the shared machine puts on them meets both.
 */
async function busyWindows(pages: Page[]): Promise<Busy[][]> {
  const sessions: CDPSession[] = [];
  for (const page of pages) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    sessions.push(cdp);
  }
  await pages[0].waitForTimeout(WARM_UP_MS); // first render, fonts, the first regeneration
  const out: Busy[][] = pages.map(() => []);
  for (let i = 0; i < WINDOWS; i++) {
    await alignTo(pages[0], WINDOW_START);
    const a = await Promise.all(sessions.map(metrics));
    await pages[0].waitForTimeout(SECONDS * 1000);
    const b = await Promise.all(sessions.map(metrics));
    sessions.forEach((_, k) => {
      const wall = b[k].at - a[k].at;
      out[k].push({
        task: (100 * (b[k].task - a[k].task)) / wall,
        script: (100 * (b[k].script - a[k].script)) / wall,
      });
    });
  }
  for (const cdp of sessions) await cdp.detach();
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Where the main thread's time went over one window, by trace event (to stderr). */
async function traceTop(page: Page, n: number): Promise<void> {
  const browser = page.context().browser()!;
  await alignTo(page, WINDOW_START);
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(SECONDS * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const total = new Map<string, { us: number; count: number }>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || !e.dur || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    const t = total.get(e.name) ?? { us: 0, count: 0 };
    t.us += e.dur;
    t.count++;
    total.set(e.name, t);
  }
  console.error(`trace, ${n} record(s), ${SECONDS} s:`);
  for (const [name, t] of [...total].sort((a, b) => b[1].us - a[1].us).slice(0, 16)) {
    console.error(`  ${name}: ${(t.us / 1000).toFixed(1)} ms in ${t.count}`);
  }
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** The mean over a size's pages, window by window. */
function meanOfPages(perPage: Busy[][]): Busy[] {
  return perPage[0].map((_, w) => ({
    task: mean(perPage.map((p) => p[w].task)),
    script: mean(perPage.map((p) => p[w].script)),
  }));
}

interface SizeFigures {
  /** Median window of the pages' mean. */
  median: Busy;
  /** The pages' mean in each window. */
  windows: Busy[];
}

/**
 * Opens Home with each list size in `PAGES` pages of its own, the sizes taking turns, and
 * measures them all side by side.
 */
async function measure(
  browser: Browser,
  service: Service,
  host: Host,
  sizes: number[],
): Promise<SizeFigures[]> {
  const pages: Page[] = [];
  const sizeOf: number[] = [];
  for (let copy = 0; copy < PAGES; copy++) {
    for (const n of sizes) {
      const page = await openHome(browser, service, host, n);
      // A phone has no pointer resting over the list; a mouse left there would hit-test every frame.
      await page.mouse.move(-1, -1);
      pages.push(page);
      sizeOf.push(n);
    }
  }
  const windows = await busyWindows(pages);
  if (process.env['HOME_BENCH_TRACE']) for (const n of sizes) await traceTop(pages[sizeOf.indexOf(n)], n);
  for (const page of pages) await page.context().close();
  return sizes.map((n) => {
    const perSize = meanOfPages(windows.filter((_, k) => sizeOf[k] === n));
    const label = `${n} record${n === 1 ? '' : 's'}`;
    console.log(
      `  ${label.padEnd(11)} busy ${perSize.map((w) => w.task.toFixed(3)).join(', ')} %; ` +
        `script ${perSize.map((w) => w.script.toFixed(3)).join(', ')} %`,
    );
    return {
      median: { task: median(perSize.map((w) => w.task)), script: median(perSize.map((w) => w.script)) },
      windows: perSize,
    };
  });
}

export interface HomeCycleFigures {
  one: Busy;
  many: Busy;
  ratio: number;
}

export async function runHomeCycle(): Promise<HomeCycleFigures> {
  if (!(SECONDS > 11 && SECONDS < 40)) throw new Error('HOME_BENCH_SECONDS must lie between 11 and 40');
  if (!(Number.isInteger(PAGES) && PAGES >= 1))
    throw new Error('HOME_BENCH_PAGES must be a whole number from 1');
  const www = process.env['HOME_BENCH_WWW'] ?? (buildBoth(), APP_DIR);
  const service = await startService(www, PORT);
  const browser = await launchPageBrowser();
  try {
    const host = await newHost(service);
    console.log(
      `\nHome countdown cycle, main-thread busy time, ${WINDOWS} windows of ${SECONDS} s, ` +
        `mean of ${PAGES} page(s) of each size`,
    );
    const [oneSize, manySize] = await measure(browser, service, host, [1, 200]);
    const one = oneSize.median;
    const many = manySize.median;
    const ratio = median(manySize.windows.map((w, i) => w.task / oneSize.windows[i].task));
    console.log(`  median 1 record:    busy ${one.task.toFixed(3)} %, script ${one.script.toFixed(3)} %`);
    console.log(
      `  median 200 records: busy ${many.task.toFixed(3)} %, script ${many.script.toFixed(3)} % ` +
        `(goal <= ${HOME_GOAL_BUSY_PERCENT})`,
    );
    console.log(`  ratio 200/1, median window: ${ratio.toFixed(2)} (goal <= ${HOME_GOAL_RATIO})`);
    return { one, many, ratio };
  } finally {
    await browser.close();
    stopService(service);
  }
}

if (isMain(import.meta.url)) {
  await runHomeCycle();
}
