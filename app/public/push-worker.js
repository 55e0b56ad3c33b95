/* global self */
/* The app's service worker: shows the server's push notifications and, when one is clicked,
   brings the app forward with what was clicked. It never writes anything itself: the app does,
   as the signed-in user, through the same path as its own switches. */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  const actions = Array.isArray(message.actions) ? message.actions : [];
  event.waitUntil(
    self.registration.showNotification(message.title || 'Hortella', {
      body: message.body || '',
      data,
      actions,
      tag: typeof data.potId === 'string' ? `pot-${data.potId}` : undefined,
      icon: '/favicon.ico',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const potId = typeof data.potId === 'string' ? data.potId : '';
  const action = event.action || '';
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'hortella-notification', potId, action });
        return;
      }
      const url = new URL('/', self.location.origin);
      if (potId) url.searchParams.set('notificationPot', potId);
      if (action) url.searchParams.set('notificationAction', action);
      await self.clients.openWindow(url.href);
    })(),
  );
});
