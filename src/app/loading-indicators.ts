import { Injectable } from '@angular/core';
import type { Components, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

export type LoadingElement = Components.IonLoading & HTMLElement;

/**
 * Makes ion-loading indicators the way Ionic's loading controller does, which the first
 * screen needs at once: the controller comes only through Ionic's shared entry points, and with
 * them everything of theirs that any later screen uses (forms, gestures, transitions).
 */
@Injectable({ providedIn: 'root' })
export class LoadingIndicators {
  constructor() {
    // createOverlay waits for the tag to be defined before it makes the element.
    defineCustomElement();
  }

  /** An indicator in the page, hidden until presented. */
  async create(options: LoadingOptions): Promise<LoadingElement> {
    await customElements.whenDefined('ion-loading');
    const el = document.createElement('ion-loading') as LoadingElement;
    el.classList.add('overlay-hidden');
    Object.assign(el, { ...options, hasController: true });
    (document.querySelector('ion-app') ?? document.body).appendChild(el);
    // As Ionic waits for it: through the element when it can say, else for the next frame.
    const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    await (ready ? ready.call(el) : new Promise((drawn) => requestAnimationFrame(drawn)));
    return el;
  }
}
