import type { Navigator } from './navigator';
import { Pages } from './pages';
import { failureText, sessionEnded } from '../services/api-error';

/**
 * An alert that tells why a request failed; when the session has ended the Login screen
 * follows, since nothing else would work until the user logs in again.
 */
export async function tellFailure(
  nav: Pick<Navigator, 'alert' | 'setRoot'>,
  title: string,
  failure: unknown,
  offlineText: string,
): Promise<void> {
  await nav.alert(title, failureText(failure, offlineText));
  if (sessionEnded(failure)) await nav.setRoot(Pages.login);
}
