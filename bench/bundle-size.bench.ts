// Start-up JavaScript: what the browser downloads before the first screen shows, for the app
// (until the Login button is visible) and for the baseline page (until its button is visible):
// every script whose fetch started before that moment.
// Prints raw and gzip sizes and the ratios app/baseline. Goal: gzip ratio <= 1.22.
//   npx tsx bench/bundle-size.bench.ts
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { ANDROID_UA } from '../e2e/support';
import { APP_DIR, APP_PORT, BASELINE_DIR, BASELINE_PORT, buildBoth, chromiumPath, isMain } from './common';
import { serveStatic, stop } from './static-server';

export const BUNDLE_GOAL = 1.22;

export interface StartupScripts {
  files: { path: string; raw: number; gzip: number }[];
  raw: number;
  gzip: number;
}

/**
 * A page script that notes, on the page's own clock, the first frame in which a button named
 * `name` shows: an `ion-button` whose shadow root has rendered its native button, with a box
 * and not hidden (what `getByRole('button', { name })` waits for). Kept as text: the page
 * runs it before any of its own scripts.
 */
function watchForButton(name: string): string {
  return `(() => {
    const name = ${JSON.stringify(name)};
    const check = () => {
      for (const host of document.querySelectorAll('ion-button')) {
        if (host.textContent.trim() !== name) continue;
        const inner = host.shadowRoot && host.shadowRoot.querySelector('button');
        const box = inner && inner.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0 && inner.checkVisibility({ visibilityProperty: true })) {
          window.__buttonShownAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Loads the page and lists the scripts whose fetch started before the button named
 * `buttonName` showed. Both moments come from the page's own clock: the test runner's round
 * trips would otherwise count whatever the page fetches in the hundred or so milliseconds
 * after the screen is up (code deferred to that moment on purpose), and differently each run.
 */
async function startupScripts(dir: string, port: number, buttonName: string): Promise<StartupScripts> {
  const server = await serveStatic(dir, port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_UA,
    });
    await context.addInitScript({ content: watchForButton(buttonName) });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole('button', { name: buttonName, exact: true }).waitFor({ state: 'visible' });
    const shownAt = (await (
      await page.waitForFunction(() => (window as { __buttonShownAt?: number }).__buttonShownAt)
    ).jsonValue()) as number;
    const fetched = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= before)
          .map((e) => new URL(e.name).pathname),
      shownAt,
    );
    const files = [...new Set(fetched)]
      .filter((path) => path.endsWith('.js') && existsSync(join(dir, path)))
      .sort()
      .map((path) => {
        const body = readFileSync(join(dir, path));
        return { path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
      });
    return {
      files,
      raw: files.reduce((n, f) => n + f.raw, 0),
      gzip: files.reduce((n, f) => n + f.gzip, 0),
    };
  } finally {
    await browser.close();
    await stop(server);
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

export interface BundleFigures {
  app: StartupScripts;
  baseline: StartupScripts;
  rawRatio: number;
  gzipRatio: number;
}

export async function runBundleSize(): Promise<BundleFigures> {
  buildBoth();
  const baseline = await startupScripts(BASELINE_DIR, BASELINE_PORT, 'Hello');
  const app = await startupScripts(APP_DIR, APP_PORT, 'Login');
  const rawRatio = app.raw / baseline.raw;
  const gzipRatio = app.gzip / baseline.gzip;

  console.log('\nstart-up JavaScript (fetched before the first screen shows)');
  console.log(
    `  baseline: ${baseline.files.length} files, raw ${kb(baseline.raw)}, gzip ${kb(baseline.gzip)}`,
  );
  console.log(`  app:      ${app.files.length} files, raw ${kb(app.raw)}, gzip ${kb(app.gzip)}`);
  console.log(
    `  ratio app/baseline: raw ${rawRatio.toFixed(3)}, gzip ${gzipRatio.toFixed(3)} (goal <= ${BUNDLE_GOAL})`,
  );
  if (process.env['BENCH_VERBOSE']) {
    for (const f of [...app.files].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`    ${f.path.padEnd(28)} raw ${kb(f.raw).padStart(10)}  gzip ${kb(f.gzip).padStart(10)}`);
    }
  }
  return { app, baseline, rawRatio, gzipRatio };
}

if (isMain(import.meta.url)) {
  await runBundleSize();
}
