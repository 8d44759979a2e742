// Push messages while the app is open: a device token per app instance, topic
// subscriptions remembered and renewed on every connection, messages from the
// socket handed to the foreground listeners (or the background handler while the
// page is hidden).
import { autoId } from '../../../common/paths.ts';
import type { PushMessage } from '../../../common/protocol.ts';
import type { MessagingPort, NotificationPermissionRequest, RemoteMessage, Unsubscribe } from '../port.ts';
import { ConnectionLost, type Connection } from './connection.ts';
import { KEYS, readJson, writeJson, type KeyValueStorage } from './kv.ts';

export function toRemoteMessage(m: PushMessage): RemoteMessage {
  const out: RemoteMessage = { messageId: String(m.messageId), data: { ...(m.data ?? {}) } };
  if (m.notification) out.notification = m.notification;
  return out;
}

function pageHidden(): boolean {
  const d = (globalThis as { document?: { visibilityState?: string } }).document;
  return d?.visibilityState === 'hidden';
}

export class LocalMessaging implements MessagingPort {
  private readonly listeners = new Set<(m: RemoteMessage) => void>();
  private background: ((m: RemoteMessage) => Promise<void>) | null = null;

  constructor(
    private readonly kv: KeyValueStorage,
    private readonly conn: Connection,
    /** Registers this browser's push subscription for a closed app (the browser's platform only). */
    private readonly registerPush?: (deviceToken: string, deviceSecret: string) => Promise<unknown>,
  ) {}

  /** The stored token without creating one (the hello carries it). */
  deviceToken(): string | null {
    return this.kv.getItem(KEYS.deviceToken);
  }

  /**
   * The device's proof that the token is its own. The token is public (the profile keeps
   * it as `fcmToken`); the secret stays in this app's storage and only travels to the server.
   */
  deviceSecret(): string | null {
    return this.kv.getItem(KEYS.deviceSecret);
  }

  private ensureToken(): string {
    const existing = this.deviceToken();
    if (existing && this.deviceSecret()) return existing;
    // A token kept from before secrets existed gets its secret now; the server adopts it for its own account.
    const token = existing ?? `web-${autoId()}${autoId()}`;
    const secret = `${autoId()}${autoId()}`;
    this.kv.setItem(KEYS.deviceSecret, secret);
    this.kv.setItem(KEYS.deviceToken, token);
    // An open socket said hello without it (waits behind a handshake under way); a later hello carries it.
    void this.conn.request({ type: 'device', deviceToken: token, deviceSecret: secret }).catch(() => undefined);
    return token;
  }

  private topics(): string[] {
    const t = readJson<string[]>(this.kv, KEYS.topics);
    return Array.isArray(t) ? t.filter((x) => typeof x === 'string') : [];
  }

  async getToken(): Promise<string | null> {
    const token = this.ensureToken();
    // Asked for by the sign-in gate once a user is signed in: the moment to tie this
    // browser's push subscription to him. It never holds the gate.
    const secret = this.deviceSecret();
    if (this.registerPush && secret) void this.registerPush(token, secret).catch(() => undefined);
    return token;
  }

  async requestPermission(_options: NotificationPermissionRequest): Promise<'granted' | 'denied' | 'default'> {
    const N = (
      globalThis as {
        Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
      }
    ).Notification;
    if (!N) return 'denied';
    if (N.permission === 'granted' || N.permission === 'denied') return N.permission;
    try {
      return await N.requestPermission();
    } catch {
      return 'denied';
    }
  }

  onMessage(cb: (m: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.ensureToken();
    const topics = this.topics();
    if (!topics.includes(topic)) writeJson(this.kv, KEYS.topics, [...topics, topic]);
    // Offline it is remembered and sent with the next connection.
    try {
      await this.conn.request({ type: 'topic', topic, subscribe: true });
    } catch (e) {
      if (!(e instanceof ConnectionLost)) throw e;
    }
  }

  setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** A new socket: renew the topic subscriptions of this device. */
  connectionReady(fresh: boolean): void {
    if (!fresh || !this.deviceToken()) return;
    for (const topic of this.topics()) {
      void this.conn.request({ type: 'topic', topic, subscribe: true }).catch(() => undefined);
    }
  }

  deliver(m: PushMessage): void {
    const msg = toRemoteMessage(m);
    if (pageHidden() && this.background) {
      this.background(msg).catch((e: unknown) => console.error('background message handler:', e));
      return;
    }
    for (const cb of [...this.listeners]) {
      try {
        cb(msg);
      } catch (e) {
        console.error('onMessage:', e);
      }
    }
  }
}
