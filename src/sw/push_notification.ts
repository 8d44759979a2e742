// What a push that reaches a closed app shows: the channel's title and body, one
// notification per message (its own tag, so none replaces an earlier one). The phone's
// own notification sound plays: a service worker cannot play the app's sounds. The
// embedded server's Web Push and Cloud Messaging (the Firebase path) are shown alike.
import { esAlertaDePedido, nombraCanalDeMensajes } from '../../common/push/canal.ts';
import { CANAL_MENSAJES, CANAL_PEDIDOS, etiquetaDeNotificacion } from '../../common/names.ts';

export interface PushRecibido {
  messageId?: unknown;
  /** Cloud Messaging's name for the message's id; the page's SDK hands it on as `messageId`. */
  fcmMessageId?: unknown;
  notification?: { title?: unknown; body?: unknown };
  data?: unknown;
}

export interface NotificacionDePush {
  title: string;
  options: NotificationOptions & { tag: string; data: { canal: string; messageId: string } };
}

const textoNoVacio = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A push sent through Cloud Messaging rather than by the embedded server. */
export function esDeCloudMessaging(p: PushRecibido): boolean {
  return textoNoVacio(p.fcmMessageId);
}

/**
 * The message a visible page of the Firebase build gets instead of a notification: the
 * one Cloud Messaging's own worker would post, which the page's SDK hands to `onMessage`
 * (the page then rings and shows it as any foreground message).
 */
export function mensajeParaLaPagina(p: PushRecibido): Record<string, unknown> {
  return { ...p, isFirebaseMessaging: true, messageType: 'push-received' };
}

export function notificacionDePush(p: PushRecibido): NotificacionDePush | null {
  const n = p.notification;
  const messageId = textoNoVacio(p.messageId) ? p.messageId : textoNoVacio(p.fcmMessageId) ? p.fcmMessageId : null;
  if (!n || messageId === null) return null;
  const title = typeof n.title === 'string' ? n.title : '';
  const body = typeof n.body === 'string' ? n.body : '';
  if (!title && !body) return null;
  const canal = esAlertaDePedido({ title, body }) && !nombraCanalDeMensajes(p.data) ? CANAL_PEDIDOS : CANAL_MENSAJES;
  return {
    title,
    options: {
      body,
      tag: etiquetaDeNotificacion(messageId),
      icon: '/icon-192.png',
      badge: '/favicon-48.png',
      lang: 'es',
      data: { canal, messageId },
      // An order alert stays until it is seen, like the alarm channel's.
      requireInteraction: canal === CANAL_PEDIDOS,
    },
  };
}
