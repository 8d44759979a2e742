// The two notification channels, created at start-up and never changed.
import { CANAL_MENSAJES, CANAL_PEDIDOS, SONIDO_ALARMA, SONIDO_MENSAJE } from '../models/index.ts';
import type { NotificationChannel } from '../platform/device/index.ts';

export const CANAL_ALERTAS_PEDIDOS: NotificationChannel = {
  id: CANAL_PEDIDOS,
  name: 'Alertas de Pedidos',
  description: 'Sonido de alarma para nuevos pedidos.',
  importance: 'max',
  playSound: true,
  sound: SONIDO_ALARMA,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const CANAL_MENSAJES_CHAT: NotificationChannel = {
  id: CANAL_MENSAJES,
  name: 'Mensajes de Chat',
  description: 'Sonido corto para mensajes del administrador.',
  importance: 'high',
  playSound: true,
  sound: SONIDO_MENSAJE,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/** In the order they are created. */
export const CANALES_DE_NOTIFICACION: readonly NotificationChannel[] = [CANAL_ALERTAS_PEDIDOS, CANAL_MENSAJES_CHAT];
