import { addIcons } from 'ionicons';

// The first screen's two icons, copied from ionicons/icons: importing that module here would put
// the data of every icon the app uses into the start-up bundle (a module is never split).
export const MAIL_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M424 80H88a56.06 56.06 0 0 0-56 56v240a56.06 56.06 0 0 0 56 56h336a56.06 56.06 0 0 0 56-56V136a56.06 56.06 0 0 0-56-56m-14.18 92.63-144 112a16 16 0 0 1-19.64 0l-144-112a16 16 0 1 1 19.64-25.26L256 251.73l134.18-104.36a16 16 0 0 1 19.64 25.26'/></svg>";
export const LOCK_CLOSED_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M368 192h-16v-80a96 96 0 1 0-192 0v80h-16a64.07 64.07 0 0 0-64 64v176a64.07 64.07 0 0 0 64 64h224a64.07 64.07 0 0 0 64-64V256a64.07 64.07 0 0 0-64-64m-48 0H192v-80a64 64 0 1 1 128 0Z'/></svg>";

/** The icons of the first screen, bundled so nothing is fetched at run time. */
export function registerIcons(): void {
  addIcons({ 'lock-closed': LOCK_CLOSED_ICON, mail: MAIL_ICON });
}

let screenIcons: Promise<void> | undefined;

/**
 * Every other screen's icons (add new ones in screen-icons.ts), fetched once the first screen
 * shows and before the first later screen shows: an ion-icon draws once, so its icon must be
 * registered by then. Safe to call any number of times.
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
