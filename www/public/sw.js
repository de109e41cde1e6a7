// The service worker: shows a pushed notification (title and message) while
// no page of the app is open, and on a tap opens the screen it names (an
// order's detail) or else the notifications screen. It caches nothing and
// answers no request: every page comes from the network as before (hashed
// assets through the HTTP cache), so a new build is never hidden behind an
// old skeleton. A new version takes over at once.
'use strict';

// The kitchen server writes the kitchen's own name here as it serves this file.
const FALLBACK_TITLE = 'The Marvetta Shop';

self.addEventListener('install', () => { self.skipWaiting(); });
self.addEventListener('activate', (event) => { event.waitUntil(self.clients.claim()); });

/** The screen a notification may open: only a page of this app beside the worker, never another site. */
function screenOf(link) {
  return typeof link === 'string' && /^[A-Za-z_]+\.html(\?[\w=&-]*)?$/.test(link) ? link : 'notifications.html';
}

self.addEventListener('push', (event) => {
  let n = {};
  try { n = event.data ? event.data.json() : {}; } catch { n = { message: event.data ? event.data.text() : '' }; }
  const title = typeof n.title === 'string' && n.title !== '' ? n.title : FALLBACK_TITLE;
  const body = typeof n.message === 'string' ? n.message : '';
  event.waitUntil(self.registration.showNotification(title, {
    body, icon: 'img/icon-192.png', data: { open: screenOf(n.link) },
  }));
});

/** Shows a screen of the app: in a window of the app that is open, else in a new one. */
async function openScreen(screen) {
  const target = new URL(screenOf(screen), self.registration.scope).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url === target) ?? windows[0];
  if (!open) { await self.clients.openWindow(target); return; }
  if (open.url !== target) await open.navigate(target).catch(() => undefined);
  // Focusing needs the tap's user activation; without it the window still shows the screen.
  await open.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openScreen(data.open));
});
