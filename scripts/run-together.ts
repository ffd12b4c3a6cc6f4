// Runs several long-lived commands as one: Ctrl-C (or a SIGTERM) stops them all, and when one
// ends the others are stopped too. Each runs in its own process group so that what it starts
// itself (npx, the build's workers) is stopped with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Job {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const POLL_MS = 100;
const groups = process.platform !== 'win32';

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (groups) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

export function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  if (!groups) return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves with the exit code to end with: 130 after Ctrl-C, else that of the job that ended
 * first. What does not stop within `graceMs` of a SIGTERM is killed.
 */
export function runTogether(jobs: Job[], { graceMs = 5_000 } = {}): Promise<number> {
  return new Promise((resolve) => {
    let stopping: Promise<void> | undefined;
    let code = 0;
    const children = jobs.map((job) => {
      const child = spawn(job.command, job.args, {
        env: job.env ?? process.env,
        // stdin stays with this process: a background process group reading the terminal stops.
        stdio: ['ignore', 'inherit', 'inherit'],
        detached: groups,
      });
      child.on('error', (err) => {
        console.error(`${job.name}: ${err.message}`);
        stop(1);
      });
      child.on('exit', (exitCode, signal) => {
        if (!stopping) {
          console.error(`${job.name} ended (${signal ?? `exit code ${exitCode}`}); stopping the rest`);
          stop(exitCode ?? 1);
        }
      });
      return child;
    });

    const onSignal = (signal: NodeJS.Signals) => stop(signal === 'SIGINT' ? 130 : 143);
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, onSignal);

    function stop(withCode: number): void {
      if (stopping) return;
      code = withCode;
      stopping = (async () => {
        for (const child of children) signalGroup(child, 'SIGTERM');
        const deadline = Date.now() + graceMs;
        while (children.some(groupAlive) && Date.now() < deadline) await sleep(POLL_MS);
        for (const child of children) if (groupAlive(child)) signalGroup(child, 'SIGKILL');
        while (children.some(groupAlive)) await sleep(POLL_MS);
      })().then(() => {
        for (const s of signals) process.off(s, onSignal);
        resolve(code);
      });
    }
  });
}

/**
 * Runs `main` when the module at `url` is the command that was run (not when a test imports it),
 * and exits with its code: 1, with the message in one line, when it throws.
 */
export function runAsCommand(url: string, main: () => Promise<number>): void {
  if (!process.argv[1] || fileURLToPath(url) !== process.argv[1]) return;
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
