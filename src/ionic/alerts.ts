import { Injectable } from '@angular/core';
import type { AlertOptions, Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { createOverlay } from './overlay-element';

export type AlertElement = Components.IonAlert & HTMLElement;

/** Alerts, fetched once the first screen shows: one often reports a lost connection. */
@Injectable()
export class Alerts {
  constructor() {
    defineCustomElement();
  }

  create(options: AlertOptions): Promise<AlertElement> {
    return createOverlay('ion-alert', options);
  }
}
