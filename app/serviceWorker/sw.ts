/// <reference lib="webworker" />
// The service worker: keeps the app shell so that an installed display starts with no network.
import {
  cacheName,
  cachePrefix,
  servesFromShell,
  shellKey,
  type ShellManifest,
} from './cachePolicy.ts';

// Put in front of this file by the build.
declare const lumacastShell: ShellManifest;
declare const self: ServiceWorkerGlobalScope;

const scope = new URL(self.registration.scope);
const currentCache = cacheName(lumacastShell.version);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(currentCache);
      await cache.addAll(lumacastShell.files.map((file) => new URL(file, scope).href));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(cachePrefix) && name !== currentCache) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (!servesFromShell(url, scope, request.method)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(currentCache);
      const cached = await cache.match(shellKey(url, scope, request.mode === 'navigate'));
      return cached ?? fetch(request);
    })(),
  );
});
