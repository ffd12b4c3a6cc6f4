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
import { apiInterceptors } from '../services/api-interceptors';
import { IONIC_SETTINGS, type IonicSettings, initialize } from '../ionic/ionic-start';

/**
 * What `provideIonicAngular` sets up for an app that navigates with ion-nav: the settings and
 * Ionic's start-up. Left out: the modal and popover controllers it provides eagerly and the
 * delegate that attaches Angular components to Ionic's elements (the shell attaches screens
 * with its own; the Navigator fetches the modal controller, with Ionic's delegate, on first
 * use; nothing here uses popovers), which come with Ionic's Angular entry point and so with
 * '@angular/forms'; and the input binder of ion-router-outlet, which would bring the whole
 * Angular router into the start-up bundle of an app without routes.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_SETTINGS, useValue: config },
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
