// The README and docs/ quote commands, files and settings: each must be one the code has, and
// every setting the code reads must be described.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RETIRED_VARIABLES, knownVariables } from '../server/settings';

const DOCS = [
  'README.md',
  ...readdirSync('docs')
    .filter((f) => f.endsWith('.md'))
    .map((f) => join('docs', f)),
];
const texts = DOCS.map((file) => ({ file, text: readFileSync(file, 'utf8') }));
const scripts = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).scripts as object);

/** Every match of `pattern`'s first group, with the file it is in. */
function quoted(pattern: RegExp): { file: string; name: string }[] {
  return texts.flatMap(({ file, text }) => [...text.matchAll(pattern)].map((m) => ({ file, name: m[1]! })));
}

describe('the README and docs/', () => {
  it('keep the README to a first screen of the way in, with the rest in docs/', () => {
    const readme = readFileSync('README.md', 'utf8');
    expect(readme.split('\n').length).toBeLessThanOrEqual(200);
    expect(readme).toContain('npm ci && npm start');
    expect(readme).toContain('npm ci && npm test');
    expect(existsSync('server/README.md')).toBe(false);
  });

  it('quote only scripts that package.json has', () => {
    const runs = quoted(/npm run ([\w:.-]+)/g);
    expect(runs.length).toBeGreaterThan(5);
    expect(runs.filter((r) => !scripts.includes(r.name))).toEqual([]);
  });

  it('name only TypeScript files that exist: those run with tsx and those pointed to', () => {
    const run = quoted(/\btsx ([\w./-]+\.ts)\b/g);
    expect(run.length).toBeGreaterThan(0);
    // The build writes this one; it is not in the repository.
    const made = ['src/environments/settings.generated.ts'];
    const named = quoted(/`([\w./-]+\/[\w.-]+\.ts)`/g).filter((f) => !made.includes(f.name));
    expect(named.length).toBeGreaterThan(0);
    // Paths are from the repository's root, as the commands run there.
    expect([...run, ...named].filter((f) => !existsSync(f.name))).toEqual([]);
  });

  it('link only files that exist', () => {
    const links = quoted(/\]\(([^)#:]+\.md)\)/g);
    expect(links.filter((l) => !existsSync(resolve(dirname(l.file), l.name)))).toEqual([]);
  });

  it('list only LOBBRIX_ settings that the code reads, and every one of them in docs/settings.md', () => {
    const known = new Set([...knownVariables(), ...Object.keys(RETIRED_VARIABLES)]);
    // "LOBBRIX_LINE_…" stands for a group; "LOBBRIX_*" for all of them.
    const named = quoted(/\b(LOBBRIX_[A-Z0-9_]*)/g).filter((n) => n.name !== 'LOBBRIX_');
    const unknown = named.filter((n) =>
      n.name.endsWith('_') ? ![...known].some((k) => k.startsWith(n.name)) : !known.has(n.name),
    );
    expect(unknown).toEqual([]);

    const settings = readFileSync('docs/settings.md', 'utf8');
    const rows = new Set([...settings.matchAll(/^\| `(LOBBRIX_[A-Z0-9_]+)`/gm)].map((m) => m[1]));
    expect(knownVariables().filter((k) => !rows.has(k))).toEqual([]);
  });
});
