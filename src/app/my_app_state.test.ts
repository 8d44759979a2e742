import { describe, expect, it } from 'vitest';
import type { LocalNotification, LocalNotifications } from '../platform/device/index.ts';
import type { Platform, RemoteMessage, SetOptions, WriteData } from '../platform/port.ts';
import { _MyAppState } from './my_app_state.ts';

function setup(token: string | null = 'tok-1') {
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
  const state = new _MyAppState({ platform, notifications, log: (l) => logs.push(l), nextNotificationId: () => ++id });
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

  it('shows two identical messages as two notifications', async () => {
    const { state, handlers, shown, logs } = setup();
    state.initState();
    const m: RemoteMessage = {
      messageId: 'x',
      notification: { title: 'Nuevo pedido', body: 'b', android: {} },
      data: {},
    };
    handlers[0](m);
    handlers[0](m);
    await Promise.resolve();
    expect(shown.map((n) => n.id)).toEqual([1, 2]);
    expect(logs).toEqual([
      'Notificación recibida en primer plano: Nuevo pedido',
      'Notificación recibida en primer plano: Nuevo pedido',
    ]);
  });
});
