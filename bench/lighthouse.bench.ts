// Start-up performance as Lighthouse scores it (mobile emulation, simulated throttling), for
// the Login screen and for the baseline page, both served compressed from loopback. Five runs
// each, alternated; prints the medians and the ratio app/baseline. Goals: score ratio >= 1, and
// Total Blocking Time at most the baseline's.
//   npx tsx bench/lighthouse.bench.ts
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  APP_DIR,
  APP_PORT,
  BASELINE_DIR,
  BASELINE_PORT,
  buildBoth,
  chromiumPath,
  isMain,
  median,
} from './common';
import { serveStatic, stop } from './static-server';

/**
 * Each run audits both pages, so 5 runs make ten audits. A value that is not a number becomes NaN,
 * and the loop in runLighthouse then takes no samples.
 */
const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 5);
/**
 * The keys are Lighthouse audit ids, used to look figures up in its report; the values are only
 * the printed labels.
 */
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'speed-index': 'SI',
} as const;

interface Sample {
  score: number;
  metrics: Record<string, number>;
}

/**
 * `port` is Chrome's debugging port, not the port of the page's server, which is part of `url`.
 */
async function audit(port: number, url: string): Promise<Sample> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report even when the page failed to load; throwing keeps such a run
  // out of the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const metrics: Record<string, number> = {};
  // A missing figure becomes NaN, since 0 ms would pass for a perfect time.
  for (const id of Object.keys(METRICS)) metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
  // Lighthouse scores from 0 to 1, so 0.93 becomes 93; a missing score counts as 0.
  return { score: (lhr.categories['performance']?.score ?? 0) * 100, metrics };
}

/**
 * Each median is taken on its own, so the score and the times may come from different runs.
 */
function summary(samples: Sample[]): { score: number; metrics: Record<string, number> } {
  const metrics: Record<string, number> = {};
  for (const id of Object.keys(METRICS)) metrics[id] = median(samples.map((s) => s.metrics[id]));
  return { score: median(samples.map((s) => s.score)), metrics };
}

function line(name: string, s: ReturnType<typeof summary>): string {
  const parts = Object.entries(METRICS).map(([id, short]) => `${short} ${Math.round(s.metrics[id])} ms`);
  return `  ${name.padEnd(9)} score ${s.score.toFixed(0).padStart(3)}  ${parts.join(', ')}`;
}

export interface LighthouseFigures {
  app: number;
  baseline: number;
  ratio: number;
  /** Median Total Blocking Time, ms. */
  appTbt: number;
  baselineTbt: number;
}

export async function runLighthouse(): Promise<LighthouseFigures> {
  buildBoth();
  const appServer = await serveStatic(APP_DIR, APP_PORT);
  const baselineServer = await serveStatic(BASELINE_DIR, BASELINE_PORT);
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const app: Sample[] = [];
    const baseline: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each audit is awaited before the next starts, so the two pages never compete for the
      // processor.
      baseline.push(await audit(chrome.port, `http://127.0.0.1:${BASELINE_PORT}/`));
      app.push(await audit(chrome.port, `http://127.0.0.1:${APP_PORT}/`));
    }
    const a = summary(app);
    const b = summary(baseline);
    // This divides the medians, not run by run: 95 against 98 gives 0.969, which misses the goal.
    const ratio = a.score / b.score;
    console.log(`\nLighthouse performance, median of ${RUNS} runs (mobile emulation)`);
    console.log(line('baseline', b));
    console.log(line('app', a));
    const appTbt = a.metrics['total-blocking-time'];
    const baselineTbt = b.metrics['total-blocking-time'];
    console.log(`  ratio app/baseline: ${ratio.toFixed(3)} (goal >= 1)`);
    console.log(
      `  TBT app ${appTbt.toFixed(0)} ms, baseline ${baselineTbt.toFixed(0)} ms (goal: app <= baseline)`,
    );
    // A missed goal is only visible in the printed lines and these figures; nothing is thrown for
    // it.
    return { app: a.score, baseline: b.score, ratio, appTbt, baselineTbt };
  } finally {
    // Runs after a failed audit too, so neither Chrome nor the servers outlive the benchmark.
    chrome.kill();
    await stop(appServer);
    await stop(baselineServer);
  }
}

if (isMain(import.meta.url)) {
  await runLighthouse();
}
