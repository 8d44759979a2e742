// The dashboard's live queries, built once per region (their identity keeps a
// subscription alive across redraws).
import { ESTADO_CUENTA, ESTADO_PEDIDO, MENSAJE, PEDIDO, REMITENTE, ROL, USUARIO } from '../../../common/names.ts';
import { mensajesCol, pedidosCol, usuariosCol } from '../../models/index.ts';
import { limitesDelDia } from '../../models/dias.ts';
import type { Query } from '../../platform/port.ts';
import { orderBy, query, where } from '../../platform/refs.ts';

/** One state tab, newest first; the finished tab only for the creation day of `dia`. */
export function consultaTab(estado: string, dia: Date): Query {
  const base = [where(PEDIDO.estado, '==', estado)];
  if (estado === ESTADO_PEDIDO.finalizado) {
    const { desde, hasta } = limitesDelDia(dia);
    base.push(where(PEDIDO.fechaCreacion, '>=', desde), where(PEDIDO.fechaCreacion, '<', hasta));
  }
  return query(pedidosCol(), ...base, orderBy(PEDIDO.fechaCreacion, 'desc'));
}

export function consultaMensajeros(): Query {
  return query(usuariosCol(), where(USUARIO.rol, '==', ROL.mensajero));
}

export function consultaMensajerosActivos(): Query {
  return query(
    usuariosCol(),
    where(USUARIO.rol, '==', ROL.mensajero),
    where(USUARIO.estado, '==', ESTADO_CUENTA.activo),
  );
}

/** The courier's messages of an order the administration has not read. */
export function consultaNoLeidosDelMensajero(pedidoId: string): Query {
  return query(
    mensajesCol(pedidoId),
    where(MENSAJE.remitente, '==', REMITENTE.mensajero),
    where(MENSAJE.leido, '==', false),
  );
}

export function consultaConversacion(pedidoId: string): Query {
  return query(mensajesCol(pedidoId), orderBy(MENSAJE.fecha, 'desc'));
}
