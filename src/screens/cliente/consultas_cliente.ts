// The client home's live reads, one place for the screen and its tests.
import { ESTADO_PEDIDO, NOTIFICACION, PEDIDO } from '../../../common/names.ts';
import type { Timestamp } from '../../../common/values.ts';
import { notificacionesCol, pedidosCol } from '../../models/refs.ts';
import { orderBy, query, where } from '../../platform/refs.ts';

/** The states the order list shows: every one but "finalizado". */
export const ESTADOS_ABIERTOS = [ESTADO_PEDIDO.disponible, ESTADO_PEDIDO.aceptado];

export function consultasInicio(uid: string, hoy: Timestamp) {
  return {
    // Counted, not listed (`DbPort.onCount`).
    completados: query(
      pedidosCol(),
      where(PEDIDO.clienteId, '==', uid),
      where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado),
    ),
    // Only the open ones: a long history stays on the server. An order without any
    // `estado`, which no screen writes, is left out by this filter.
    pedidos: query(
      pedidosCol(),
      where(PEDIDO.clienteId, '==', uid),
      where(PEDIDO.estado, 'in', ESTADOS_ABIERTOS),
      orderBy(PEDIDO.fechaCreacion, 'desc'),
    ),
    historial: query(
      pedidosCol(),
      where(PEDIDO.clienteId, '==', uid),
      where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado),
      where(PEDIDO.fechaCreacion, '>=', hoy),
      orderBy(PEDIDO.fechaCreacion, 'desc'),
    ),
    marcaAvisos: query(notificacionesCol(), where(NOTIFICACION.fecha, '>=', hoy)),
  };
}

export type ConsultasInicio = ReturnType<typeof consultasInicio>;

/** The home's reads it takes as a number only (see `DbPort.onCount`); the others bring documents. */
export const RECUENTOS_INICIO: ReadonlySet<string> = new Set<keyof ConsultasInicio>(['completados']);
