/*
 * Checks where LoadingIndicators puts a new indicator and in what state it hands it over. Nothing
 * here presents the indicator, so it must still be hidden when it is looked at.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingIndicators } from './loading-indicators';

describe('LoadingIndicators', () => {
  // Indicators stay in the document until removed, and an ion-app left behind would be found by
  // the test that expects the page body.
  afterEach(() => document.body.replaceChildren());

  it('puts a hidden indicator with its message into ion-app, marked as made by a controller', async () => {
    const app = document.createElement('ion-app');
    document.body.appendChild(app);
    const el = await TestBed.inject(LoadingIndicators).create({ message: 'Authenticating...' });
    expect(el.tagName).toBe('ION-LOADING');
    expect(el.parentElement).toBe(app);
    expect([el.message, (el as unknown as { hasController: boolean }).hasController]).toEqual([
      'Authenticating...',
      true,
    ]);
    expect(el.classList.contains('overlay-hidden')).toBe(true);
    expect(typeof el.present).toBe('function');
  });

  it('puts it into the page body when there is no ion-app', async () => {
    const el = await TestBed.inject(LoadingIndicators).create({ message: 'Saving...' });
    expect(el.parentElement).toBe(document.body);
  });
});
