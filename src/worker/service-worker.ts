/// <reference lib="webworker" />
// The caching worker. Built by scripts/finish-build.ts after the app: the precache list is the
// build's own file list, written in where `self.__WB_MANIFEST` stands.
import { setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { bypassesCache, firstUsable, isStorable } from '../../core/cache-rules';
import {
  NOTICE_TAP_MESSAGE,
  type NoticeTarget,
  noticeTapUrl,
  readNoticeTarget,
} from '../../core/notice-target';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};
/** The doorman service's own origins in this build, set when the worker is built. */
declare const SERVICE_ORIGINS: string[];

// First of all listeners: what must never touch a cache goes straight to the browser.
self.addEventListener('fetch', (event) => {
  if (bypassesCache(event.request, self.location.origin, SERVICE_ORIGINS)) event.stopImmediatePropagation();
});

setCacheNameDetails({ prefix: 'lobbrix', suffix: '' });
const RUNTIME_CACHE = 'lobbrix-runtime';

const storeOnlySuccess: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (isStorable(response) ? response : null),
};

/** Cache and network asked together; the first usable answer wins, the network's refreshes the copy. */
class FastestAnswer extends Strategy {
  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    return firstUsable(handler.cacheMatch(request), handler.fetchAndCachePut(request));
  }
}

// The whole build at once: a new version installs beside the old one and takes over only once
// every window of the old one has closed, so old and new files never mix.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  ({ url }) => url.origin === self.location.origin,
  new FastestAnswer({ cacheName: RUNTIME_CACHE, plugins: [storeOnlySuccess] }),
);
registerRoute(
  ({ url }) => url.origin !== self.location.origin,
  new NetworkFirst({ cacheName: RUNTIME_CACHE, plugins: [storeOnlySuccess] }),
);

// A tap on one of the app's notices: the app's window comes forward and is told what to open;
// with none open, a new one starts with it in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = readNoticeTarget(event.notification.data);
  event.waitUntil(showApp(target));
});

async function showApp(target: NoticeTarget | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (target) open.postMessage({ type: NOTICE_TAP_MESSAGE, target });
    return;
  }
  await self.clients.openWindow(
    target ? noticeTapUrl(self.registration.scope, target) : self.registration.scope,
  );
}
