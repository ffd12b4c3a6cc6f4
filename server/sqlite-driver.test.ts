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
const addOne = prepared((db) => db.updateTable('counts' as never).set({ n: sql`n + 1` } as never));

const addBlob = prepared((db, _engine, size: number) =>
  db.insertInto('blobs' as never).values({ b: sql`zeroblob(${size})` } as never),
);

const countOf = async (store: Store) => ((await readCount.first(store)) as { n: number }).n;
const turn = () => new Promise((resolve) => setImmediate(resolve));

// On a file: transactions that come together share one commit, each answered once it is on
// disk; reads outside transactions never see one that waits for it.
describe.skipIf(ON_POSTGRES)('transactions and reads on a SQLite file', () => {
  let dir: string;
  let store: Store;
  let other: Database.Database;
  let commits: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-driver-'));
    store = openServiceDatabase(join(dir, 'db.sqlite'));
    store.sqlite!.exec('CREATE TABLE counts (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    store.sqlite!.exec('INSERT INTO counts (id, n) VALUES (1, 0)');
    other = new Database(join(dir, 'db.sqlite'), { readonly: true });
    commits = 0;
    store.watch((text) => {
      if (text === 'COMMIT') commits++;
    });
  });
  afterEach(async () => {
    other?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const seenElsewhere = () => (other.prepare('SELECT n FROM counts').get() as { n: number }).n;

  it('waits for the disk at every commit', async () => {
    await transaction(store, (tx) => addOne.run(tx));
    expect(store.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers transactions that come together after one commit, each once it is on disk', async () => {
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 5 }, () =>
        transaction(store, async (tx) => {
          await addOne.run(tx);
        }).then(() => seen.push(seenElsewhere())),
      ),
    );
    expect(seen).toEqual([5, 5, 5, 5, 5]);
    expect(commits).toBe(1);
  });

  it('rolls back a failing transaction alone, and commits the others beside it', async () => {
    const results = await Promise.allSettled(
      [false, true, false].map((fails) =>
        transaction(store, async (tx) => {
          await addOne.run(tx);
          if (fails) throw new Error('refused');
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seenElsewhere()).toBe(2);
    expect(await countOf(store)).toBe(2);
  });

  it('reads outside a transaction never see one that waits for its commit; once answered, they do', async () => {
    let written = false;
    const done = transaction(store, async (tx) => {
      await addOne.run(tx);
      expect(await countOf(tx)).toBe(1);
      written = true;
    });
    while (!written) await Promise.resolve();
    expect(await countOf(store)).toBe(0);
    await done;
    // The same turn of the loop: the read that began before the commit does not hold it back.
    expect(await countOf(store)).toBe(1);
  });

  it('commits the waiting transactions before a write outside any, which commits at once', async () => {
    let written = false;
    const done = transaction(store, async (tx) => {
      await addOne.run(tx);
      written = true;
    });
    while (!written) await Promise.resolve();
    await addOne.run(store);
    // Both on disk once the lone write is answered; the transaction's commit came first.
    expect(seenElsewhere()).toBe(2);
    await done;
    expect(commits).toBe(1);
  });

  it('answers none of the transactions beside one that the disk refuses as done unless it is on disk', async () => {
    store.sqlite!.exec('CREATE TABLE blobs (b BLOB)');
    const pages = store.sqlite!.pragma('page_count', { simple: true }) as number;
    // A file that may not grow is what a full disk looks like to SQLite.
    store.sqlite!.pragma(`max_page_count = ${pages + 1}`);
    const results = await Promise.allSettled([
      transaction(store, (tx) => addOne.run(tx)),
      transaction(store, (tx) => addBlob.run(tx, 200_000)),
      transaction(store, (tx) => addOne.run(tx)),
    ]);
    expect(results[1]!.status).toBe('rejected');
    const answered = results.filter((r) => r.status === 'fulfilled').length;
    expect(seenElsewhere()).toBe(answered);
    store.sqlite!.pragma('max_page_count = 1073741823');
    await transaction(store, (tx) => addOne.run(tx));
    expect(seenElsewhere()).toBe(answered + 1);
  });

  it('runs statements a transaction builds itself on its own connection, and none once it has ended', async () => {
    let kept: Store | undefined;
    await Promise.all([
      transaction(store, async (tx) => {
        kept = tx;
        await sql`UPDATE counts SET n = n + 10`.execute(tx.query);
        expect((await sql<{ n: number }>`SELECT n FROM counts`.execute(tx.query)).rows[0]!.n).toBe(10);
      }),
      transaction(store, (tx) => addOne.run(tx)),
    ]);
    expect(seenElsewhere()).toBe(11);
    await expect(sql`UPDATE counts SET n = 0`.execute(kept!.query)).rejects.toThrow('ended');
    expect(seenElsewhere()).toBe(11);
  });

  it('reads what another connection committed once the loop has turned', async () => {
    const writer = new Database(join(dir, 'db.sqlite'));
    try {
      expect(await countOf(store)).toBe(0);
      writer.exec('UPDATE counts SET n = 5');
      await turn();
      expect(await countOf(store)).toBe(5);
    } finally {
      writer.close();
    }
  });
});
