// How a push message received in the foreground becomes a local notification.
import { etiquetaDeNotificacion } from '../../common/names.ts';
import { CANAL_MENSAJES, CANAL_PEDIDOS, SONIDO_ALARMA, SONIDO_MENSAJE } from '../models/index.ts';
import type { LocalNotification, LocalNotifications } from '../platform/device/index.ts';
import type { RemoteMessage } from '../platform/port.ts';
import { esAlertaDePedido, nombraCanalDeMensajes } from '../../common/push/canal.ts';

export const PREFIJO_LOG_PRIMER_PLANO = 'Notificación recibida en primer plano: ';

export function lineaDeLog(message: RemoteMessage): string {
  return PREFIJO_LOG_PRIMER_PLANO + (message.notification?.title ?? 'null');
}

export { esAlertaDePedido };

/** The notification to show, or null for a message without a notification part for Android. */
export function planearNotificacion(message: RemoteMessage, id: number): LocalNotification | null {
  const n = message.notification;
  if (!n || !n.android) return null;
  const pedido = esAlertaDePedido(n) && !nombraCanalDeMensajes(message.data);
  const sound = pedido ? SONIDO_ALARMA : SONIDO_MENSAJE;
  return {
    id,
    tag: etiquetaDeNotificacion(message.messageId),
    title: n.title,
    body: n.body,
    channelId: pedido ? CANAL_PEDIDOS : CANAL_MENSAJES,
    channelName: 'Notificaciones Velarix',
    sound,
    android: {
      smallIcon: '@mipmap/launcher_icon',
      importance: 'max',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      setAsGroupSummary: false,
      audioUsage: 'notification',
    },
    payload: '',
  };
}

/**
 * Ids for shown notifications: each message gets a new one, so none replaces another.
 * Starts at a random point so ids of an earlier run of the app are unlikely to be met.
 */
export function crearGeneradorDeIds(start = Math.floor(Math.random() * 0x7fffffff)): () => number {
  let next = start;
  return () => {
    const id = next;
    next = (next + 1) & 0x7fffffff;
    return id;
  };
}

/**
 * The push messages this page has shown, so one that reaches it twice (the foreground
 * and the hidden-page paths, a socket's redelivery) shows once. Bounded: the oldest go.
 */
export class MensajesMostrados {
  private readonly ids = new Set<string>();

  constructor(private readonly max = 500) {}

  /** True the first time; a message without an id cannot be told apart, so it always shows. */
  primeraVez(messageId: string): boolean {
    if (messageId === '') return true;
    if (this.ids.has(messageId)) return false;
    this.ids.add(messageId);
    if (this.ids.size > this.max) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

export interface PresentadorNotificaciones {
  notifications: LocalNotifications;
  nextId: () => number;
  mostrados: MensajesMostrados;
}

/** Shows a push message as a local notification, once per message; a failure is not reported. */
export async function mostrarNotificacionDeMensaje(
  message: RemoteMessage,
  p: PresentadorNotificaciones,
): Promise<void> {
  const plan = planearNotificacion(message, p.nextId());
  if (!plan || !p.mostrados.primeraVez(message.messageId)) return;
  try {
    await p.notifications.show(plan);
  } catch {
    // A notification that cannot be shown is not reported.
  }
}
