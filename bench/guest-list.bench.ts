// How the guest list copes with a long list: the time from the tap on a host's code line on Home
// to the guest list showing its rows, for a host with 10 guests (the baseline) and one with 500,
// both served by the local service; and the longest main-thread task while the 500-guest list is
// scrolled to its end. The guests are made through the service's own "/addChild/" endpoint by
// this script, not through the screens. Ionic's animations are off, as in the Home benchmark.
// Goals: 500 guests / 10 guests at most 1.5; no task over 50 ms while scrolling.
//   npx tsx bench/guest-list.bench.ts
// Builds the app into bench/.work/app as the other benchmarks do (BENCH_NO_BUILD=1 reuses it);
// GUEST_BENCH_WWW=DIR measures a built app elsewhere instead. GUEST_BENCH_PORT (default 8799),
// GUEST_BENCH_OPENINGS (openings per list, median taken, default 7).
import { type Browser, type Page } from '@playwright/test';
import { APP_DIR, buildBoth, isMain, median } from './common';
import {
  type Host,
  type Service,
  launchPageBrowser,
  newHost,
  phonePage,
  signIn,
  startService,
  stopService,
} from './service';

const PORT = Number(process.env['GUEST_BENCH_PORT'] ?? 8799);
const OPENINGS = Number(process.env['GUEST_BENCH_OPENINGS'] ?? 7);
export const GUEST_GOAL_RATIO = 1.5;
export const GUEST_GOAL_TASK_MS = 50;

const SCHEDULES = [
  { schedule: 'Anytime' },
  { schedule: 'Daily', startTime: '09:00', endTime: '17:30' },
  { schedule: 'Weekly', daysOfTheWeek: ['Monday', 'Thursday'], startTime: '08:00', endTime: '12:00' },
  { schedule: 'Range', startDayOfTheYear: '2026-01-10', endDayOfTheYear: '2026-03-02' },
];

/** Makes `n` recurring guests of the host through the service's API, a few requests at a time. */
async function addGuests(service: Service, host: Host, n: number): Promise<void> {
  const login = await fetch(`${service.base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: host.email, password: host.password }),
  });
  if (!login.ok) throw new Error(`/api/auth/login answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const one = async (i: number) => {
    const record = {
      first_name: `Guest${i}`,
      last_name: `Bench`,
      phone: '2135550100',
      email: `guest-${i}@bench.test`,
      isHost: false,
      accessSchedule: SCHEDULES[i % SCHEDULES.length],
    };
    const res = await fetch(`${service.base}/addChild/Hosts/${encodeURIComponent(host.host._id)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ new_record: JSON.stringify(record), phone_data: 'null' }),
    });
    if (!res.ok) throw new Error(`/addChild answered ${res.status}: ${await res.text()}`);
  };
  const CONCURRENT = 8;
  for (let i = 0; i < n; i += CONCURRENT) {
    await Promise.all(Array.from({ length: Math.min(CONCURRENT, n - i) }, (_, k) => one(i + k)));
  }
}

/**
 * Taps the host's code line and answers, on the page's own clock, the time from the tap to the
 * first frame in which the guest list shows a row with its name.
 */
async function openGuestList(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __rowsAt?: number };
    w.__tapAt = undefined;
    w.__rowsAt = undefined;
    document.addEventListener('pointerdown', (e) => (w.__tapAt = e.timeStamp), { capture: true, once: true });
    const check = () => {
      const name = document.querySelector('app-guest-list ion-item-sliding .guest-name');
      const box = name?.getBoundingClientRect();
      if (w.__tapAt !== undefined && name?.textContent?.trim() && box && box.height > 0) {
        w.__rowsAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await page.locator('app-home .code-line').first().tap();
  await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __rowsAt: number };
    return w.__rowsAt - w.__tapAt;
  });
}

async function backToHome(page: Page): Promise<void> {
  await page.locator('app-guest-list').getByRole('button', { name: 'Back' }).tap();
  await page.locator('app-guest-list').waitFor({ state: 'detached' });
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Scrolls the open guest list to its end, a fast swipe's worth each frame; answers the longest task. */
async function longestTaskWhileScrolling(page: Page): Promise<{ longestMs: number; frames: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const frames = await page.evaluate(async () => {
    // The list's own scroller, or the content's when the list is a plain one.
    const content = document.querySelector('app-guest-list ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller =
      (document.querySelector('app-guest-list .ion-content-scroll-host') as HTMLElement | null) ??
      (await content.getScrollElement());
    return new Promise<number>((resolve) => {
      let frames = 0;
      const step = () => {
        frames++;
        scroller.scrollBy(0, 120);
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || frames > 2000) {
          resolve(frames);
          return;
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });
  await page.waitForTimeout(300);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return { longestMs: longest, frames };
}

interface ListFigures {
  openMs: number;
  openings: number[];
}

async function measure(browser: Browser, service: Service, host: Host, scroll: boolean) {
  const { context, page } = await phonePage(browser);
  await signIn(page, service, host);
  await page.locator('app-home .code-line').first().waitFor();
  await page.mouse.move(-1, -1);
  const openings: number[] = [];
  // The first opening fetches the screen's code; it is not what a host meets every time.
  await openGuestList(page);
  await backToHome(page);
  for (let i = 0; i < OPENINGS; i++) {
    openings.push(await openGuestList(page));
    if (i < OPENINGS - 1) await backToHome(page);
  }
  const figures: ListFigures = { openMs: median(openings), openings };
  const scrolled = scroll ? await longestTaskWhileScrolling(page) : undefined;
  await context.close();
  return { ...figures, scrolled };
}

export interface GuestListFigures {
  tenMs: number;
  manyMs: number;
  ratio: number;
  longestTaskMs: number;
}

export async function runGuestList(): Promise<GuestListFigures> {
  const www = process.env['GUEST_BENCH_WWW'] ?? (buildBoth(), APP_DIR);
  const service = await startService(www, PORT);
  const browser = await launchPageBrowser();
  try {
    const ten = await newHost(service);
    const many = await newHost(service);
    await addGuests(service, ten, 10);
    await addGuests(service, many, 500);
    console.log(`\nGuest list, tap on the code line to rows shown, median of ${OPENINGS} openings`);
    const a = await measure(browser, service, ten, false);
    const b = await measure(browser, service, many, true);
    const line = (label: string, f: ListFigures) =>
      `  ${label.padEnd(10)} ${f.openMs.toFixed(0)} ms (${f.openings.map((t) => t.toFixed(0)).join(', ')})`;
    console.log(line('10 guests', a));
    console.log(line('500 guests', b));
    const ratio = b.openMs / a.openMs;
    const longestTaskMs = b.scrolled!.longestMs;
    console.log(`  ratio 500/10: ${ratio.toFixed(2)} (goal <= ${GUEST_GOAL_RATIO})`);
    console.log(
      `  longest main-thread task while scrolling 500 guests to the end (${b.scrolled!.frames} frames): ` +
        `${longestTaskMs.toFixed(1)} ms (goal <= ${GUEST_GOAL_TASK_MS})`,
    );
    return { tenMs: a.openMs, manyMs: b.openMs, ratio, longestTaskMs };
  } finally {
    await browser.close();
    stopService(service);
  }
}

if (isMain(import.meta.url)) {
  await runGuestList();
}
