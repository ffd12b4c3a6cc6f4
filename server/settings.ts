// The service's own settings: limits, session ages, the names and origins it answers to. Each has
// a LOBBRIX_ variable for server/main.ts; tests hand them to buildServer directly.
import { SETTING_NAMES, envVarName } from '../core/settings.model';

export interface ServiceSettings {
  /** Origins allowed to call the API from another origin (besides the service's own). */
  allowedOrigins: string[];
  /** Host names answered besides localhost, 127.0.0.1 and [::1]. */
  allowedHosts: string[];
  /** Password hashes run at once; kept below the thread pool's size so file reads always get one. */
  hashConcurrency: number;
  /** Logins and sign-ups that may wait for a hash; beyond that they are refused with 503. */
  hashQueue: number;
  /** How long one waits in that queue before it is refused. */
  hashQueueWaitMs: number;
  /** The window in which failed attempts are counted. */
  attemptWindowMinutes: number;
  /** Failed logins (and password changes) per account in a window; 0 for no limit. */
  failuresPerAccount: number;
  /** Failed logins and password changes per client address in a window; 0 for no limit. */
  failuresPerClient: number;
  /** Sign-ups per client address in a window; 0 for no limit. */
  registrationsPerClient: number;
  /** A session ends after this many days without use. */
  sessionIdleDays: number;
  /** And after this many days whatever its use. */
  sessionLifetimeDays: number;
  /** A link that confirms an account's e-mail address works for this many hours. */
  confirmLinkHours: number;
  /** The clock, in milliseconds; tests move it. */
  now: () => number;
}

/** The origins the app runs at inside the phone shells and in a local browser. */
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

function threadPoolSize(): number {
  const n = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

export function defaultSettings(): ServiceSettings {
  return {
    allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    allowedHosts: [],
    hashConcurrency: Math.max(1, Math.floor(threadPoolSize() / 2)),
    hashQueue: 100,
    hashQueueWaitMs: 5000,
    attemptWindowMinutes: 15,
    failuresPerAccount: 10,
    failuresPerClient: 100,
    registrationsPerClient: 20,
    sessionIdleDays: 30,
    sessionLifetimeDays: 180,
    confirmLinkHours: 24,
    now: () => Date.now(),
  };
}

type Kind = 'list' | 'count' | 'positive';

/** The settings read from the environment, with the kind of value each takes (and its largest). */
export const SETTING_VARIABLES: readonly {
  name: string;
  key: keyof ServiceSettings;
  kind: Kind;
  max?: number;
}[] = [
  { name: 'LOBBRIX_ALLOWED_ORIGINS', key: 'allowedOrigins', kind: 'list' },
  { name: 'LOBBRIX_ALLOWED_HOSTS', key: 'allowedHosts', kind: 'list' },
  { name: 'LOBBRIX_HASH_CONCURRENCY', key: 'hashConcurrency', kind: 'positive' },
  { name: 'LOBBRIX_HASH_QUEUE', key: 'hashQueue', kind: 'count' },
  { name: 'LOBBRIX_HASH_QUEUE_WAIT_MS', key: 'hashQueueWaitMs', kind: 'count' },
  { name: 'LOBBRIX_ATTEMPT_WINDOW_MINUTES', key: 'attemptWindowMinutes', kind: 'positive' },
  { name: 'LOBBRIX_FAILURES_PER_ACCOUNT', key: 'failuresPerAccount', kind: 'count' },
  { name: 'LOBBRIX_FAILURES_PER_CLIENT', key: 'failuresPerClient', kind: 'count' },
  { name: 'LOBBRIX_REGISTRATIONS_PER_CLIENT', key: 'registrationsPerClient', kind: 'count' },
  { name: 'LOBBRIX_SESSION_IDLE_DAYS', key: 'sessionIdleDays', kind: 'positive' },
  { name: 'LOBBRIX_SESSION_LIFETIME_DAYS', key: 'sessionLifetimeDays', kind: 'positive' },
  // A month at most: a link is a key to the account's guest places for as long as it works.
  { name: 'LOBBRIX_CONFIRM_LINK_HOURS', key: 'confirmLinkHours', kind: 'positive', max: 720 },
];

/** Read by the demo seed. */
export const DEMO_PASSWORD_VARIABLE = 'LOBBRIX_DEMO_PASSWORD';

/** Every LOBBRIX_ variable that the build or the service reads. */
export function knownVariables(): string[] {
  return [
    ...SETTING_NAMES.map((n) => envVarName(n)),
    ...SETTING_VARIABLES.map((v) => v.name),
    DEMO_PASSWORD_VARIABLE,
  ];
}

/** LOBBRIX_ variables in `env` that nothing reads: most likely a typing slip. */
export function unknownVariables(env: NodeJS.ProcessEnv): string[] {
  const known = new Set(knownVariables());
  return Object.keys(env)
    .filter((k) => k.startsWith('LOBBRIX_') && !known.has(k))
    .sort();
}

/** The settings given in `env`, or the problems with them. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): {
  settings: Partial<ServiceSettings>;
  problems: string[];
} {
  const settings: Partial<Record<keyof ServiceSettings, unknown>> = {};
  const problems: string[] = [];
  for (const { name, key, kind, max } of SETTING_VARIABLES) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    if (kind === 'list') {
      settings[key] = text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      continue;
    }
    const n = Number(text);
    const ok =
      /^\s*\d+\s*$/.test(text) && (kind === 'count' ? n >= 0 : n > 0) && (max === undefined || n <= max);
    if (ok) settings[key] = n;
    else if (max !== undefined)
      problems.push(`${name}: a whole number from ${kind === 'count' ? 0 : 1} to ${max}`);
    else problems.push(`${name}: ${kind === 'count' ? 'a whole number' : 'a whole number above 0'}`);
  }
  return { settings: settings as Partial<ServiceSettings>, problems };
}
