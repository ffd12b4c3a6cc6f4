/*
 * Checks what heldText returns for a table of inputs with no event, then what it writes into a
 * plain object used as the event's target. Filtering comes before counting: '0a2-1' loses its
 * letter and dash first, leaving '021'.
 */
import { describe, expect, it } from 'vitest';
import { heldText } from './held-text';

describe('heldText', () => {
  it.each([
    ['02134', { keep: /\d/, max: 5 }, '02134'],
    ['021345', { keep: /\d/, max: 5 }, '02134'],
    ['0a2-1', { keep: /\d/, max: 5 }, '021'],
    ['', { keep: /\d/, max: 5 }, ''],
    [null, { max: 2 }, ''],
    ['CAL', { max: 2 }, 'CA'],
    ['4242 4242', { keep: /[\d\s-]/ }, '4242 4242'],
  ])('%j held by %o is %j', (typed, limits, held) => {
    expect(heldText(undefined, typed, limits)).toBe(held);
  });

  it('cuts what the field shows, and leaves a field alone that holds no more than it may', () => {
    const field = { value: '123' };
    // Without `keep` only the length applies: '123' becomes '12', which differs from the typed
    // text and is therefore written to the target.
    heldText({ target: field } as unknown as Event, '123', { max: 2 });
    expect(field.value).toBe('12');
    const untouched = { value: '12' };
    heldText({ target: untouched } as unknown as Event, '12', { max: 2 });
    expect(untouched.value).toBe('12');
  });
});
