// The messaging port over Firebase Cloud Messaging for the web.
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { MessagingPort, RemoteMessage } from '../port.ts';
import { guard } from './errors.ts';

export function toRemoteMessage(p: MessagePayload): RemoteMessage {
  const n = p.notification;
  return {
    messageId: p.messageId,
    data: { ...(p.data ?? {}) },
    // A web payload carries no per-platform sections. A notification part is
    // what the Android section marks on a phone, so it is given an empty one:
    // data-only messages still show nothing.
    notification: n
      ? {
          ...(n.title !== undefined ? { title: n.title } : {}),
          ...(n.body !== undefined ? { body: n.body } : {}),
          android: {},
        }
      : undefined,
  };
}

class FirebaseMessaging implements MessagingPort {
  /**
   * Kept for the app's start-up contract only. In a browser, messages that arrive
   * while the page is hidden go to the service worker (`onBackgroundMessage` of
   * firebase/messaging/sw in firebase-messaging-sw.js), never to the page; that
   * worker is the production route for background messages.
   */
  backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;

  constructor(
    private readonly messaging: Messaging | null,
    private readonly vapidKey: string | undefined,
  ) {}

  async getToken(): Promise<string | null> {
    if (!this.messaging) return null;
    const m = this.messaging;
    const token = await guard(() => getToken(m, this.vapidKey ? { vapidKey: this.vapidKey } : undefined));
    return token || null;
  }

  async requestPermission(): Promise<'granted' | 'denied' | 'default'> {
    // The options (badge, critical alerts, ...) are phone settings the browser has no counterpart for.
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }

  onMessage(cb: (m: RemoteMessage) => void): () => void {
    if (!this.messaging) return () => {};
    return onMessage(this.messaging, (p) => cb(toRemoteMessage(p)));
  }

  /**
   * Resolves without doing anything: the web SDK cannot subscribe to topics (only
   * a server can). The Cloud Function sends the "pedidos" alerts to the `fcmToken`
   * of every courier profile instead.
   */
  async subscribeToTopic(_topic: string): Promise<void> {}

  setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
}

export async function createFirebaseMessaging(app: FirebaseApp, vapidKey?: string): Promise<MessagingPort> {
  // Unsupported browsers (no service workers or push) get a port that never delivers.
  const supported = await isSupported().catch(() => false);
  return new FirebaseMessaging(supported ? getMessaging(app) : null, vapidKey);
}
