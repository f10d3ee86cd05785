/** The service worker: keeps the app shell for offline starts; streams and album art always go to the network. */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface WorkerScope {
  /** Filled in at build time with the app shell's files. */
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(
    type: 'activate',
    listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
}

declare const self: WorkerScope;

const stationFilePath = 'assets/json/config.json';

// The station file is precached so that an offline start still has stations, but a station list changed on
// the server wins whenever the network answers: it is asked first, the precached copy is the fallback.
// Registered before the precache route, so that it is the one that answers.
registerRoute(
  ({ url }) => url.href === new URL(stationFilePath, self.location.href).href,
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const cached = await matchPrecache(stationFilePath);
      if (cached) return cached;
      throw error;
    }
  },
);

// Only what the build lists: scripts, styles, the page, the icon font, the app icons and the station file.
// Anything else (streams, station pictures, album art from the catalogue) has no route and never touches a cache.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every navigation inside the app's scope gets the page; the app picks its route from the hash.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A new version takes over at once; an open page keeps the code it started with until it is loaded again.
void self.skipWaiting();
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
