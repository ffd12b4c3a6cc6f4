// Installing one of Debian's packages for a step of the tests or the local cluster: as root, or
// through sudo when it needs no password; otherwise the step stops and names the command.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface PackageSystem {
  /** `ID` of /etc/os-release, if there is one. */
  osId(): string | undefined;
  isRoot(): boolean;
  /** Whether sudo runs without asking for a password. */
  canSudo(): boolean;
  /** Runs a command with the terminal attached; true when it exits with 0 in time. */
  run(command: string, args: string[], opts: { env?: NodeJS.ProcessEnv; timeoutMs: number }): boolean;
  log(line: string): void;
}

const APT_MINUTES = 15;

/**
 * `apt-get update` (a fresh machine may have no package lists yet), then the install, without
 * questions. 'no-rights' when neither root nor a password-less sudo is at hand: nothing was run.
 */
export function installDebianPackage(sys: PackageSystem, name: string): 'installed' | 'no-rights' | 'failed' {
  const root = sys.isRoot();
  if (!root && !sys.canSudo()) return 'no-rights';
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const timeoutMs = APT_MINUTES * 60_000;
  const apt = (args: string[]) =>
    root
      ? sys.run('apt-get', args, { env, timeoutMs })
      : sys.run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], {
          env,
          timeoutMs,
        });
  return apt(['update']) && apt(['install', '-y', name]) ? 'installed' : 'failed';
}

/** The `ID` of an os-release file, quoted or not. */
export function parseOsId(text: string): string | undefined {
  return /^ID=(["']?)([^"'\n]*)\1\s*$/m.exec(text)?.[2];
}

function readOsId(): string | undefined {
  try {
    return parseOsId(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return undefined;
  }
}

export const realPackageSystem: PackageSystem = {
  osId: readOsId,
  isRoot: () => process.getuid?.() === 0,
  canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  run(command, args, { env, timeoutMs }) {
    const r = spawnSync(command, args, { env, stdio: 'inherit', timeout: timeoutMs, killSignal: 'SIGKILL' });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
      console.error(`${command} did not finish within ${Math.round(timeoutMs / 60_000)} minutes`);
    }
    return r.status === 0;
  },
  log: (line) => console.log(line),
};
