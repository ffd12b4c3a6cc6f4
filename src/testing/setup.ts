// What the app has at run time and jsdom lacks, given to every unit test before it runs.
import { registerIcons } from '../ionic/icons';
import { addScreenIcons } from '../ionic/screen-icons';

// The app registers every icon before a screen draws (start-up, then the navigator): a test that
// renders a screen on its own finds them registered too, and nothing is fetched from svg/.
registerIcons();
addScreenIcons();

/**
 * ion-datetime watches whether it is in view. jsdom lays nothing out, so nothing is ever in
 * view: the observer is told of no entries, as a browser would tell it of none for an element
 * that never shows.
 */
class NoLayoutIntersectionObserver implements IntersectionObserver {
  readonly root = null;
  readonly rootMargin = '0px';
  readonly thresholds: readonly number[] = [0];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

globalThis.IntersectionObserver ??= NoLayoutIntersectionObserver;

// Screens and services write a debug line as they load ("Hello HomePage"), for the developer's
// console. In a test run they would bury what matters; a test that checks one spies on it.
console.debug = () => undefined;
