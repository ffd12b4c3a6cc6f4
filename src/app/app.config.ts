import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { apiInterceptors } from './api-interceptors';

/** Ionic's own settings plus the Angular-side switch for handing inputs over. */
export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/**
 * What `provideIonicAngular` sets up for an app that navigates with ion-nav: the settings,
 * Ionic's start-up and the delegate that attaches screens and modals. Left out: the modal and
 * popover controllers it provides eagerly (the Navigator fetches the modal one on first use;
 * nothing here uses popovers) and the input binder of ion-router-outlet, which would bring the
 * whole Angular router into the start-up bundle of an app without routes.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's components are defined on demand (no hydration step to wait for).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/** The user asked the system for less motion: screens then change without sliding. */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const appConfig: ApplicationConfig = {
  providers: [
    // The shell is drawn in a task after the one that sets the app up: one long task would
    // keep the page, already showing its static title bar, from answering.
    provideAppInitializer(() => new Promise<void>((next) => setTimeout(next))),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors(apiInterceptors)),
    provideIonic({
      useSetInputAPI: true,
      swipeBackEnabled: false,
      // Phones take the back button from the App plugin; the browser through Ionic's event.
      hardwareBackButton: !Capacitor.isNativePlatform(),
      ...(prefersReducedMotion() && { animated: false }),
    }),
  ],
};
