// The dispatch records' queries: a courier's orders in course, an order's timeline and
// the cancellations of a day, each built once per region.
import { COLECCION_CANCELACIONES, historialPath } from '../../../common/despacho.ts';
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { limitesDelDia } from '../../models/dias.ts';
import { pedidosCol } from '../../models/index.ts';
import type { Query } from '../../platform/port.ts';
import { collection, orderBy, query, where } from '../../platform/refs.ts';

export function consultaEnCursoDe(uid: string): Query {
  return query(pedidosCol(), where(PEDIDO.mensajeroId, '==', uid), where(PEDIDO.estado, '==', ESTADO_PEDIDO.aceptado));
}

/** The order's timeline, oldest first. */
export function consultaHistorial(pedidoId: string): Query {
  return query(collection(historialPath(pedidoId)), orderBy('fecha', 'asc'));
}

/** The cancellations of the local day of `dia`, newest first. */
export function consultaCancelacionesDelDia(dia: Date): Query {
  const { desde, hasta } = limitesDelDia(dia);
  return query(
    collection(COLECCION_CANCELACIONES),
    where('fecha', '>=', desde),
    where('fecha', '<', hasta),
    orderBy('fecha', 'desc'),
  );
}
