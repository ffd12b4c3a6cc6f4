// The local doorman service: the API the app speaks, over SQLite, and optionally the built app.
// Each resource is a folder (routes.ts: a Fastify plugin with its routes and their schemas;
// store.ts: its data and its tables); this file puts them together with what applies to every
// request.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { HashGate } from './accounts/hash-gate';
import { accounts } from './accounts/routes';
import { gateLimits, removeExpiredSessions } from './accounts/store';
import { cards } from './cards/routes';
import {
  CONNECTION_BOUNDS,
  type ConnectionBounds,
  boundConnections,
  connectionLimits,
  connectionOptions,
  quietBounds,
} from './connections';
import { confirmations } from './confirmations/routes';
import { DatabaseFile, StorageFaults, type Store, type Tables, openPostgres, openSqlite } from './db';
import { doormen } from './doormen/routes';
import { type Bus, LocalBus, PostgresBus, channelOf } from './events/bus';
import { EventHub } from './events/hub';
import { events } from './events/routes';
import { healthRoute } from './health';
import { invitations } from './invitations/routes';
import { maps } from './maps/routes';
import { records } from './records/routes';
import { places } from './places/routes';
import { demoFeedRoute } from './places/demo-feed';
import { systemTimeZone } from '../core/schedule/time-zone';
import {
  BODY_LIMIT,
  type Resource,
  answerErrors,
  checkHostNames,
  isLoopback,
  checkCallerAndBody,
  readJsonBodies,
  sessionAges,
} from './request';
import { AJV_OPTIONS, schemaErrorFormatter } from './schemas';
import { DEFAULT_ALLOWED_ORIGINS, type ServiceSettings, defaultSettings } from './settings';
import { commonHeaders, staticFiles } from './static/routes';
import { testHooks as testHookResource } from './test-hooks/routes';
import { HeldCalls } from './visitor-calls/held-calls';
import { visitorCalls } from './visitor-calls/routes';
import { HOUR_MS } from '../core/time';

export interface ServerOptions {
  /** A SQLite file, or ":memory:"; the default engine. */
  dbPath?: string;
  /** A PostgreSQL address (postgres://…), in place of `dbPath`. */
  databaseUrl?: string;
  /** On PostgreSQL, a schema of the service's own (made when missing), as the tests use. */
  databaseSchema?: string;
  /** Adds the /__test/ endpoints (loopback callers only). Never on by default. */
  testHooks?: boolean;
  /** The built app to serve beside the API. */
  wwwDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call the API from another origin; the app's own by default. */
  allowedOrigins?: string[];
  /** Limits, session ages, host names; the defaults of `defaultSettings()` for the rest. */
  settings?: Partial<ServiceSettings>;
  /** Where the service's own one-line notices go; the console's error stream by default. */
  notice?: (line: string) => void;
  /** Serves the demo's booking feed, and lets the demo place read it from this service. */
  demoFeed?: boolean;
  /** Shorter bounds on connections, for tests; `CONNECTION_BOUNDS` otherwise. */
  connectionBounds?: Partial<ConnectionBounds>;
}

// A new resource adds itself here. Their tables are made in this order too: a table comes after
// those it has keys into (the records' into the accounts').
const RESOURCES: readonly Resource[] = [
  accounts,
  confirmations,
  records,
  invitations,
  doormen,
  cards,
  maps,
  visitorCalls,
  events,
  places,
];

/** The tables of every resource, in the order they are made. */
export const SERVICE_TABLES: readonly Tables[] = RESOURCES.flatMap((r) => (r.tables ? [r.tables] : []));

/** Opens the service's SQLite database with the tables of every resource, brought up to date. */
export function openServiceDatabase(path: string): Store {
  return openSqlite(path, SERVICE_TABLES);
}

/** Connects to the service's PostgreSQL database, its tables brought up to date. */
export function openServicePostgres(url: string, schema?: string) {
  return openPostgres({ url, tables: SERVICE_TABLES, ...(schema ? { schema } : {}) });
}

// How often the database file is looked for between requests, so its loss is said promptly.
const FILE_CHECK_MS = 5000;

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { dbPath = ':memory:', databaseUrl, testHooks = false, wwwDir, logger = false } = opts;
  const notice = opts.notice ?? console.error;
  if (databaseUrl !== undefined && opts.dbPath !== undefined)
    throw new Error('Give either a SQLite file or a PostgreSQL address, not both.');
  const settings: ServiceSettings = {
    ...defaultSettings(),
    ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
    ...opts.settings,
  };
  // SQLite opens here, so that a file that cannot be opened fails the build as before;
  // PostgreSQL while the app gets ready, before any route can run.
  let store: Store | undefined = databaseUrl === undefined ? openServiceDatabase(dbPath) : undefined;
  const db = store?.sqlite;
  const file = db && dbPath !== ':memory:' ? new DatabaseFile(db, dbPath, notice) : undefined;
  const bounds = { ...CONNECTION_BOUNDS, ...opts.connectionBounds };
  const app = Fastify({
    logger,
    ...connectionOptions(bounds),
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For names the client only when a trusted balancer sent it.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
  });
  app.decorate('store', {
    getter() {
      if (!store) throw new Error('The database is not open yet.');
      return store;
    },
  });
  app.decorate('db', db as NonNullable<typeof db>);
  // On PostgreSQL the instances of the service hear of each other's events through the database.
  const bus: Bus =
    databaseUrl === undefined
      ? new LocalBus()
      : new PostgresBus(
          databaseUrl,
          channelOf(opts.databaseSchema),
          () => app.store.query as never,
          (err) => app.log.warn(err),
        );
  app.register(async () => {
    store ??= await openServicePostgres(databaseUrl!, opts.databaseSchema);
    if (bus instanceof PostgresBus) await bus.ready;
    await removeExpiredSessions(store, sessionAges(settings));
  });
  app.decorate('settings', settings);
  app.decorate('storageFaults', new StorageFaults(notice, () => file?.isGone ?? false));
  app.decorate('hashGate', new HashGate(gateLimits(settings)));
  const hub = new EventHub(
    () => app.store,
    sessionAges(settings),
    settings.eventsHeartbeatSeconds * 1000,
    { perSession: settings.streamsPerSession, perAccount: settings.streamsPerAccount },
    bus,
  );
  const heldCalls = new HeldCalls(hub, settings.callHoldSeconds * 1000, settings.now);
  app.decorate('events', hub);
  app.decorate('heldCalls', heldCalls);
  // The demo's and the test hooks' feeds are served by this service itself, at a loopback
  // address that the feed reader refuses to anyone else.
  app.decorate('calendarOwnOrigins', () => {
    if (!testHooks && !opts.demoFeed) return [];
    const at = app.server.address();
    if (at === null || typeof at === 'string') return [];
    return [`http://127.0.0.1:${at.port}`, `http://localhost:${at.port}`, `http://[::1]:${at.port}`];
  });

  app.decorate('lineClocks', new Map<string, number>());

  // Expired sessions leave the database without waiting for their token to come back.
  const sweep = setInterval(() => {
    removeExpiredSessions(app.store, sessionAges(settings)).catch((err: unknown) => app.log.warn(err));
  }, HOUR_MS);
  sweep.unref();
  const look = file && setInterval(() => file.check(), FILE_CHECK_MS);
  look?.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(look);
    await bus.close();
    await store?.close();
  });
  // Before the long-lived connections are cut, so that the streams end cleanly.
  app.addHook('preClose', async () => {
    await heldCalls.endAll();
    await hub.endAll();
  });
  quietBounds(app, bounds.idleMs);
  boundConnections(app, connectionLimits(settings));
  checkHostNames(app, settings.allowedHosts);
  readJsonBodies(app);
  answerErrors(app);
  checkCallerAndBody(app);
  commonHeaders(app, settings.allowedOrigins);
  // Outside the API's hooks: it never waits on the database.
  healthRoute(app);

  app.register(async (api) => {
    // Before every request that may write, so that no write goes to a file that has been gone
    // for longer than FILE_RECHECK_MS. The app's files never write, and are spared the stat.
    if (file)
      api.addHook('onRequest', (_req, _reply, done) => {
        file.checkSoon();
        done();
      });
    for (const resource of [...RESOURCES, ...(testHooks ? [testHookResource] : [])]) {
      api.register(resource.routes);
    }
    if (opts.demoFeed) api.register(demoFeedRoute, { timeZone: () => systemTimeZone() });
  });
  app.register(staticFiles, { wwwDir });

  return app;
}

export { BODY_LIMIT, DEFAULT_ALLOWED_ORIGINS, isLoopback };
