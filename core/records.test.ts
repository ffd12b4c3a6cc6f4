/*
 * Checks that withoutUnset drops members holding undefined, and nothing else, and that it builds a
 * new object while passing nested values through uncopied.
 */
import { describe, expect, it } from 'vitest';
import { withoutUnset } from './records';

describe('withoutUnset', () => {
  it('leaves out only undefined members and keeps the others in their order', () => {
    const kept = withoutUnset({ a: 1, b: undefined, c: null, d: '', e: false, f: undefined, g: 0 });
    expect(Object.keys(kept)).toEqual(['a', 'c', 'd', 'e', 'g']);
    // JSON text leaves undefined out anyway, so the key list above proves the removal.
    expect(JSON.stringify(kept)).toBe('{"a":1,"c":null,"d":"","e":false,"g":0}');
  });

  it('leaves the given record as it was', () => {
    const given = { a: undefined, b: { c: undefined } };
    const kept = withoutUnset(given);
    expect(Object.keys(given)).toEqual(['a', 'b']);
    expect(kept).not.toBe(given);
    // Only the record's own members: what it holds is handed on as it is.
    expect(kept.b).toBe(given.b);
  });
});
