import { addIcons } from 'ionicons';
import { lockClosed, mail } from 'ionicons/icons';

/** The icons of the first screen, bundled so nothing is fetched at run time. */
export function registerIcons(): void {
  addIcons({ 'lock-closed': lockClosed, mail });
}

let screenIcons: Promise<void> | undefined;

/**
 * Every other screen's icons (add new ones in screen-icons.ts), fetched as one small file
 * before the first later screen shows: an ion-icon draws once, so its icon must be registered
 * by then. Safe to call any number of times.
 */
export function registerScreenIcons(): Promise<void> {
  screenIcons ??= import('./screen-icons').then(
    (m) => m.addScreenIcons(),
    (failure: unknown) => {
      // Tried again next time.
      screenIcons = undefined;
      throw failure;
    },
  );
  return screenIcons;
}
