import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Banner, LiveAlerts } from './live-alerts';
import { BANNER_SHOWN_CLASS, LiveBanner } from './live-banner';

describe('LiveBanner', () => {
  // Shared by both tests, so it is emptied before each one.
  const banner = signal<Banner | undefined>(undefined);
  let taps: string[];

  beforeEach(() => {
    banner.set(undefined);
    taps = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: LiveAlerts,
          useValue: {
            banner,
            // The closures look up the variable when called, so they fill the current test's
            // array.
            start: () => taps.push('start'),
            openBanner: () => taps.push('open'),
            dismissBanner: () => taps.push('close'),
          },
        },
      ],
    });
  });

  it('starts the live events, and announces each banner politely from a region always present', async () => {
    const fixture = TestBed.createComponent(LiveBanner);
    await fixture.whenStable();
    const region = fixture.nativeElement.querySelector('[role="status"]') as HTMLElement;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent?.trim()).toBe('');
    banner.set({ text: 'Ana entered Sunset Towers', place: 'p1' });
    await fixture.whenStable();
    const [text, close] = Array.from(region.querySelectorAll('button'));
    expect(text.textContent?.trim()).toBe('Ana entered Sunset Towers');
    expect(close.getAttribute('aria-label')).toBe('Close');
    // The stub leaves the banner set, so the close button is still there for the next click.
    text.click();
    close.click();
    expect(taps).toEqual(['start', 'open', 'close']);
  });

  it('marks the page while a banner shows, so that a screen can keep clear of it', async () => {
    const fixture = TestBed.createComponent(LiveBanner);
    await fixture.whenStable();
    const marked = () => document.documentElement.classList.contains(BANNER_SHOWN_CLASS);
    expect(marked()).toBe(false);
    banner.set({ text: 'Ana entered Sunset Towers', place: 'p1' });
    await fixture.whenStable();
    expect(marked()).toBe(true);
    banner.set(undefined);
    await fixture.whenStable();
    expect(marked()).toBe(false);
    // Shown again so that the class is present at destroy: only the component's cleanup can then
    // remove it from the root element, which outlives the fixture.
    banner.set({ text: 'Ana entered Sunset Towers', place: 'p1' });
    await fixture.whenStable();
    fixture.destroy();
    expect(marked()).toBe(false);
  });
});
