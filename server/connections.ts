// How long a client may hold a connection. Each open connection holds a socket and a file of the
// service's; a client that sends its request slowly, or never finishes it, or stops reading, would
// otherwise hold them for ever, and enough such clients leave no room for real requests.
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { RequestError } from './errors';

export interface ConnectionBounds {
  /** A request's headers must have arrived this long after its first byte; 408 otherwise. */
  headersMs: number;
  /** And the whole request, its body included. */
  requestMs: number;
  /** A kept-alive connection with no request is closed after this long. */
  keepAliveMs: number;
  /** A connection on which the client sends or reads nothing for this long is closed. */
  idleMs: number;
  /** How often the header and request bounds are looked at: they hold within this much. */
  checkEveryMs: number;
}

export const CONNECTION_BOUNDS: ConnectionBounds = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

/** What the client is told when its request cannot be read at all (no route has seen it). */
function clientErrorText(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request did not arrive in time.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large.'];
    default:
      return [400, 'The request could not be read.'];
  }
}

function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const [status, error] = clientErrorText(err.code);
    const body = JSON.stringify({ error });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The server options that hold connections to `bounds`. */
export function connectionOptions(
  bounds: ConnectionBounds,
): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout' | 'clientErrorHandler'
> & { http: { headersTimeout: number; connectionsCheckingInterval: number } } {
  return {
    requestTimeout: bounds.requestMs,
    keepAliveTimeout: bounds.keepAliveMs,
    connectionTimeout: bounds.idleMs,
    http: { headersTimeout: bounds.headersMs, connectionsCheckingInterval: bounds.checkEveryMs },
    clientErrorHandler: answerClientError,
  };
}

/**
 * The quiet bound is the client's: while a route works on its answer (a login waiting for a
 * hash, say) the connection is not closed for being quiet, and it is again once the answer is
 * under way, so a client that stops reading it is closed.
 *
 * Routes with `config.longLived` (an event stream, a call held until something happens) answer
 * for as long as they need: their connection is never closed for being quiet, and a stop does
 * not wait for them (they would only end when its grace runs out).
 */
export function quietBounds(app: FastifyInstance, idleMs: number): void {
  // A request made with inject() has a stand-in socket without timers.
  const bound = (socket: Socket, ms: number) => {
    if (typeof socket.setTimeout === 'function') socket.setTimeout(ms);
  };
  const open = new Set<Socket>();
  // Callback hooks, not async ones: every answer passes them, the app's files too.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config.longLived) {
      const socket = req.raw.socket;
      bound(socket, 0);
      open.add(socket);
      reply.raw.once('close', () => open.delete(socket));
    }
    done();
  });
  app.addHook('preHandler', (req, _reply, done) => {
    bound(req.raw.socket, 0);
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (!req.routeOptions.config.longLived) bound(req.raw.socket, idleMs);
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    for (const socket of open) socket.destroy();
    done();
  });
}

/**
 * Stops the service: no new requests; those in flight may finish within `graceMs`, then every
 * connection still open is closed. Resolves once the service has stopped.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** The process's open-file limit (its soft one), or undefined where it cannot be read. */
export function openFileLimit(limits = readLimits()): number | undefined {
  const m = /^Max open files\s+(\d+)/m.exec(limits ?? '');
  return m ? Number(m[1]) : undefined;
}

function readLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

// Files the service keeps open besides its connections: the database and its journal, the
// app's files as they are sent, the log.
const FILES_KEPT = 128;
// Where the limit cannot be read: the common default of a shell.
const USUAL_OPEN_FILES = 1024;

export interface ConnectionLimits {
  /** Connections open at once; one more is closed as it comes. */
  most: number;
  /** Of those, what streams and held calls may take: the rest is kept for ordinary requests. */
  longLived: number;
}

/** The limits from the settings: 0 for the bound the open-file limit leaves room for, and a fifth kept. */
export function connectionLimits(
  settings: { maxConnections: number; connectionsForRequests: number },
  openFiles = openFileLimit() ?? USUAL_OPEN_FILES,
): ConnectionLimits {
  const most = settings.maxConnections || Math.max(16, openFiles - FILES_KEPT);
  const kept = Math.min(most - 1, settings.connectionsForRequests || Math.ceil(most / 5));
  return { most, longLived: Math.max(1, most - kept) };
}

const TOO_MANY = 'The service has too many live connections. Try again in a minute.';

/**
 * Holds the open connections to `limits.most`, so the service never runs out of files (every
 * other client's connection was reset when it did), and the long-lived ones to their share: past
 * it, a stream or a held call is refused with 503, and logins, records and the app's files still
 * find room.
 */
export function boundConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.most;
  let longLived = 0;
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.routeOptions.config.longLived) return done();
    if (longLived >= limits.longLived) {
      return done(new RequestError(503, TOO_MANY, { 'Retry-After': '60' }));
    }
    longLived++;
    reply.raw.once('close', () => longLived--);
    done();
  });
}
