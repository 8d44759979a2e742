// A push reaches the worker either as the embedded server's Web Push or as Cloud
// Messaging's (the Firebase path); both show the same notification.
import { describe, expect, it } from 'vitest';
import { esDeCloudMessaging, mensajeParaLaPagina, notificacionDePush } from './push_notification.ts';

const alerta = { title: '🛵 Nuevo pedido disponible', body: 'Pedido de Parque a Hospital' };
const chat = { title: 'Soporte Velarix', body: '¿Cómo vas?' };
// What Cloud Messaging puts in a web push's data for the function's messages.
const deCloudMessaging = (id: string, notification: object) => ({
  from: '1234567890',
  priority: 'high',
  fcmMessageId: id,
  notification,
  data: { pedidoId: 'p1' },
});

describe('notificacionDePush', () => {
  it.each([
    ['an order alert', alerta, 'pedidos_channel', true],
    ['a chat message', chat, 'mensajes_channel', false],
  ])(
    '%s shows alike from either sender: title, body, channel and tag',
    (_what, notification, canal, requireInteraction) => {
      const web = notificacionDePush({ messageId: 'm-1', notification });
      const fcm = notificacionDePush(deCloudMessaging('m-1', notification));
      expect(fcm).toEqual(web);
      expect(fcm).toMatchObject({
        title: notification.title,
        options: { body: notification.body, tag: 'velarix-m-1', data: { canal, messageId: 'm-1' }, requireInteraction },
      });
    },
  );

  it.each([
    ['no id at all', { notification: alerta }],
    ['an empty Cloud Messaging id', { fcmMessageId: '', notification: alerta }],
    ['an id that is not text', { fcmMessageId: 7, notification: alerta }],
    ['no notification (a data-only message)', { fcmMessageId: 'm-2', data: { x: '1' } }],
    ['an empty notification', { fcmMessageId: 'm-2', notification: {} }],
  ])('shows nothing for %s', (_what, p) => {
    expect(notificacionDePush(p)).toBeNull();
  });
});

describe('a Cloud Messaging push for a page on screen', () => {
  it("is told apart from the embedded server's, and handed on as the page's SDK expects it", () => {
    const p = deCloudMessaging('m-3', alerta);
    expect(esDeCloudMessaging(p)).toBe(true);
    expect(esDeCloudMessaging({ messageId: 'm-3', notification: alerta })).toBe(false);
    expect(mensajeParaLaPagina(p)).toEqual({ ...p, isFirebaseMessaging: true, messageType: 'push-received' });
  });
});
