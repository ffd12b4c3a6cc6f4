import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** What the screens need to know about the device. */
@Injectable({ providedIn: 'root' })
export class DeviceInfo {
  private readonly platform = inject(Platform);

  isIOS(): boolean {
    return this.platform.is('ios');
  }

  /** Width of the screen in logical pixels, a whole number. */
  screenWidth(): number {
    return Math.round(this.platform.width());
  }

  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}
