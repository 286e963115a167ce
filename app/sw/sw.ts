// The app's service worker. It precaches the app shell and every route's code (the build's
// list), answers navigations with the precached page so a reload offline shows the app,
// and keeps the app's own stored pictures only where their Cache-Control allows
// (platform/cachePolicy.ts). A new build installs beside the running one and waits; the
// page tells it to take over at the app's next start (platform/serviceWorker.ts), and the
// old build's caches are removed then.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import type { PrecacheEntry } from 'workbox-precaching'
import { isStoredPicture, mayKeepPicture, NOT_THE_APP } from '../src/platform/cachePolicy'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_APP }))

registerRoute(
  ({ url, request }) => request.method === 'GET' && isStoredPicture(url, self.location.origin),
  new CacheFirst({
    cacheName: 'lumora-pictures',
    plugins: [
      { cacheWillUpdate: async ({ response }) => (mayKeepPicture(response) ? response : null) },
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// the first worker takes the page that registered it, so that page reloads offline already
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
