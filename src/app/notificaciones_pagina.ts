// The page's one record of the push messages it showed and one source of notification
// ids, shared by the foreground path (the root) and the hidden-page path (the background
// handler), so a message shows once whichever way it came.
import { getDevice } from '../platform/device/index.ts';
import { crearGeneradorDeIds, MensajesMostrados, type PresentadorNotificaciones } from './local_notification.ts';

export const mensajesMostrados = new MensajesMostrados();
export const siguienteIdNotificacion = crearGeneradorDeIds();

export function presentadorDeLaPagina(): PresentadorNotificaciones {
  return { notifications: getDevice().notifications, nextId: siguienteIdNotificacion, mostrados: mensajesMostrados };
}
