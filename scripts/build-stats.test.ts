/*
 * Feeds a sample of a build's printed lines through a BuildStatsFolder, ending with its flush, and
 * compares what comes out. A size table has to shrink to one summary line while the lines around
 * it keep their text and order.
 */
import { describe, expect, it } from 'vitest';
import { BuildStatsFolder } from './build-stats';

/**
 * The expected 7 files are the three chunk rows plus the 4 of the "...and 4 more" line. The
 * total's row holds " | " too, but is matched as the total first and so not counted. The second
 * heading resets nothing.
 */
const BUILD = [
  '✔ Building...',
  'Initial chunk files    | Names      |  Raw size',
  'chunk-A.js             | -          |  54.20 kB | ',
  '\x1b[32mspec-home.js\x1b[39m           | spec-home  |  27.86 kB | ',
  '',
  '                       | Initial total | 768.16 kB',
  '',
  'Lazy chunk files       | Names      |  Raw size',
  'chunk-B.js             | icons      |  12.00 kB | ',
  '...and 4 more lazy chunks files. Use "--verbose" to show all the files.',
  '',
  'Application bundle generation complete. [6.508 seconds]',
  '▲ [WARNING] something the build warns of',
];

/**
 * Takes a new folder per call, since the counts live in it.
 */
function fold(lines: string[]): string[] {
  const folder = new BuildStatsFolder();
  return [...lines.flatMap((l) => folder.line(l)), ...folder.flush()];
}

describe('the unit tests’ build output', () => {
  it('folds the size table into a line with its count and total, and passes the rest', () => {
    expect(fold(BUILD)).toEqual([
      '✔ Building...',
      'Built 7 files for the unit tests (768.16 kB initial).',
      'Application bundle generation complete. [6.508 seconds]',
      '▲ [WARNING] something the build warns of',
    ]);
  });

  it('passes output without a table as it is, and ends a table cut short', () => {
    const plain = ['RUN v4', ' ✓ a | b test', 'Tests 3 passed'];
    // A " | " outside a table is ordinary text: no heading came before it.
    expect(fold(plain)).toEqual(plain);
    // The cut leaves one row and no total, so flush writes the singular without the size.
    expect(fold(BUILD.slice(0, 3))).toEqual(['✔ Building...', 'Built 1 file for the unit tests.']);
  });
});
