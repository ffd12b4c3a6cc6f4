import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button for screens on the ion-nav stack. The element itself pops the nearest
 * ion-nav and hides on the first screen. Ionic's Angular wrapper for it only adds support for
 * ion-router-outlet, and with it the whole Angular router, which then lands in the start-up
 * bundle (esbuild keeps every module that Ionic's shared entry point re-exports and that some
 * screen uses in the chunk that start-up code loads).
 */
@Component({
  selector: 'app-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<ion-back-button></ion-back-button>',
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
