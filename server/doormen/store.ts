// Doormen: a host record with its community and phone record.
import { randomInt } from 'node:crypto';
import { passcodeGenerator } from '../../core/passcodes/passcode-generator';
import { chargeFails, findCardToken, useCardToken } from '../cards/store';
import type { Db, Tables } from '../db';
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

/** A telephone number no other doorman has: ten digits, not starting with 0 or 1. */
function freshPhoneNumber(db: Db): string {
  for (;;) {
    const n = String(randomInt(2, 10)) + String(randomInt(0, 1_000_000_000)).padStart(9, '0');
    const taken = db
      .prepare("SELECT 1 FROM records WHERE collection = 'Phones' AND json_extract(data, '$.phone') = ?")
      .get(n);
    if (!taken) return n;
  }
}

export function createDoorman(
  db: Db,
  ownerId: string,
  input: DoormanInput,
  assigned: string = freshPhoneNumber(db),
): Doorman {
  return db.transaction(() => {
    const community = insertRow(db, {
      collection: 'Communities',
      owner: ownerId,
      data: pickWritable('Communities', input.community),
    });
    const phone = insertRow(db, {
      collection: 'Phones',
      owner: ownerId,
      data: {
        language: 'en-us',
        bypassAuth: false,
        ...pickWritable('Phones', input.phone_data),
        phone: assigned,
        owner_id: ownerId,
      },
    });
    const host = insertRow(db, {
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
  })();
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

function isAssigned(db: Db, phone: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM records WHERE collection = 'Phones' AND json_extract(data, '$.phone') = ?")
    .get(phone);
}

/** Puts numbers into the pool; numbers already there (free or taken) or assigned are skipped. */
export function addPoolNumbers(db: Db, numbers: readonly string[]): string[] {
  const insert = db.prepare('INSERT OR IGNORE INTO phone_pool (phone, taken_at) VALUES (?, NULL)');
  return db.transaction(() =>
    numbers.filter((n) => /^\d{10}$/.test(n) && !isAssigned(db, n) && insert.run(n).changes === 1),
  )();
}

/** `count` new numbers no doorman has and the pool does not hold yet. */
export function addFreshPoolNumbers(db: Db, count: number): string[] {
  const added: string[] = [];
  while (added.length < count) {
    const n = '555' + String(randomInt(0, 10_000_000)).padStart(7, '0');
    added.push(...addPoolNumbers(db, [n]));
  }
  return added;
}

export function freePoolNumbers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM phone_pool WHERE taken_at IS NULL').get() as { n: number }).n;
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
export function orderDoorman(db: Db, owner: { id: string; email: string }, order: DoormanOrderInput): string {
  return db.transaction(() => {
    const token = findCardToken(db, order.tokenId);
    if (!token) throw new OrderRefused(402, 'The card token is unknown.');
    if (token.used) throw new OrderRefused(402, 'The card token has already been used.');
    if (chargeFails(token)) throw new OrderRefused(402, 'Your card was declined.');
    const free = db
      .prepare('SELECT phone FROM phone_pool WHERE taken_at IS NULL ORDER BY rowid LIMIT 1')
      .get() as { phone: string } | undefined;
    if (!free)
      throw new OrderRefused(503, 'No telephone number is free at the moment. Please try again later.');
    const now = new Date();
    db.prepare('UPDATE phone_pool SET taken_at = ? WHERE phone = ?').run(now.toISOString(), free.phone);
    if (!useCardToken(db, token.id)) throw new OrderRefused(402, 'The card token has already been used.');
    const doorman = createDoorman(
      db,
      owner.id,
      {
        user: { ...order.user, email: owner.email },
        community: order.community,
        phone_data: order.phone_data,
      },
      free.phone,
    );
    const name = [order.user['first_name'], order.user['last_name']]
      .filter((p) => typeof p === 'string')
      .join(' ');
    SETUP_EVENTS.forEach((eventId, i) =>
      addLogEntry(db, doorman.phone['_id'] as string, new Date(now.getTime() + i), eventId, name),
    );
    return free.phone;
  })();
}
