// The dashboard's dispatch decisions apart from drawing: whether an assignment may go
// out, and as what (a first assignment or a reassignment to confirm), the write that
// the server lets through only while the order is as the dispatcher saw it, what a
// refused one tells him, the return of a courier's orders to the board and the
// dispatcher's cancellation request.
import { DESPACHO, MAX_DETALLE_CANCELACION, MOTIVOS_CANCELACION, motivoValido } from '../../../common/despacho.ts';
import { ESTADO_CUENTA, ESTADO_PEDIDO, PEDIDO, USUARIO } from '../../../common/names.ts';
import { formatNumber, serverTimestamp, type DocumentData, type WriteData } from '../../../common/values.ts';

import { MSG_PEDIDO_INEXISTENTE as MSG_PEDIDO_NO_EXISTE } from './admin_errores.ts';

export { MOTIVOS_CANCELACION } from '../../../common/despacho.ts';
export { MSG_PEDIDO_NO_EXISTE };

export const PREFIJO_TOMADO = 'Este pedido ya fue tomado por ';
export const MSG_NO_ASIGNABLE = '⚠️ Solo se asignan pedidos disponibles o en curso.';
export const MSG_MENSAJERO_INACTIVO = '⚠️ Solo se puede asignar a mensajeros activos.';
export const MSG_YA_ENTREGADO = 'Este pedido ya fue entregado.';
export const MSG_REASIGNA_PRIMERO = 'Reasigna primero sus pedidos en curso';
export const ACCION_DEVOLVER = 'DEVOLVER A DISPONIBLES';
export const MSG_DEVUELTOS = '✅ Sus pedidos en curso volvieron a "disponible".';
export const MSG_MOTIVO_REQUERIDO = '⚠️ Elige el motivo de la cancelación.';
export const MSG_NO_CANCELABLE = '⚠️ Solo se cancelan pedidos disponibles o en curso.';
export const MSG_CANCELADO = '✅ Pedido cancelado.';
export const PREFIJO_ERROR_CANCELAR = '❌ No se pudo cancelar: ';
export const PREFIJO_ERROR_DEVOLVER = '❌ No se pudieron devolver sus pedidos: ';

function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : formatNumber(v);
}

/** "origen → destino", how the dispatcher recognises an order. */
export function rutaDe(pedido: DocumentData | undefined): string {
  return `${texto(pedido?.[PEDIDO.origen])} → ${texto(pedido?.[PEDIDO.destino])}`;
}

export function yaEsDe(nombre: string): string {
  return `⚠️ Este pedido ya es de ${nombre}.`;
}

export interface Mensajero {
  uid: string;
  nombre: string;
  /** null when the profile could not be read (the server checks it in any case). */
  activo: boolean | null;
}

export type Decision =
  | { tipo: 'asignar' }
  | { tipo: 'reasignar'; anteriorId: string; anteriorNombre: string }
  | { tipo: 'rechazo'; texto: string };

/**
 * What an assignment of `pedido` (as this dashboard has it) to `m` is: a first
 * assignment of a waiting order, a reassignment of one in course (asked first), or
 * refused here with the reason. `pedido` undefined: the order is gone.
 */
export function decidirAsignacion(
  pedido: DocumentData | undefined,
  m: Mensajero,
  /** The assistant assigns a waiting order; only the courier tab's button reassigns. */
  reasignable = true,
): Decision {
  if (pedido === undefined) return { tipo: 'rechazo', texto: MSG_PEDIDO_NO_EXISTE };
  if (m.activo === false) return { tipo: 'rechazo', texto: MSG_MENSAJERO_INACTIVO };
  const estado = pedido[PEDIDO.estado];
  if (estado === ESTADO_PEDIDO.disponible) return { tipo: 'asignar' };
  if (!reasignable) return { tipo: 'rechazo', texto: textoPerdido(pedido) ?? MSG_NO_ASIGNABLE };
  if (estado !== ESTADO_PEDIDO.aceptado) return { tipo: 'rechazo', texto: MSG_NO_ASIGNABLE };
  const anteriorId = pedido[PEDIDO.mensajeroId];
  const anteriorNombre = texto(pedido[PEDIDO.mensajeroNombre]);
  if (typeof anteriorId !== 'string') return { tipo: 'rechazo', texto: MSG_NO_ASIGNABLE };
  if (anteriorId === m.uid) return { tipo: 'rechazo', texto: yaEsDe(anteriorNombre) };
  return { tipo: 'reasignar', anteriorId, anteriorNombre };
}

export function perfilActivo(perfil: DocumentData | undefined): boolean {
  return perfil?.[USUARIO.rol] === 'mensajero' && perfil[USUARIO.estado] === ESTADO_CUENTA.activo;
}

/**
 * The assignment's write: the courier's four fields, the administrator who made it and
 * the courier he saw on the order (null for a waiting one). The server applies it only
 * while that is still so, whenever it arrives.
 */
export function datosAsignacionCondicional(
  uid: string,
  nombre: string,
  adminUid: string | null,
  anteriorId: string | null,
): WriteData {
  return {
    [PEDIDO.estado]: ESTADO_PEDIDO.aceptado,
    [PEDIDO.mensajeroId]: uid,
    [PEDIDO.mensajeroNombre]: nombre,
    [PEDIDO.fechaAceptado]: serverTimestamp(),
    [DESPACHO.asignadoPor]: adminUid,
    [DESPACHO.mensajeroAnterior]: anteriorId,
  };
}

/** An order in course back on the board, from the courier it has. */
export function datosDevolucion(adminUid: string | null, anteriorId: string): WriteData {
  return {
    [PEDIDO.estado]: ESTADO_PEDIDO.disponible,
    [PEDIDO.mensajeroId]: null,
    [PEDIDO.mensajeroNombre]: null,
    [DESPACHO.asignadoPor]: adminUid,
    [DESPACHO.mensajeroAnterior]: anteriorId,
  };
}

export function textoConfirmarReasignacion(pedido: DocumentData | undefined, anterior: string, nuevo: string): string {
  return `¿Reasignar el pedido ${rutaDe(pedido)} de ${anterior} a ${nuevo}? Les avisaremos a los dos.`;
}

export function textoReasignado(nombre: string): string {
  return '🛵 Reasignado a ' + nombre;
}

/**
 * What a refused assignment tells the dispatcher, from the order as the server has it
 * now; null when the order is still waiting (the refusal had another reason).
 */
export function textoPerdido(actual: DocumentData | undefined): string | null {
  if (actual === undefined) return MSG_PEDIDO_NO_EXISTE;
  const estado = actual[PEDIDO.estado];
  if (estado === ESTADO_PEDIDO.aceptado) return PREFIJO_TOMADO + texto(actual[PEDIDO.mensajeroNombre]);
  if (estado === ESTADO_PEDIDO.finalizado) return MSG_YA_ENTREGADO;
  return null;
}

// ---------------------------------------------------------------- cancellation

export interface Cancelacion {
  motivo: string;
  detalle: string;
}

/** The request on the order, or the message that refuses it. */
export function datosCancelacion(c: Cancelacion, adminUid: string | null): { datos: WriteData } | { error: string } {
  if (!motivoValido(c.motivo)) return { error: MSG_MOTIVO_REQUERIDO };
  const detalle = c.detalle.trim().slice(0, MAX_DETALLE_CANCELACION);
  return {
    datos: {
      [DESPACHO.cancelacion]: { motivo: c.motivo, detalle, por: adminUid, fecha: serverTimestamp() },
    },
  };
}

export const OPCIONES_MOTIVO: readonly string[] = MOTIVOS_CANCELACION;
