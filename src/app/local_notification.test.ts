import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../platform/port.ts';
import { crearGeneradorDeIds, lineaDeLog, planearNotificacion } from './local_notification.ts';

const msg = (notification?: RemoteMessage['notification']): RemoteMessage => ({
  messageId: 'm',
  notification,
  data: {},
});
const android = {};

describe('planearNotificacion', () => {
  it.each<[string, RemoteMessage['notification'], string | null, string | null]>([
    ['"pedido" in the title', { title: 'Nuevo pedido', body: 'x', android }, 'pedidos_channel', 'alarma'],
    ['only the body, in capitals', { title: 'Aviso', body: 'HAY UN PEDIDO', android }, 'pedidos_channel', 'alarma'],
    ['the plural', { title: 'Pedidos del día', android }, 'pedidos_channel', 'alarma'],
    ['neither', { title: 'Soporte Velarix', body: 'Recoge en la portería', android }, 'mensajes_channel', 'mensaje'],
    ['no title nor body', { android }, 'mensajes_channel', 'mensaje'],
    ['body holds it, no title', { body: 'Tu Pedido llegó', android }, 'pedidos_channel', 'alarma'],
    ['data only', undefined, null, null],
    ['notification without an android section', { title: 'Nuevo pedido', body: 'x' }, null, null],
  ])('%s', (_name, notification, channel, sound) => {
    const plan = planearNotificacion(msg(notification), 7);
    if (channel === null) {
      expect(plan).toBeNull();
      return;
    }
    expect(plan).toMatchObject({
      id: 7,
      channelId: channel,
      sound,
      title: notification?.title,
      body: notification?.body,
    });
  });
});

describe('lineaDeLog', () => {
  it.each<[RemoteMessage['notification'], string]>([
    [{ title: 'Nuevo pedido', android }, 'Notificación recibida en primer plano: Nuevo pedido'],
    [{ body: 'x' }, 'Notificación recibida en primer plano: null'],
    [undefined, 'Notificación recibida en primer plano: null'],
  ])('%o', (n, line) => expect(lineaDeLog(msg(n))).toBe(line));
});

describe('crearGeneradorDeIds', () => {
  it('never repeats an id for consecutive messages, also across the 31-bit wrap', () => {
    const next = crearGeneradorDeIds(0x7ffffffe);
    const ids = [next(), next(), next()];
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((i) => i >= 0 && i <= 0x7fffffff)).toBe(true);
  });
});
