/*
 * Lays out a tiny built app in a temporary folder, runs finishBuild over it once, and then
 * examines the files it leaves. The tests share that folder and only read it, so their order does
 * not matter. Between them they follow the build's steps: the style sheet, the worker's precache
 * list, the content policy and, last, the compressed copies.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import local from '../settings/local.json';
import { finishBuild } from './finish-build';

describe('finishBuild', () => {
  let dir: string;
  // Two chunk names have "-" or "_" inside their eight-character hash, so a pattern that takes
  // only letters and digits would miss them.
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><link rel="stylesheet" href="styles-2IPXIRMG.css" media="print" ' +
      'onload="this.media=\'all\'"></head><body><script src="main-HSE4XB54.js" type="module"></script></body></html>',
    'styles-2IPXIRMG.css': ':root{--ion-color-primary:#0054e9}',
    'main-HSE4XB54.js': 'import("./chunk--DOmgD1L.js")',
    'chunk--DOmgD1L.js': 'export const a = 1;',
    'chunk-2_QCciKT.js': 'export const b = 2;',
    'manifest.webmanifest': '{}',
    'assets/imgs/icon.png': 'png',
    'assets/data.json': '{"hello":"Hello"}',
    'svg/add.svg': '<svg/>',
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-build-'));
    for (const [name, body] of Object.entries(files)) {
      // The ".." step gives the file's parent: assets/imgs for the icon, the folder itself for
      // index.html.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    // Passing settings keeps finishBuild from importing the generated ones. The map address has a
    // path so that the policy test can show that only its origin is kept.
    await finishBuild(dir, { ...local, staticMapUrl: 'https://maps.example/maps/api/staticmap' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the style sheet into the start page, with no inline handler left', () => {
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(index).toContain('<style>:root{--ion-color-primary:#0054e9}</style>');
    expect(index).not.toMatch(/onload|<link rel="stylesheet"/);
    expect(existsSync(join(dir, 'styles-2IPXIRMG.css'))).toBe(false);
  });

  it('precaches the whole build: hashed names as they are, the others by revision', () => {
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The list sits as JSON inside the minified worker; the lazy match ends at the first "}]".
    const list = JSON.parse(/(\[\{"revision".*?\}\])/.exec(worker)![1]!) as {
      url: string;
      revision: string | null;
    }[];
    const byUrl = Object.fromEntries(list.map((e) => [e.url, e.revision]));
    // The style sheet was removed before the list was made, and no precache pattern covers
    // assets/data.json or the svg folder.
    expect(Object.keys(byUrl).sort()).toEqual([
      'assets/imgs/icon.png',
      'chunk--DOmgD1L.js',
      'chunk-2_QCciKT.js',
      'index.html',
      'main-HSE4XB54.js',
      'manifest.webmanifest',
    ]);
    for (const hashed of ['main-HSE4XB54.js', 'chunk--DOmgD1L.js', 'chunk-2_QCciKT.js'])
      expect(byUrl[hashed]).toBeNull();
    // index.html keeps its name from build to build, so only this revision tells the worker that
    // it changed.
    expect(byUrl['index.html']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes the content policy for the origins of the build', () => {
    const policy = JSON.parse(readFileSync(join(dir, 'content-policy.json'), 'utf8')) as Record<
      string,
      string[]
    >;
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://maps.example']);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it('writes a Brotli and a gzip copy of every text file of the app, of its final bytes', () => {
    const names = readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
    const text = names.filter((n) => /\.(?:js|html|json|webmanifest|svg)$/.test(n) && !n.startsWith('svg'));
    // The start page after its style sheet went in, the worker, the policy: all written late.
    expect(text).toEqual(
      expect.arrayContaining(['index.html', 'sw.js', 'content-policy.json', 'assets/data.json']),
    );
    for (const name of text) {
      const raw = readFileSync(join(dir, name));
      // Comparing with the file as it is now catches a copy made before a later rewrite.
      expect(brotliDecompressSync(readFileSync(join(dir, name + '.br'))).equals(raw), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, name + '.gz'))).equals(raw), name).toBe(true);
    }
    expect(names.filter((n) => /\.png\.|\.(?:br|gz)\.(?:br|gz)$/.test(n))).toEqual([]);
    // The worker's intermediate bundle is deleted before the copies are written; in the other
    // order its copy would stay behind.
    expect(names).not.toContain('sw.src.js.br');
    // The icon library, which the app never fetches, is left as it is.
    expect(names.filter((n) => n.startsWith('svg'))).toEqual(['svg', join('svg', 'add.svg')]);
  });
});
