// Writes src/environments/settings.generated.ts from settings/<env>.json and LOBBRIX_* variables.
// A production build refuses placeholders: it must be told its server and keys.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unknownVariableWarnings } from '../server/settings';
import { type AppSettings, SETTING_NAMES, envVarName } from '../core/settings.model';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The environments there is a settings file for. */
export function knownEnvironments(): string[] {
  return readdirSync(join(root, 'settings'))
    .filter((f) => /^[a-z]+\.json$/.test(f))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();
}

export function resolveSettings(envName: string, env: NodeJS.ProcessEnv): AppSettings {
  const known = knownEnvironments();
  if (!known.includes(envName)) {
    throw new Error(`unknown settings environment "${envName}"; known: ${known.join(', ')}`);
  }
  const file = JSON.parse(readFileSync(join(root, 'settings', `${envName}.json`), 'utf8')) as AppSettings;
  const out = { ...file } as Record<string, unknown>;
  for (const name of SETTING_NAMES) {
    const v = env[envVarName(name)];
    if (v === undefined) continue;
    out[name] = name === 'staging' ? v === 'true' || v === '1' : v;
  }
  return out as unknown as AppSettings;
}

const BASE_URL = /^https:\/\/[A-Za-z0-9.-]+(:\d+)?$/;

export function productionProblems(s: AppSettings): string[] {
  const problems: string[] = [];
  const need = (ok: boolean, name: keyof AppSettings, what: string) => {
    if (!ok) problems.push(`${envVarName(name)}: ${what}`);
  };
  need(BASE_URL.test(s.productionServerUrl), 'productionServerUrl', 'an https URL of scheme and host only');
  need(BASE_URL.test(s.stagingServerUrl), 'stagingServerUrl', 'an https URL of scheme and host only');
  need(/^pk_live_[A-Za-z0-9]{24}$/.test(s.liveStripeKey), 'liveStripeKey', 'a live-mode publishable key');
  need(/^pk_test_[A-Za-z0-9]{24}$/.test(s.testStripeKey), 'testStripeKey', 'a test-mode publishable key');
  need(/^https:\/\//.test(s.cardApiUrl), 'cardApiUrl', 'an https URL');
  need(/^[^@\s]+@[^@\s]+$/.test(s.supportEmail), 'supportEmail', 'an e-mail address');
  need(
    /^https:\/\/.+\/maps\/place\/$/.test(s.mapPlacePageUrl),
    'mapPlacePageUrl',
    'an https URL ending in /maps/place/',
  );
  need(
    /^https:\/\/.+\/maps\/api\/staticmap$/.test(s.staticMapUrl),
    'staticMapUrl',
    'an https URL ending in /maps/api/staticmap',
  );
  need(s.staticMapKey.length === 39, 'staticMapKey', 'a 39-character API key');
  return problems;
}

function main(): void {
  const envName = process.argv[2] ?? 'local';
  for (const line of unknownVariableWarnings(process.env)) console.warn(line);
  let settings: AppSettings;
  try {
    settings = resolveSettings(envName, process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  if (envName === 'production') {
    const problems = productionProblems(settings);
    if (problems.length > 0) {
      console.error('A production build needs its real settings; missing or malformed:');
      for (const p of problems) console.error('  ' + p);
      process.exit(1);
    }
  }
  const target = join(root, 'src', 'environments', 'settings.generated.ts');
  writeFileSync(
    target,
    `// Written by scripts/make-settings.ts for "${envName}"; do not edit.\n` +
      `import type { AppSettings } from '../../core/settings.model';\n\n` +
      `export const SETTINGS: AppSettings = ${JSON.stringify(settings, null, 2)};\n`,
  );
  console.log(`settings for "${envName}" written`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
