// Which failures are the store refusing, answered 503 and said once, and which are not.
import { describe, expect, it } from 'vitest';
import { isStorageFault } from './db';

/**
 * Builds an error whose message is a bare 'x', so a verdict on it has to come from code and the
 * fields passed in more.
 */
const withCode = (code: string, more: Record<string, unknown> = {}) =>
  Object.assign(new Error('x'), { code, ...more });

describe('a storage fault', () => {
  // The two ECONNRESET rows differ only in syscall: with 'read' the reset counts as the store's,
  // without it as a client's. The pool row has no code at all, so there the message has to decide.
  it.each([
    ['SQLite out of room', withCode('SQLITE_FULL'), true],
    ['SQLite read-only', withCode('SQLITE_READONLY'), true],
    ['a database server refusing the connection', withCode('ECONNREFUSED', { syscall: 'connect' }), true],
    ['a database socket reset', withCode('ECONNRESET', { syscall: 'read' }), true],
    ['PostgreSQL shutting down', withCode('57P01'), true],
    ['PostgreSQL connection lost', withCode('08006'), true],
    ['a pool that lost its connection', new Error('Connection terminated unexpectedly'), true],
    ['a client that went away mid-request', withCode('ECONNRESET'), false],
    ['a constraint broken (ours to answer)', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['PostgreSQL unique violation', withCode('23505'), false],
    ['anything else', new Error('boom'), false],
  ])('%s: %s', (_what, err, fault) => {
    expect(isStorageFault(err)).toBe(fault);
  });
});
