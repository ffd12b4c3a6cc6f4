// The built app's files, and the headers every answer carries (CORS, compression, nosniff).
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { isApiPath } from '../../core/api-paths';
import { HASHED_NAME, POLICY_FILE } from '../../core/build-output';
import { contentPolicy } from '../../core/content-policy';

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

  await files.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    // As frame-ancestors 'none', for browsers that only know the older header.
    frameguard: { action: 'deny' },
    // The local service speaks plain HTTP on loopback.
    strictTransportSecurity: false,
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
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found.' });
  });
};
