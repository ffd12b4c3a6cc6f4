// The development server's proxy: every path of the service's own list goes to the local
// service, with Host and Origin set to the service's, so it answers as it does for the built app.
import { API_PATH_PREFIXES } from '../core/api-paths';

export interface ProxyEntry {
  target: string;
  changeOrigin: true;
  secure: false;
  headers: { origin: string };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The same rule as isApiPath: a prefix ending in "/" matches what starts with it, any other
 * names one path and what lies below it. The keys are regular expressions (a leading "^"),
 * matched against the request's path and query.
 */
export function proxyKey(prefix: string): string {
  return prefix.endsWith('/') ? `^${escape(prefix)}` : `^${escape(prefix)}(?:[/?]|$)`;
}

export function proxyConfig(target: string): Record<string, ProxyEntry> {
  const entry: ProxyEntry = { target, changeOrigin: true, secure: false, headers: { origin: target } };
  return Object.fromEntries(API_PATH_PREFIXES.map((prefix) => [proxyKey(prefix), entry]));
}
