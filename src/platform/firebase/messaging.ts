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
import { errorText, writeLog } from '../device/log.ts';
import { toPlatformError } from './errors.ts';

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

/** How long the token request waits for the app's service worker to be active. */
export const ESPERA_SERVICE_WORKER_MS = 15_000;
/** How long Cloud Messaging has to give a token (a push service out of reach may never answer). */
export const ESPERA_TOKEN_MS = 30_000;

/** `p`, or a rejection with `motivo` once `ms` have passed. */
function conLimite<T>(p: Promise<T>, ms: number, motivo: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(motivo)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e as Error);
      },
    );
  });
}

export interface FirebaseMessagingDeps {
  /** The app's own service worker, active (the token is tied to it; it shows the pushes). */
  serviceWorker?: () => Promise<ServiceWorkerRegistration>;
  permission?: () => NotificationPermission | 'unsupported';
  getToken?: typeof getToken;
  esperaTokenMs?: number;
  log?: (line: string) => void;
}

function serviceWorkerActivo(): Promise<ServiceWorkerRegistration> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return Promise.reject(new Error('el navegador no tiene service workers'));
  return conLimite(
    sw.ready,
    ESPERA_SERVICE_WORKER_MS,
    `el service worker de la app no se activó en ${ESPERA_SERVICE_WORKER_MS / 1000} s`,
  );
}

function permisoActual(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export class FirebaseMessaging implements MessagingPort {
  /**
   * Kept for the app's start-up contract only. In a browser, messages that arrive
   * while the page is hidden go to the app's service worker (src/sw/sw.ts), which
   * shows them; a visible page gets them through `onMessage`.
   */
  backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;
  private sinPush: string | null = null;
  private readonly oyentesSinPush = new Set<(reason: string | null) => void>();

  constructor(
    private readonly messaging: Messaging | null,
    private readonly vapidKey: string | undefined,
    private readonly deps: FirebaseMessagingDeps = {},
  ) {}

  private motivoSinPush(reason: string | null): void {
    if (reason !== null) (this.deps.log ?? writeLog)(`Error FCM: no se obtuvo el token del dispositivo (${reason})`);
    if (reason === this.sinPush) return;
    this.sinPush = reason;
    for (const o of this.oyentesSinPush) o(reason);
  }

  /**
   * The token of this browser, tied to the app's own service worker (the SDK would
   * otherwise register a /firebase-messaging-sw.js the app does not ship). Without one,
   * the reason goes to the log and to `onPushUnavailable`, never silently.
   */
  async getToken(): Promise<string | null> {
    if (!this.messaging) {
      this.motivoSinPush('este navegador no admite Cloud Messaging');
      return null;
    }
    if (!this.vapidKey) {
      this.motivoSinPush('la app se construyó sin VITE_FIREBASE_VAPID_KEY');
      return null;
    }
    const permiso = (this.deps.permission ?? permisoActual)();
    if (permiso !== 'granted') {
      // Not asked here: the start-up request and the courier's notice ask for it.
      this.motivoSinPush(`permiso de notificaciones: ${permiso}`);
      return null;
    }
    try {
      const serviceWorkerRegistration = await (this.deps.serviceWorker ?? serviceWorkerActivo)();
      const token = await conLimite(
        (this.deps.getToken ?? getToken)(this.messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration }),
        this.deps.esperaTokenMs ?? ESPERA_TOKEN_MS,
        `Cloud Messaging no respondió en ${(this.deps.esperaTokenMs ?? ESPERA_TOKEN_MS) / 1000} s`,
      );
      if (!token) throw new Error('Cloud Messaging no dio ningún token');
      this.motivoSinPush(null);
      return token;
    } catch (e) {
      this.motivoSinPush(errorText(toPlatformError(e)));
      return null;
    }
  }

  onPushUnavailable(cb: (reason: string | null) => void): () => void {
    this.oyentesSinPush.add(cb);
    cb(this.sinPush);
    return () => void this.oyentesSinPush.delete(cb);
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
