// The first step of `npm test`: names the Chromium the end-to-end tests will drive, or installs
// one (Debian's package where it can, Playwright's elsewhere), or stops with the command to run.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { type FoundBrowser, findBrowser } from './browser';
import { type PackageSystem, installDebianPackage, parseOsId, realPackageSystem } from './debian';

export interface InstallSystem extends PackageSystem {
  find(): FoundBrowser | undefined;
}

export type Outcome = { ok: true; browser: FoundBrowser } | { ok: false; message: string };

// Playwright's installer retries for a long while when its download site cannot be reached.
const PLAYWRIGHT_MINUTES = 5;
const minutes = (n: number) => n * 60_000;

function found(sys: InstallSystem, browser: FoundBrowser): Outcome {
  sys.log(`End-to-end browser: ${browser.path} (${browser.source})`);
  return { ok: true, browser };
}

/**
 * A browser counts only once `find` reports it. It is asked first, and again after an install that
 * succeeded, so a finished installer alone is never taken as success.
 */
export function ensureBrowser(sys: InstallSystem): Outcome {
  let existing: FoundBrowser | undefined;
  try {
    existing = sys.find();
  } catch (err) {
    // A lookup that throws ends the run with its own message, before anything is installed.
    return { ok: false, message: (err as Error).message };
  }
  if (existing) return found(sys, existing);

  if (sys.osId() === 'debian') {
    const command = 'run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH), then npm test again';
    // With neither root nor sudo the package manager is not started; the message gives the command
    // to type instead.
    if (!sys.isRoot() && !sys.canSudo()) return { ok: false, message: `No Chromium found: ${command}` };
    sys.log("No Chromium found: installing Debian's chromium package");
    const installed = installDebianPackage(sys, 'chromium') === 'installed';
    const after = installed ? sys.find() : undefined;
    if (after) return found(sys, after);
    return {
      ok: false,
      message: installed
        ? 'Installed Debian\'s chromium, but no "chromium" is on PATH: add /usr/bin to PATH or set CHROMIUM_PATH'
        : `Could not install Chromium: ${command}`,
    };
  }

  sys.log("No Chromium found: installing Playwright's Chromium");
  // Runs Playwright's CLI under the Node that runs this script. The whole step may take 5 * 60,000
  // = 300,000 ms, and one connection attempt 30,000 ms.
  const ok = sys.run(process.execPath, [playwrightCli(), 'install', 'chromium'], {
    env: { ...process.env, PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT: '30000' },
    timeoutMs: minutes(PLAYWRIGHT_MINUTES),
  });
  const after = ok ? sys.find() : undefined;
  if (after) return found(sys, after);
  return {
    ok: false,
    message:
      'Could not install Chromium: run "npx playwright install chromium" (or set CHROMIUM_PATH), then npm test again',
  };
}

/**
 * Resolved from this module's location, so the working directory does not matter, and only when
 * called, so Debian's branch never looks for it.
 */
function playwrightCli(): string {
  return createRequire(import.meta.url).resolve('@playwright/test/cli');
}

export const realSystem: InstallSystem = { ...realPackageSystem, find: () => findBrowser() };

export { parseOsId };

// True only when Node was started with this script; an import installs nothing and cannot exit the
// process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outcome = ensureBrowser(realSystem);
  if (!outcome.ok) {
    console.error(outcome.message);
    process.exit(1);
  }
}
