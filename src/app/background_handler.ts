// Push messages that arrive while the app is not in the foreground. On a phone the
// system shows them from the message itself, and a closed web app gets them as Web Push
// through the service worker; but a page that is only hidden, its connection alive, is
// handed them here and nothing else would show them: it shows each one itself, once.
import { initializePlatform } from '../platform/index.ts';
import { log } from '../platform/device/index.ts';
import type { RemoteMessage } from '../platform/port.ts';
import { mostrarNotificacionDeMensaje } from './local_notification.ts';
import { presentadorDeLaPagina } from './notificaciones_pagina.ts';

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  // It may run without the app's start-up; the platform's defaults are enough here.
  await initializePlatform();
  log('Mensaje recibido en segundo plano: ' + message.messageId);
  await mostrarNotificacionDeMensaje(message, presentadorDeLaPagina());
}
