// The app-shell cache: pages from the network first (the cached page when offline), hashed assets from the
// cache first. Back-end calls are never cached.
const CACHE = 'app-shell-v1'
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png']
const BACKEND = ['/api/', '/db', '/fn/', '/files', '/auth/', '/stats', '/healthz']
// The operator console is another app: its pages must never become this app's cached shell.
const OTHER_APPS = ['/admin']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

async function networkFirst(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put('/', response.clone())
    return response
  } catch {
    return (await cache.match('/')) ?? Response.error()
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin) return
  if (BACKEND.some((p) => url.pathname === p || url.pathname.startsWith(p))) return
  if (OTHER_APPS.some((p) => url.pathname === p || url.pathname.startsWith(`${p}/`))) return
  if (request.mode === 'navigate') event.respondWith(networkFirst(request))
  else if (url.pathname.startsWith('/assets/')) event.respondWith(cacheFirst(request))
})
