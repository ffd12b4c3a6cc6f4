// Turns one test's raw exchanges (e2e/wire/recorder.ts) into what the wire recording keeps: the
// app-relevant headers, the bodies as sent, and placeholders for what differs from run to run.
//
// Replaced, numbered by first appearance within the test (so an id answered by one request and
// used in a later path shows as the same placeholder): session tokens, record ids, the random
// part of test e-mail addresses, Base32 secrets, card-token ids, the doormen's telephone numbers,
// the tokens of confirmation links, the ids of held calls.
// Replaced without a number: date-times and Unix times made by a clock, spoken codes (a run of
// two or more of the digit words, each exactly as in the table: any other spelling stays, and
// shows), and the origin the service runs at. Dates (YYYY-MM-DD) within a month of the test's
// day become <today±n>, unless the test set the page clock to a time of its own (over an hour
// away from the real one): then the dates were made on that clock, and stay. Everything else
// stays exactly as it was.
import { DIGIT_WORDS } from '../../core/passcodes/passcode-generator';

/** One request of a page and what came back, as recorded (nothing replaced yet). */
export interface RawExchange {
  seq: number;
  /** Which of the test's pages sent it, numbered as they were opened (0: none known). */
  page: number;
  method: string;
  /** Path and query. */
  url: string;
  origin: string;
  /** Every header the browser sent, names in lower case. */
  requestHeaders: Record<string, string>;
  requestBody: string | null;
  status?: number;
  responseHeaders?: Record<string, string>;
  responseBody?: string;
  failure?: string;
  fromServiceWorker?: boolean;
  answeredByTest?: boolean;
}

/** One test attempt's part, as the recorder writes it. */
export interface RawTestRecord {
  file: string;
  titlePath: string[];
  project: string;
  retry: number;
  status: string;
  /** When the test started (ms since the epoch): the day that dates are counted from. */
  startedAt: number;
  /** Each time the test set the page clock: before which exchange, and to what time. */
  clocks: { seq: number; time: number }[];
  exchanges: RawExchange[];
}

/** An exchange as the recording keeps it. */
export interface WireExchange {
  /** "METHOD /path?query". */
  request: string;
  /** Set when the test has more than one page: which one sent it. */
  page?: number;
  /** Every request header the page sent, by name: sorted, blank-separated. */
  headerNames: string;
  /** The values of those the app decides (all but the browser's own). */
  headers: Record<string, string>;
  body: string | null;
  answer?: WireAnswer;
  /** Why no answer came (the browser's error). */
  failure?: string;
}

export interface WireAnswer {
  status: number;
  /** "test" for an answer a test made up (route.fulfill), "worker" for the caching worker's. */
  by?: 'test' | 'worker';
  headers?: Record<string, string>;
  body?: string;
}

/** Request headers the browser sets itself; only their presence is kept. */
export const BROWSER_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'cookie',
  'host',
  'origin',
  'pragma',
  'referer',
  'user-agent',
]);

/** Answer headers about the connection or this very moment; not kept. */
export const TRANSPORT_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

function browserOwn(name: string): boolean {
  return BROWSER_REQUEST_HEADERS.has(name) || name.startsWith('sec-ch-') || name.startsWith('sec-fetch-');
}

function sortedObject(entries: [string, string][]): Record<string, string> {
  return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The exchange with only what the recording keeps, values not replaced yet. */
function keep(raw: RawExchange, pages: number): WireExchange {
  const names = Object.keys(raw.requestHeaders)
    .map((n) => n.toLowerCase())
    .sort();
  const out: WireExchange = {
    request: `${raw.method} ${raw.url}`,
    ...(pages > 1 ? { page: raw.page } : {}),
    headerNames: [...new Set(names)].join(' '),
    headers: sortedObject(
      Object.entries(raw.requestHeaders)
        .map(([n, v]): [string, string] => [n.toLowerCase(), v])
        .filter(([n]) => !browserOwn(n)),
    ),
    body: raw.requestBody,
  };
  if (raw.status !== undefined) {
    if (raw.answeredByTest) {
      // Made up by the test itself: nothing of the service's to keep beyond the status.
      out.answer = { status: raw.status, by: 'test' };
    } else {
      out.answer = {
        status: raw.status,
        ...(raw.fromServiceWorker ? { by: 'worker' as const } : {}),
        headers: sortedObject(
          Object.entries(raw.responseHeaders ?? {})
            .map(([n, v]): [string, string] => [n.toLowerCase(), v])
            .filter(([n]) => !TRANSPORT_RESPONSE_HEADERS.has(n)),
        ),
        ...(raw.responseBody !== undefined ? { body: raw.responseBody } : {}),
      };
    }
  }
  if (raw.failure !== undefined) out.failure = raw.failure;
  return out;
}

type Kind = 'token' | 'id' | 'email' | 'secret' | 'card' | 'phone' | 'call';

/** Values learnt from the exchanges' structure: each is replaced wherever it occurs. */
class Learnt {
  readonly values = new Map<string, Kind>();
  add(value: string, kind: Kind): void {
    if (value && !this.values.has(value)) this.values.set(value, kind);
  }
}

const BASE32 = /^[A-Z2-7]{16,}=*$/;
const TOKEN = /^[A-Za-z0-9_-]{32,}$/;
const PHONE = /^\d{10}$/;

/** Walks parsed JSON, JSON text inside strings included, for the values that vary. */
function learnFromJson(value: unknown, learnt: Learnt): void {
  if (typeof value === 'string') {
    const inner = parseJson(value);
    if (inner !== undefined && typeof inner === 'object') learnFromJson(inner, learnt);
    return;
  }
  if (Array.isArray(value)) {
    for (const v of value) learnFromJson(v, learnt);
    return;
  }
  if (!value || typeof value !== 'object') return;
  const obj = value as Record<string, unknown>;
  const text = (key: string) => (typeof obj[key] === 'string' ? (obj[key] as string) : undefined);
  const token = text('token');
  if (token && TOKEN.test(token)) learnt.add(token, 'token');
  // A held call's id, as a phone answers it.
  const call = text('call');
  if (call && TOKEN.test(call)) learnt.add(call, 'call');
  const secret = text('Base32Secret');
  if (secret && BASE32.test(secret)) learnt.add(secret, 'secret');
  // A doorman's line: its number is handed out by the service (from the pool, or made up).
  const phone = text('phone');
  if (phone && PHONE.test(phone) && 'owner_id' in obj) learnt.add(phone, 'phone');
  // The order's answer: { phone: { phone } }.
  const line = obj['phone'];
  if (line && typeof line === 'object' && !Array.isArray(line)) {
    const number = (line as Record<string, unknown>)['phone'];
    if (typeof number === 'string' && PHONE.test(number)) learnt.add(number, 'phone');
  }
  for (const v of Object.values(obj)) learnFromJson(v, learnt);
}

function parseJson(text: string): unknown {
  const t = text.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

/** Random parts of test e-mail addresses: uniqueEmail's and the seeded guests'. */
const EMAIL_PARTS = [/-([0-9a-f]{8}-[0-9a-f]{3})(?=@|%40)/g, /-([0-9a-f]{8})(?=(?:@|%40)guests\.test)/g];
const CARD_TOKEN = /\b(?:tok|card)_([A-Za-z0-9]{24})\b/g;
/** The token of a mailed confirmation link, in the link's own path. */
const LINK_TOKEN = /\/confirm-address\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/g;
const LOOSE_SECRET = /(?<![A-Za-z0-9])([A-Z2-7]{32})(?![A-Za-z0-9])/g;
const RECORD_ID = /(?<![0-9a-f])[0-9a-f]{24}(?![0-9a-f])/g;

function learnFromText(text: string, learnt: Learnt): void {
  for (const re of EMAIL_PARTS) for (const m of text.matchAll(re)) learnt.add(m[1]!, 'email');
  for (const m of text.matchAll(CARD_TOKEN)) learnt.add(m[1]!, 'card');
  for (const m of text.matchAll(LINK_TOKEN)) learnt.add(m[1]!, 'token');
  for (const m of text.matchAll(LOOSE_SECRET)) learnt.add(m[1]!, 'secret');
  const json = parseJson(text);
  if (json !== undefined) learnFromJson(json, learnt);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?/g;
const DATE = /(?<![\d-])(\d{4})-(\d{2})-(\d{2})(?![\d-])/g;
/** A time of day the service words by its own clock ("locked … until 3:40 PM"). */
/** A fixed-offset zone that a test chose by the hour it ran at (where it is noon now, say). */
const OFFSET_ZONE = /\bEtc\/GMT[+-]\d{1,2}\b/g;
const CLOCK_TIME = /(?<![\d:])(?:1[0-2]|[1-9]):[0-5]\d (?:AM|PM)(?![A-Za-z])/g;
/** Unix times in seconds or milliseconds, as bare JSON numbers. */
const UNIX_TIME = /(?<=[:[,]\s*)(\d{10}|\d{13})(?=\s*[,}\]])/g;
const SPOKEN_CODE = new RegExp(
  `(?<![A-Za-z])(?:(?:${DIGIT_WORDS.map(escapeRegExp).join('|')})){2,}(?![A-Za-z])`,
  'g',
);

/** Days from `from` to `to` (both local calendar days). */
function dayDifference(from: Date, to: { y: number; m: number; d: number }): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.y, to.m - 1, to.d);
  return Math.round((b - a) / 86_400_000);
}

/** Every text of the exchange, in the one order that numbering follows. */
function mapTexts(ex: WireExchange, f: (text: string) => string): WireExchange {
  const mapValues = (o: Record<string, string>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v)]));
  const out: WireExchange = {
    ...ex,
    request: f(ex.request),
    headers: mapValues(ex.headers),
    body: ex.body === null ? null : f(ex.body),
  };
  if (ex.answer) {
    out.answer = { ...ex.answer };
    if (ex.answer.headers) out.answer.headers = mapValues(ex.answer.headers);
    if (ex.answer.body !== undefined) out.answer.body = f(ex.answer.body);
  }
  return out;
}

/** The recording of one test: its exchanges in the order sent, with run-to-run values replaced. */
export function normaliseTest(record: RawTestRecord): WireExchange[] {
  const raws = [...record.exchanges].sort((a, b) => a.seq - b.seq);
  const pages = new Set(raws.map((r) => r.page)).size;
  let exchanges = raws.map((r) => keep(r, pages));

  // The origin first: the port differs between runs, and a card-token id could hide in no URL.
  const origins = [...new Set(raws.map((r) => r.origin))];
  exchanges = exchanges.map((ex) =>
    mapTexts(ex, (t) => origins.reduce((acc, o) => acc.split(o).join('<origin>'), t)),
  );

  const learnt = new Learnt();
  for (const ex of exchanges) {
    // A bare session token in Authorization (the card service's "Bearer <key>" is a setting).
    const auth = ex.headers['authorization'];
    if (auth && TOKEN.test(auth)) learnt.add(auth, 'token');
    mapTexts(ex, (t) => {
      learnFromText(t, learnt);
      return t;
    });
  }

  // Longest first, so that no value is cut short by another inside it; numbers stand alone.
  const literals = [...learnt.values]
    .sort(([a], [b]) => b.length - a.length)
    .map(([v, kind]) => (kind === 'phone' ? `(?<!\\d)${v}(?!\\d)` : escapeRegExp(v)));
  const pattern = new RegExp(
    [...(literals.length ? [`(${literals.join('|')})`] : []), `(${RECORD_ID.source})`].join('|'),
    'g',
  );
  const numbers = new Map<string, string>();
  const counts = new Map<Kind, number>();
  const placeholder = (value: string, kind: Kind): string => {
    let p = numbers.get(value);
    if (!p) {
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      p = `<${kind}:${n}>`;
      numbers.set(value, p);
    }
    return p;
  };

  const started = new Date(record.startedAt);
  const ownClock = record.clocks.some((c) => Math.abs(c.time - record.startedAt) > 3_600_000);
  const startedSeconds = record.startedAt / 1000;

  return exchanges.map((ex) =>
    mapTexts(ex, (text) => {
      let t = text.replace(pattern, (match, literal?: string) =>
        placeholder(match, literal !== undefined ? learnt.values.get(match)! : 'id'),
      );
      t = t.replace(ISO_TIME, '<time>');
      t = t.replace(CLOCK_TIME, '<clock-time>');
      t = t.replace(OFFSET_ZONE, '<offset-zone>');
      t = t.replace(UNIX_TIME, (m) => {
        const seconds = m.length === 13 ? Number(m) / 1000 : Number(m);
        return Math.abs(seconds - startedSeconds) < 2 * 86_400 ? '<unix-time>' : m;
      });
      if (!ownClock) {
        t = t.replace(DATE, (m, y: string, mo: string, d: string) => {
          const days = dayDifference(started, { y: +y, m: +mo, d: +d });
          if (Math.abs(days) > 31) return m;
          return days === 0 ? '<today>' : `<today${days > 0 ? '+' : ''}${days}>`;
        });
      }
      return t.replace(SPOKEN_CODE, (m) => `<code:${m.split(' ').length - 1}>`);
    }),
  );
}
