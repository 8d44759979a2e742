// The client's cancellation: the order is deleted only while it exists and no
// courier's name is on it, decided in one transaction so an acceptance landing in
// between wins. The access rules refuse the same deletion on their own.
import { PEDIDO } from '../../../common/names.ts';
import type { DbPort } from '../../platform/port.ts';
import { pedidoDoc } from '../../models/refs.ts';

export type ResultadoCancelacion = 'cancelado' | 'tomado';

export const MSG_CANCELACION_TOMADO = 'Un mensajero ya tomó este pedido, por eso no se canceló.';

export function cancelarPedido(db: DbPort, pedidoId: string): Promise<ResultadoCancelacion> {
  const ref = pedidoDoc(pedidoId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    // Already gone: nothing to delete, and what the client asked for holds.
    if (!snap.exists()) return 'cancelado';
    const nombre = snap.get(PEDIDO.mensajeroNombre);
    if (nombre !== null && nombre !== undefined) return 'tomado';
    tx.delete(ref);
    return 'cancelado';
  });
}
