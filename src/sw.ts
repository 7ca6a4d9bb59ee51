// The offline worker: at install it precaches the app and every picture, it serves them
// from that cache, and a new release's worker takes over at once and drops whatever the
// old one cached that the new one no longer lists.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: { __WB_MANIFEST: Array<PrecacheEntry | string>; skipWaiting(): Promise<void> };

/**
 * A file that this browser has already downloaded for the page, as most of the first visit's
 * are by the time the worker installs, is precached from the HTTP cache rather than
 * downloaded again, so that a first visit fetches each file once. It is taken only when its
 * bytes are exactly this release's, checked against the integrity hash the build put in the
 * list; anything else (nothing cached, an older copy at the same URL) is downloaded anew, as
 * without this plugin, and without the hash check.
 */
const reuseDownloads: WorkboxPlugin = {
  async requestWillFetch({ request, event }) {
    // The library's types name the worker's own event types, which this project's DOM types lack.
    if ((event as Event | undefined)?.type !== 'install' || !request.integrity) return request;
    const { url, integrity } = request;
    const copy = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', credentials: 'same-origin', integrity }).catch(() => undefined);
    if (!copy?.ok) return new Request(url, { cache: request.cache, credentials: 'same-origin' });
    // The check read the whole body; the request below reads the same copy again.
    await copy.body?.cancel();
    return new Request(url, { cache: 'force-cache', mode: 'same-origin', credentials: 'same-origin', integrity });
  },
};

void self.skipWaiting();
clientsClaim();
addPlugins([reuseDownloads]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
