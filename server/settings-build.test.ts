/*
 * Checks how build settings come out of a JSON file overlaid with LOBBRIX_ variables, and which
 * resolved values a production build refuses. Most suites call the settings script's functions
 * directly and pass the environment in as an argument. The last suite starts the script as a child
 * process, because its exit code, stderr text and effect on the generated file show only there.
 * Expected values are mostly read from the shipped settings files, so those files are under test
 * together with the code.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { productionProblems, resolveSettings } from '../scripts/make-settings';
import { type AppSettings, SETTING_NAMES, envVarName } from '../core/settings.model';

/**
 * Taken from this module's own place, not the working directory, so the tests find the files
 * wherever they are started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reads the file afresh on each call. The cast checks nothing: a missing or surplus key shows up
 * only in the comparison of names below.
 */
const fileSettings = (name: string) =>
  JSON.parse(readFileSync(join(root, 'settings', `${name}.json`), 'utf8')) as AppSettings;

/** Everything a production build needs, well formed. */
const PRODUCTION_ENV = {
  LOBBRIX_PRODUCTION_SERVER_URL: 'https://api.lobbrix.example',
  LOBBRIX_STAGING_SERVER_URL: 'https://staging.lobbrix.example',
  LOBBRIX_LIVE_STRIPE_KEY: 'pk_live_' + 'A1b2C3d4E5f6G7h8I9j0K1l2',
  LOBBRIX_TEST_STRIPE_KEY: 'pk_test_' + 'Z9y8X7w6V5u4T3s2R1q0P9o8',
  LOBBRIX_SUPPORT_EMAIL: 'help@lobbrix.example',
  LOBBRIX_STATIC_MAP_KEY: 'K'.repeat(39),
};

describe('settings variable names', () => {
  // Each capital in a setting's name starts a new word of the variable: productionServerUrl gives
  // PRODUCTION, SERVER and URL after the prefix.
  it.each([
    ['staging', 'LOBBRIX_STAGING'],
    ['productionServerUrl', 'LOBBRIX_PRODUCTION_SERVER_URL'],
    ['liveStripeKey', 'LOBBRIX_LIVE_STRIPE_KEY'],
    ['cardApiUrl', 'LOBBRIX_CARD_API_URL'],
    ['staticMapKey', 'LOBBRIX_STATIC_MAP_KEY'],
  ] as const)('%s is set by %s', (name, variable) => {
    expect(envVarName(name)).toBe(variable);
  });

  it('every setting has a value in both settings files', () => {
    for (const env of ['local', 'production']) {
      // Equality works both ways: a setting missing from a file fails, and so does a key that is
      // not a setting. The names are copied before sorting because sort works in place and would
      // reorder the shared list.
      expect(Object.keys(fileSettings(env)).sort()).toEqual([...SETTING_NAMES].sort());
    }
  });
});

describe('resolveSettings', () => {
  it('takes the file as it is when no variable is set', () => {
    expect(resolveSettings('local', {})).toEqual(fileSettings('local'));
  });

  it('lets each variable replace its setting and leaves the rest', () => {
    const s = resolveSettings('local', {
      LOBBRIX_STAGING_SERVER_URL: 'https://staging.lobbrix.example',
      LOBBRIX_SUPPORT_EMAIL: 'help@lobbrix.example',
      UNRELATED: 'x',
    });
    // The whole object is compared, so UNRELATED must leave no trace and no other setting may
    // move.
    expect(s).toEqual({
      ...fileSettings('local'),
      stagingServerUrl: 'https://staging.lobbrix.example',
      supportEmail: 'help@lobbrix.example',
    });
  });

  // `%j` prints the value in quotes, which keeps the empty one visible in the test's title.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
  ])('reads LOBBRIX_STAGING=%j as %s', (value, staging) => {
    expect(resolveSettings('local', { LOBBRIX_STAGING: value }).staging).toBe(staging);
  });

  // The name must match a known one exactly. Put into a path unchecked, '../package' would lead
  // out of the settings folder to package.json, and 'Local' would open local.json on a file system
  // that ignores case.
  it.each(['../package', 'Local', 'local.json', ''])('refuses the environment name %j', (name) => {
    expect(() => resolveSettings(name, {})).toThrow(/unknown settings environment/);
  });
});

describe('productionProblems', () => {
  // The refusal table below rests on this: it spoils one value of the same environment and expects
  // exactly one problem.
  it('accepts complete production settings', () => {
    expect(productionProblems(resolveSettings('production', PRODUCTION_ENV))).toEqual([]);
  });

  it('names every setting that the shipped production file leaves to the operator', () => {
    const problems = productionProblems(resolveSettings('production', {}));
    // A problem is a line that starts with the variable's name and a colon, so the split leaves
    // the name. Both sides are sorted, which leaves the order of problems open, but a variable
    // reported twice would fail.
    expect(problems.map((p) => p.split(':')[0]).sort()).toEqual(
      [
        'LOBBRIX_PRODUCTION_SERVER_URL',
        'LOBBRIX_STAGING_SERVER_URL',
        'LOBBRIX_LIVE_STRIPE_KEY',
        'LOBBRIX_TEST_STRIPE_KEY',
        'LOBBRIX_SUPPORT_EMAIL',
        'LOBBRIX_STATIC_MAP_KEY',
      ].sort(),
    );
  });

  // Server URLs need https and must end at the host: a trailing slash or a path is refused. The
  // two map URLs show that https alone is not enough for them. The static map key is one character
  // short of the 39 accepted above.
  it.each([
    ['LOBBRIX_PRODUCTION_SERVER_URL', 'http://api.lobbrix.example'],
    ['LOBBRIX_PRODUCTION_SERVER_URL', 'https://api.lobbrix.example/'],
    ['LOBBRIX_PRODUCTION_SERVER_URL', 'https://api.lobbrix.example/v1'],
    ['LOBBRIX_STAGING_SERVER_URL', 'staging.lobbrix.example'],
    // A key of the other mode would mix environments.
    ['LOBBRIX_LIVE_STRIPE_KEY', 'pk_test_' + 'A1b2C3d4E5f6G7h8I9j0K1l2'],
    ['LOBBRIX_TEST_STRIPE_KEY', 'pk_live_' + 'Z9y8X7w6V5u4T3s2R1q0P9o8'],
    ['LOBBRIX_LIVE_STRIPE_KEY', 'pk_live_' + 'short'],
    ['LOBBRIX_CARD_API_URL', 'http://card.example'],
    ['LOBBRIX_SUPPORT_EMAIL', 'help'],
    ['LOBBRIX_MAP_PLACE_PAGE_URL', 'https://maps.example/place'],
    ['LOBBRIX_STATIC_MAP_URL', 'https://maps.example/staticmap'],
    ['LOBBRIX_STATIC_MAP_KEY', 'K'.repeat(38)],
  ])('refuses %s=%j', (variable, value) => {
    // The computed key comes last in the spread, so the row's value replaces the good one.
    const problems = productionProblems(
      resolveSettings('production', { ...PRODUCTION_ENV, [variable]: value }),
    );
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${variable}:`));
  });
});

describe('the settings command', () => {
  it('refuses a production build without its settings and leaves the generated file alone', () => {
    const generated = join(root, 'src', 'environments', 'settings.generated.ts');
    // With `throwIfNoEntry` off a missing file gives undefined, so the comparison at the end also
    // catches a file that the refused run created.
    const before = statSync(generated, { throwIfNoEntry: false })?.mtimeMs;
    // The machine's own LOBBRIX_ variables would change the outcome, so they are dropped; the rest
    // stays for the child process to run with.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-settings.ts', 'production'], {
      cwd: root,
      env: { ...env, LOBBRIX_LIVE_STRIPE_KEY: 'pk_live_' + 'not-a-key-that-should-print' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // One setting is absent and the other malformed; both must be named by the same run, so the
    // operator can mend them together.
    expect(run.stderr).toContain('LOBBRIX_PRODUCTION_SERVER_URL');
    expect(run.stderr).toContain('LOBBRIX_LIVE_STRIPE_KEY');
    // Problems are named, values are not echoed.
    expect(run.stderr).not.toContain('not-a-key-that-should-print');
    expect(statSync(generated, { throwIfNoEntry: false })?.mtimeMs).toBe(before);
  });

  // Runs the script with a cleaned environment plus `extra`, which is spread last and therefore
  // wins.
  const runSettings = (envName: string, extra: Record<string, string> = {}) => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));
    return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-settings.ts', envName], {
      cwd: root,
      env: { ...env, ...extra },
      encoding: 'utf8',
    });
  };

  it('names the known environments when given an unknown one, in one line', () => {
    const run = runSettings('stagin');
    expect(run.status).toBe(1);
    // Comparing the whole of stderr rules out a stack trace around the message.
    expect(run.stderr.trim()).toBe('unknown settings environment "stagin"; known: local, production');
  });

  it('warns about a LOBBRIX_ variable that neither the build nor the service reads, by name', () => {
    const run = runSettings('local', {
      LOBBRIX_SUPORT_EMAIL: 'help@lobbrix.example',
      LOBBRIX_HASH_QUEUE: '5',
    });
    // An unknown variable is a warning and does not fail the build. LOBBRIX_HASH_QUEUE draws none
    // because the service's table in server/settings.ts lists it.
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('LOBBRIX_SUPORT_EMAIL');
    expect(run.stderr).not.toContain('LOBBRIX_HASH_QUEUE');
  });
});
