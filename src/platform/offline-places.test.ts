/*
 * Runs the offline copy against a vault in memory whose raw text the tests can read, replace or
 * delay. Records go in through save and come back through read, which decides by address and age.
 * Times are passed in as fixed numbers, so no expiry case depends on the real clock.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryVault } from '../testing/memory-vault';
import { OFFLINE_VAULT, OfflinePlaces, offlineRecord } from './offline-places';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 25, 10, 0, 0);

/**
 * Serves both as part of the saved record and as the exact result expected back, so a field added
 * here must also be one offlineRecord picks.
 */
const KEPT = {
  _id: 'h1',
  host: true,
  first_name: 'Ada',
  last_name: 'Lovelace',
  unit_number: '4B',
  Base32Secret: 'JBSWY3DPEHPK3PXP',
  community: { _id: 'c1', alias: 'Harbour', address: '77 Harbour Road', zip: '62701' },
};

/** A host record as the service gives it, with what the copy must leave out. */
function hostRecord(): any {
  return {
    ...KEPT,
    phone: '5551234567',
    email: 'ada@lobbrix.test',
    token: 'Alfa Bravo Delta Echo ',
    accessSchedule: { type: 'daily' },
    phoneRecord: { _id: 'p1', phone: '5550001111', gate_code: '9', phoneFrom: '5552223333' },
  };
}

describe('OfflinePlaces', () => {
  let vault: MemoryVault;
  let store: OfflinePlaces;

  beforeEach(() => {
    vault = new MemoryVault();
    TestBed.configureTestingModule({ providers: [{ provide: OFFLINE_VAULT, useValue: vault }] });
    store = TestBed.inject(OfflinePlaces);
  });

  it('keeps what Home draws and the secret, never the gate code, the phone record or the live code', async () => {
    await store.save('ada@lobbrix.test', [hostRecord()], NOW);
    // Looks at the stored text itself, since read could hide a leak. The quotes around 9 keep
    // digits inside longer values from matching.
    expect(vault.text).not.toContain('gate_code');
    expect(vault.text).not.toContain('"9"');
    expect(vault.text).not.toContain('Alfa');
    const copy = await store.read('ada@lobbrix.test', NOW);
    expect(copy).toEqual({
      email: 'ada@lobbrix.test',
      writtenAt: NOW,
      records: [KEPT],
    });
  });

  it("keeps a guest record's host name and unit, which Home shows for it", () => {
    const guest = {
      _id: 'g1',
      host: false,
      Base32Secret: 'S',
      hostRecord: {
        _id: 'h9',
        host: true,
        first_name: 'Carol',
        last_name: 'Host',
        unit_number: '7C',
        phone: '1',
      },
    } as any;
    expect(offlineRecord(guest).hostRecord).toEqual({
      _id: 'h9',
      host: true,
      first_name: 'Carol',
      last_name: 'Host',
      unit_number: '7C',
    });
  });

  // The copy is written at NOW minus age and read at NOW. One millisecond past 30 days is expired
  // and cleared; a wrong or absent address only hides the copy.
  it.each([
    { what: 'the same address, fresh', email: 'ada@lobbrix.test', age: 29 * DAY, shown: true, kept: true },
    { what: 'another address', email: 'bob@lobbrix.test', age: DAY, shown: false, kept: true },
    { what: 'no stored address', email: null, age: DAY, shown: false, kept: true },
    { what: 'older than 30 days', email: 'ada@lobbrix.test', age: 30 * DAY + 1, shown: false, kept: false },
  ])('reads $what: shown $shown, kept $kept', async ({ email, age, shown, kept }) => {
    await store.save('ada@lobbrix.test', [hostRecord()], NOW - age);
    expect((await store.read(email, NOW)) !== null).toBe(shown);
    expect(vault.text !== null).toBe(kept);
  });

  it('wipes the copy of another account when someone else signs in, and keeps the own one', async () => {
    await store.save('ada@lobbrix.test', [hostRecord()], NOW);
    await store.wipeUnlessFor('ada@lobbrix.test');
    expect(vault.text).not.toBeNull();
    await store.wipeUnlessFor('bob@lobbrix.test');
    expect(vault.text).toBeNull();
  });

  it('drops a copy it cannot read, and answers no copy when the platform store fails', async () => {
    vault.text = '{not json';
    expect(await store.read('ada@lobbrix.test', NOW)).toBeNull();
    expect(vault.text).toBeNull();
    // A rejected read falls back to null inside the store's queue, so the caller sees no error.
    vault.read = () => Promise.reject(new Error('locked'));
    expect(await store.read('ada@lobbrix.test', NOW)).toBeNull();
  });

  it('a wipe issued after a slow save is not overtaken by it', async () => {
    const write = vault.write.bind(vault);
    // Delays the write by 20 ms. The save is not awaited, so a wipe that did not queue behind it
    // would clear first and the text would then reappear.
    vault.write = (text) => new Promise((r) => setTimeout(r, 20)).then(() => write(text));
    void store.save('ada@lobbrix.test', [hostRecord()], NOW);
    await store.wipe();
    expect(vault.text).toBeNull();
  });
});
