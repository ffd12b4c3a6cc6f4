// The local service as the benchmarks run it: in memory, test hooks on, serving a built app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { ROOT, chromiumPath } from './common';

export interface Service {
  base: string;
  child: ChildProcess;
}

export async function startService(www: string, port: number): Promise<Service> {
  if (!existsSync(join(www, 'index.html'))) throw new Error(`no built app in ${www}`);
  const base = `http://127.0.0.1:${port}`;
  // Its own process group, so that stopping it stops tsx's node child too.
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [
      'server/main.ts',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--test-hooks',
      '--www',
      www,
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  // A benchmark stopped by hand must not leave the service running.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopService({ base, child });
      process.exit(130);
    });
  }
  for (let i = 0; i < 120; i++) {
    try {
      await fetch(`${base}/api/auth/protected`, { method: 'POST' });
      return { base, child };
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  stopService({ base, child });
  throw new Error('the local service did not start');
}

/**
 * `tsx server/main.ts` with these arguments in a process of its own, once it says it listens;
 * the service's settings as LOBBRIX_ variables in `env` (one set to undefined is left out).
 */
export function spawnService(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<ChildProcess> {
  const merged = { ...process.env, ...env };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
    cwd: ROOT,
    env: merged,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening at')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/** Stops a process with SIGTERM; answers once it has ended. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function stopService({ child }: Service): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

export interface Host {
  email: string;
  password: string;
  host: Record<string, unknown> & { _id: string };
  community: Record<string, unknown>;
  phone: Record<string, unknown>;
}

export async function newHost(service: Service): Promise<Host> {
  const res = await fetch(`${service.base}/__test/host`, {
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

/** The browser that the app's screens are measured in, started the same way for every benchmark. */
export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** A phone-sized page with Ionic's animations off, as the end-to-end tests use. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
  // tsx names the functions it compiles with a helper; code handed to page.evaluate keeps the calls.
  await context.addInitScript('window.__name = (f) => f;');
  return { context, page: await context.newPage() };
}

/** Opens the app and signs in with a tap, as on a phone: no mouse left hovering over the list. */
export async function signIn(page: Page, service: Service, host: Host): Promise<void> {
  await page.goto(service.base + '/');
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await login.waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('input[placeholder="email"]').fill(host.email);
  await page.locator('input[placeholder="password"]').fill(host.password);
  await login.tap();
}

/** Waits until the cards in view on Home show codes: Home renders only those and a few around. */
export async function codesInView(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const inView = Array.from(document.querySelectorAll('app-home .code')).filter((e) => {
      const box = e.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    });
    return inView.length > 0 && inView.every((e) => e.textContent?.trim());
  });
}
