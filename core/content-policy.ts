import type { AppSettings } from './settings.model';

/** The origin of an absolute address; nothing for an empty or relative one (the app's own). */
function originOf(url: string): string[] {
  if (!/^https?:\/\//.test(url)) return [];
  return [new URL(url).origin];
}

/** The settings that name the origins the app talks to. */
export type OriginSettings = Pick<
  AppSettings,
  'staging' | 'productionServerUrl' | 'stagingServerUrl' | 'cardApiUrl' | 'staticMapUrl'
>;

/** The server the build talks to, as MyNet picks it. */
export function serverUrlOf(s: OriginSettings): string {
  return s.staging ? s.stagingServerUrl : s.productionServerUrl;
}

/**
 * The Content-Security-Policy the app's files are served with, directive by directive. No
 * inline script anywhere; inline styles stay, since Ionic writes them.
 */
export function contentPolicy(s: OriginSettings): Record<string, string[]> {
  const server = originOf(serverUrlOf(s));
  const cards = originOf(s.cardApiUrl);
  const maps = originOf(s.staticMapUrl);
  const uniq = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': uniq(["'self'", 'data:', ...maps]),
    // The worker fetches the map pictures itself, so their origin is a connection too.
    'connect-src': uniq(["'self'", ...server, ...cards, ...maps]),
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
