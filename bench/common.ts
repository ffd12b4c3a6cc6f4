// What the benchmarks share: building the app and the baseline in the same run with the same
// toolchain, and finding Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserPath } from '../scripts/browser';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WORK = join(ROOT, 'bench', '.work');
export const APP_DIR = join(WORK, 'app', 'browser');
export const BASELINE_DIR = join(WORK, 'baseline');

export const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8796);
export const BASELINE_PORT = Number(process.env['BENCH_BASELINE_PORT'] ?? 8797);

// The one browser finder, under the name the benchmarks use.
export const chromiumPath = browserPath;

function run(cmd: string, args: string[]): void {
  // Both are built the way the app ships: with chunk merging (see package.json's build scripts).
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const r = spawnSync(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
}

let built = false;

/** Optimised builds of the app (local settings) and of the baseline, once per process. */
export function buildBoth(): void {
  if (built) return;
  // BENCH_NO_BUILD=1 measures the builds already in bench/.work again.
  if (!process.env['BENCH_NO_BUILD']) {
    console.log('building the app and the baseline...');
    run('npx', ['tsx', 'scripts/make-settings.ts', 'local']);
    run('npx', ['ng', 'build', 'lobbrix', '--configuration', 'local', '--output-path', join(WORK, 'app')]);
    run('npx', ['tsx', 'scripts/finish-build.ts', APP_DIR]);
    run('npx', ['ng', 'build', 'baseline']);
  }
  for (const dir of [APP_DIR, BASELINE_DIR]) {
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`no index.html in ${dir}`);
  }
  built = true;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value that nine in ten of `values` do not exceed. */
export function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
}

/** When a file is run directly rather than imported by run-all. */
export function isMain(url: string): boolean {
  return !!process.argv[1] && fileURLToPath(url) === process.argv[1];
}
