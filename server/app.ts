// The local doorman service: the API the app speaks, over SQLite, and optionally the built app.
// Each resource is a module under its own folder (routes.ts + store.ts); this file puts them
// together with what applies to every request.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './accounts/routes';
import { hashGate, removeExpiredSessions } from './accounts/store';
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
  checkHostNames,
  isLoopback,
  readJsonBodies,
  sessionAges,
} from './request';
import { DEFAULT_ALLOWED_ORIGINS, type ServiceSettings, defaultSettings } from './settings';
import { commonHeaders, staticFiles } from './static/routes';
import { testHookRoutes } from './test-hooks/routes';
import { visitorCallRoutes } from './visitor-calls/routes';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServiceSettings;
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
  /** Limits, session ages, host names; the defaults of `defaultSettings()` for the rest. */
  settings?: Partial<ServiceSettings>;
}

// A new resource adds its module here.
const RESOURCES: ResourceModule[] = [
  accountRoutes,
  recordRoutes,
  invitationRoutes,
  doormanRoutes,
  cardRoutes,
  mapRoutes,
  visitorCallRoutes,
];

const HOUR_MS = 60 * 60 * 1000;

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { dbPath, testHooks = false, wwwDir, logger = false } = opts;
  const settings: ServiceSettings = {
    ...defaultSettings(),
    ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
    ...opts.settings,
  };
  hashGate.configure({
    concurrency: settings.hashConcurrency,
    queue: settings.hashQueue,
    waitMs: settings.hashQueueWaitMs,
  });
  const db = openDatabase(dbPath);
  removeExpiredSessions(db, sessionAges(settings));
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.decorate('db', db);
  app.decorate('settings', settings);

  // Expired sessions leave the database without waiting for their token to come back.
  const sweep = setInterval(() => {
    try {
      removeExpiredSessions(db, sessionAges(settings));
    } catch (err) {
      app.log.warn(err);
    }
  }, HOUR_MS);
  sweep.unref();
  app.addHook('onClose', () => {
    clearInterval(sweep);
    db.close();
  });

  checkHostNames(app, settings.allowedHosts);
  readJsonBodies(app);
  answerErrors(app);
  commonHeaders(app, settings.allowedOrigins);

  const ctx: ServiceContext = { db, settings };
  app.register(async (api) => {
    for (const resource of RESOURCES) resource(api, ctx);
    if (testHooks) testHookRoutes(api, ctx);
  });
  staticFiles(app, wwwDir);

  return app;
}

export { BODY_LIMIT, DEFAULT_ALLOWED_ORIGINS, isLoopback };
