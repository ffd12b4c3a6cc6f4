/*
 * Checks what the countdown bar tells assistive technology: its role, name, range and value, and
 * the spoken seconds derived from the percentage. A writable signal stands in for the cycle's
 * progress, so no timer runs.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CountdownBar } from './countdown-bar';
import type { CountdownCycle } from './countdown';

describe('CountdownBar', () => {
  // The cast is enough because the bar reads nothing of the cycle but `loadProgress`.
  function render(progress: number) {
    const value = signal(progress);
    const fixture = TestBed.createComponent(CountdownBar);
    fixture.componentRef.setInput('cycle', { loadProgress: value } as unknown as CountdownCycle);
    fixture.componentRef.setInput('label', 'Time before the next token(s):');
    fixture.detectChanges();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('app-progress-bar')!;
    return { bar, value, fixture };
  }

  it('is a named progress bar whose value is the time left, and no live region', () => {
    const { bar } = render(50);
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.getAttribute('aria-label')).toBe('Time before the next token(s):');
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(bar.getAttribute('aria-valuetext')).toBe('15 seconds');
    // `closest` covers the bar and its ancestors; in a live region the frequent changes could be
    // read out over and over.
    expect(bar.closest('[aria-live]')).toBeNull();
    expect(bar.getAttribute('aria-live')).toBeNull();
  });

  // With a period of 30 seconds, 96.67 percent is rounded to 97 and gives 29 seconds; 3.33 percent
  // gives 1, the singular form.
  it.each([
    [100, '100', '30 seconds'],
    [100 - 100 / 30, '97', '29 seconds'],
    [100 / 30, '3', '1 second'],
  ])('reads %s percent as %s and "%s"', async (progress, now, text) => {
    // Drawn at 0 first, so the expected values can only arrive through the signal's update.
    const { bar, value, fixture } = render(0);
    value.set(progress);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect(bar.getAttribute('aria-valuetext')).toBe(text);
  });
});
