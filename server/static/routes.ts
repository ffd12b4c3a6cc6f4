// The built app's files, and the headers every answer carries (CORS, compression, nosniff).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../../src/app/api-paths';

/** The origins the app runs at inside the phone shells and in a local browser. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Headers for every answer; registered on the root so that every module's routes get them. */
export function commonHeaders(app: FastifyInstance, allowed: readonly string[]): void {
  const allowedOrigins = new Set(allowed);
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.register(cors, {
    hook: 'onRequest',
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
      const ok = origin !== undefined && (allowedOrigins.has(origin) || own.includes(origin));
      cb(null, {
        origin: ok,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });
  app.register(compress, { global: true, threshold: 1024 });
}

// Angular's output names carry a content hash: main-ABCD1234.js, chunk-5XYZ7QRS.js, styles-….css.
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|mjs)$/;

/** The built app from `wwwDir`, or, without one, a JSON 404 for every unknown path. */
export function staticFiles(app: FastifyInstance, wwwDir: string | undefined): void {
  if (!wwwDir) {
    app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));
    return;
  }
  const root = resolve(wwwDir);
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`no index.html in ${root}`);
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  // Paths the app's screens might be reloaded at come back as the app itself; unknown API paths
  // never do.
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const last = path.split('/').pop() ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && !last.includes('.')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found.' });
  });
}
