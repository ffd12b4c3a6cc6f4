// What a long stay on Home costs: a host with 200 doormen, made through the local service, signs
// in and leaves Home open for five minutes of real time (ten regenerations of the codes). After a
// forced garbage collection, the JavaScript heap and the DOM node count at the end are compared
// with their values after the first minute, when the screen has settled; every minute is printed.
// Goals: each at most 1.05 of its first-minute value.
//   npx tsx bench/long-home.bench.ts
// Builds the app into bench/.work/app as the other benchmarks do (BENCH_NO_BUILD=1 reuses it);
// LONG_HOME_WWW=DIR measures a built app elsewhere instead. LONG_HOME_PORT (default 8800),
// LONG_HOME_MINUTES (the whole stay, default 5).
import { type CDPSession, type Page } from '@playwright/test';
import { APP_DIR, buildBoth, isMain } from './common';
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

const PORT = Number(process.env['LONG_HOME_PORT'] ?? 8800);
const MINUTES = Number(process.env['LONG_HOME_MINUTES'] ?? 5);
const RECORDS = 200;
export const LONG_HOME_GOAL = 1.05;

/** Gives the host's account more doormen, each a host record on its Home. */
async function addDoormen(service: Service, host: Host, n: number): Promise<void> {
  const one = async () => {
    const res = await fetch(`${service.base}/__test/host`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: host.email, password: host.password }),
    });
    if (!res.ok) throw new Error(`/__test/host answered ${res.status}: ${await res.text()}`);
  };
  // Each call checks the password (a hash): a few at a time keeps the service's gate open.
  const CONCURRENT = 4;
  for (let i = 0; i < n; i += CONCURRENT) {
    await Promise.all(Array.from({ length: Math.min(CONCURRENT, n - i) }, one));
  }
}

export interface Footprint {
  /** Seconds since Home showed its codes. */
  at: number;
  /** JavaScript heap in use after a full collection, bytes. */
  heap: number;
  nodes: number;
  listeners: number;
}

async function footprint(cdp: CDPSession, since: number): Promise<Footprint> {
  // Twice: objects whose last reference a first collection's finalisers dropped go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    at: (Date.now() - since) / 1000,
    heap: usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

export interface LongHomeFigures {
  first: Footprint;
  last: Footprint;
  heapRatio: number;
  nodesRatio: number;
  samples: Footprint[];
}

export const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The stay once Home shows: the sample after each minute, then the figures. */
async function stay(page: Page, setUpSeconds: number): Promise<LongHomeFigures> {
  const since = Date.now();
  const cdp = await page.context().newCDPSession(page);
  const samples: Footprint[] = [];
  for (let minute = 1; minute <= MINUTES; minute++) {
    await page.waitForTimeout(Math.max(0, since + minute * 60_000 - Date.now()));
    samples.push(await footprint(cdp, since));
  }
  await cdp.detach();
  const first = samples[0];
  const last = samples[samples.length - 1];
  const heapRatio = last.heap / first.heap;
  const nodesRatio = last.nodes / first.nodes;
  // One block at the end: other benchmarks may print while the stay runs.
  console.log(
    `\nLong stay on Home, ${RECORDS} records, ${MINUTES} minutes, after a forced collection ` +
      `(set-up ${setUpSeconds.toFixed(0)} s)`,
  );
  for (const f of samples) {
    console.log(
      `  ${f.at.toFixed(0).padStart(4)} s  heap ${megabytes(f.heap)}, ${f.nodes} nodes, ${f.listeners} listeners`,
    );
  }
  console.log(`  heap, end/first minute: ${heapRatio.toFixed(3)} (goal <= ${LONG_HOME_GOAL})`);
  console.log(`  DOM nodes, end/first minute: ${nodesRatio.toFixed(3)} (goal <= ${LONG_HOME_GOAL})`);
  return { first, last, heapRatio, nodesRatio, samples };
}

/**
 * Makes the records, signs in and answers once Home shows them, so that what loads the machine
 * (the password hashes, the first render) is over; `done` settles when the stay has ended.
 */
export async function startLongHome(): Promise<{ done: Promise<LongHomeFigures> }> {
  if (!(Number.isInteger(MINUTES) && MINUTES >= 2)) throw new Error('LONG_HOME_MINUTES must be 2 or more');
  const www = process.env['LONG_HOME_WWW'] ?? (buildBoth(), APP_DIR);
  const startedAt = Date.now();
  const service = await startService(www, PORT);
  const browser = await launchPageBrowser();
  const end = async () => {
    await browser.close();
    stopService(service);
  };
  try {
    const host = await newHost(service);
    await addDoormen(service, host, RECORDS - 1);
    const { page } = await phonePage(browser);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/getUsersRecords');
    await signIn(page, service, host);
    const listed = ((await (await answer).json()) as unknown[]).length;
    if (listed !== RECORDS) throw new Error(`Home was sent ${listed} places, not ${RECORDS}`);
    await codesInView(page);
    // A phone has no pointer resting over the list.
    await page.mouse.move(-1, -1);
    console.log(`\nlong stay on Home: ${RECORDS} records shown; its figures follow in ${MINUTES} minutes`);
    return { done: stay(page, (Date.now() - startedAt) / 1000).finally(end) };
  } catch (failure) {
    await end();
    throw failure;
  }
}

if (isMain(import.meta.url)) {
  await (
    await startLongHome()
  ).done;
}
