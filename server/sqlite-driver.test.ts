import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceDatabase } from './app';
import { type Store, transaction } from './db';
import { prepared } from './prepared';
import { ON_POSTGRES } from './test-support';

const readCount = prepared((db) => db.selectFrom('counts' as never).select('n' as never));
const addOne = prepared((db) =>
  db.updateTable('counts' as never).set({ n: sql`n + 1` } as never),
);

const countOf = async (store: Store) => ((await readCount.first(store)) as { n: number }).n;

// Reads outside a transaction share one read transaction until the event loop turns; a write
// must still be on its own, committed when it returns.
describe.skipIf(ON_POSTGRES)('reads that share one read transaction on a SQLite file', () => {
  let dir: string;
  let store: Store;
  let other: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-driver-'));
    store = openServiceDatabase(join(dir, 'db.sqlite'));
    store.sqlite!.exec('CREATE TABLE counts (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    store.sqlite!.exec('INSERT INTO counts (id, n) VALUES (1, 0)');
    other = new Database(join(dir, 'db.sqlite'), { readonly: true });
  });
  afterEach(async () => {
    other?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const seenElsewhere = () => (other.prepare('SELECT n FROM counts').get() as { n: number }).n;

  it('commits a write that follows a read at once, and the next read sees it', async () => {
    // All of it before the event loop turns: no await lets the shared read end on its own.
    expect(await countOf(store)).toBe(0);
    const written = addOne.run(store);
    // Another connection sees the write as soon as it returned: it was not held in the read.
    expect(seenElsewhere()).toBe(1);
    await written;
    expect(await countOf(store)).toBe(1);
    expect(store.sqlite!.inTransaction).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.sqlite!.inTransaction).toBe(false);
  });

  it('lets a transaction begin after a read, and rolls back only its own work', async () => {
    expect(await countOf(store)).toBe(0);
    await transaction(store, async (tx) => {
      await addOne.run(tx);
    });
    expect(seenElsewhere()).toBe(1);
    await expect(
      transaction(store, async (tx) => {
        await addOne.run(tx);
        expect(await countOf(tx)).toBe(2);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await countOf(store)).toBe(1);
    expect(seenElsewhere()).toBe(1);
  });

  it('reads what another connection committed once the loop has turned', async () => {
    const writer = new Database(join(dir, 'db.sqlite'));
    try {
      expect(await countOf(store)).toBe(0);
      writer.exec('UPDATE counts SET n = 5');
      await new Promise((resolve) => setImmediate(resolve));
      expect(await countOf(store)).toBe(5);
    } finally {
      writer.close();
    }
  });
});
