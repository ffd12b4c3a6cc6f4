// Card tokens of the local stand-in for the card-payment provider. No card number is kept:
// only the token, the card's last four digits and whether an order has used it.
import { randomBytes } from 'node:crypto';
import type { Store, Tables } from '../db';

export const CARD_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS card_tokens (
  id         TEXT PRIMARY KEY,
  last4      TEXT NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`,
  postgres: `
CREATE TABLE card_tokens (
  id         TEXT PRIMARY KEY,
  last4      TEXT NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`,
};

export interface CardTokenRow {
  id: string;
  last4: string;
  used: number;
}

/** The provider's test cards this stand-in knows, by number. */
export const TEST_CARDS: Record<
  string,
  { brand: string; funding: string; outcome: 'ok' | 'declined' | 'charge_fails' }
> = {
  '4242424242424242': { brand: 'Visa', funding: 'credit', outcome: 'ok' },
  '4000056655665556': { brand: 'Visa', funding: 'debit', outcome: 'ok' },
  '5555555555554444': { brand: 'MasterCard', funding: 'credit', outcome: 'ok' },
  '378282246310005': { brand: 'American Express', funding: 'credit', outcome: 'ok' },
  '4000000000000002': { brand: 'Visa', funding: 'credit', outcome: 'declined' },
  // Tokenised fine; the charge that comes with the order is declined.
  '4000000000000341': { brand: 'Visa', funding: 'credit', outcome: 'charge_fails' },
};

/** Of the test cards, the one whose charge is declined, known by what is kept of it. */
export function chargeFails(row: CardTokenRow): boolean {
  return row.last4 === '0341';
}

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url').replace(/[-_]/g, '').slice(0, 24);
}

export async function newCardToken(store: Store, last4: string): Promise<CardTokenRow> {
  const id = 'tok_' + randomText(24);
  await store.query
    .insertInto('card_tokens')
    .values({ id, last4, used: 0, created_at: new Date().toISOString() })
    .execute();
  return { id, last4, used: 0 };
}

export function cardIdFor(tokenId: string): string {
  return 'card_' + tokenId.slice(4);
}

/** The token; within a transaction on PostgreSQL, locked until it ends when `forUpdate`. */
export async function findCardToken(
  store: Store,
  id: string,
  forUpdate = false,
): Promise<CardTokenRow | undefined> {
  let query = store.query.selectFrom('card_tokens').select(['id', 'last4', 'used']).where('id', '=', id);
  if (forUpdate && store.engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** Marks the token used; false when it was used already (or is unknown). */
export async function useCardToken(store: Store, id: string): Promise<boolean> {
  const { numUpdatedRows } = await store.query
    .updateTable('card_tokens')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}
