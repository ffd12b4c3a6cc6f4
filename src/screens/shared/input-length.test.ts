/*
 * Runs cutToLength on hand-made events: null and undefined become empty text, a number becomes its
 * digits, and a null target still yields a result.
 */
import { describe, expect, it } from 'vitest';
import { cutToLength } from './input-length';

describe('cutToLength', () => {
  it.each<[string | number | null | undefined, number, string]>([
    ['12', 1, '1'],
    ['5', 1, '5'],
    ['123', 2, '12'],
    [31, 2, '31'],
    ['', 2, ''],
    [null, 2, ''],
    [undefined, 1, ''],
  ])('%s held to %i character(s) is "%s"', (value, max, expected) => {
    expect(cutToLength({ target: null, detail: { value } }, max)).toBe(expected);
  });

  it('writes the cut value back to the field, and leaves a value within bounds alone', () => {
    const field = { value: '12' as unknown };
    cutToLength({ target: field as unknown as EventTarget, detail: { value: '12' } }, 1);
    expect(field.value).toBe('1');
    // A number is used so that a write-back would show: heldText assigns text, which would leave
    // '7' instead of 7.
    const untouched = { value: 7 as unknown };
    cutToLength({ target: untouched as unknown as EventTarget, detail: { value: '7' } }, 1);
    expect(untouched.value).toBe(7);
  });
});
