import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the user can see the app now, and when it comes back to the foreground. */
@Injectable({ providedIn: 'root' })
export class AppPresence {
  private readonly document = inject(DOCUMENT);
  /** On phones the App plugin's state; the page's visibility stays "visible" there. */
  private nativeActive = true;

  inView(): boolean {
    return this.nativeActive && this.document.visibilityState !== 'hidden';
  }

  /** Calls the handler each time the app becomes visible again. */
  onForeground(handler: () => void): void {
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') handler();
    });
    if (!Capacitor.isNativePlatform()) return;
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          this.nativeActive = isActive;
          if (isActive) handler();
        }),
      )
      .catch(() => undefined);
  }
}
