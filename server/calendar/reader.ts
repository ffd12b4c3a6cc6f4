// Reading a booking calendar is the service reaching out to an address that a user typed. It
// goes only to http(s) addresses on the public internet, as checked against the address each
// connection actually reaches (so neither a DNS answer nor a redirect can point it at this
// machine or its network), follows few redirects, reads a bounded amount within a time limit,
// and carries no cookies or credentials. Exact origins can be allowed despite the address rule
// (the demo's own feed, a test server).
import * as http from 'node:http';
import * as https from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent';
import { CalendarError } from './calendar-error';

export const CALENDAR_MAX_BYTES = 1024 * 1024;
export const CALENDAR_TIMEOUT_MS = 10_000;
export const CALENDAR_MAX_REDIRECTS = 3;

export interface ReadFeedOptions {
  /** The most the answer may hold, after any decompression. Default 1 MiB. */
  maxBytes?: number;
  /** The whole read, redirects included, must end within this. Default 10 s. */
  timeoutMs?: number;
  /** Exact origins ("http://127.0.0.1:8080") read whatever address they have. */
  allowOrigins?: readonly string[];
}

/**
 * The origins of a list such as LOBBRIX_CALENDAR_ALLOW: separated by commas or blanks, each an
 * http(s) origin with nothing after it. Throws an Error that names a wrong entry.
 */
export function calendarOrigins(text: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (text ?? '').split(/[\s,]+/).filter((e) => e !== '')) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`Not an origin: ${entry}`);
    }
    const bare =
      url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
      throw new Error(`Not an origin (scheme, host and port only): ${entry}`);
    }
    origins.push(url.origin);
  }
  return origins;
}

const filteredHttp = new RequestFilteringHttpAgent({ keepAlive: false });
const filteredHttps = new RequestFilteringHttpsAgent({ keepAlive: false });
const plainHttp = new http.Agent({ keepAlive: false });
const plainHttps = new https.Agent({ keepAlive: false });

function describeLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} milliseconds`;
}

function describeSize(bytes: number): string {
  return bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MiB`
    : bytes % 1024 === 0
      ? `${bytes / 1024} KiB`
      : `${bytes} bytes`;
}

function checkAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new CalendarError('the address is not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CalendarError('only http and https addresses can be read');
  }
  if (url.username !== '' || url.password !== '') {
    throw new CalendarError('the address holds a user name or password');
  }
  return url;
}

interface Answer {
  status: number;
  location?: string;
  body?: Readable;
  length?: number;
}

function request(url: URL, allowed: boolean, signal: AbortSignal): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const agent = allowed ? (secure ? plainHttps : plainHttp) : secure ? filteredHttps : filteredHttp;
  const send = secure ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'GET',
        agent,
        signal,
        // Only what any calendar program sends: no cookies, no credentials.
        headers: {
          accept: 'text/calendar, */*;q=0.5',
          'accept-encoding': 'gzip, deflate, br',
          'user-agent': 'Lobbrix booking calendar reader',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ status, location: res.headers.location });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          resolve({ status });
          return;
        }
        const length = Number(res.headers['content-length']);
        const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase();
        let body: Readable = res;
        if (encoding === 'gzip' || encoding === 'x-gzip') body = res.pipe(createGunzip());
        else if (encoding === 'deflate') body = res.pipe(createInflate());
        else if (encoding === 'br') body = res.pipe(createBrotliDecompress());
        else if (encoding !== 'identity') {
          res.destroy();
          reject(new CalendarError(`the server sent it in an unknown encoding (${encoding.slice(0, 40)})`));
          return;
        }
        if (body !== res) res.on('error', (e) => body.destroy(e));
        resolve({
          status,
          body,
          length: encoding === 'identity' && Number.isFinite(length) ? length : undefined,
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function readBody(answer: Answer, maxBytes: number): Promise<string> {
  const body = answer.body!;
  if (answer.length !== undefined && answer.length > maxBytes) {
    body.destroy();
    throw new CalendarError(`it is larger than ${describeSize(maxBytes)}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBytes) {
      body.destroy();
      throw new CalendarError(`it is larger than ${describeSize(maxBytes)}`);
    }
    chunks.push(buf);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

function failure(e: unknown, signal: AbortSignal, timeoutMs: number): CalendarError {
  if (e instanceof CalendarError) return e;
  if (signal.aborted) return new CalendarError(`it took longer than ${describeLimit(timeoutMs)}`);
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown })?.code;
  // request-filtering-agent's refusal of the address that a connection was about to reach.
  if (/is not allowed/.test(message)) {
    return new CalendarError('the address leads to a private or local network, which is not allowed');
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new CalendarError('its server was not found');
  if (code === 'ECONNREFUSED') return new CalendarError('its server refused the connection');
  if (code === 'ECONNRESET' || code === 'EPIPE') return new CalendarError('the connection was cut');
  if (typeof code === 'string' && (code.startsWith('ERR_TLS') || code.includes('CERT'))) {
    return new CalendarError("its server's certificate is not valid");
  }
  if (code === 'Z_DATA_ERROR' || code === 'Z_BUF_ERROR') return new CalendarError('the answer is damaged');
  return new CalendarError('the connection failed');
}

/**
 * The text of the feed at `address`. Throws `CalendarError` with the reason when it cannot be
 * read: not http(s), an address on a private, loopback or link-local network (unless its exact
 * origin is allowed), more than three redirects, an answer other than 2xx, more than `maxBytes`,
 * or longer than `timeoutMs` in all.
 */
export async function readFeed(address: string, options: ReadFeedOptions = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? CALENDAR_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? CALENDAR_TIMEOUT_MS;
  const allowed = new Set(options.allowOrigins ?? []);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let url = checkAddress(address);
    for (let redirects = 0; ; redirects++) {
      const answer = await request(url, allowed.has(url.origin), controller.signal);
      if (answer.body) return await readBody(answer, maxBytes);
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        if (redirects >= CALENDAR_MAX_REDIRECTS) {
          throw new CalendarError(`it redirects more than ${CALENDAR_MAX_REDIRECTS} times`);
        }
        let next: string;
        try {
          next = new URL(answer.location, url).href;
        } catch {
          throw new CalendarError('it redirects to something that is not a web address');
        }
        url = checkAddress(next);
        continue;
      }
      throw new CalendarError(`its server answered ${answer.status}`);
    }
  } catch (e) {
    throw failure(e, controller.signal, timeoutMs);
  } finally {
    clearTimeout(timer);
  }
}
