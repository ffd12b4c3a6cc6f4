// npm run test:wire [-- --update] [-- --keep | --parts DIR] [-- <playwright arguments>]
//
// Runs the end-to-end suite against the built app in www/ with the wire recorder on, merges the
// parts into one recording and compares it with the committed e2e/wire/recording.json: exits 1
// and prints the first differences when anything the app sent or the service answered changed.
// --update writes the committed file instead. Playwright arguments (a file, --grep) run part of
// the suite; then only the tests that ran are compared (or, with --update, replaced). --keep
// leaves the raw parts in their temporary folder; --parts DIR merges such a folder again
// without running anything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RawTestRecord } from './wire/normalise';
import {
  type Recording,
  compareRecordings,
  countExchanges,
  formatRecording,
  mergeParts,
} from './wire/recording';

const COMMITTED = resolve('e2e/wire/recording.json');
/** How many differing tests are told in full. */
const SHOWN = 8;

function main(): Promise<number> | number {
  const args = process.argv.slice(2);
  const update = args.includes('--update');
  const keep = args.includes('--keep');
  const at = args.indexOf('--parts');
  const given = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !given) throw new Error('--parts needs a folder');
  const playwrightArgs = args.filter(
    (a, i) => a !== '--update' && a !== '--keep' && (at < 0 || (i !== at && i !== at + 1)),
  );
  const partial = playwrightArgs.length > 0;

  const dir = given ?? mkdtempSync(join(tmpdir(), 'lobbrix-wire-'));
  const done = (code: number) => {
    if (given) return code;
    if (keep || code !== 0) console.log(`The raw parts are in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
    return code;
  };
  if (!given) {
    const run = spawnSync('npx', ['playwright', 'test', ...playwrightArgs], {
      stdio: 'inherit',
      env: { ...process.env, E2E_WIRE_RECORD: dir },
    });
    if (run.status !== 0) {
      console.error(`\nThe end-to-end run failed (exit ${run.status ?? run.signal}); nothing was compared.`);
      return done(1);
    }
  }
  const partsDir = join(dir, 'parts');
  const parts = existsSync(partsDir)
    ? readdirSync(partsDir)
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(join(partsDir, f), 'utf8')) as RawTestRecord)
    : [];
  if (parts.length === 0) {
    console.error('\nNo test wrote a recording.');
    return done(1);
  }
  return finish(mergeParts(parts), update, partial).then(done);
}

async function finish(actual: Recording, update: boolean, partial: boolean): Promise<number> {
  const committed: Recording = existsSync(COMMITTED) ? JSON.parse(readFileSync(COMMITTED, 'utf8')) : {};
  const { tests, exchanges } = countExchanges(actual);
  if (update) {
    let next = actual;
    if (partial) {
      // The tests that ran replace theirs; the others stay as recorded.
      next = structuredClone(committed);
      for (const [file, titles] of Object.entries(actual)) next[file] = { ...next[file], ...titles };
      next = mergeSorted(next);
    }
    writeFileSync(COMMITTED, await formatRecording(next, COMMITTED));
    const total = countExchanges(next);
    console.log(`\nWrote ${COMMITTED}: ${total.tests} tests, ${total.exchanges} exchanges.`);
    return 0;
  }
  const differences = compareRecordings(committed, actual, partial);
  if (differences.length === 0) {
    console.log(`\nThe wire recording matches: ${tests} tests, ${exchanges} exchanges.`);
    return 0;
  }
  console.error(`\nThe wire recording differs in ${differences.length} test(s):\n`);
  for (const d of differences.slice(0, SHOWN)) console.error(d + '\n');
  if (differences.length > SHOWN) console.error(`… and ${differences.length - SHOWN} more.`);
  console.error('If the change is meant, record it anew: npm run test:wire -- --update');
  return 1;
}

function mergeSorted(recording: Recording): Recording {
  const out: Recording = {};
  for (const file of Object.keys(recording).sort()) {
    out[file] = {};
    for (const title of Object.keys(recording[file]!).sort()) out[file][title] = recording[file]![title]!;
  }
  return out;
}

Promise.resolve(main()).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
