/*
 * Checks where createOverlay puts an element, what it sets on it and when its promise resolves.
 * The tests keep a step pending, look at the page, then release it and look again, with flush
 * letting waiting work run in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../testing/fake-navigator';
import { Pending } from '../testing/pending';
import { createOverlay } from './overlay-element';

// Stand-ins for Ionic's overlay elements: the real ones, once defined, would stay defined for
// every later test in this run.
let ready = new Pending<void>();
/**
 * Reads the shared variable at the time of the call, so it gets the promise of the running test.
 */
class ProbeOverlay extends HTMLElement {
  message?: string;
  componentOnReady(): Promise<void> {
    return ready.promise;
  }
}
customElements.define('app-probe-overlay', ProbeOverlay);
// Has no componentOnReady, so createOverlay falls back to waiting for a frame.
customElements.define('app-plain-overlay', class extends HTMLElement {});

type Made = HTMLElement & { message?: string; hasController?: boolean };

describe('createOverlay', () => {
  afterEach(() => {
    document.body.replaceChildren();
    // A resolved promise stays resolved; without a new one, a later probe would count as ready at
    // once.
    ready = new Pending<void>();
  });

  it('puts the element, hidden and with its options, into ion-app once the element says it is ready', async () => {
    const app = document.createElement('ion-app');
    document.body.appendChild(app);
    let made: Made | undefined;
    // Not awaited, because it cannot resolve before ready.resolve() further down and the test
    // would hang here.
    void createOverlay<Made>('app-probe-overlay', { message: 'Authenticating...' }).then((el) => (made = el));
    await flush();
    expect(made).toBeUndefined();
    const el = app.querySelector<Made>('app-probe-overlay')!;
    expect([el.message, el.hasController, el.classList.contains('overlay-hidden')]).toEqual([
      'Authenticating...',
      true,
      true,
    ]);
    ready.resolve();
    await flush();
    expect(made).toBe(el);
  });

  it('uses the page body without ion-app, and the next frame for an element that cannot say', async () => {
    const el = await createOverlay<Made>('app-plain-overlay', { message: 'Saving...' });
    expect([el.parentElement, el.message]).toEqual([document.body, 'Saving...']);
  });

  it('waits for the element to be defined', async () => {
    let made: Made | undefined;
    void createOverlay<Made>('app-late-overlay', {}).then((el) => (made = el));
    await flush();
    // Nothing is placed in the page while the tag is still undefined.
    expect(document.querySelector('app-late-overlay')).toBeNull();
    // Defining the tag ends the first wait; this class cannot report readiness either, so a frame
    // must pass as well.
    customElements.define('app-late-overlay', class extends HTMLElement {});
    await new Promise((drawn) => requestAnimationFrame(drawn));
    await flush();
    expect(made?.tagName).toBe('APP-LATE-OVERLAY');
  });
});
