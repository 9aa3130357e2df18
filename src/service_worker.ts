// The web build's service worker: it keeps the app's files so that the app opens without a
// network, and receives web push messages. Backend calls and the live-location WebSocket
// pass through untouched: no route below matches them, so nothing answers them from a cache.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { firebaseOptionNames, type FirebaseWebOptions } from './platform/push_messaging';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The files of this build, listed by the build; a new build is a new worker.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own locations (/login, /parent/track, ...) all open its page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/ws\//],
  }),
);

// The environment file names the backend; the server may answer it per address. The last
// answer lets the app start offline, where its screens then show the failed calls, and on a
// network too slow to answer soon, where the app would otherwise show nothing at all.
const environmentFile = new NetworkFirst({
  cacheName: 'tovik-environment',
  networkTimeoutSeconds: 5,
});
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/.env',
  environmentFile,
);
// The first visit's page loaded the file before this worker was there to keep it: the worker
// fetches it itself, so that the very next start works offline. The kept files cannot start
// without it, so the worker installs only once it has the file, fresh or kept from before.
self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all(environmentFile.handleAll({ event, request: '/.env' })));
});

// The page starts a waiting version when the user takes the offered update.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// Web push, when the page registered this worker with a Firebase web app: Firebase's handler
// shows the messages that arrive while no page of the app is visible, and hands the others
// to the page. It must be installed while the worker starts.
function firebaseOptions(query: URLSearchParams): FirebaseWebOptions | null {
  const options = Object.fromEntries(firebaseOptionNames.map((name) => [name, query.get(name)]));
  return firebaseOptionNames.every((name) => options[name])
    ? (options as FirebaseWebOptions)
    : null;
}

const firebase = firebaseOptions(new URL(self.location.href).searchParams);
if (firebase) getMessaging(initializeApp(firebase));
