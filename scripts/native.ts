// Generates the native projects (android/, ios/) from the built app in www/, or syncs them when
// they exist, and draws their icons and splash screens from resources/logo.png.
//   tsx scripts/native.ts [android] [ios] [--check]
// The Capacitor 8 CLI needs Node 22: under an older Node it runs on the registry's node@22
// package. --check then verifies what was generated (npm test runs it so).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_BLUE } from '../capacitor.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

// Each step is bounded: a stuck download or CLI fails the run instead of hanging it.
const STEP_TIMEOUT_MS = 5 * 60_000;

/** Files that show a platform's project was generated with the app, its settings and its pictures. */
export const EXPECTED: Record<Platform, string[]> = {
  android: [
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/public/sw.js',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png',
    'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
  ],
  ios: [
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    'ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png',
  ],
};

const CONFIG_IN: Record<Platform, string> = {
  android: 'android/app/src/main/assets/capacitor.config.json',
  ios: 'ios/App/App/capacitor.config.json',
};

function run(command: string, args: string[]): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', timeout: STEP_TIMEOUT_MS });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args[0] ?? ''} failed (exit ${result.status})`);
}

function capacitor(args: string[]): void {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) run(process.execPath, [cli, ...args]);
  else run('npx', ['--yes', '-p', 'node@22', '--', 'node', cli, ...args]);
}

/** What is missing or wrong in a generated project; empty when it is whole. */
export function problemsOf(platform: Platform, base = root): string[] {
  const problems = EXPECTED[platform].filter((f) => !existsSync(join(base, f))).map((f) => `missing ${f}`);
  const configFile = join(base, CONFIG_IN[platform]);
  if (existsSync(configFile)) {
    const config = JSON.parse(readFileSync(configFile, 'utf8')) as {
      appId?: string;
      plugins?: { SplashScreen?: { launchAutoHide?: boolean } };
    };
    if (config.appId !== 'com.lobbrix.app') problems.push(`${CONFIG_IN[platform]}: app id ${config.appId}`);
    if (config.plugins?.SplashScreen?.launchAutoHide !== false) {
      problems.push(`${CONFIG_IN[platform]}: the splash screen would hide before the app is ready`);
    }
  }
  return problems;
}

function main(): void {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const asked = args.filter((a) => a !== '--check');
  for (const a of asked)
    if (!(PLATFORMS as readonly string[]).includes(a)) throw new Error(`unknown platform ${a}`);
  const platforms = asked.length > 0 ? (asked as Platform[]) : [...PLATFORMS];
  if (!existsSync(join(root, 'www', 'index.html')))
    throw new Error('no built app in www: run npm run build first');

  for (const p of platforms) capacitor([existsSync(join(root, p)) ? 'sync' : 'add', p]);
  run('npx', [
    'capacitor-assets',
    'generate',
    ...platforms.map((p) => `--${p}`),
    '--assetPath',
    'resources',
    ...[
      '--iconBackgroundColor',
      '--iconBackgroundColorDark',
      '--splashBackgroundColor',
      '--splashBackgroundColorDark',
    ].flatMap((option) => [option, BRAND_BLUE]),
  ]);

  if (check) {
    const problems = platforms.flatMap((p) => problemsOf(p));
    if (problems.length > 0) {
      for (const p of problems) console.error(p);
      process.exit(1);
    }
    console.log(`native projects generated and complete: ${platforms.join(', ')}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
