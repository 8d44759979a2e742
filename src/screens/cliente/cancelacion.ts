// The client's cancellation: the order is deleted only while it exists, still waits
// ("disponible") and no courier's name is on it, decided in one transaction so an
// acceptance landing in between wins. The access rules refuse the same deletion on their own.
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import type { DbPort } from '../../platform/port.ts';
import { pedidoDoc } from '../../models/refs.ts';

export type ResultadoCancelacion = 'cancelado' | 'tomado' | 'no-disponible';

export const MSG_CANCELACION_TOMADO = 'Un mensajero ya tomó este pedido, por eso no se canceló.';
/** An order no longer waiting with no courier's name on it (the administration moved it). */
export const MSG_CANCELACION_NO_DISPONIBLE = 'Este pedido ya no está esperando mensajero, por eso no se canceló.';

export function cancelarPedido(db: DbPort, pedidoId: string): Promise<ResultadoCancelacion> {
  const ref = pedidoDoc(pedidoId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    // Already gone: nothing to delete, and what the client asked for holds.
    if (!snap.exists()) return 'cancelado';
    const nombre = snap.get(PEDIDO.mensajeroNombre);
    if (nombre !== null && nombre !== undefined) return 'tomado';
    if (snap.get(PEDIDO.estado) !== ESTADO_PEDIDO.disponible) return 'no-disponible';
    tx.delete(ref);
    return 'cancelado';
  });
}
