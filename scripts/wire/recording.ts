// The one wire recording of the end-to-end run: merged from the recorder's parts, kept as JSON
// (tests by file and title), and compared field by field with the committed one.
import { type RawTestRecord, type WireExchange, normaliseTest } from './normalise';

/** Test file → test title (its describe titles and its own, joined by " › ") → exchanges. */
export type Recording = Record<string, Record<string, WireExchange[]>>;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The recording of a run's parts: the last attempt of each test, tests sorted by file and title. */
export function mergeParts(parts: RawTestRecord[]): Recording {
  const projects = new Set(parts.map((p) => p.project));
  const last = new Map<string, RawTestRecord>();
  for (const part of parts) {
    const title = (projects.size > 1 ? `[${part.project}] ` : '') + part.titlePath.join(' › ');
    const key = JSON.stringify([part.file, title]);
    const seen = last.get(key);
    if (!seen || part.retry > seen.retry) last.set(key, part);
  }
  const recording: Recording = {};
  const keys = [...last.keys()].map((k) => JSON.parse(k) as [string, string]);
  keys.sort(([fa, ta], [fb, tb]) => byText(fa, fb) || byText(ta, tb));
  for (const [file, title] of keys) {
    (recording[file] ??= {})[title] = normaliseTest(last.get(JSON.stringify([file, title]))!);
  }
  return recording;
}

export function countExchanges(recording: Recording): { tests: number; exchanges: number } {
  let tests = 0;
  let exchanges = 0;
  for (const file of Object.values(recording)) {
    for (const list of Object.values(file)) {
      tests++;
      exchanges += list.length;
    }
  }
  return { tests, exchanges };
}

/** The first place where two values differ, as a path and both sides; undefined when equal. */
function firstDifference(
  a: unknown,
  b: unknown,
  path: string,
): { path: string; was: unknown; now: unknown } | undefined {
  if (a === b) return undefined;
  if (
    typeof a !== 'object' ||
    typeof b !== 'object' ||
    a === null ||
    b === null ||
    Array.isArray(a) !== Array.isArray(b)
  ) {
    return { path, was: a, now: b };
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const d = firstDifference(a[i], b[i], `${path}[${i}]`);
      if (d) return d;
    }
    return undefined;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keysA = Object.keys(ao);
  const keysB = Object.keys(bo);
  for (const k of [...new Set([...keysA, ...keysB])]) {
    const d = firstDifference(ao[k], bo[k], path ? `${path}.${k}` : k);
    if (d) return d;
  }
  // Same members, other order: the order is part of what is recorded.
  if (keysA.join('\n') !== keysB.join('\n'))
    return { path: `${path} (member order)`, was: keysA, now: keysB };
  return undefined;
}

/** A long text cut to the neighbourhood of where it parts from the other one. */
function around(text: string, other: string, width = 70): string {
  let i = 0;
  while (i < text.length && i < other.length && text[i] === other[i]) i++;
  const start = Math.max(0, i - width);
  const end = Math.min(text.length, i + width);
  return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
}

function show(value: unknown, other: unknown): string {
  if (value === undefined) return '(absent)';
  if (typeof value === 'string' && typeof other === 'string') return JSON.stringify(around(value, other));
  const text = JSON.stringify(value);
  return text.length > 300 ? text.slice(0, 300) + '…' : text;
}

/**
 * Every test whose exchanges differ, missing or new, each told by its first difference:
 * which exchange, which member, and both values around where they part.
 */
export function compareRecordings(expected: Recording, actual: Recording, onlyRun = false): string[] {
  const out: string[] = [];
  const files = [...new Set([...Object.keys(expected), ...Object.keys(actual)])].sort(byText);
  for (const file of files) {
    const was = expected[file] ?? {};
    const now = actual[file] ?? {};
    if (onlyRun && !actual[file]) continue;
    const titles = [...new Set([...Object.keys(was), ...Object.keys(now)])].sort(byText);
    for (const title of titles) {
      const a = was[title];
      const b = now[title];
      const name = `${file} › ${title}`;
      if (!b) {
        if (!onlyRun) out.push(`${name}\n  not in this run (recorded with ${a!.length} exchanges)`);
        continue;
      }
      if (!a) {
        out.push(`${name}\n  new: not in the committed recording (${b.length} exchanges)`);
        continue;
      }
      for (let i = 0; i < Math.max(a.length, b.length); i++) {
        const d = firstDifference(a[i], b[i], '');
        if (!d) continue;
        const lines = [`${name}`, `  exchange ${i + 1} of ${a.length} recorded, ${b.length} now`];
        lines.push(`  recorded: ${a[i]?.request ?? '(none)'}`);
        if (b[i]?.request !== a[i]?.request) lines.push(`  now:      ${b[i]?.request ?? '(none)'}`);
        if (a[i] && b[i]) {
          lines.push(`  ${d.path}:`, `    - ${show(d.was, d.now)}`, `    + ${show(d.now, d.was)}`);
        }
        out.push(lines.join('\n'));
        break;
      }
    }
  }
  return out;
}

/** The recording as the committed file holds it (prettier's JSON layout, so lint agrees). */
export async function formatRecording(recording: Recording, filePath: string): Promise<string> {
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(filePath)) ?? {};
  return prettier.format(JSON.stringify(recording, null, 2), {
    ...options,
    filepath: filePath,
    parser: 'json',
  });
}
