// Push messages that arrive while the app is not in the foreground: only a log line;
// what the device shows then comes from the message itself.
import { initializePlatform } from '../platform/index.ts';
import { log } from '../platform/device/index.ts';
import type { RemoteMessage } from '../platform/port.ts';

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  // It may run without the app's start-up; the platform's defaults are enough here.
  await initializePlatform();
  log('Mensaje recibido en segundo plano: ' + message.messageId);
}
