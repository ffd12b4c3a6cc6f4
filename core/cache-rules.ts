// What the caching worker may keep, and how it picks an answer. Plain functions, so the rules
// are tested without a worker.
import { isApiPath } from './api-paths';

/** The parts of a request that decide whether it may ever touch the cache. */
export interface RequestFacts {
  method: string;
  url: string;
  headers: { has(name: string): boolean };
}

/**
 * Requests the worker leaves to the browser: nothing is stored and nothing is answered from a
 * cache. Anything that sends data or a session, and every call of the doorman service (by path
 * on the app's own origin, where the local service answers, and anything on the service's own
 * origins), so a stale "accepted" session check can never let a logged-out user in.
 */
export function bypassesCache(
  req: RequestFacts,
  ownOrigin: string,
  serviceOrigins: readonly string[],
): boolean {
  if (req.method !== 'GET') return true;
  if (req.headers.has('Authorization')) return true;
  const url = new URL(req.url);
  if (url.origin === ownOrigin && isApiPath(url.pathname)) return true;
  return serviceOrigins.includes(url.origin);
}

/** Only a whole, successful answer replaces a cached copy: never an error page or a part. */
export function isStorable(response: Response): boolean {
  return response.status === 200 && response.type !== 'opaque';
}

/**
 * The first usable answer of the two, asked at the same time: a cached copy, or a successful
 * network answer. A failed network answer waits for the cache; with no cached copy either, the
 * network's own answer (or its failure) is what the page gets.
 */
export function firstUsable(
  fromCache: Promise<Response | undefined>,
  fromNetwork: Promise<Response>,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let cacheDone = false;
    let cached: Response | undefined;
    let network: { response?: Response; error?: unknown } | undefined;
    let settled = false;
    const finish = (r: Response) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    const fallBack = () => {
      if (settled || !cacheDone || !network) return;
      if (cached) return finish(cached);
      if (network.response) return finish(network.response);
      settled = true;
      reject(network.error);
    };
    fromCache.then(
      (r) => {
        cacheDone = true;
        cached = r;
        if (r) finish(r);
        else fallBack();
      },
      () => {
        cacheDone = true;
        fallBack();
      },
    );
    fromNetwork.then(
      (r) => {
        network = { response: r };
        if (r.ok) finish(r);
        else fallBack();
      },
      (error: unknown) => {
        network = { error };
        fallBack();
      },
    );
  });
}

/** The origins of a set of base URLs (empty ones mean "the app's own" and are left out). */
export function originsOf(urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const u of urls) {
    if (!u) continue;
    try {
      out.add(new URL(u).origin);
    } catch {
      // A relative address is the app's own origin.
    }
  }
  return [...out];
}
