// The service detail apart from its drawing: fallbacks of the route, amount and
// instructions, the chat button that follows the unread count, the per-message read
// marks and the delivery write.
import { ESTADO_PEDIDO, MENSAJE, PEDIDO } from '../../../common/names.ts';
import { formatNumber, type DocumentData, type WriteData } from '../../../common/values.ts';

export const TITULO_DETALLE = 'Detalle del Servicio';
export const SECCION_RUTA = 'RUTA DE ENTREGA';
export const SECCION_ECONOMICA = 'INFORMACIÓN ECONÓMICA';
export const SECCION_INSTRUCCIONES = 'INSTRUCCIONES';
export const ETIQUETA_ORIGEN = 'Origen';
export const ETIQUETA_DESTINO = 'Destino';
export const ETIQUETA_VALOR = 'Valor a cobrar:';
export const NO_ESPECIFICADO = 'No especificado';
export const SIN_INSTRUCCIONES = 'Sin instrucciones adicionales.';
export const TEXTO_ENTREGADO = 'MARCAR COMO ENTREGADO';
export const PEDIDO_YA_NO_EXISTE = '🔎 Este pedido ya no existe.';

function texto(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : formatNumber(v);
}

export function textoLugar(v: unknown): string {
  return texto(v) ?? NO_ESPECIFICADO;
}

export function textoInstrucciones(pedido: DocumentData): string {
  return texto(pedido[PEDIDO.detalle]) ?? SIN_INSTRUCCIONES;
}

/** "$" and `valor` as stored; every order is created with one, so a missing one says so. */
export function textoValor(pedido: DocumentData): string {
  const v = texto(pedido[PEDIDO.valor]);
  return v === null ? NO_ESPECIFICADO : '$' + v;
}

export const COLOR_CHAT_SIN_MENSAJES = '#424242';
export const COLOR_CHAT_CON_MENSAJES = '#D32F2F';

export interface BotonChat {
  texto: string;
  color: string;
}

/** The chat button for `n` unread administrator messages ("TIENES 1 MENSAJES" too). */
export function botonChat(n: number): BotonChat {
  if (n <= 0) return { texto: 'CHATEAR CON SOPORTE', color: COLOR_CHAT_SIN_MENSAJES };
  return { texto: `TIENES ${n} MENSAJES`, color: COLOR_CHAT_CON_MENSAJES };
}

/** The delivery: `estado` only, no time stamp. */
export function datosEntrega(): WriteData {
  return { [PEDIDO.estado]: ESTADO_PEDIDO.finalizado };
}

export function datosLeido(): WriteData {
  return { [MENSAJE.leido]: true };
}

/**
 * `_marcarMensajesComoLeidos`: one update per unread message, in the order found, each
 * awaited before the next. Nothing is reported; a failure leaves the rest unread.
 */
export async function marcarMensajesComoLeidos(
  buscarNoLeidos: () => Promise<readonly { readonly id: string }[]>,
  marcar: (mensajeId: string) => Promise<void>,
): Promise<void> {
  try {
    for (const m of await buscarNoLeidos()) await marcar(m.id);
  } catch {
    // Left unread; the count stays and the chat marks them too.
  }
}
