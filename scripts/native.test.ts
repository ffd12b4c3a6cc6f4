/*
 * Checks problemsOf against throwaway folders that stand in for generated projects. Each case
 * builds a whole one, spoils at most one file or setting, and compares the complete list returned,
 * so a surplus problem fails the test just as a missing one does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPECTED, problemsOf } from './native';

describe('problemsOf (the native-project check)', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands it over, so no folder is carried into the next test's
  // cleanup.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A generated project with every expected file, and the settings given. */
  function project(platform: 'android' | 'ios', config: object): string {
    const dir = mkdtempSync(join(tmpdir(), 'lobbrix-native-'));
    dirs.push(dir);
    for (const f of EXPECTED[platform]) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      // Pictures and pages are only looked up by path, so any content will do; the JSON is parsed
      // and must be real.
      writeFileSync(join(dir, f), f.endsWith('.json') ? JSON.stringify(config) : 'x');
    }
    return dir;
  }
  // launchAutoHide has to be exactly false: settings without `plugins` give undefined and are
  // refused too.
  const good = { appId: 'com.lobbrix.app', plugins: { SplashScreen: { launchAutoHide: false } } };

  it.each(['android', 'ios'] as const)('passes a whole %s project', (platform) => {
    expect(problemsOf(platform, project(platform, good))).toEqual([]);
  });

  it('names a missing icon', () => {
    const dir = project('android', good);
    rmSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'));
    expect(problemsOf('android', dir)).toEqual([
      'missing android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    ]);
  });

  it.each([
    ['another app id', { ...good, appId: 'com.example.app' }, /app id/],
    ['a splash screen that hides by itself', { appId: 'com.lobbrix.app' }, /splash screen/],
  ])('refuses settings with %s', (_what, config, problem) => {
    expect(problemsOf('ios', project('ios', config))).toEqual([expect.stringMatching(problem)]);
  });
});
