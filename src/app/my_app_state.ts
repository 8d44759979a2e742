// The root's state: the foreground-message subscription, the permission request, the
// device token save and the local notifications. Lives as long as the app.
import { USUARIO, usuarioDoc } from '../models/index.ts';
import type { LocalNotifications } from '../platform/device/index.ts';
import type { NotificationPermissionRequest, Platform, RemoteMessage } from '../platform/port.ts';
import {
  crearGeneradorDeIds,
  lineaDeLog,
  MensajesMostrados,
  mostrarNotificacionDeMensaje,
  type PresentadorNotificaciones,
} from './local_notification.ts';

export const PERMISOS_NOTIFICACION: NotificationPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  criticalAlert: true,
  provisional: false,
  announcement: false,
};

/**
 * Saves this device's push token in the user's profile. A token that cannot be had is
 * the messaging port's to report (its log line and `onPushUnavailable`); the user
 * carries on without push messages.
 */
export async function guardarTokenDelDispositivo(platform: Platform, uid: string): Promise<void> {
  try {
    const token = await platform.messaging.getToken();
    if (!token) return;
    await platform.db.setDoc(usuarioDoc(uid), { [USUARIO.fcmToken]: token }, { merge: true });
  } catch {
    // A refused or failed save leaves the last token in place.
  }
}

export interface MyAppDeps {
  platform: Platform;
  /** The process-wide local-notification service, taken once. */
  notifications: LocalNotifications;
  log: (line: string) => void;
  nextNotificationId?: () => number;
  /** Shared with the hidden-page path, so a message shows once whichever way it came. */
  mostrados?: MensajesMostrados;
}

export class _MyAppState {
  private started = false;
  private readonly presentador: PresentadorNotificaciones;

  constructor(private readonly deps: MyAppDeps) {
    this.presentador = {
      notifications: deps.notifications,
      nextId: deps.nextNotificationId ?? crearGeneradorDeIds(),
      mostrados: deps.mostrados ?? new MensajesMostrados(),
    };
  }

  /** Once per root: the subscription is never cancelled, the permission request not awaited. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.deps.platform.messaging.onMessage((m) => void this._mostrarNotificacionLocal(m));
    void this._solicitarPermisos();
  }

  async _solicitarPermisos(): Promise<void> {
    try {
      await this.deps.platform.messaging.requestPermission(PERMISOS_NOTIFICACION);
    } catch {
      // The answer is not looked at, a refusal neither.
    }
  }

  _saveDeviceToken = (uid: string): Promise<void> => guardarTokenDelDispositivo(this.deps.platform, uid);

  async _mostrarNotificacionLocal(message: RemoteMessage): Promise<void> {
    this.deps.log(lineaDeLog(message));
    await mostrarNotificacionDeMensaje(message, this.presentador);
  }
}
