// Finds the Chromium that the end-to-end tests, the benchmarks and the picture script drive.
// `npm test` runs scripts/ensure-browser.ts first, which installs one when none is found.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from '@playwright/test';

/** Names tried on PATH, in this order. */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface FoundBrowser {
  path: string;
  /** How it was found, for the one line the test command prints. */
  source: string;
}

export interface BrowserLookup {
  env: NodeJS.ProcessEnv;
  isExecutable(path: string): boolean;
  /** Where Playwright's own Chromium lives (whether or not it is installed). */
  playwrightChromium(): string | undefined;
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const systemLookup: BrowserLookup = {
  env: process.env,
  isExecutable: isExecutableFile,
  playwrightChromium() {
    try {
      return chromium.executablePath();
    } catch {
      return undefined; // a platform Playwright has no build for
    }
  },
};

/**
 * CHROMIUM_PATH, then the usual names on PATH, then Playwright's Chromium if it is installed.
 * A CHROMIUM_PATH that names no program is an error rather than a reason to pick another one.
 */
export function findBrowser(look: BrowserLookup = systemLookup): FoundBrowser | undefined {
  const given = look.env['CHROMIUM_PATH'];
  if (given) {
    if (!look.isExecutable(given))
      throw new Error(`CHROMIUM_PATH is set to ${given}, which is not a program`);
    return { path: given, source: 'CHROMIUM_PATH' };
  }
  const dirs = (look.env['PATH'] ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (look.isExecutable(path)) return { path, source: `${name} on PATH` };
    }
  }
  const own = look.playwrightChromium();
  if (own && look.isExecutable(own)) return { path: own, source: "Playwright's Chromium" };
  return undefined;
}

/** The browser's path for tools that need one now; the error says how to get one. */
export function browserPath(): string {
  const found = findBrowser();
  if (!found) {
    throw new Error(
      'no Chromium found (CHROMIUM_PATH, chromium on PATH, Playwright\'s): run "npx tsx scripts/ensure-browser.ts", which npm test runs first',
    );
  }
  return found.path;
}
