/*
 * Checks that loading indicators and alerts can be made without Ionic's controllers and still look
 * as if a controller had made them. Both kinds run through the same cases from one table, whose
 * rows say how to make the element and where its text ends up.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { type AlertElement, Alerts } from './alerts';
import { type LoadingElement, LoadingIndicators } from './loading-indicators';

const makers = [
  {
    tag: 'ION-LOADING',
    make: (message: string) => TestBed.inject(LoadingIndicators).create({ message }),
    text: (el: HTMLElement) => (el as LoadingElement).message,
  },
  {
    tag: 'ION-ALERT',
    // Alerts is provided before the first inject, since TestBed refuses further configuration once
    // its injector exists.
    make: (message: string) => {
      TestBed.configureTestingModule({ providers: [Alerts] });
      return TestBed.inject(Alerts).create({ header: message, buttons: ['OK'] });
    },
    text: (el: HTMLElement) => (el as AlertElement).header,
  },
];

describe('overlays made without Ionic controllers', () => {
  // Also removes the ion-app of the first case, which the body case must not find.
  afterEach(() => document.body.replaceChildren());

  it.each(makers)('$tag: hidden in ion-app with its options, marked as made by a controller', async (m) => {
    const app = document.createElement('ion-app');
    document.body.appendChild(app);
    const el = await m.make('Authenticating...');
    expect(el.tagName).toBe(m.tag);
    expect(el.parentElement).toBe(app);
    expect(m.text(el)).toBe('Authenticating...');
    expect((el as unknown as { hasController: boolean }).hasController).toBe(true);
    expect(el.classList.contains('overlay-hidden')).toBe(true);
    // Only an element whose class is registered has this method; an undefined tag would give a
    // plain HTMLElement.
    expect(typeof el.present).toBe('function');
  });

  it.each(makers)('$tag: in the page body when there is no ion-app', async (m) => {
    const el = await m.make('Saving...');
    expect(el.parentElement).toBe(document.body);
  });
});
