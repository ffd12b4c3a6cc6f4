// The built app's files, and the headers every answer carries (compression, nosniff; CORS on the
// API's).
import { createHash } from 'node:crypto';
import { type Stats, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, posix, relative, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { isApiPath } from '../../core/api-paths';
import { COPY_EXTENSIONS, HASHED_NAME, POLICY_FILE } from '../../core/build-output';
import { contentPolicy } from '../../core/content-policy';

// What a preflight from an allowed origin is told: the API's methods and request headers.
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST',
  // Last-Event-ID: the app's event stream, reconnecting from the phone shells' own origins.
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Last-Event-ID',
  'Access-Control-Max-Age': '600',
};

/** The URL without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Headers for every answer; registered on the root so that every module's routes get them.
 *
 * CORS is for the API alone: the app's files are never fetched from another origin (the phone
 * shells carry their own copy of the app), and sparing them the work keeps them at the cost of a
 * bare server. API answers say they depend on the Origin, and an allowed one is named back.
 */
export function commonHeaders(app: FastifyInstance, allowed: readonly string[]): void {
  const allowedOrigins = new Set(allowed);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  app.addHook('onRequest', (req, reply, done) => {
    if (!isApiPath(pathOf(req.url))) return done();
    reply.header('Vary', 'Origin');
    const { origin, host } = req.headers;
    const own = host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
    if (origin === undefined || !(own || allowedOrigins.has(origin))) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method !== 'OPTIONS') return done();
    // A preflight is answered here, before any route could refuse it for its missing login.
    if (!req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.headers(PREFLIGHT_HEADERS).code(204).header('Content-Length', '0').send();
  });
  // Every other OPTIONS request: the path's 404.
  app.options('*', (_req, reply) => {
    reply.callNotFound();
  });
  app.register(compress, { global: true, threshold: 1024 });
}

export const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the build: a year for the hashed bundles at the top,
 * whose name changes with their content; everything else (the start page, the worker, the
 * manifest, the pictures) is asked again each time.
 */
export function cacheControlFor(pathInBuild: string): string {
  return !pathInBuild.includes('/') && HASHED_NAME.test(pathInBuild) ? LONG_CACHE : 'no-cache';
}

/**
 * The content policy the build was made for (written by its build), or, for a build without
 * one, the app's policy with every service on its own origin.
 */
export function buildPolicy(root: string): Record<string, string[]> {
  const file = resolve(root, POLICY_FILE);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string[]>;
  return contentPolicy({
    staging: false,
    productionServerUrl: '',
    stagingServerUrl: '',
    cardApiUrl: '',
    staticMapUrl: '',
  });
}

/**
 * The security headers of the app's files, found once: helmet's middleware always sets the same
 * ones for the same options, and building it again on each request cost more than the answer.
 */
export function securityHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

type Coding = keyof typeof COPY_EXTENSIONS;
const CODINGS = Object.keys(COPY_EXTENSIONS) as Coding[];

interface Copy {
  body: Buffer;
  etag: string;
  mtimeMs: number;
  size: number;
}

/** A file of the build with its precompressed copies, held in memory. */
interface Precompressed {
  type: string;
  cacheControl: string;
  lastModified: string;
  mtimeMs: number;
  size: number;
  /** When the file and its copies were last looked at on disk. */
  checkedAt: number;
  copies: Partial<Record<Coding, Copy>>;
}

// The types @fastify/static gives these files, so that a copy goes out as its file would.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

/**
 * How long what was found on disk for a file is trusted. A build rewritten in place (a deploy)
 * is sent as it is now within this long of its last write; looking on every request cost two
 * stats an answer, about as much as the rest of it.
 */
export const RECHECK_MS = 100;

/** What the copies held in memory may add up to: several times a build's, and never more. */
export const MAX_COPY_BYTES = 64 * 1024 * 1024;

function copyBytes(entry: Precompressed): number {
  return CODINGS.reduce((n, c) => n + (entry.copies[c]?.size ?? 0), 0);
}

/** A file's stat, or undefined where there is none (a path through a file is no path either). */
function statOf(name: string): Stats | undefined {
  try {
    return statSync(name, { throwIfNoEntry: false });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The build's copies, read into memory at the start. A file and its copies are looked at on disk
 * again (stats, no read unless they changed) at most every `RECHECK_MS`: a file written after its
 * copies goes out as today until copies of it are written again.
 */
export class BuildCopies {
  private readonly files = new Map<string, Precompressed>();
  private bytes = 0;

  /** `maxBytes`: what the copies held in memory may add up to; past it, a copy is read each time. */
  constructor(
    private readonly root: string,
    private readonly maxBytes = MAX_COPY_BYTES,
  ) {
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      this.get(relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
    }
  }

  /** What the copies held add up to, and of how many files. */
  get held(): { files: number; bytes: number } {
    return { files: this.files.size, bytes: this.bytes };
  }

  /** The file at this path in the build, with the copies of its current content. */
  get(path: string): Precompressed | undefined {
    // One entry per file, however the path was spelled ("a//b", "./a").
    const key = posix.normalize(path).replace(/^\/+/, '');
    const known = this.files.get(key);
    const now = performance.now();
    if (known && now - known.checkedAt < RECHECK_MS) return known;
    const type = TYPES[extname(key)];
    if (!type || key.startsWith('../')) return undefined;
    const stat = statOf(join(this.root, key));
    if (!stat?.isFile()) {
      this.forget(key);
      return undefined;
    }
    const same = known?.mtimeMs === stat.mtimeMs && known.size === stat.size;
    const entry: Precompressed = same
      ? known
      : {
          type,
          cacheControl: cacheControlFor(key),
          lastModified: stat.mtime.toUTCString(),
          mtimeMs: stat.mtimeMs,
          size: stat.size,
          checkedAt: now,
          copies: {},
        };
    entry.checkedAt = now;
    for (const coding of CODINGS) entry.copies[coding] = this.copy(entry, key, coding);
    this.forget(key);
    const size = copyBytes(entry);
    if (this.bytes + size <= this.maxBytes) {
      this.files.set(key, entry);
      this.bytes += size;
    }
    return entry;
  }

  private forget(key: string): void {
    const known = this.files.get(key);
    if (!known) return;
    this.bytes -= copyBytes(known);
    this.files.delete(key);
  }

  /** The file's copy in this coding, read again when it changed; none when older than the file. */
  private copy(entry: Precompressed, path: string, coding: Coding): Copy | undefined {
    const name = join(this.root, path + COPY_EXTENSIONS[coding]);
    const stat = statOf(name);
    const copy = entry.copies[coding];
    if (!stat?.isFile() || stat.mtimeMs < entry.mtimeMs) return undefined;
    if (copy?.mtimeMs === stat.mtimeMs && copy.size === stat.size) return copy;
    const body = readFileSync(name);
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    return { body, etag, mtimeMs: stat.mtimeMs, size: stat.size };
  }
}

/** The codings a request's Accept-Encoding allows: listed (or under `*`) with a q above 0. */
export function acceptedCodings(header: string | undefined): Set<Coding> {
  const accepted = new Set<Coding>();
  if (!header) return accepted;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isNaN(value) ? 0 : value);
  }
  for (const coding of CODINGS) {
    const value = q.get(coding) ?? q.get('*') ?? 0;
    if (value > 0) accepted.add(coding);
  }
  return accepted;
}

// A browser sends the same few Accept-Encoding values again and again.
const knownCodings = new Map<string, Set<Coding>>();
function codingsOf(header: string | undefined): Set<Coding> {
  if (header === undefined) return acceptedCodings(header);
  let codings = knownCodings.get(header);
  if (!codings) {
    if (knownCodings.size >= 64) knownCodings.clear();
    codings = acceptedCodings(header);
    knownCodings.set(header, codings);
  }
  return codings;
}

function isNotModified(req: { headers: IncomingHttpHeaders }, etag: string, lastModified: string): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined)
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  const since = req.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(lastModified);
}

/** The copy of the file at `path` that the request accepts (Brotli first), if there is one. */
function copyFor(req: { headers: IncomingHttpHeaders }, copies: BuildCopies, path: string) {
  const file = copies.get(path);
  if (!file) return undefined;
  const accepted = codingsOf(req.headers['accept-encoding']);
  const coding = CODINGS.find((c) => accepted.has(c) && file.copies[c]);
  const copy = coding && file.copies[coding];
  return copy ? { file, coding, copy } : undefined;
}

/**
 * Answers with the copy of the file that the request accepts, with the headers the file itself
 * would have; false where there is no such copy.
 */
function sendCopy(req: FastifyRequest, reply: FastifyReply, copies: BuildCopies, path: string): boolean {
  const found = copyFor(req, copies, path);
  if (!found) return false;
  const { file, coding, copy } = found;
  // Beside the Origin, should a file of the build ever sit at an API path.
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.header('Cache-Control', file.cacheControl);
  reply.header('ETag', copy.etag);
  reply.header('Last-Modified', file.lastModified);
  if (isNotModified(req, copy.etag, file.lastModified)) {
    reply.code(304).send();
    return true;
  }
  reply.header('Content-Type', file.type);
  reply.header('Content-Encoding', coding);
  reply.send(copy.body);
  return true;
}

/** A copy's whole answer, headers found once: as `sendCopy` sends it, in the same order. */
interface CopyAnswer {
  copy: Copy;
  ok: OutgoingHttpHeaders;
  notModified: OutgoingHttpHeaders;
}

/**
 * The copies of the build answered at about a bare server's cost: straight to the connection,
 * with their headers found once per copy. Only where nothing but the file decides the answer: a
 * GET or HEAD of the app's own path, from a client that names this service, while it serves.
 * The headers of the hooks after the route (nosniff) are among the security headers already.
 */
class DirectCopies {
  private readonly answers = new WeakMap<object, Partial<Record<Coding, CopyAnswer>>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly copies: BuildCopies,
    private readonly security: Record<string, string>,
  ) {}

  /** Answers the request and says so, or leaves it to the ordinary way. */
  answer(req: IncomingMessage, res: ServerResponse, before?: () => void): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = req.url ?? '';
    if (!url.startsWith('/') || isApiPath(pathOf(url)) || namesDotFile(url)) return false;
    if (this.app.serving.stopping || !this.app.ownHost(req.headers.host)) return false;
    const path = pathInBuild(url);
    const found = path === undefined ? undefined : copyFor(req, this.copies, path);
    if (!found) return false;
    const { file, coding, copy } = found;
    let known = this.answers.get(file);
    if (!known) this.answers.set(file, (known = {}));
    let answer = known[coding];
    if (answer?.copy !== copy) {
      const notModified = {
        ...this.security,
        vary: 'Accept-Encoding',
        'cache-control': file.cacheControl,
        etag: copy.etag,
        'last-modified': file.lastModified,
      };
      const ok = {
        ...notModified,
        'content-type': file.type,
        'content-encoding': coding,
        'content-length': String(copy.body.length),
      };
      answer = known[coding] = { copy, ok, notModified };
    }
    before?.();
    if (isNotModified(req, copy.etag, file.lastModified)) res.writeHead(304, answer.notModified).end();
    // A HEAD's answer leaves the body out by itself.
    else res.writeHead(200, answer.ok).end(copy.body);
    return true;
  }

  /** Puts the answers in front of the service's own handler, for the requests of its server. */
  takeRequests(): void {
    const server = this.app.server;
    const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    if (handlers.length !== 1) return;
    const [handler] = handlers as [(req: IncomingMessage, res: ServerResponse) => void];
    server.removeListener('request', handler);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let answered = false;
      try {
        answered = this.answer(req, res);
      } catch {
        answered = res.headersSent;
      }
      if (!answered) handler(req, res);
    });
  }
}

/** A request's path, decoded, with runs of slashes as one; undefined where it does not decode. */
function requestPath(url: string): string | undefined {
  const query = url.indexOf('?');
  let path = query < 0 ? url : url.slice(0, query);
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return undefined;
    }
  }
  return path.replace(/\/{2,}/g, '/');
}

/** The path in the build that a request names, or undefined for one that leaves the build. */
export function pathInBuild(url: string): string | undefined {
  const path = requestPath(url);
  if (path === '/') return 'index.html';
  // No part of it may be "..", nor start with a dot; a backslash would part it on Windows.
  if (path === undefined || /[\0\\]|(?:^|\/)\./.test(path)) return undefined;
  return path.slice(1);
}

/** Whether a request names a dot-file (".env", ".git/config"), however encoded: never sent. */
export function namesDotFile(url: string): boolean {
  const path = requestPath(url);
  return path !== undefined && /(?:^|\/)\.(?!\.(?:\/|$))/.test(path);
}

/**
 * The built app from `wwwDir`, or, without one, a JSON 404 for every unknown path. Its own scope:
 * the security headers go on the app's files (and the 404s), not on the API's answers.
 */
export const staticFiles: FastifyPluginAsync<{ wwwDir: string | undefined }> = async (files, { wwwDir }) => {
  if (!wwwDir) {
    files.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));
    return;
  }
  const root = resolve(wwwDir);
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`no index.html in ${root}`);
  const directives = buildPolicy(root);

  const security = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    // As frame-ancestors 'none', for browsers that only know the older header.
    xFrameOptions: { action: 'deny' },
    // The local service speaks plain HTTP on loopback.
    strictTransportSecurity: false,
  });
  // The security headers go on every answer of this scope, the 404s too. The copies are answered
  // before @fastify/static looks at the file; everything else (a picture, a request that takes
  // neither coding) goes to it as before.
  const copies = new BuildCopies(root);
  const direct = new DirectCopies(files, copies, security);
  // Most are answered before the service's handler sees them; those it gets (inject's, say) here.
  files.addHook('onReady', (ready) => {
    direct.takeRequests();
    ready();
  });
  files.addHook('onRequest', (req, reply, done) => {
    if (direct.answer(req.raw, reply.raw, () => reply.hijack())) return;
    reply.headers(security);
    if (req.method !== 'GET' && req.method !== 'HEAD') return done();
    if (namesDotFile(req.url)) return void reply.code(404).send({ error: 'Not found.' });
    // An API path's file, or a copy while the instance stops: the ordinary way, through the hooks.
    const path = pathInBuild(req.url);
    if (path !== undefined && sendCopy(req, reply, copies, path)) return;
    done();
  });
  await files.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });

  // Paths the app's screens might be reloaded at come back as the app itself; unknown API
  // paths never do.
  files.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const last = path.split('/').pop() ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && !last.includes('.')) {
      if (sendCopy(req, reply, copies, 'index.html')) return reply;
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found.' });
  });
};
