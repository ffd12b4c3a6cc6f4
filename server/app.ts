// The local doorman service: the API the app speaks, over SQLite, and optionally the built app.
// Each resource is a module under its own folder (routes.ts + store.ts); this file puts them
// together with what applies to every request.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './accounts/routes';
import { cardRoutes } from './cards/routes';
import { type Db, openDatabase } from './db';
import { doormanRoutes } from './doormen/routes';
import { invitationRoutes } from './invitations/routes';
import { mapRoutes } from './maps/routes';
import { recordRoutes } from './records/routes';
import {
  BODY_LIMIT,
  type ResourceModule,
  type ServiceContext,
  answerErrors,
  isLoopback,
  readJsonBodies,
} from './request';
import { DEFAULT_ALLOWED_ORIGINS, commonHeaders, staticFiles } from './static/routes';
import { testHookRoutes } from './test-hooks/routes';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface ServerOptions {
  /** A file, or ":memory:". */
  dbPath: string;
  /** Adds the /__test/ endpoints (loopback callers only). Never on by default. */
  testHooks?: boolean;
  /** The built app to serve beside the API. */
  wwwDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call the API from another origin; the app's own by default. */
  allowedOrigins?: string[];
}

// A new resource adds its module here.
const RESOURCES: ResourceModule[] = [
  accountRoutes,
  recordRoutes,
  invitationRoutes,
  doormanRoutes,
  cardRoutes,
  mapRoutes,
];

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { dbPath, testHooks = false, wwwDir, logger = false } = opts;
  const db = openDatabase(dbPath);
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.decorate('db', db);
  app.addHook('onClose', () => db.close());

  readJsonBodies(app);
  answerErrors(app);
  commonHeaders(app, opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);

  const ctx: ServiceContext = { db };
  app.register(async (api) => {
    for (const resource of RESOURCES) resource(api, ctx);
    if (testHooks) testHookRoutes(api, ctx);
  });
  staticFiles(app, wwwDir);

  return app;
}

export { BODY_LIMIT, DEFAULT_ALLOWED_ORIGINS, isLoopback };
