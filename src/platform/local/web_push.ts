// The closed app's notifications on the embedded backend: this browser's push
// subscription, registered with the backend under the device token by its signed-in
// owner. Where there is no push service (no permission, no service worker, a browser
// that cannot reach one) the attempt ends quietly: the open app still gets every
// message over its connection.
import type { Connection } from './connection.ts';
import { httpJson, type FetchLike } from './http.ts';

export interface WebPushDeps {
  baseUrl: string;
  fetch: FetchLike;
  conn: Connection;
  getIdToken(): Promise<string | null>;
  log(line: string): void;
}

function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

export type WebPushOutcome = 'registered' | 'unsupported' | 'no-permission' | 'failed';

export async function registrarWebPush(
  deviceToken: string,
  deviceSecret: string,
  deps: WebPushDeps,
): Promise<WebPushOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || typeof PushManager === 'undefined') return 'unsupported';
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return 'no-permission';
  try {
    const reg = await Promise.race([
      nav.serviceWorker.ready,
      new Promise<never>((_, rej) => setTimeout(() => rej(new Error('sin service worker')), 15_000)),
    ]);
    const { publicKey } = await httpJson<{ publicKey: string }>(deps.fetch, `${deps.baseUrl}/api/push/vapidPublicKey`);
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(publicKey),
      }));
    // The server binds the token to whoever is signed in on this socket (proved by the
    // device's secret): say it first.
    await deps.conn.waitReady(15_000);
    await deps.conn.request({ type: 'device', deviceToken, deviceSecret });
    await httpJson(deps.fetch, `${deps.baseUrl}/api/push/subscription`, {
      method: 'POST',
      token: await deps.getIdToken(),
      json: { deviceToken, subscription: sub.toJSON() },
    });
    return 'registered';
  } catch (e) {
    deps.log(`Web Push no disponible: ${(e as Error)?.message ?? String(e)}`);
    return 'failed';
  }
}
