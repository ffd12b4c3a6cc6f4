// Records what the app's pages send to the service and what they get back, one file per test
// attempt, when E2E_WIRE_RECORD names a folder; `npm run test:wire` (scripts/wire.ts) merges the
// parts and normalises them (scripts/wire/normalise.ts decides what varies from run to run).
//
// What counts: requests of the test's pages to the service's paths (`isApiPath`). Requests a test
// makes through Playwright's `request` fixture never reach a page's events and are set-up; the
// caching worker's own fetches are left out (the page's side of them is recorded). So is the stream
// of gate events: its answer never ends while the page is open, and when it is opened again, and
// where it falls among the other exchanges, follows the clock, not what the test did.
//
// Timing: an answer's body is asked for the moment its headers arrive, and before a navigation
// the test starts (goto, reload, back, forward, closing a page or context) every exchange of that
// page is waited for, boundedly. Otherwise a reload right after the app has read an answer would
// sometimes leave Chromium nothing to hand out, and the recording would depend on who was faster.
// Exchanges keep the order in which the pages sent them; the page clock a test sets is noted, as
// dates made on it do not move with the real one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Clock, Page, Request, Response, TestInfo } from '@playwright/test';
import { isApiPath } from '../../core/api-paths';
import type { RawExchange, RawTestRecord } from '../../scripts/wire/normalise';

/** The folder the parts go to; unset means no recording at all. */
export const WIRE_DIR = process.env['E2E_WIRE_RECORD'] || undefined;

/** The stream of gate events (the app's module for it is Angular's, not to be loaded here). */
const EVENTS_PATH = '/api/events';

/** How long the end of a test waits for answers still on their way. */
const SETTLE_MS = 5_000;
/** How long a navigation waits for the page's exchanges still open. */
const NAVIGATION_SETTLE_MS = 2_000;

/** One test attempt's recording: every context of the test reports into it. */
export class WireRecorder {
  private readonly exchanges: RawExchange[] = [];
  private readonly clocks: { seq: number; time: number }[] = [];
  private readonly pending = new Map<Promise<void>, Page | undefined>();
  private readonly contexts = new WeakSet<BrowserContext>();
  private readonly pages = new WeakMap<Page, number>();
  /** Requests still waiting for their answer's headers (or their failure). */
  private readonly waiting = new Map<Request, (res: Response | null) => void>();
  private pageCount = 0;
  private seq = 0;
  private readonly startedAt = Date.now();

  constructor(private readonly info: TestInfo) {}

  /** Records every page of the context, now and later; a context is attached only once. */
  attach(context: BrowserContext): void {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    context.on('request', (req) => this.onRequest(req));
    context.on('response', (res) => this.answer(res.request(), res));
    context.on('requestfailed', (req) => this.answer(req, null));
    context.on('page', (page) => this.watchPage(page));
    for (const page of context.pages()) this.watchPage(page);
    this.watchClock(context.clock);
    const close = context.close.bind(context);
    context.close = async (options) => {
      await this.settle();
      return close(options);
    };
  }

  private watchPage(page: Page): void {
    if (this.pages.has(page)) return;
    this.pages.set(page, ++this.pageCount);
    for (const name of ['goto', 'reload', 'goBack', 'goForward', 'close'] as const) {
      const original = page[name].bind(page) as (...args: unknown[]) => Promise<unknown>;
      (page as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        await this.settle(page, NAVIGATION_SETTLE_MS);
        return original(...args);
      };
    }
  }

  private watchClock(clock: Clock): void {
    for (const name of ['install', 'setFixedTime', 'setSystemTime', 'pauseAt'] as const) {
      const original = clock[name].bind(clock) as (arg?: unknown) => Promise<void>;
      (clock as unknown as Record<string, unknown>)[name] = async (arg?: unknown) => {
        const time = name === 'install' ? (arg as { time?: unknown } | undefined)?.time : arg;
        if (time !== undefined) this.clocks.push({ seq: this.seq, time: new Date(time as string).getTime() });
        return original(arg);
      };
    }
  }

  private pageOf(req: Request): Page | undefined {
    try {
      return req.frame().page();
    } catch {
      return undefined;
    }
  }

  private onRequest(req: Request): void {
    if (req.serviceWorker()) return;
    const url = new URL(req.url());
    if (!/^https?:$/.test(url.protocol) || !isApiPath(url.pathname)) return;
    if (url.pathname === EVENTS_PATH) return;
    const page = this.pageOf(req);
    const exchange: RawExchange = {
      seq: this.seq++,
      page: page ? (this.pages.get(page) ?? 0) : 0,
      method: req.method(),
      url: url.pathname + url.search,
      origin: url.origin,
      requestHeaders: {},
      requestBody: req.postData(),
    };
    this.exchanges.push(exchange);
    const answered = new Promise<Response | null>((resolve) => this.waiting.set(req, resolve));
    const task = this.complete(req, exchange, answered).finally(() => this.pending.delete(task));
    this.pending.set(task, page);
  }

  private answer(req: Request, res: Response | null): void {
    const resolve = this.waiting.get(req);
    if (!resolve) return;
    this.waiting.delete(req);
    resolve(res);
  }

  private async complete(
    req: Request,
    exchange: RawExchange,
    answered: Promise<Response | null>,
  ): Promise<void> {
    try {
      const res = await answered;
      // Asked for at once, before anything else can happen to the page.
      const body = res?.body();
      body?.catch(() => undefined);
      exchange.requestHeaders = await req.allHeaders();
      if (!res) {
        exchange.failure = req.failure()?.errorText ?? 'no answer';
        return;
      }
      exchange.status = res.status();
      exchange.responseHeaders = await res.allHeaders();
      if (res.fromServiceWorker()) exchange.fromServiceWorker = true;
      // Answers that never reached the service (a test's route.fulfill) have no server address.
      if (!(await res.serverAddr())) exchange.answeredByTest = true;
      if (exchange.status >= 300 && exchange.status < 400) return;
      const bytes = await body!;
      exchange.responseBody = isUtf8(bytes) ? bytes.toString('utf8') : 'base64:' + bytes.toString('base64');
    } catch (err) {
      exchange.failure ??= 'unread: ' + String((err as Error).message ?? err).split('\n')[0];
    }
  }

  /** Waits, at most `ms`, for the open exchanges (of one page, or all). */
  async settle(page?: Page, ms = SETTLE_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve();
      }, ms);
    });
    const open = () => [...this.pending].filter(([, p]) => !page || p === page).map(([task]) => task);
    for (let tasks = open(); tasks.length > 0 && !late; tasks = open()) {
      await Promise.race([Promise.all(tasks), deadline]);
    }
    clearTimeout(timer);
  }

  /** Writes this attempt's part; the merge keeps the last attempt of each test. */
  write(dir: string): void {
    const record: RawTestRecord = {
      file: relativeFile(this.info.file),
      titlePath: this.info.titlePath.slice(1),
      project: this.info.project.name,
      retry: this.info.retry,
      status: this.info.status ?? 'unknown',
      startedAt: this.startedAt,
      clocks: this.clocks,
      exchanges: this.exchanges,
    };
    const parts = join(dir, 'parts');
    mkdirSync(parts, { recursive: true });
    writeFileSync(
      join(parts, `${this.info.testId}-${this.info.retry}.json`),
      JSON.stringify(record, null, 1),
    );
  }
}

function relativeFile(file: string): string {
  const path = file.replace(/\\/g, '/');
  const at = path.lastIndexOf('/e2e/');
  return at >= 0 ? path.slice(at + 1) : path;
}

function isUtf8(body: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(body);
    return true;
  } catch {
    return false;
  }
}
