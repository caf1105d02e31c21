// The app's service worker. Today it handles Web Push only: a push is shown as a system
// notification, unless a window of the app is open and focused, which gets it as a message and shows
// it itself. Kept as one plain file at the site's root so that its scope is the whole app.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
