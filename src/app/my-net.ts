import { Injectable, InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../environments/settings';
import type { AppSettings } from '../../core/settings.model';

/** The build's settings; a token so tests can hand in their own. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => SETTINGS,
});

/** Which server environment this build talks to, and the card key that belongs to it. */
@Injectable({ providedIn: 'root' })
export class MyNet {
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    console.debug('Hello MyNet Provider');
    console.debug(`Running on staging is ${this.settings.staging ? 'TRUE' : 'FALSE'}!`);
  }

  isRunningOnStaging(): boolean {
    return this.settings.staging;
  }

  getServerURL(): string {
    return this.isRunningOnStaging() ? this.settings.stagingServerUrl : this.settings.productionServerUrl;
  }

  getStripeKey(): string {
    return this.isRunningOnStaging() ? this.settings.testStripeKey : this.settings.liveStripeKey;
  }
}
