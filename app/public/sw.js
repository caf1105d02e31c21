// The app's service worker: it keeps this build's files so the installed app opens without
// network, and it handles Web Push: a push is shown as a system notification, unless a window of
// the app is open and focused, which gets it as a message and shows it itself. Kept as one plain
// file at the site's root so that its scope is the whole app.

// `self.__shell` = { version, files }: written by the build. Without it (the dev server) nothing is kept.
try {
  importScripts('/sw-precache.js');
} catch {
  self.__shell = null;
}
const SHELL = self.__shell;
const CACHE_PREFIX = 'shell-';
const CACHE = SHELL ? `${CACHE_PREFIX}${SHELL.version}` : null;
const PAGE = '/index.html';
const CONFIG = '/app-config.json';
// The backend's own paths are never answered from a cache.
const BACKEND = /^\/(rest|auth|functions|realtime|dev)\//;

// A new version waits until no tab runs the old one (or a tab asks for it), so one tab never runs a
// mix of two builds' files.
self.addEventListener('install', (event) => {
  if (!SHELL) return;
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([PAGE, CONFIG, ...SHELL.files].map((path) => new Request(path, { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

/** The network's answer; when there is none, the kept copy of `key`. */
async function networkFirst(request, key, keep) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (keep && response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** This build's kept copy; anything else from the network. */
async function keptFirst(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!SHELL || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;
  // A page: the newest from the network, this build's page without one. The fetched page is not
  // kept: it may name another build's files, which this version has not kept.
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, PAGE, false));
  else if (url.pathname === CONFIG) event.respondWith(networkFirst(request, CONFIG, true));
  else event.respondWith(keptFirst(request));
});

/** The push's JSON payload: { notification: { title, body }, data }; anything else is shown as text. */
function readPush(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { notification: { body: event.data.text() } };
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const focused = windows.find((client) => client.focused && client.visibilityState === 'visible');
      if (focused) {
        focused.postMessage({ type: 'push', message });
        return undefined;
      }
      const notification = message.notification || {};
      return self.registration.showNotification(notification.title || 'اعلان جدید', {
        body: notification.body || '',
        icon: '/icons/icon-192.png',
        dir: 'rtl',
        lang: 'fa-IR',
        data: message.data || {},
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});

// The push service replaced or dropped the subscription: subscribe again with the same options and
// tell the open windows, which save it to the account.
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription ? event.oldSubscription.options : null;
  event.waitUntil(
    (event.newSubscription
      ? Promise.resolve(event.newSubscription)
      : options
        ? self.registration.pushManager.subscribe(options)
        : Promise.resolve(null)
    ).then((subscription) => {
      if (!subscription) return undefined;
      return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        for (const client of windows) {
          client.postMessage({ type: 'push-subscription-change', subscription: subscription.toJSON() });
        }
      });
    }),
  );
});
