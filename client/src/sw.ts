// Halvora's service worker: the app's own files kept for starting without a network, and Web Push. A push
// for a conversation is shown as a notification unless the app is on screen, where the page turns it into
// its own notification. The app's data is never cached here: it lives in the app's own store.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page address of the app is the one page; the service's addresses are left to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }));

// The first worker takes the open page at once, so it works offline from its first visit. A newer one
// waits until the doctor chooses to reload from the update banner: never while something is being typed.
clientsClaim();
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

// The same id the app gives a conversation's notification, so a newer one replaces the older.
function noticeTag(threadId: unknown): string {
  const text = String(threadId ?? '');
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return String(hash & 0x7fffffff);
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function objectOr(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

self.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(
    (async () => {
      let payload: unknown;
      try {
        payload = event.data ? event.data.json() : {};
      } catch {
        payload = {};
      }
      const notification = objectOr(objectOr(payload).notification);
      const data = objectOr(objectOr(payload).data);
      const shown = (await windows()).find((client) => client.visibilityState === 'visible');
      if (shown) {
        shown.postMessage({ type: 'halvora-push', notification, data });
        return;
      }
      const title =
        typeof notification.title === 'string' && notification.title !== '' ? notification.title : '';
      const body = typeof notification.body === 'string' && notification.body !== '' ? notification.body : '';
      await self.registration.showNotification(title || 'Halvora', {
        body: body || 'You have a new message.',
        tag: noticeTag(data.thread_id),
        icon: 'icons/icon-192.png',
        data,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = objectOr(event.notification.data);
  const threadId = typeof data.thread_id === 'string' ? data.thread_id : '';
  event.waitUntil(
    (async () => {
      const [client] = await windows();
      if (client) {
        await client.focus();
        if (threadId !== '') client.postMessage({ type: 'halvora-push-tap', data });
        return;
      }
      const url = new URL(self.registration.scope);
      if (threadId !== '') url.searchParams.set('thread_id', threadId);
      await self.clients.openWindow(url.href);
    })(),
  );
});

interface SubscriptionChange extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChange;
  change.waitUntil(
    (async () => {
      const key = change.oldSubscription?.options.applicationServerKey;
      if (key)
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      for (const client of await windows()) client.postMessage({ type: 'halvora-push-rotated' });
    })(),
  );
});
