/*
 * Tests runTogether on real processes. Each case runs a generated harness in a Node process of its
 * own, which starts two jobs that each spawn a grandchild and write both pids to a.json or b.json
 * in a temporary folder. `start` waits for those files and returns the four pids; the case then
 * signals the harness or lets a job exit, and checks the harness's exit code and that no pid is
 * left.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// A job that starts a grandchild and records both pids; options: exit with a code after a
// while, or ignore SIGTERM (in both processes).
const JOB = `
const { spawn } = require('node:child_process');
const { writeFileSync } = require('node:fs');
const [file, exitCode, stubborn] = process.argv.slice(2);
const keep = stubborn === 'stubborn' ? "process.on('SIGTERM', () => {});" : '';
if (keep) process.on('SIGTERM', () => {});
const grandchild = spawn(process.execPath, ['-e', keep + 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
writeFileSync(file, JSON.stringify([process.pid, grandchild.pid]));
setInterval(() => {}, 1000);
if (exitCode !== '-') setTimeout(() => process.exit(Number(exitCode)), 300);
`;

let dir: string;
let runner: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'run-together-'));
  writeFileSync(join(dir, 'job.cjs'), JOB);
});

// Reads the pids from the files again instead of taking them from `start`, which may have thrown
// before returning them.
afterEach(() => {
  for (const name of ['a', 'b']) {
    const file = join(dir, `${name}.json`);
    if (!existsSync(file)) continue;
    for (const pid of JSON.parse(readFileSync(file, 'utf8')) as number[]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  }
  runner?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Runs two jobs through runTogether in a process of its own; resolves when both have started. */
async function start(a: string[], b: string[], graceMs = 5_000) {
  // A separate process is needed because the signals and the exit code under test belong to a
  // whole process, which here would be the test runner's.
  const harness = join(dir, 'harness.mts');
  const job = (name: string, extra: string[]) => ({
    name,
    command: process.execPath,
    args: [join(dir, 'job.cjs'), join(dir, `${name}.json`), ...extra],
  });
  writeFileSync(
    harness,
    `import { runTogether } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'run-together.ts')).href)};\n` +
      `process.exit(await runTogether(${JSON.stringify([job('a', a), job('b', b)])}, { graceMs: ${graceMs} }));\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', harness], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  runner = child;
  // Attached before the wait below, so an exit that happens while the pid files are awaited is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const pids: number[] = [];
  for (const name of ['a', 'b']) {
    const file = join(dir, `${name}.json`);
    const until = Date.now() + 10_000;
    // Bounded: if a job never starts, the read after the loop throws and fails the test.
    while (!existsSync(file) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    pids.push(...(JSON.parse(readFileSync(file, 'utf8')) as number[]));
  }
  return { child, exited, pids };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('runTogether', () => {
  it('Ctrl-C stops every job and what each started, and ends with 130', async () => {
    const { child, exited, pids } = await start(['-'], ['-']);
    expect(pids.every(alive)).toBe(true);
    // Sent to the harness alone, so the jobs stop only if runTogether passes it on. The 130 is 128
    // plus SIGINT's number, 2.
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    expect(pids.filter(alive)).toEqual([]);
  });

  it('when one job ends, stops the other and ends with the code of the one that ended', async () => {
    // Job a exits by itself after 300 ms while its grandchild runs on, so that orphan has to be
    // stopped as well as job b.
    const { exited, pids } = await start(['3'], ['-']);
    expect(await exited).toBe(3);
    expect(pids.filter(alive)).toEqual([]);
  });

  it('kills what ignores the stop signal once the grace period is over', async () => {
    // Job a and its grandchild ignore SIGTERM, so they outlast the 300 ms and need SIGKILL; the
    // exit code still tells of the SIGTERM, 128 + 15 = 143.
    const { child, exited, pids } = await start(['-', 'stubborn'], ['-'], 300);
    child.kill('SIGTERM');
    expect(await exited).toBe(143);
    expect(pids.filter(alive)).toEqual([]);
  });
});
