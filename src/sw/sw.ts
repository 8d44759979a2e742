// The service worker of the installed app: the whole app precached (it opens with no
// network), app routes answered with the app's page, and the pushes of a closed app
// shown as notifications (the embedded server's Web Push and, on the Firebase path, Cloud
// Messaging, whose token the app ties to this worker). A new version waits until the
// app asks it to take over.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { esDeCloudMessaging, mensajeParaLaPagina, notificacionDePush, type PushRecibido } from './push_notification.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The server's own pages (mail links, the dev mailbox), its API and files are never the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(api|__|__dev|ws|maps)(\/|$)/],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  let payload: PushRecibido | null;
  try {
    payload = event.data ? (event.data.json() as PushRecibido) : null;
  } catch {
    payload = null;
  }
  if (payload) event.waitUntil(mostrarPush(payload));
});

async function mostrarPush(payload: PushRecibido): Promise<void> {
  // Cloud Messaging also reaches an app on screen: its page shows and rings it itself.
  if (esDeCloudMessaging(payload)) {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const visible = windows.filter(
      (w) => w.visibilityState === 'visible' && new URL(w.url).origin === self.location.origin,
    );
    if (visible.length > 0) {
      for (const w of visible) w.postMessage(mensajeParaLaPagina(payload));
      return;
    }
  }
  const n = notificacionDePush(payload);
  if (n) await self.registration.showNotification(n.title, n.options);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
