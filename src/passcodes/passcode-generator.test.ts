/*
 * Checks that a numeric passcode is spoken digit by digit, zeros included.
 */
import { describe, expect, it } from 'vitest';
import { toSpokenCode } from './passcode-generator';

describe('toSpokenCode', () => {
  it('keeps leading zeros as words', () => {
    expect(toSpokenCode('0047')).toBe('Alfa Alfa Golf Mike ');
  });
});
