import { Injectable } from '@angular/core';
import { isPlatform } from '../ionic/ionic-start';

/**
 * What the screens need to know about the device, as Ionic's Platform service tells it (that
 * service comes only with Ionic's shared entry points, too heavy for start-up).
 */
@Injectable({ providedIn: 'root' })
export class DeviceInfo {
  isIOS(): boolean {
    return isPlatform(window, 'ios');
  }

  /** Width of the screen in logical pixels, a whole number. */
  screenWidth(): number {
    return Math.round(window.innerWidth);
  }

  /** Capacitor's bridge is up before the app's scripts run: the platform is ready at once. */
  ready(): Promise<unknown> {
    return Promise.resolve('dom');
  }
}
