// Card tokens of the local stand-in for the card-payment provider. No card number is kept:
// only the token, the card's last four digits and whether an order has used it.
import { randomBytes } from 'node:crypto';
import type { Db, Tables } from '../db';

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

export function newCardToken(db: Db, last4: string): CardTokenRow {
  const id = 'tok_' + randomText(24);
  db.prepare('INSERT INTO card_tokens (id, last4, used, created_at) VALUES (?, ?, 0, ?)').run(
    id,
    last4,
    new Date().toISOString(),
  );
  return { id, last4, used: 0 };
}

export function cardIdFor(tokenId: string): string {
  return 'card_' + tokenId.slice(4);
}

export function findCardToken(db: Db, id: string): CardTokenRow | undefined {
  return db.prepare('SELECT id, last4, used FROM card_tokens WHERE id = ?').get(id) as
    CardTokenRow | undefined;
}

/** Marks the token used; false when it was used already (or is unknown). */
export function useCardToken(db: Db, id: string): boolean {
  return db.prepare('UPDATE card_tokens SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1;
}
