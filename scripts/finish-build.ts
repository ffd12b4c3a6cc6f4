// Finishes an app build, after `ng build`: writes the style sheet into the start page, builds the
// caching worker (src/worker/service-worker.ts) with the build's own file list as its precache,
// writes the build's content policy beside the app for whatever serves it, and last a Brotli
// and a gzip copy of every text file, so that the service never compresses on a request.
//   tsx scripts/finish-build.ts [outDir]      (default: www)
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';
import { COPY_EXTENSIONS, HASHED_NAME, POLICY_FILE } from '../core/build-output';
import { contentPolicy, serverUrlOf } from '../core/content-policy';
import type { AppSettings } from '../core/settings.model';
import { originsOf } from '../core/cache-rules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the worker holds in advance: the whole build, but not the icon library or the worker. */
export const PRECACHE_PATTERNS = ['*.{js,css,html,webmanifest}', 'assets/imgs/*.png'];

async function settingsOfBuild(): Promise<AppSettings> {
  const generated = join(root, 'src', 'environments', 'settings.generated.ts');
  if (!existsSync(generated)) throw new Error('no generated settings: run scripts/make-settings.ts first');
  return ((await import(generated)) as { SETTINGS: AppSettings }).SETTINGS;
}

const STYLESHEET_LINK = /<link rel="stylesheet" href="(styles-[A-Za-z0-9_-]{8}\.css)"[^>]*>/;

/**
 * The global style sheet (a few KiB compressed), written into the start page: the first paint
 * waits for no request, and nothing needs the inline `onload` that Angular's critical-CSS
 * loader uses, which the content policy forbids. Inline styles it allows.
 */
export function inlineStyleSheet(outDir: string): void {
  const indexFile = join(outDir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const link = STYLESHEET_LINK.exec(index);
  if (!link) return;
  const cssFile = join(outDir, link[1]!);
  const css = readFileSync(cssFile, 'utf8');
  if (css.includes('</style')) throw new Error(`${link[1]} cannot be inlined`);
  writeFileSync(
    indexFile,
    index.replace(link[0], () => `<style>${css}</style>`),
  );
  rmSync(cssFile);
}

/** Files worth compressing: text, not the pictures, nor copies of an earlier run. */
const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|xml)$/;

/**
 * The icon library's folder (angular.json copies it there). The app never fetches from it: every
 * icon it shows is registered from its own bundle (src/ionic/icons.ts), and ionicons fetches
 * svg/<name>.svg only for a name that is not. Its 1,400 files get no copies.
 */
export const ICON_LIBRARY = 'svg';

/**
 * A Brotli (quality 11) and a gzip (level 9) copy beside every text file the app fetches, written
 * once here rather than at a low quality on each request. Must run after every rewrite.
 */
export function writeCompressedCopies(outDir: string): number {
  let count = 0;
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    if (relative(outDir, file).split(sep)[0] === ICON_LIBRARY) continue;
    const raw = readFileSync(file);
    writeFileSync(
      file + COPY_EXTENSIONS.br,
      brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(file + COPY_EXTENSIONS.gzip, gzipSync(raw, { level: 9 }));
    count++;
  }
  return count;
}

export async function finishBuild(
  outDir: string,
  given?: AppSettings,
): Promise<{ count: number; size: number }> {
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`no built app in ${outDir}`);
  const settings = given ?? (await settingsOfBuild());
  inlineStyleSheet(outDir);
  const serviceOrigins = originsOf([serverUrlOf(settings), settings.cardApiUrl]);
  const bundled = join(outDir, 'sw.src.js');
  await build({
    entryPoints: [join(root, 'src', 'worker', 'service-worker.ts')],
    outfile: bundled,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    legalComments: 'none',
    define: {
      'process.env.NODE_ENV': '"production"',
      SERVICE_ORIGINS: JSON.stringify(serviceOrigins),
    },
    logLevel: 'warning',
  });
  try {
    const result = await injectManifest({
      swSrc: bundled,
      swDest: join(outDir, 'sw.js'),
      globDirectory: outDir,
      globPatterns: PRECACHE_PATTERNS,
      globIgnores: ['sw.src.js', 'sw.js'],
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: HASHED_NAME,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    });
    for (const w of result.warnings) console.warn(w);
    writeFileSync(join(outDir, POLICY_FILE), JSON.stringify(contentPolicy(settings), null, 2) + '\n');
    rmSync(bundled, { force: true });
    writeCompressedCopies(outDir);
    return { count: result.count, size: result.size };
  } finally {
    rmSync(bundled, { force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = resolve(process.argv[2] ?? join(root, 'www'));
  const { count, size } = await finishBuild(outDir);
  console.log(`caching worker written: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
}
