/*
 * These tests run the real Navigator over plain jsdom elements that carry just the properties and
 * markup it reads from Ionic overlays, and over small objects that count pops and exits. The first
 * suite calls onSystemBack and then compares the counters and dismissal lists, so an effect on the
 * wrong layer shows up as well as a missing one. The second gives push and openForm a page whose
 * loader fails until a flag is flipped, and follows alerts, pushed components and fetches.
 */
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemBack } from '../platform/system-back';
import { LoadingIndicators } from '../ionic/loading-indicators';
import { Navigator } from './navigator';
import { LazyPage } from './pages';

/** An overlay element as Ionic leaves it in the page: numbered, and hidden once closed. */
function overlay(tag: string, index: number, opts: { hidden?: boolean; backArrow?: () => void } = {}) {
  const el = document.createElement(tag) as HTMLElement & {
    overlayIndex: number;
    dismiss: () => Promise<boolean>;
  };
  el.overlayIndex = index;
  if (opts.hidden) el.classList.add('overlay-hidden');
  const dismissed: string[] = [];
  // Records the call but leaves the element visible, so a test has to add overlay-hidden itself
  // before the next overlay can become the top one.
  el.dismiss = async () => {
    dismissed.push(tag);
    return true;
  };
  // The markup has to match the selector onSystemBack uses for a modal's back arrow; without a
  // match it calls dismiss instead.
  if (opts.backArrow) {
    el.innerHTML =
      '<ion-header><ion-toolbar><ion-buttons slot="start"><ion-button></ion-button></ion-buttons></ion-toolbar></ion-header>';
    el.querySelector('ion-button')!.addEventListener('click', opts.backArrow);
  }
  document.body.appendChild(el);
  return { el, dismissed };
}

describe('Navigator: the system back button', () => {
  let popped: number;
  let canGoBack: boolean;
  let exits: number;
  let nav: Navigator;

  beforeEach(() => {
    popped = 0;
    canGoBack = true;
    exits = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: LoadingIndicators,
          useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) },
        },
        { provide: SystemBack, useValue: { exitApp: async () => void exits++, listen: () => undefined } },
      ],
    });
    nav = TestBed.inject(Navigator);
    nav.attach({
      canGoBack: async () => canGoBack,
      pop: async () => void popped++,
    } as unknown as IonNav);
  });

  // The Navigator searches the whole document, so an overlay left behind would take the next
  // test's back press.
  afterEach(() => document.body.replaceChildren());

  it('closes only the overlay on top, skipping closed ones; a form through its own back arrow', async () => {
    let backArrow = 0;
    const form = overlay('ion-modal', 3, { backArrow: () => backArrow++ });
    const alert = overlay('ion-alert', 5);
    const closed = overlay('ion-alert', 9, { hidden: true });
    await nav.onSystemBack();
    expect([alert.dismissed, closed.dismissed, form.dismissed, backArrow]).toEqual([
      ['ion-alert'],
      [],
      [],
      0,
    ]);
    // With 5 now hidden like 9, the form numbered 3 is on top, and its arrow is clicked rather
    // than its dismiss called.
    alert.el.classList.add('overlay-hidden');
    await nav.onSystemBack();
    expect([backArrow, form.dismissed, popped]).toEqual([1, [], 0]);
  });

  it('does nothing while a loading indicator is up, and acts again once it is dismissed', async () => {
    const loading = nav.showLoading('Authenticating...');
    const alert = overlay('ion-alert', 2);
    await nav.onSystemBack();
    expect([alert.dismissed, popped, exits]).toEqual([[], 0, 0]);
    await loading.dismiss();
    // The repeat returns early on the handle's own flag: the count stays at 0 instead of reaching
    // -1, where the next indicator would not block the button.
    await loading.dismiss();
    await nav.onSystemBack();
    expect(alert.dismissed).toEqual(['ion-alert']);
  });

  it('pops the top screen, and leaves the app at the root', async () => {
    await nav.onSystemBack();
    expect([popped, exits]).toEqual([1, 0]);
    canGoBack = false;
    await nav.onSystemBack();
    expect([popped, exits]).toEqual([1, 1]);
  });
});

describe('Navigator: a screen whose code cannot be fetched', () => {
  class ScreenStub {}

  it('tells the user, opens nothing, and fetches again on the next tap', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: SystemBack, useValue: { exitApp: async () => undefined, listen: () => undefined } },
      ],
    });
    const nav = TestBed.inject(Navigator);
    const pushed: unknown[] = [];
    nav.attach({ push: async (c: unknown) => void pushed.push(c) } as unknown as IonNav);
    const alerts: string[] = [];
    vi.spyOn(nav, 'alert').mockImplementation(async (title) => void alerts.push(title));
    let online = false;
    let fetches = 0;
    const page = new LazyPage('ScreenStub', async () => {
      fetches++;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return ScreenStub;
    });

    await expect(nav.push(page)).resolves.toBeUndefined();
    await expect(nav.openForm(page)).resolves.toBeUndefined();
    expect([alerts, pushed]).toEqual([['Oh, the Internet...', 'Oh, the Internet...'], []]);

    online = true;
    await nav.push(page);
    await nav.push(page);
    // Three fetches: the failed push and openForm each cleared the remembered promise, the first
    // push online loaded again, and the last one reused that result.
    expect([pushed, fetches, alerts.length]).toEqual([[ScreenStub, ScreenStub], 3, 2]);
  });
});
