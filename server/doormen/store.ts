// Doormen: a host record with its community and phone record.
import { randomInt } from 'node:crypto';
import { passcodeGenerator } from '../../core/passcodes/passcode-generator';
import { chargeFails, findCardToken, useCardToken } from '../cards/store';
import { sql } from 'kysely';
import { type Store, type Tables, jsonMember, lockFor, transaction } from '../db';
import { addLogEntry, insertRow, pickWritable, recordOf } from '../records/store';
import { type Json, RequestError } from '../request';

export interface DoormanInput {
  user: Json;
  community: Json;
  phone_data: Json;
}

export interface Doorman {
  host: Json;
  community: Json;
  phone: Json;
}

/** Whether a doorman has this number. */
async function isAssigned(store: Store, phone: string): Promise<boolean> {
  const found = await store.query
    .selectFrom('records')
    .select('seq')
    // A literal, so that the number's partial index serves.
    .where('collection', '=', sql.lit('Phones'))
    .where(jsonMember(store.engine, 'data', 'phone'), '=', phone)
    .limit(sql.lit(1))
    .executeTakeFirst();
  return found !== undefined;
}

// Doormen are numbered one at a time, so two made at once never get the same number.
const NUMBERING = 'doorman numbers';

/** A telephone number no other doorman has: ten digits, not starting with 0 or 1. */
async function freshPhoneNumber(tx: Store): Promise<string> {
  for (;;) {
    const n = String(randomInt(2, 10)) + String(randomInt(0, 1_000_000_000)).padStart(9, '0');
    if (!(await isAssigned(tx, n))) return n;
  }
}

export function createDoorman(
  store: Store,
  ownerId: string,
  input: DoormanInput,
  assigned?: string,
): Promise<Doorman> {
  return transaction(store, async (tx) => {
    await lockFor(tx, NUMBERING);
    const number = assigned ?? (await freshPhoneNumber(tx));
    const community = await insertRow(tx, {
      collection: 'Communities',
      owner: ownerId,
      data: pickWritable('Communities', input.community),
    });
    const phone = await insertRow(tx, {
      collection: 'Phones',
      owner: ownerId,
      data: {
        language: 'en-us',
        bypassAuth: false,
        ...pickWritable('Phones', input.phone_data),
        phone: number,
        owner_id: ownerId,
      },
    });
    const host = await insertRow(tx, {
      collection: 'Hosts',
      owner: ownerId,
      communityId: community.id,
      phoneId: phone.id,
      data: {
        host: true,
        ...pickWritable('Hosts', input.user),
        isTempUser: false,
        Base32Secret: passcodeGenerator.randomSecret(),
      },
    });
    return { host: recordOf(host), community: recordOf(community), phone: recordOf(phone) };
  });
}

// ---------------------------------------------------------------------------------------------
// The pool of numbers that orders are given, and the orders themselves.

export const POOL_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS phone_pool (
  phone    TEXT PRIMARY KEY,
  taken_at TEXT
);
`,
  postgres: `
CREATE TABLE phone_pool (
  seq      BIGSERIAL UNIQUE,
  phone    TEXT PRIMARY KEY,
  taken_at TEXT
);
CREATE INDEX phone_pool_free ON phone_pool(seq) WHERE taken_at IS NULL;
`,
};

/** Puts numbers into the pool; numbers already there (free or taken) or assigned are skipped. */
export function addPoolNumbers(store: Store, numbers: readonly string[]): Promise<string[]> {
  return transaction(store, async (tx) => {
    await lockFor(tx, NUMBERING);
    const added: string[] = [];
    for (const n of numbers) {
      if (!/^\d{10}$/.test(n) || (await isAssigned(tx, n))) continue;
      const { numInsertedOrUpdatedRows } = await tx.query
        .insertInto('phone_pool')
        .values({ phone: n, taken_at: null })
        .onConflict((c) => c.doNothing())
        .executeTakeFirst();
      if (numInsertedOrUpdatedRows === 1n) added.push(n);
    }
    return added;
  });
}

/** `count` new numbers no doorman has and the pool does not hold yet. */
export async function addFreshPoolNumbers(store: Store, count: number): Promise<string[]> {
  const added: string[] = [];
  while (added.length < count) {
    const n = '555' + String(randomInt(0, 10_000_000)).padStart(7, '0');
    added.push(...(await addPoolNumbers(store, [n])));
  }
  return added;
}

export async function freePoolNumbers(store: Store): Promise<number> {
  const { n } = await store.query
    .selectFrom('phone_pool')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('taken_at', 'is', null)
    .executeTakeFirstOrThrow();
  return n;
}

/** The first free number of the pool, in the order they were added. */
async function firstFreeNumber(tx: Store): Promise<string | undefined> {
  if (tx.engine === 'sqlite') {
    const row = await tx.query
      .selectFrom('phone_pool')
      .select('phone')
      .where('taken_at', 'is', null)
      .orderBy(sql`rowid`)
      .limit(sql.lit(1))
      .executeTakeFirst();
    return row?.phone;
  }
  // An order that has locked a number passes it by; the next order takes the next one.
  const { rows } = await sql<{ phone: string }>`
    SELECT phone FROM phone_pool WHERE taken_at IS NULL ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED`.execute(
    tx.query,
  );
  return rows[0]?.phone;
}

/** An order's refusal: `status` as the hosted service answers it, inside the answer's body. */
export class OrderRefused extends RequestError {}

export interface DoormanOrderInput extends DoormanInput {
  tokenId: string;
}

/** Set-up events written to a new doorman's log, in the order they happen. */
export const SETUP_EVENTS = [101, 102, 103] as const;

/**
 * Creates the doorman of an order in one go: the records, a number from the pool, the token
 * used, the set-up events; answers the number. A token serves one order only, so a repeated
 * order creates nothing.
 */
export function orderDoorman(
  store: Store,
  owner: { id: string; email: string },
  order: DoormanOrderInput,
): Promise<string> {
  return transaction(store, async (tx) => {
    const token = await findCardToken(tx, order.tokenId, true);
    if (!token) throw new OrderRefused(402, 'The card token is unknown.');
    if (token.used) throw new OrderRefused(402, 'The card token has already been used.');
    if (chargeFails(token)) throw new OrderRefused(402, 'Your card was declined.');
    const free = await firstFreeNumber(tx);
    if (!free)
      throw new OrderRefused(503, 'No telephone number is free at the moment. Please try again later.');
    const now = new Date();
    await tx.query
      .updateTable('phone_pool')
      .set({ taken_at: now.toISOString() })
      .where('phone', '=', free)
      .execute();
    if (!(await useCardToken(tx, token.id)))
      throw new OrderRefused(402, 'The card token has already been used.');
    const doorman = await createDoorman(
      tx,
      owner.id,
      {
        user: { ...order.user, email: owner.email },
        community: order.community,
        phone_data: order.phone_data,
      },
      free,
    );
    const name = [order.user['first_name'], order.user['last_name']]
      .filter((p) => typeof p === 'string')
      .join(' ');
    for (const [i, eventId] of SETUP_EVENTS.entries()) {
      await addLogEntry(tx, doorman.phone['_id'] as string, new Date(now.getTime() + i), eventId, name);
    }
    return free;
  });
}
