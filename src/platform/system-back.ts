import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Above Ionic's own overlay (100) and menu (99) handlers: only the highest one runs, so the
 * navigation facade alone decides what a press does.
 */
export const SYSTEM_BACK_PRIORITY = 110;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * The system back button. On a phone it comes from the App plugin (which also keeps Android from
 * closing the app by itself); in the browser from Ionic's back-button event, which a document
 * "backbutton" event raises.
 */
@Injectable({ providedIn: 'root' })
export class SystemBack {
  private readonly document = inject(DOCUMENT);

  listen(handler: () => Promise<void>): void {
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('backButton', () => void handler()))
        .catch(() => undefined);
      return;
    }
    this.document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(SYSTEM_BACK_PRIORITY, () => handler());
    });
  }

  /** Leaves the app; a browser tab is the user's to close. */
  async exitApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
