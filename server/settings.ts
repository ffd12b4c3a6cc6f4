// The service's own settings: limits, session ages, the names and origins it answers to. Each has
// a LOBBRIX_ variable for server/main.ts; tests hand them to buildServer directly.
import { isIP } from 'node:net';
import { SETTING_NAMES, envVarName } from '../core/settings.model';

export interface ServiceSettings {
  /** Origins allowed to call the API from another origin (besides the service's own). */
  allowedOrigins: string[];
  /** Host names answered besides localhost, 127.0.0.1 and [::1]. */
  allowedHosts: string[];
  /**
   * Addresses (or ranges, such as 10.0.0.0/8) of the load balancers in front: from these alone
   * X-Forwarded-For names the client, for the per-client limits and the loopback-only routes.
   */
  trustedProxies: string[];
  /**
   * After a SIGTERM the health route fails for this long before the instance stops taking
   * requests: a balancer's check interval times its falls, so that it stops sending first.
   */
  drainSeconds: number;
  /** Password hashes run at once; kept below the thread pool's size so file reads always get one. */
  hashConcurrency: number;
  /** Logins and sign-ups that may wait for a hash; beyond that they are refused with 503. */
  hashQueue: number;
  /** How long one waits in that queue before it is refused. */
  hashQueueWaitMs: number;
  /** Hashes of one client address that may wait at once, so a flood cannot fill the queue; 0 for no bound. */
  hashWaitingPerClient: number;
  /** Hashes about one account that may wait at once; 0 for no bound. */
  hashWaitingPerAccount: number;
  /** The window in which failed attempts are counted. */
  attemptWindowMinutes: number;
  /** Failed logins for one account from one client address in a window, then 429; 0 for no limit. */
  failuresPerAccountIp: number;
  /** Failed logins for one account from every address in a window, then its logins are slowed; 0 for never. */
  failuresBeforeSlowing: number;
  /** The longest wait a slowed login makes before it is answered; 0 never slows. */
  loginDelayMaxMs: number;
  /** A refused login or sign-up (429, 503) is answered after this wait; 0 answers at once. */
  refusalDelayMs: number;
  /** Refusals that wait at once; beyond that a refused caller's connection is closed unanswered. */
  refusalsHeld: number;
  /** Failed password changes per account in a window; 0 for no limit. */
  passwordChangeFailures: number;
  /** Failed logins and password changes per client address in a window; 0 for no limit. */
  failuresPerClient: number;
  /** Sign-ups per client address in a window; 0 for no limit. */
  registrationsPerClient: number;
  /** A session ends after this many days without use. */
  sessionIdleDays: number;
  /** And after this many days whatever its use. */
  sessionLifetimeDays: number;
  /** Wrong codes on one line within `lineWrongCodeWindowMinutes` that lock it. */
  lineWrongCodes: number;
  lineWrongCodeWindowMinutes: number;
  /** Wrong codes on one line within 24 hours that lock it, and each one after them. */
  lineWrongCodesPerDay: number;
  /** A line's first lock; each next one lasts twice the one before, up to the cap. */
  lineFirstLockMinutes: number;
  lineLockCapHours: number;
  /** Hours without a lock after which a line's locks start again from the first. */
  lineLockResetHours: number;
  /** A link that confirms an account's e-mail address works for this many hours. */
  confirmLinkHours: number;
  /** Links that confirm an address mailed to one address in any 24 hours, whichever sign-ups asked. */
  confirmMailsPerDay: number;
  /**
   * The origin that mailed links lead to (`https://doorman.example`); empty for the address the
   * service listens on. Never taken from a request: its Host header is the caller's to choose.
   */
  publicUrl: string;
  /** An open event stream gets a comment this often, so that nothing between closes it as idle. */
  eventsHeartbeatSeconds: number;
  /** How long a call to a line that calls its hosts directly waits for an answer from a phone. */
  callHoldSeconds: number;
  /** A line locked after wrong codes rings its phones for a waiting call at most this often. */
  lockedLineRingMinutes: number;
  /** Event streams open at once for one session, and for one account; beyond, the oldest ends. */
  streamsPerSession: number;
  streamsPerAccount: number;
  /** Connections open at once; 0 for as many as the process's open-file limit leaves room for. */
  maxConnections: number;
  /** Of those, kept for requests that are answered at once: streams and held calls never take them; 0 for a fifth. */
  connectionsForRequests: number;
  /** Each booking calendar's feed is read this often (and when saved or checked). */
  calendarMinutes: number;
  /** The most a feed may hold. */
  calendarMaxBytes: number;
  /** A feed's whole read, redirects included, ends within this. */
  calendarTimeoutMs: number;
  /**
   * Exact origins that feeds are read from although their address is private or this machine's;
   * none by default.
   */
  calendarAllow: string[];
  /** A PostgreSQL address (postgres://…) to keep the data in, in place of the SQLite file. */
  databaseUrl?: string;
  /** The demo accounts' password (local demo only). */
  demoPassword: string;
  /** The test-mode publishable key the card stand-in takes: the one the app is built with. */
  cardTestKey: string;
  /** The clock, in milliseconds; tests move it. */
  now: () => number;
  /** A timer that holds nothing while it runs; tests see the waits asked of it. */
  wait: (ms: number) => Promise<void>;
}

/** The origins the app runs at inside the phone shells and in a local browser. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Local demo only. */
export const DEFAULT_DEMO_PASSWORD = 'doorman-demo';
/** The test-mode key of the local build's settings (settings/local.json). */
export const DEFAULT_CARD_TEST_KEY = 'pk_test_LOCALDOORMANSERVICE00000';

function threadPoolSize(): number {
  const n = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

export function defaultSettings(): ServiceSettings {
  return {
    allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    allowedHosts: [],
    trustedProxies: [],
    drainSeconds: 0,
    hashConcurrency: Math.max(1, Math.floor(threadPoolSize() / 2)),
    hashQueue: 100,
    hashQueueWaitMs: 5000,
    hashWaitingPerClient: 4,
    hashWaitingPerAccount: 4,
    attemptWindowMinutes: 15,
    failuresPerAccountIp: 10,
    failuresBeforeSlowing: 20,
    loginDelayMaxMs: 3000,
    refusalDelayMs: 1000,
    refusalsHeld: 1000,
    passwordChangeFailures: 10,
    failuresPerClient: 100,
    registrationsPerClient: 20,
    sessionIdleDays: 30,
    sessionLifetimeDays: 180,
    lineWrongCodes: 5,
    lineWrongCodeWindowMinutes: 10,
    lineWrongCodesPerDay: 40,
    lineFirstLockMinutes: 10,
    lineLockCapHours: 4,
    lineLockResetHours: 24,
    confirmLinkHours: 24,
    confirmMailsPerDay: 6,
    publicUrl: '',
    eventsHeartbeatSeconds: 25,
    callHoldSeconds: 30,
    lockedLineRingMinutes: 5,
    streamsPerSession: 10,
    streamsPerAccount: 50,
    maxConnections: 0,
    connectionsForRequests: 0,
    calendarMinutes: 15,
    calendarMaxBytes: 1024 * 1024,
    calendarTimeoutMs: 10_000,
    calendarAllow: [],
    demoPassword: DEFAULT_DEMO_PASSWORD,
    cardTestKey: DEFAULT_CARD_TEST_KEY,
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * How a variable is read: a comma-separated list (of IP addresses or ranges, for `addresses`), an
 * origin (http or https, no path), or a whole number from `min` to `max` (0 turns a limit off
 * where its min is 0). Every number has a range: a value far beyond any sensible one would only
 * fail later, in a way that does not name the variable.
 */
type Reading =
  | { kind: 'list' }
  | { kind: 'addresses' }
  | { kind: 'origin' }
  | { kind: 'origins' }
  | { kind: 'number'; min: number; max: number }
  | { kind: 'text'; form?: { pattern: RegExp; refusal: string } };

const list: Reading = { kind: 'list' };
const addresses: Reading = { kind: 'addresses' };
const origin: Reading = { kind: 'origin' };
const text: Reading = { kind: 'text' };

/** The origin of an http or https address with no path, query, fragment or user; else undefined. */
export function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const plain =
    url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  return (url.protocol === 'http:' || url.protocol === 'https:') && plain ? url.origin : undefined;
}
const range = (min: number, max: number): Reading => ({ kind: 'number', min, max });

/** The settings read from the environment, with how each is read. */
export const SETTING_VARIABLES: readonly ({ name: string; key: keyof ServiceSettings } & Reading)[] = [
  { name: 'LOBBRIX_ALLOWED_ORIGINS', key: 'allowedOrigins', ...list },
  { name: 'LOBBRIX_ALLOWED_HOSTS', key: 'allowedHosts', ...list },
  { name: 'LOBBRIX_TRUSTED_PROXIES', key: 'trustedProxies', ...addresses },
  { name: 'LOBBRIX_DRAIN_SECONDS', key: 'drainSeconds', ...range(0, 300) },
  { name: 'LOBBRIX_HASH_CONCURRENCY', key: 'hashConcurrency', ...range(1, 1024) },
  { name: 'LOBBRIX_HASH_QUEUE', key: 'hashQueue', ...range(0, 100_000) },
  { name: 'LOBBRIX_HASH_QUEUE_WAIT_MS', key: 'hashQueueWaitMs', ...range(0, 600_000) },
  { name: 'LOBBRIX_HASH_WAITING_PER_CLIENT', key: 'hashWaitingPerClient', ...range(0, 100_000) },
  { name: 'LOBBRIX_HASH_WAITING_PER_ACCOUNT', key: 'hashWaitingPerAccount', ...range(0, 100_000) },
  { name: 'LOBBRIX_ATTEMPT_WINDOW_MINUTES', key: 'attemptWindowMinutes', ...range(1, 1440) },
  { name: 'LOBBRIX_FAILURES_PER_ACCOUNT_IP', key: 'failuresPerAccountIp', ...range(0, 10_000) },
  { name: 'LOBBRIX_FAILURES_BEFORE_SLOWING', key: 'failuresBeforeSlowing', ...range(0, 10_000) },
  { name: 'LOBBRIX_LOGIN_DELAY_MAX_MS', key: 'loginDelayMaxMs', ...range(0, 10_000) },
  { name: 'LOBBRIX_REFUSAL_DELAY_MS', key: 'refusalDelayMs', ...range(0, 10_000) },
  { name: 'LOBBRIX_REFUSALS_HELD', key: 'refusalsHeld', ...range(1, 100_000) },
  { name: 'LOBBRIX_PASSWORD_CHANGE_FAILURES', key: 'passwordChangeFailures', ...range(0, 10_000) },
  { name: 'LOBBRIX_FAILURES_PER_CLIENT', key: 'failuresPerClient', ...range(0, 100_000) },
  { name: 'LOBBRIX_REGISTRATIONS_PER_CLIENT', key: 'registrationsPerClient', ...range(0, 100_000) },
  { name: 'LOBBRIX_SESSION_IDLE_DAYS', key: 'sessionIdleDays', ...range(1, 3650) },
  { name: 'LOBBRIX_SESSION_LIFETIME_DAYS', key: 'sessionLifetimeDays', ...range(1, 3650) },
  // A line's bound on guessing cannot be turned off. The cap stays within a day, so that the
  // lock's end as a time of day is never ambiguous.
  { name: 'LOBBRIX_LINE_WRONG_CODES', key: 'lineWrongCodes', ...range(1, 100) },
  { name: 'LOBBRIX_LINE_WINDOW_MINUTES', key: 'lineWrongCodeWindowMinutes', ...range(1, 1440) },
  { name: 'LOBBRIX_LINE_WRONG_CODES_PER_DAY', key: 'lineWrongCodesPerDay', ...range(1, 1000) },
  { name: 'LOBBRIX_LINE_FIRST_LOCK_MINUTES', key: 'lineFirstLockMinutes', ...range(1, 1440) },
  { name: 'LOBBRIX_LINE_LOCK_CAP_HOURS', key: 'lineLockCapHours', ...range(1, 24) },
  { name: 'LOBBRIX_LINE_LOCK_RESET_HOURS', key: 'lineLockResetHours', ...range(1, 720) },
  // A month at most: a link is a key to the account's guest places for as long as it works.
  { name: 'LOBBRIX_CONFIRM_LINK_HOURS', key: 'confirmLinkHours', ...range(1, 720) },
  // At least one: a sign-up must be able to mail its link.
  { name: 'LOBBRIX_CONFIRM_MAILS_PER_DAY', key: 'confirmMailsPerDay', ...range(1, 1000) },
  { name: 'LOBBRIX_PUBLIC_URL', key: 'publicUrl', ...origin },
  // Proxies and phone networks drop a connection quiet for a minute or two.
  { name: 'LOBBRIX_EVENTS_HEARTBEAT_SECONDS', key: 'eventsHeartbeatSeconds', ...range(1, 300) },
  { name: 'LOBBRIX_CALL_HOLD_SECONDS', key: 'callHoldSeconds', ...range(1, 300) },
  { name: 'LOBBRIX_LOCKED_LINE_RING_MINUTES', key: 'lockedLineRingMinutes', ...range(1, 1440) },
  { name: 'LOBBRIX_STREAMS_PER_SESSION', key: 'streamsPerSession', ...range(1, 1000) },
  { name: 'LOBBRIX_STREAMS_PER_ACCOUNT', key: 'streamsPerAccount', ...range(1, 100_000) },
  { name: 'LOBBRIX_MAX_CONNECTIONS', key: 'maxConnections', ...range(0, 1_000_000) },
  { name: 'LOBBRIX_CONNECTIONS_FOR_REQUESTS', key: 'connectionsForRequests', ...range(0, 1_000_000) },
  { name: 'LOBBRIX_CALENDAR_MINUTES', key: 'calendarMinutes', ...range(1, 1440) },
  { name: 'LOBBRIX_CALENDAR_MAX_BYTES', key: 'calendarMaxBytes', ...range(1024, 64 * 1024 * 1024) },
  { name: 'LOBBRIX_CALENDAR_TIMEOUT_MS', key: 'calendarTimeoutMs', ...range(100, 120_000) },
  { name: 'LOBBRIX_CALENDAR_ALLOW', key: 'calendarAllow', kind: 'origins' },
  {
    name: 'LOBBRIX_DATABASE_URL',
    key: 'databaseUrl',
    kind: 'text',
    form: { pattern: /^postgres(ql)?:\/\/\S+$/, refusal: 'must be a PostgreSQL address, postgres://…' },
  },
  { name: 'LOBBRIX_DEMO_PASSWORD', key: 'demoPassword', ...text },
  // The variable the app's build reads too, so that both take the same key.
  { name: 'LOBBRIX_TEST_STRIPE_KEY', key: 'cardTestKey', ...text },
];

/** Variables that older services read, with what took their place. */
export const RETIRED_VARIABLES: Readonly<Record<string, string>> = {
  LOBBRIX_FAILURES_PER_ACCOUNT:
    'LOBBRIX_FAILURES_PER_ACCOUNT_IP (refused per account and client address), ' +
    'LOBBRIX_FAILURES_BEFORE_SLOWING (slowed per account) and LOBBRIX_PASSWORD_CHANGE_FAILURES',
};

/** The demo seed's password. */
export const DEMO_PASSWORD_VARIABLE = 'LOBBRIX_DEMO_PASSWORD';
export const DATABASE_URL_VARIABLE = 'LOBBRIX_DATABASE_URL';
/** Read by the service's tests (server/test-support.ts), never by the service. */
export const TEST_DATABASE_URL_VARIABLE = 'LOBBRIX_TEST_DATABASE_URL';

/** Read by capacitor.config.ts: lets an Android build talk plain HTTP to this service. */
export const PHONE_CLEARTEXT_VARIABLE = 'LOBBRIX_PHONE_CLEARTEXT';

/** Every LOBBRIX_ variable that the build, the native projects or the service reads. */
export function knownVariables(): string[] {
  return [
    ...new Set([
      ...SETTING_NAMES.map((n) => envVarName(n)),
      ...SETTING_VARIABLES.map((v) => v.name),
      PHONE_CLEARTEXT_VARIABLE,
      TEST_DATABASE_URL_VARIABLE,
    ]),
  ];
}

/** LOBBRIX_ variables in `env` that nothing reads: most likely a typing slip. */
export function unknownVariables(env: NodeJS.ProcessEnv): string[] {
  const known = new Set(knownVariables());
  return Object.keys(env)
    .filter((k) => k.startsWith('LOBBRIX_') && !known.has(k))
    .sort();
}

/** A warning line for each of those, naming what replaced a variable that older services read. */
export function unknownVariableWarnings(env: NodeJS.ProcessEnv): string[] {
  return unknownVariables(env).map((name) =>
    RETIRED_VARIABLES[name]
      ? `Warning: ${name} is no longer read; it is ignored. Set ${RETIRED_VARIABLES[name]} instead.`
      : `Warning: ${name} is not a setting of the build or of the service; it is ignored.`,
  );
}

/** The settings given in `env`, or the problems with them (a line each, naming the variable). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): {
  settings: Partial<ServiceSettings>;
  problems: string[];
} {
  const settings: Partial<Record<keyof ServiceSettings, unknown>> = {};
  const problems: string[] = [];
  for (const variable of SETTING_VARIABLES) {
    const { name, key } = variable;
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    if (variable.kind === 'text') {
      if (!variable.form || variable.form.pattern.test(text.trim())) settings[key] = text.trim();
      else problems.push(`${name} ${variable.form.refusal}`);
      continue;
    }
    if (variable.kind === 'list' || variable.kind === 'addresses') {
      const items = text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      const wrong = variable.kind === 'addresses' ? items.find((a) => !isAddressOrRange(a)) : undefined;
      if (wrong === undefined) settings[key] = items;
      else
        problems.push(`${name} must list IP addresses or ranges such as 10.0.0.0/8; "${wrong}" is neither.`);
      continue;
    }
    if (variable.kind === 'origins') {
      const items = text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      const wrong = items.find((o) => originOf(o) === undefined);
      if (wrong === undefined) settings[key] = items.map((o) => originOf(o)!);
      else
        problems.push(`${name} must list origins such as https://calendar.example; "${wrong}" is not one.`);
      continue;
    }
    if (variable.kind === 'origin') {
      const given = originOf(text);
      if (given === undefined) {
        problems.push(
          `${name} must be an http or https address with no path, such as https://doorman.example.`,
        );
      } else settings[key] = given;
      continue;
    }
    const { min, max } = variable;
    const n = Number(text);
    if (/^\s*\d+\s*$/.test(text) && n >= min && n <= max) settings[key] = n;
    else problems.push(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return { settings: settings as Partial<ServiceSettings>, problems };
}

/** An IP address, or one with a prefix length that fits it ("10.0.0.0/8", "fd00::/8"). */
export function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}
