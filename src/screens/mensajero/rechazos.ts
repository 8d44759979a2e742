// Why the server refused a courier's write, in words for the message bar. Writes that
// the screens do not wait for (a delivery, a chat message) are refused after the fact:
// the order was reassigned, finished by the administration or deleted meanwhile.
import { errorText } from '../../platform/device/index.ts';

export const PREFIJO_ENTREGA_RECHAZADA = '❌ No se pudo marcar como entregado: ';
export const PREFIJO_ENVIO_RECHAZADO = '❌ No se pudo enviar el mensaje: ';

export const MOTIVO_SIN_PERMISO = 'el pedido cambió o ya no está a tu cargo.';
export const MOTIVO_NO_EXISTE = 'el pedido ya no existe.';

export function motivoDelRechazo(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'permission-denied') return MOTIVO_SIN_PERMISO;
  if (code === 'not-found') return MOTIVO_NO_EXISTE;
  return e instanceof Error && e.message !== '' ? e.message : errorText(e);
}

/** A refused chat message goes back into the input, unless the courier has typed something since. */
export function entradaTrasRechazo(entradaActual: string, enviado: string): string {
  return entradaActual === '' ? enviado : entradaActual;
}
