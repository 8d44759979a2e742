// What puts a courier on an order, the same whether the courier accepts it or an
// administrator assigns it.
import { ESTADO_PEDIDO, PEDIDO, USUARIO } from '../../common/names.ts';
import { serverTimestamp, type DocumentData, type WriteData } from '../../common/values.ts';

export const NOMBRE_MENSAJERO_POR_DEFECTO = 'Mensajero';

/**
 * The courier's name for the order: the profile's `nombre`, "Mensajero" without one,
 * so an order in someone's charge never has a null `mensajeroNombre` (the client's
 * cancellation rule reads it).
 */
export function nombreMensajero(perfil: DocumentData | undefined): string {
  // Only a text is a name; the server accepts an acceptance under exactly this one.
  const n = perfil?.[USUARIO.nombre];
  return typeof n === 'string' ? n : NOMBRE_MENSAJERO_POR_DEFECTO;
}

/** Exactly the four fields of an acceptance or an assignment. */
export function datosAceptacion(uid: string, nombre: string): WriteData {
  return {
    [PEDIDO.estado]: ESTADO_PEDIDO.aceptado,
    [PEDIDO.mensajeroId]: uid,
    [PEDIDO.mensajeroNombre]: nombre,
    [PEDIDO.fechaAceptado]: serverTimestamp(),
  };
}
