// The app's worker: the shell of this build, precached under content hashes, and the pictures
// the reader has seen. Answers of the service pass by untouched: the client keeps what was read,
// per user, on every platform (common/kept.ts), and writes are never cached or replayed.
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app opens the shell; the service's own pages and files go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /\/(blog|file|lumo\w*|contentadditional|iauegnxu|markdownimg|webcapture)(\?|$)/,
      /\/uploads\//,
      /\/[^/?]+\.[^/?]+(\?|$)/,
    ],
  }),
);

registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: 'marlu-pictures-v1',
    plugins: [
      // Opaque: pictures of another origin shown without CORS.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 400,
        maxAgeSeconds: 30 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// The first install takes over at once (nothing older runs). A later version waits until every
// window of the old one is closed: a page keeps loading its own chunks from its own precache, so
// an old shell never meets new chunks, and the reader is never reloaded mid-read.
self.addEventListener('install', () => {
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
