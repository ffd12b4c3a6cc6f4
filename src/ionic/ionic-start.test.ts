/*
 * Checks that the two functions taken from Ionic's hash-named module are the same objects that its
 * public entry point exports, not lookalikes.
 */
import * as ionic from '@ionic/core/components';
import { describe, expect, it } from 'vitest';
import { initialize, isPlatform } from './ionic-start';

describe('Ionic start-up functions taken from their own module', () => {
  it('are the very functions that Ionic exports under those names', () => {
    expect([initialize, isPlatform]).toEqual([ionic.initialize, ionic.isPlatform]);
    expect(initialize).toBe(ionic.initialize);
    expect(isPlatform).toBe(ionic.isPlatform);
  });
});
