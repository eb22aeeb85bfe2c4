// Part of the service worker (imported by sw.js): a tap on a message notification that the page showed
// through the worker brings the app forward and hands the page the notification's data, which opens
// that chat; with no page of the app open, it opens one that reads the data from its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'velomi-notification-tap', data });
        return;
      }
      await self.clients.openWindow('/?notification=' + encodeURIComponent(JSON.stringify(data)));
    })(),
  );
});
