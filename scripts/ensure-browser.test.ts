import { describe, expect, it } from 'vitest';
import { type BrowserLookup, type FoundBrowser, findBrowser } from './browser';
import { type InstallSystem, ensureBrowser, parseOsId } from './ensure-browser';

const PW = '/home/u/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

/**
 * Leaving out playwright, or passing undefined as the table does, gives PW through the default
 * value. Only an explicit null gets past the default, and it then becomes undefined: no build for
 * the platform.
 */
function lookup(env: NodeJS.ProcessEnv, programs: string[], playwright: string | null = PW): BrowserLookup {
  return {
    env,
    // Playwright's path must be listed here too to count as installed. The case with an empty list
    // still gets PW from playwrightChromium, yet expects no browser.
    isExecutable: (p) => programs.includes(p),
    playwrightChromium: () => playwright ?? undefined,
  };
}

describe('findBrowser', () => {
  const cases: {
    name: string;
    env: NodeJS.ProcessEnv;
    programs: string[];
    /** Where Playwright keeps its Chromium; null: no build for the platform. */
    playwright?: string | null;
    want: FoundBrowser | undefined;
  }[] = [
    {
      name: 'CHROMIUM_PATH comes before PATH',
      env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      programs: ['/opt/c/chrome', '/usr/bin/chromium'],
      want: { path: '/opt/c/chrome', source: 'CHROMIUM_PATH' },
    },
    {
      name: 'chromium in a later PATH entry',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      programs: ['/usr/bin/chromium'],
      want: { path: '/usr/bin/chromium', source: 'chromium on PATH' },
    },
    {
      name: 'chromium is preferred to google-chrome even when that comes earlier on PATH',
      env: { PATH: '/opt/google:/usr/bin' },
      programs: ['/opt/google/google-chrome', '/usr/bin/chromium'],
      want: { path: '/usr/bin/chromium', source: 'chromium on PATH' },
    },
    {
      name: 'the other names when there is no chromium',
      env: { PATH: '/usr/bin' },
      programs: ['/usr/bin/google-chrome-stable'],
      want: { path: '/usr/bin/google-chrome-stable', source: 'google-chrome-stable on PATH' },
    },
    {
      name: "Playwright's Chromium when nothing is on PATH",
      env: { PATH: '/usr/bin' },
      programs: [PW],
      want: { path: PW, source: "Playwright's Chromium" },
    },
    {
      name: "Playwright's Chromium that is not installed",
      env: { PATH: '/usr/bin' },
      programs: [],
      want: undefined,
    },
    {
      name: 'no PATH at all and Playwright without a build for the platform',
      env: {},
      programs: [],
      playwright: null,
      want: undefined,
    },
  ];
  it.each(cases)('$name', ({ env, programs, playwright, want }) => {
    expect(findBrowser(lookup(env, programs, playwright))).toEqual(want);
  });

  it('refuses a CHROMIUM_PATH that names no program instead of quietly taking another', () => {
    // A usable chromium is on PATH on purpose: a silent fallback would return it, and the expected
    // throw would not come.
    const look = lookup({ CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, ['/usr/bin/chromium']);
    expect(() => findBrowser(look)).toThrow(/CHROMIUM_PATH .*\/nowhere\/chrome/);
  });
});

describe('parseOsId', () => {
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nID=debian\n', 'debian'],
    ['NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'ubuntu'],
    ['ID="fedora"\nVERSION_ID=40\n', 'fedora'],
    ['NAME=Something\n', undefined],
  ])('%j → %s', (text, want) => {
    // The pattern wants "ID=" at the start of a line, so ID_LIKE and VERSION_ID do not count. For
    // ID="fedora" the opening quote is captured, the same quote must close the value, and only
    // fedora is returned.
    expect(parseOsId(text)).toBe(want);
  });
});

/**
 * One recorded run, with the options laid flat beside the command so that a test can read env and
 * timeoutMs directly.
 */
interface Call {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** A machine where the browser appears once an installer has succeeded. */
function machine(opts: {
  osId?: string;
  root?: boolean;
  sudo?: boolean;
  /**
   * What find returns until a run succeeds; left out, the machine starts with no browser.
   */
  before?: FoundBrowser;
  badPath?: boolean;
  /**
   * What find returns once a run has succeeded; left out, the installer reports success but no
   * browser turns up.
   */
  after?: FoundBrowser;
  /** Exit results of the runs, in order; missing ones succeed. */
  results?: boolean[];
}) {
  const calls: Call[] = [];
  const lines: string[] = [];
  let installed = false;
  const sys: InstallSystem = {
    find() {
      if (opts.badPath) throw new Error('CHROMIUM_PATH is set to /x, which is not a program');
      return installed ? opts.after : opts.before;
    },
    osId: () => opts.osId,
    isRoot: () => opts.root ?? false,
    canSudo: () => opts.sudo ?? false,
    run(command, args, o) {
      // Recorded before the result is chosen, so failed runs are counted too and the index below
      // starts at 0.
      calls.push({ command, args, ...o });
      // With results [true, false] the first run reads index 0 and succeeds, the second reads
      // index 1 and fails; a third would find nothing there and succeed.
      const ok = opts.results?.[calls.length - 1] ?? true;
      // On Debian the update alone already sets this. That does not disturb the failing install,
      // because ensureBrowser looks for the browser again only after both commands have succeeded.
      if (ok) installed = true;
      return ok;
    },
    log: (line) => lines.push(line),
  };
  return { sys, calls, lines };
}

const DEBIAN_CHROMIUM = { path: '/usr/bin/chromium', source: 'chromium on PATH' };
const commandLine = (c: Call) => [c.command, ...c.args].join(' ');

describe('ensureBrowser', () => {
  it('names the browser it found and installs nothing', () => {
    const m = machine({ osId: 'debian', root: true, before: DEBIAN_CHROMIUM });
    expect(ensureBrowser(m.sys)).toEqual({ ok: true, browser: DEBIAN_CHROMIUM });
    expect(m.calls).toEqual([]);
    expect(m.lines).toEqual(['End-to-end browser: /usr/bin/chromium (chromium on PATH)']);
  });

  it('stops on a bad CHROMIUM_PATH without installing anything', () => {
    // Debian with root could install at once, so the empty list of calls shows that the error
    // itself ends the run.
    const m = machine({ osId: 'debian', root: true, badPath: true });
    const out = ensureBrowser(m.sys);
    expect(out).toEqual({ ok: false, message: expect.stringContaining('CHROMIUM_PATH') });
    expect(m.calls).toEqual([]);
  });

  it.each([
    {
      name: 'as root',
      root: true,
      sudo: false,
      want: ['apt-get update', 'apt-get install -y chromium'],
    },
    {
      name: 'through sudo -n',
      root: false,
      sudo: true,
      want: [
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium',
      ],
    },
  ])("installs Debian's chromium $name, non-interactively", ({ root, sudo, want }) => {
    const m = machine({ osId: 'debian', root, sudo, after: DEBIAN_CHROMIUM });
    expect(ensureBrowser(m.sys)).toEqual({ ok: true, browser: DEBIAN_CHROMIUM });
    // Order counts: the package lists are fetched before the install that needs them.
    expect(m.calls.map(commandLine)).toEqual(want);
    // The variable is in the environment of both forms. The sudo form also names it on the command
    // line, since sudo commonly resets the environment it passes on.
    for (const c of m.calls) expect(c.env?.['DEBIAN_FRONTEND']).toBe('noninteractive');
    // The line before it announces the install, so only the last one is compared.
    expect(m.lines.at(-1)).toBe('End-to-end browser: /usr/bin/chromium (chromium on PATH)');
  });

  it('stops at once on Debian without root or sudo, naming the command', () => {
    const m = machine({ osId: 'debian', root: false, sudo: false });
    const out = ensureBrowser(m.sys);
    expect(m.calls).toEqual([]);
    expect(out.ok).toBe(false);
    // expect does not narrow the type; this test does, as message exists only on the failed
    // outcome.
    if (!out.ok) {
      expect(out.message).toContain('sudo apt-get install -y chromium');
      expect(out.message).not.toContain('\n');
    }
  });

  it.each([
    {
      name: 'the package lists cannot be fetched',
      results: [false],
      calls: 1,
      say: 'sudo apt-get install -y chromium',
    },
    { name: 'the install fails', results: [true, false], calls: 2, say: 'sudo apt-get install -y chromium' },
  ])('on Debian, stops with the command to run when $name', ({ results, calls, say }) => {
    const m = machine({ osId: 'debian', root: true, results });
    const out = ensureBrowser(m.sys);
    // A failed update short-circuits the install, hence one call in the first case and two in the
    // second.
    expect(m.calls).toHaveLength(calls);
    expect(out).toEqual({ ok: false, message: expect.stringContaining(say) });
  });

  it('says so when the package installed but its browser is still not found', () => {
    // Both apt runs succeed by default, but the second find still returns undefined, which leads
    // to the message for an installed yet unseen browser.
    const m = machine({ osId: 'debian', root: true, after: undefined });
    const out = ensureBrowser(m.sys);
    expect(out).toEqual({ ok: false, message: expect.stringContaining('PATH') });
  });

  it.each([
    { name: 'Ubuntu', osId: 'ubuntu' },
    { name: 'a system without os-release', osId: undefined },
  ])("uses Playwright's installer on $name, with its wait bounded", ({ osId }) => {
    const own = { path: PW, source: "Playwright's Chromium" };
    // Being root changes nothing here: only the id "debian" leads to apt, and an unknown or absent
    // id takes Playwright's way.
    const m = machine({ osId, root: true, after: own });
    expect(ensureBrowser(m.sys)).toEqual({ ok: true, browser: own });
    expect(m.calls).toHaveLength(1);
    const [call] = m.calls;
    // The installer's script is run by the same Node that runs the tests, so nothing depends on
    // npx or on PATH.
    expect(call.command).toBe(process.execPath);
    expect(call.args[0]).toMatch(/@playwright[/\\]test[/\\]cli\.js$/);
    expect(call.args.slice(1)).toEqual(['install', 'chromium']);
    expect(call.timeoutMs).toBeGreaterThan(0);
    // The limit passed now is 5 minutes, 300,000 ms, which is within the 600,000 ms allowed here.
    expect(call.timeoutMs).toBeLessThanOrEqual(10 * 60_000);
    // A missing variable becomes NaN, which is not greater than 0, so the check fails then as
    // well.
    expect(Number(call.env?.['PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT'])).toBeGreaterThan(0);
  });

  it("stops with Playwright's install command when its installer fails or times out", () => {
    // A run that times out also returns false, so one failed result stands for both endings.
    const m = machine({ osId: 'arch', results: [false] });
    const out = ensureBrowser(m.sys);
    expect(out).toEqual({ ok: false, message: expect.stringContaining('npx playwright install chromium') });
  });
});
