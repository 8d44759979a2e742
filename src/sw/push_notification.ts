// What a push that reaches a closed app shows: the channel's title and body, one
// notification per message (its own tag, so none replaces an earlier one). The phone's
// own notification sound plays: a service worker cannot play the app's sounds.
import { esAlertaDePedido } from '../../common/push/canal.ts';
import { CANAL_MENSAJES, CANAL_PEDIDOS, etiquetaDeNotificacion } from '../../common/names.ts';

export interface PushRecibido {
  messageId?: unknown;
  notification?: { title?: unknown; body?: unknown };
}

export interface NotificacionDePush {
  title: string;
  options: NotificationOptions & { tag: string; data: { canal: string; messageId: string } };
}


export function notificacionDePush(p: PushRecibido): NotificacionDePush | null {
  const n = p.notification;
  if (!n || typeof p.messageId !== 'string' || p.messageId === '') return null;
  const title = typeof n.title === 'string' ? n.title : '';
  const body = typeof n.body === 'string' ? n.body : '';
  if (!title && !body) return null;
  const canal = esAlertaDePedido({ title, body }) ? CANAL_PEDIDOS : CANAL_MENSAJES;
  return {
    title,
    options: {
      body,
      tag: etiquetaDeNotificacion(p.messageId),
      icon: '/icon-192.png',
      badge: '/favicon-48.png',
      lang: 'es',
      data: { canal, messageId: p.messageId },
      // An order alert stays until it is seen, like the alarm channel's.
      requireInteraction: canal === CANAL_PEDIDOS,
    },
  };
}
