// The first step of `npm test`: names the Chromium the end-to-end tests will drive, or installs
// one (Debian's package where it can, Playwright's elsewhere), or stops with the command to run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { type FoundBrowser, findBrowser } from './browser';

export interface InstallSystem {
  find(): FoundBrowser | undefined;
  /** `ID` of /etc/os-release, if there is one. */
  osId(): string | undefined;
  isRoot(): boolean;
  /** Whether sudo runs without asking for a password. */
  canSudo(): boolean;
  /** Runs a command with the terminal attached; true when it exits with 0 in time. */
  run(command: string, args: string[], opts: { env?: NodeJS.ProcessEnv; timeoutMs: number }): boolean;
  log(line: string): void;
}

export type Outcome = { ok: true; browser: FoundBrowser } | { ok: false; message: string };

const APT_MINUTES = 15;
// Playwright's installer retries for a long while when its download site cannot be reached.
const PLAYWRIGHT_MINUTES = 5;
const minutes = (n: number) => n * 60_000;

function found(sys: InstallSystem, browser: FoundBrowser): Outcome {
  sys.log(`End-to-end browser: ${browser.path} (${browser.source})`);
  return { ok: true, browser };
}

export function ensureBrowser(sys: InstallSystem): Outcome {
  let existing: FoundBrowser | undefined;
  try {
    existing = sys.find();
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
  if (existing) return found(sys, existing);

  if (sys.osId() === 'debian') {
    const root = sys.isRoot();
    if (!root && !sys.canSudo()) {
      return {
        ok: false,
        message:
          'No Chromium found: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH), then npm test again',
      };
    }
    sys.log("No Chromium found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args: string[]) =>
      root
        ? sys.run('apt-get', args, { env, timeoutMs: minutes(APT_MINUTES) })
        : sys.run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], {
            env,
            timeoutMs: minutes(APT_MINUTES),
          });
    // A fresh machine may have no package lists yet.
    const installed = apt(['update']) && apt(['install', '-y', 'chromium']);
    const after = installed ? sys.find() : undefined;
    if (after) return found(sys, after);
    return {
      ok: false,
      message: installed
        ? 'Installed Debian\'s chromium, but no "chromium" is on PATH: add /usr/bin to PATH or set CHROMIUM_PATH'
        : 'Could not install Chromium: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH), then npm test again',
    };
  }

  sys.log("No Chromium found: installing Playwright's Chromium");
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

function playwrightCli(): string {
  return createRequire(import.meta.url).resolve('@playwright/test/cli');
}

/** The `ID` of an os-release file, quoted or not. */
export function parseOsId(text: string): string | undefined {
  return /^ID=(["']?)([^"'\n]*)\1\s*$/m.exec(text)?.[2];
}

function readOsId(): string | undefined {
  try {
    return parseOsId(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return undefined;
  }
}

export const realSystem: InstallSystem = {
  find: () => findBrowser(),
  osId: readOsId,
  isRoot: () => process.getuid?.() === 0,
  canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  run(command, args, { env, timeoutMs }) {
    const r = spawnSync(command, args, { env, stdio: 'inherit', timeout: timeoutMs, killSignal: 'SIGKILL' });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
      console.error(`${command} did not finish within ${Math.round(timeoutMs / 60_000)} minutes`);
    }
    return r.status === 0;
  },
  log: (line) => console.log(line),
};

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outcome = ensureBrowser(realSystem);
  if (!outcome.ok) {
    console.error(outcome.message);
    process.exit(1);
  }
}
