// The root's state: the foreground-message subscription, the permission request, the
// device token save and the local notifications. Lives as long as the app.
import { USUARIO, usuarioDoc } from '../models/index.ts';
import type { LocalNotifications } from '../platform/device/index.ts';
import type { NotificationPermissionRequest, Platform, RemoteMessage } from '../platform/port.ts';
import { crearGeneradorDeIds, lineaDeLog, planearNotificacion } from './local_notification.ts';

export const PERMISOS_NOTIFICACION: NotificationPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  criticalAlert: true,
  provisional: false,
  announcement: false,
};

export interface MyAppDeps {
  platform: Platform;
  /** The process-wide local-notification service, taken once. */
  notifications: LocalNotifications;
  log: (line: string) => void;
  nextNotificationId?: () => number;
}

export class _MyAppState {
  private started = false;
  private readonly nextId: () => number;

  constructor(private readonly deps: MyAppDeps) {
    this.nextId = deps.nextNotificationId ?? crearGeneradorDeIds();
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

  _saveDeviceToken = async (uid: string): Promise<void> => {
    try {
      const token = await this.deps.platform.messaging.getToken();
      if (!token) return;
      await this.deps.platform.db.setDoc(usuarioDoc(uid), { [USUARIO.fcmToken]: token }, { merge: true });
    } catch {
      // Not reported: the signed-in user carries on without push messages.
    }
  };

  async _mostrarNotificacionLocal(message: RemoteMessage): Promise<void> {
    this.deps.log(lineaDeLog(message));
    const plan = planearNotificacion(message, this.nextId());
    if (!plan) return;
    try {
      await this.deps.notifications.show(plan);
    } catch {
      // A notification that cannot be shown is not reported.
    }
  }
}
