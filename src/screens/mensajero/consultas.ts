// The database side of the courier's history, chat and tray: the queries they run and
// the read marks, written against the port so they can be tested on the real backend.
import { ESTADO_PEDIDO, MENSAJE, PEDIDO, REMITENTE, mensajeDoc, mensajesCol, pedidosCol } from '../../models/index.ts';
import { errorText } from '../../platform/device/log.ts';
import type { DbPort, Query } from '../../platform/port.ts';
import { orderBy, query, where } from '../../platform/refs.ts';
import { limitesDelDia } from './liquidacion.ts';
import { enLotes, LIMITE_LOTE } from './mensajes.ts';

/** The courier's finished orders created on the local day of `dia`, newest first. */
export function consultaHistorial(uid: string, dia: Date): Query {
  const { desde, hasta } = limitesDelDia(dia);
  return query(
    pedidosCol(),
    where(PEDIDO.mensajeroId, '==', uid),
    where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado),
    where(PEDIDO.fechaCreacion, '>=', desde),
    where(PEDIDO.fechaCreacion, '<', hasta),
    orderBy(PEDIDO.fechaCreacion, 'desc'),
  );
}

/** Every order the courier ever had, in any state. */
export function consultaPedidosDelMensajero(uid: string): Query {
  return query(pedidosCol(), where(PEDIDO.mensajeroId, '==', uid));
}

/** An order's conversation, newest first. */
export function consultaChat(pedidoId: string): Query {
  return query(mensajesCol(pedidoId), orderBy(MENSAJE.fecha, 'desc'));
}

/** The administration's messages of an order that the courier has not seen. */
export function consultaAdminNoLeidos(pedidoId: string): Query {
  return query(
    mensajesCol(pedidoId),
    where(MENSAJE.remitente, '==', REMITENTE.admin),
    where(MENSAJE.leido, '==', false),
  );
}

/** An order's messages sent on the local day of `dia`, newest first. */
export function consultaMensajesDelDia(pedidoId: string, dia: Date): Query {
  const { desde, hasta } = limitesDelDia(dia);
  return query(
    mensajesCol(pedidoId),
    where(MENSAJE.fecha, '>=', desde),
    where(MENSAJE.fecha, '<', hasta),
    orderBy(MENSAJE.fecha, 'desc'),
  );
}

/**
 * Marks every unread administrator message of the order read, writing the log lines
 * the support team reads. One batched write holds at most 500 updates, so a longer
 * backlog goes in several batches, committed one after another; a failing batch ends
 * the run (the batches before it stay committed, the rest are retried by the next run).
 * Never throws.
 */
export async function limpiarBandeja(
  db: DbPort,
  pedidoId: string,
  log: (linea: string) => void,
  limite: number = LIMITE_LOTE,
): Promise<void> {
  log('DIAGNOSTICO: Intentando marcar mensajes como leídos para el pedido ' + pedidoId);
  try {
    const snap = await db.getDocs(consultaAdminNoLeidos(pedidoId));
    if (snap.docs.length === 0) {
      log('DIAGNOSTICO: No se encontraron mensajes del admin sin leer para limpiar.');
      return;
    }
    for (const lote of enLotes(snap.docs, limite)) {
      const batch = db.writeBatch();
      for (const m of lote) batch.update(mensajeDoc(pedidoId, m.id), { [MENSAJE.leido]: true });
      await batch.commit();
    }
    log('DIAGNOSTICO: Se marcaron ' + snap.docs.length + ' mensajes como leídos.');
  } catch (e) {
    log('ERROR DIAGNOSTICO (Batch): ' + errorText(e));
  }
}
