// Loaded only after the first screen shows, so none of this is start-up code.
import { Capacitor } from '@capacitor/core';

/** The part of `navigator` that registration needs. */
export interface WorkerContainerHost {
  serviceWorker?: { register(url: string, options?: RegistrationOptions): Promise<unknown> };
}

export const WORKER_URL = 'sw.js';

/**
 * Registers the caching worker where the browser has one. Phones are left out: their shell
 * serves the app's files from the app itself. The app runs the same whether this works or not.
 */
export async function registerCachingWorker(
  host: WorkerContainerHost = navigator,
  isNative: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  if (isNative || !host.serviceWorker) return;
  try {
    await host.serviceWorker.register(WORKER_URL, { scope: './' });
    console.debug('service worker installed');
  } catch (reason) {
    console.debug('Error', reason);
  }
}
