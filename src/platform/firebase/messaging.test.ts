// The Firebase path's device token: asked of Cloud Messaging for the app's own service
// worker, and every way of not getting one logged and reported, never swallowed.
import { FirebaseError } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import { FirebaseMessaging, type FirebaseMessagingDeps } from './messaging.ts';

const messaging = {} as Messaging;
const registration = { scope: 'https://velarix.example/' } as ServiceWorkerRegistration;

function port(deps: FirebaseMessagingDeps, opts: { supported?: boolean; vapidKey?: string } = {}) {
  const logs: string[] = [];
  const reasons: (string | null)[] = [];
  const calls: unknown[][] = [];
  const m = new FirebaseMessaging(
    opts.supported === false ? null : messaging,
    'vapidKey' in opts ? opts.vapidKey : 'BPk-clave',
    {
      permission: () => 'granted',
      serviceWorker: async () => registration,
      getToken: (async (...args: unknown[]) => {
        calls.push(args);
        return 'fcm-token-1';
      }) as never,
      log: (l) => logs.push(l),
      ...deps,
    },
  );
  m.onPushUnavailable((r) => reasons.push(r));
  return { m, logs, reasons, calls };
}

describe('FirebaseMessaging.getToken', () => {
  it("ties the token to the app's own service worker and the Web Push key", async () => {
    const { m, logs, reasons, calls } = port({});
    expect(await m.getToken()).toBe('fcm-token-1');
    expect(calls).toEqual([[messaging, { vapidKey: 'BPk-clave', serviceWorkerRegistration: registration }]]);
    expect(logs).toEqual([]);
    expect(reasons).toEqual([null]);
  });

  it.each<[string, FirebaseMessagingDeps, { supported?: boolean; vapidKey?: string }, RegExp]>([
    ['a browser without Cloud Messaging', {}, { supported: false }, /no admite Cloud Messaging/],
    ['a build without the Web Push key', {}, { vapidKey: undefined }, /VITE_FIREBASE_VAPID_KEY/],
    ['notifications refused', { permission: () => 'denied' }, {}, /permiso de notificaciones: denied/],
    ['notifications not yet allowed', { permission: () => 'default' }, {}, /permiso de notificaciones: default/],
    [
      'a service worker that never becomes active',
      { serviceWorker: () => Promise.reject(new Error('el service worker de la app no se activó en 15 s')) },
      {},
      /no se activó/,
    ],
    [
      'a push service out of reach',
      {
        getToken: (async () => {
          throw new FirebaseError('messaging/token-subscribe-failed', 'A problem occurred while subscribing');
        }) as never,
      },
      {},
      /\[token-subscribe-failed\]/,
    ],
    ['an empty token', { getToken: (async () => '') as never }, {}, /ningún token/],
    [
      'a push service that never answers',
      { getToken: (() => new Promise(() => {})) as never, esperaTokenMs: 20 },
      {},
      /Cloud Messaging no respondió en 0.02 s/,
    ],
  ])('%s: no token, a plain log line and the reason told', async (_what, deps, opts, motivo) => {
    const { m, logs, reasons } = port(deps, opts);
    expect(await m.getToken()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error FCM: no se obtuvo el token del dispositivo \(/);
    expect(logs[0]).toMatch(motivo);
    expect(reasons).toHaveLength(2);
    expect(reasons[0]).toBeNull();
    expect(reasons[1]).toMatch(motivo);
  });

  it('a later token clears the reason, and a late listener hears the state at once', async () => {
    let permiso: NotificationPermission = 'default';
    const { m, reasons } = port({ permission: () => permiso });
    await m.getToken();
    const late: (string | null)[] = [];
    m.onPushUnavailable((r) => late.push(r));
    expect(late).toEqual([expect.stringMatching(/default/)]);
    permiso = 'granted';
    expect(await m.getToken()).toBe('fcm-token-1');
    expect(reasons.at(-1)).toBeNull();
    expect(late.at(-1)).toBeNull();
  });
});
