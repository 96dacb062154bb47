/// <reference lib="webworker" />
import { isBackendPath, isConsolePath } from '@lansheng/protocol'
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

const APP_PAGE = '/index.html'

// Screens come from the network first (registered before the precache, so it wins for navigations) and,
// offline, from the last copy of that page or the build's own page. The back end and the operator console
// are left to the network.
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    url.origin === self.location.origin &&
    !isBackendPath(url.pathname) &&
    !isConsolePath(url.pathname),
  new NetworkFirst({
    cacheName: 'app-pages',
    networkTimeoutSeconds: 4,
    plugins: [{ handlerDidError: async () => (await matchPrecache(APP_PAGE)) ?? Response.error() }],
  }),
)

// The current build's files, listed at build time; caches of earlier builds are dropped on activation.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

self.addEventListener('install', () => void self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
