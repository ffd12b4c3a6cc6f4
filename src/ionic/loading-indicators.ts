/*
 * Makes ion-loading elements: constructing the service registers the tag, and each request is then
 * left to createOverlay.
 */
import { Injectable } from '@angular/core';
import type { Components, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { createOverlay } from './overlay-element';

export type LoadingElement = Components.IonLoading & HTMLElement;

/** Loading indicators, which the first screen needs at once. */
@Injectable({ providedIn: 'root' })
export class LoadingIndicators {
  constructor() {
    // Must happen before create, because createOverlay waits until the tag is defined.
    defineCustomElement();
  }

  create(options: LoadingOptions): Promise<LoadingElement> {
    return createOverlay('ion-loading', options);
  }
}
