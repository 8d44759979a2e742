import { describe, expect, it } from 'vitest';
import type { LocalNotification, LocalNotifications } from '../platform/device/index.ts';
import type { Platform, RemoteMessage, SetOptions, WriteData } from '../platform/port.ts';
import { MensajesMostrados, mostrarNotificacionDeMensaje } from './local_notification.ts';
import { _MyAppState } from './my_app_state.ts';

function setup(token: string | null = 'tok-1', mostrados?: MensajesMostrados) {
  const writes: [string, WriteData, SetOptions | undefined][] = [];
  const permissions: unknown[] = [];
  const handlers: ((m: RemoteMessage) => void)[] = [];
  const shown: LocalNotification[] = [];
  const logs: string[] = [];
  const platform = {
    messaging: {
      getToken: async () => token,
      requestPermission: async (o: unknown) => (permissions.push(o), 'granted'),
      onMessage: (cb: (m: RemoteMessage) => void) => (handlers.push(cb), () => {}),
    },
    db: {
      setDoc: async (ref: { path: string }, data: WriteData, o?: SetOptions) => void writes.push([ref.path, data, o]),
    },
  } as unknown as Platform;
  const notifications = { show: async (n: LocalNotification) => void shown.push(n) } as LocalNotifications;
  let id = 0;
  const state = new _MyAppState({
    platform,
    notifications,
    log: (l) => logs.push(l),
    nextNotificationId: () => ++id,
    mostrados,
  });
  return { state, writes, permissions, handlers, shown, logs };
}

describe('_MyAppState', () => {
  it('subscribes and asks for permission once, however often it is started', () => {
    const { state, handlers, permissions } = setup();
    state.initState();
    state.initState();
    expect(handlers).toHaveLength(1);
    expect(permissions).toEqual([
      { alert: true, badge: true, sound: true, criticalAlert: true, provisional: false, announcement: false },
    ]);
  });

  it('saves the token as a merge write of fcmToken alone', async () => {
    const { state, writes } = setup('tok-9');
    await state._saveDeviceToken('u1');
    expect(writes).toEqual([['usuarios/u1', { fcmToken: 'tok-9' }, { merge: true }]]);
  });

  it('writes nothing without a token', async () => {
    const { state, writes } = setup(null);
    await state._saveDeviceToken('u1');
    expect(writes).toEqual([]);
  });

  const mensaje = (messageId: string): RemoteMessage => ({
    messageId,
    notification: { title: 'Nuevo pedido', body: 'b', android: {} },
    data: {},
  });

  it('shows two identical messages as two notifications', async () => {
    const { state, handlers, shown, logs } = setup();
    state.initState();
    handlers[0](mensaje('x1'));
    handlers[0](mensaje('x2'));
    await Promise.resolve();
    expect(shown.map((n) => [n.id, n.tag])).toEqual([
      [1, 'velarix-x1'],
      [2, 'velarix-x2'],
    ]);
    expect(logs).toEqual([
      'Notificación recibida en primer plano: Nuevo pedido',
      'Notificación recibida en primer plano: Nuevo pedido',
    ]);
  });
});

describe('one notification per message', () => {
  const mensaje: RemoteMessage = {
    messageId: 'm-7',
    notification: { title: 'Soporte Velarix', body: 'Hola', android: {} },
    data: {},
  };

  it('a message delivered twice shows once', async () => {
    const { state, handlers, shown } = setup();
    state.initState();
    handlers[0](mensaje);
    handlers[0](mensaje);
    await Promise.resolve();
    expect(shown).toHaveLength(1);
  });

  it('a message the foreground showed is not shown again by the hidden-page path, nor the other way', async () => {
    const mostrados = new MensajesMostrados();
    const shown: LocalNotification[] = [];
    const hidden = {
      notifications: { show: async (n: LocalNotification) => void shown.push(n) } as LocalNotifications,
      nextId: () => 100,
      mostrados,
    };
    const { state, handlers, shown: foreground } = setup('tok-1', mostrados);
    state.initState();
    handlers[0](mensaje);
    await mostrarNotificacionDeMensaje(mensaje, hidden);
    const otro = { ...mensaje, messageId: 'm-8' };
    await mostrarNotificacionDeMensaje(otro, hidden);
    handlers[0](otro);
    await Promise.resolve();
    expect(foreground.map((n) => n.tag)).toEqual(['velarix-m-7']);
    expect(shown.map((n) => n.tag)).toEqual(['velarix-m-8']);
  });

  it('remembers a bounded number of messages, forgetting the oldest', () => {
    const m = new MensajesMostrados(2);
    expect(['a', 'b', 'a', 'c', 'a', 'c'].map((id) => m.primeraVez(id))).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
    ]);
    // Without an id a message cannot be told apart: it always shows.
    expect([m.primeraVez(''), m.primeraVez('')]).toEqual([true, true]);
  });
});
