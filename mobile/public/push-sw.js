/* Push handling of the app's service worker (imported by the generated worker).
   The badge count and the page a tapped notification asks for are kept in a
   cache both the worker and the app reach (platform/web/pushService.ts). */
const PUSH_STATE_CACHE = 'push-state';
const BADGE_ENTRY = '/push-state/badge';
const OPEN_ENTRY = '/push-state/open';

async function readBadge(cache) {
  const res = await cache.match(BADGE_ENTRY);
  return res ? Number(await res.text()) || 0 : 0;
}

function payloadOf(event) {
  try {
    const data = event.data ? event.data.json() : {};
    return {
      title: typeof data.title === 'string' && data.title ? data.title : 'Notificação',
      text: typeof data.text === 'string' ? data.text : '',
      page: typeof data.page === 'string' && data.page ? data.page : undefined,
    };
  } catch {
    return { title: 'Notificação', text: event.data ? event.data.text() : '', page: undefined };
  }
}

async function onPush(event) {
  const payload = payloadOf(event);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const showing = windows.filter((w) => w.visibilityState === 'visible');
  if (showing.length > 0) {
    // The app is in the foreground: it hears of the push, and the badge stays.
    for (const w of showing) w.postMessage({ type: 'push-notification', payload });
    return;
  }
  const cache = await caches.open(PUSH_STATE_CACHE);
  const count = (await readBadge(cache)) + 1;
  await cache.put(BADGE_ENTRY, new Response(String(count)));
  if (self.navigator.setAppBadge) await self.navigator.setAppBadge(count).catch(() => undefined);
  await self.registration.showNotification(payload.title, {
    body: payload.text,
    icon: 'icon-192.png',
    badge: 'icon-192.png',
    data: { page: payload.page },
  });
}

async function onNotificationClick(event) {
  event.notification.close();
  const page = event.notification.data && event.notification.data.page;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    if (page) open.postMessage({ type: 'open-page', page });
    return;
  }
  if (page) await (await caches.open(PUSH_STATE_CACHE)).put(OPEN_ENTRY, new Response(page));
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
self.addEventListener('notificationclick', (event) => event.waitUntil(onNotificationClick(event)));
