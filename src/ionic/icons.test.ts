/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { lockClosed, mail } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { LOCK_CLOSED_ICON, MAIL_ICON, registerIcons, registerScreenIcons } from './icons';
import { addScreenIcons } from './screen-icons';

/** Every ion-icon name written in a template or a component under src/. */
function iconNamesInTemplates(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/<ion-icon\b[^>]*?\sname="([^"]+)"/g))
          names.add(m[1]);
      }
    }
  };
  walk('src');
  return [...names].sort();
}

const registered = () => (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

describe('icons', () => {
  it('carries the same first-screen icons as the ionicons package', () => {
    expect([MAIL_ICON, LOCK_CLOSED_ICON]).toEqual([mail, lockClosed]);
  });

  it('registers every icon a template names, once the later screens ask for theirs', async () => {
    const names = iconNamesInTemplates();
    expect(names).toEqual(expect.arrayContaining(['lock-closed', 'mail']));
    // The test set-up registers every icon already, and registerScreenIcons runs its module once
    // per test worker: start from none, and run what it loads as it runs it.
    registered().clear();
    registerIcons();
    await registerScreenIcons();
    addScreenIcons();
    expect(names.filter((n) => !registered().has(n))).toEqual([]);
  });
});
