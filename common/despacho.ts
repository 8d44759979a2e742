// Dispatch beyond a courier's own acceptance: the administrator's conditional
// assignment and reassignment, the return of an order to the board, the dispatcher's
// cancellation with its reason, and what the backend records of each (the order's
// timeline and the cancellation record). The embedded server and the Cloud Function
// both decide through this module, so the two backends keep the same history.
import { pruebaDe } from './entrega.ts';
import { ESTADO_PEDIDO, PEDIDO } from './names.ts';
import type { DocumentData, Value } from './values.ts';

export const COLECCION_CANCELACIONES = 'cancelaciones';
export const SUBCOLECCION_HISTORIAL = 'historial';

export const cancelacionPath = (pedidoId: string): string => `${COLECCION_CANCELACIONES}/${pedidoId}`;
export const historialPath = (pedidoId: string): string => `pedidos/${pedidoId}/${SUBCOLECCION_HISTORIAL}`;

/** Order fields an administrator's assignment writes besides the courier's four. */
export const DESPACHO = {
  /** The administrator who assigned, reassigned or returned the order. */
  asignadoPor: 'asignadoPor',
  /**
   * The courier the administrator saw on the order when he acted (null: none, the order
   * was waiting). The rules let the write through only while it still is, so a queued
   * or late assignment never replaces a courier it did not know about.
   */
  mensajeroAnterior: 'mensajeroAnterior',
  /** A dispatcher's cancellation on its way: the backend records it and removes the order. */
  cancelacion: 'cancelacion',
} as const;

export const CAMPOS_ASIGNACION: readonly string[] = [
  PEDIDO.estado,
  PEDIDO.mensajeroId,
  PEDIDO.mensajeroNombre,
  PEDIDO.fechaAceptado,
  DESPACHO.asignadoPor,
  DESPACHO.mensajeroAnterior,
];

export const CAMPOS_DEVOLUCION: readonly string[] = [
  PEDIDO.estado,
  PEDIDO.mensajeroId,
  PEDIDO.mensajeroNombre,
  DESPACHO.asignadoPor,
  DESPACHO.mensajeroAnterior,
];

/** The reasons a dispatcher chooses from; the free text beside them is optional. */
export const MOTIVOS_CANCELACION = [
  'El cliente lo pidió',
  'No hay mensajeros disponibles',
  'Dirección errada o incompleta',
  'Pedido duplicado',
  'Fuera de zona o de horario',
  'Otro motivo',
] as const;

/** The reason a client's own cancellation is recorded with. */
export const MOTIVO_CLIENTE = 'Cancelado por el cliente';
export const MAX_DETALLE_CANCELACION = 300;

/** Fields of `cancelacion` on the order, exactly. */
export const CAMPOS_SOLICITUD_CANCELACION = ['motivo', 'detalle', 'por', 'fecha'] as const;

/** Fields of a cancellation record `cancelaciones/{pedidoId}`, exactly. */
export const CAMPOS_REGISTRO_CANCELACION = [
  'pedidoId',
  'clienteId',
  'mensajeroId',
  'porId',
  'porRol',
  'porNombre',
  'motivo',
  'detalle',
  'fecha',
  'pedido',
] as const;

export function motivoValido(v: Value | undefined): boolean {
  return typeof v === 'string' && (MOTIVOS_CANCELACION as readonly string[]).includes(v);
}

export function detalleValido(v: Value | undefined): boolean {
  return typeof v === 'string' && v.length <= MAX_DETALLE_CANCELACION;
}

export function esCancelable(pedido: DocumentData | undefined): boolean {
  const e = pedido?.[PEDIDO.estado];
  return (
    (e === ESTADO_PEDIDO.disponible || e === ESTADO_PEDIDO.aceptado) &&
    !Object.prototype.hasOwnProperty.call(pedido, DESPACHO.cancelacion)
  );
}

/**
 * Whether this write was an administrator's assignment or return: it names its author
 * or the courier he saw anew. A courier's acceptance of an order an administrator once
 * moved leaves both as they were.
 */
export function esMovidaDeAdministrador(before: DocumentData, after: DocumentData): boolean {
  if (after[DESPACHO.asignadoPor] === undefined || after[DESPACHO.asignadoPor] === null) return false;
  return (
    after[DESPACHO.asignadoPor] !== before[DESPACHO.asignadoPor] ||
    after[DESPACHO.mensajeroAnterior] !== before[DESPACHO.mensajeroAnterior]
  );
}

// ---------------------------------------------------------------- the timeline

export type TipoEvento = 'creado' | 'aceptado' | 'asignado' | 'reasignado' | 'devuelto' | 'entregado' | 'cancelado';

/** One entry of an order's timeline, without its time and the actor's name (the glue adds them). */
export interface Evento {
  tipo: TipoEvento;
  /** Who did it: the caller's uid, null when unknown. */
  porId: string | null;
  mensajeroId?: string | null;
  mensajeroNombre?: string | null;
  anteriorId?: string | null;
  anteriorNombre?: string | null;
  motivo?: string;
  detalle?: string;
  /** Who received a delivery, as its proof names them. */
  recibidoPor?: string;
}

function texto(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * What a committed change of `pedidos/{id}` adds to the order's timeline. `actor` is
 * the caller who wrote it (null when the backend cannot tell). A change that only
 * edits fields or marks the order for the push sender adds nothing.
 */
export function eventosDelCambio(
  before: DocumentData | null,
  after: DocumentData | null,
  actor: string | null,
): Evento[] {
  if (before === null && after === null) return [];
  if (before === null) return [{ tipo: 'creado', porId: actor }];
  if (after === null) {
    // The dispatcher's cancellation was recorded when it was asked for.
    if (Object.prototype.hasOwnProperty.call(before, DESPACHO.cancelacion)) return [];
    return [{ tipo: 'cancelado', porId: actor, motivo: MOTIVO_CLIENTE }];
  }
  const antes = before[PEDIDO.estado];
  const ahora = after[PEDIDO.estado];
  const solicitud = after[DESPACHO.cancelacion];
  if (
    solicitud &&
    typeof solicitud === 'object' &&
    !Object.prototype.hasOwnProperty.call(before, DESPACHO.cancelacion)
  ) {
    const s = solicitud as DocumentData;
    return [
      {
        tipo: 'cancelado',
        porId: texto(s.por) ?? actor,
        mensajeroId: texto(before[PEDIDO.mensajeroId]),
        mensajeroNombre: texto(before[PEDIDO.mensajeroNombre]),
        motivo: texto(s.motivo) ?? '',
        detalle: texto(s.detalle) ?? '',
      },
    ];
  }
  const mensajero = {
    mensajeroId: texto(after[PEDIDO.mensajeroId]),
    mensajeroNombre: texto(after[PEDIDO.mensajeroNombre]),
  };
  if (ahora === ESTADO_PEDIDO.aceptado && antes === ESTADO_PEDIDO.disponible) {
    const porAdmin = esMovidaDeAdministrador(before, after);
    return porAdmin
      ? [{ tipo: 'asignado', porId: texto(after[DESPACHO.asignadoPor]) ?? actor, ...mensajero }]
      : [{ tipo: 'aceptado', porId: mensajero.mensajeroId ?? actor, ...mensajero }];
  }
  if (
    ahora === ESTADO_PEDIDO.aceptado &&
    antes === ESTADO_PEDIDO.aceptado &&
    after[PEDIDO.mensajeroId] !== before[PEDIDO.mensajeroId]
  ) {
    return [
      {
        tipo: 'reasignado',
        porId: texto(after[DESPACHO.asignadoPor]) ?? actor,
        ...mensajero,
        anteriorId: texto(before[PEDIDO.mensajeroId]),
        anteriorNombre: texto(before[PEDIDO.mensajeroNombre]),
      },
    ];
  }
  if (ahora === ESTADO_PEDIDO.disponible && antes === ESTADO_PEDIDO.aceptado) {
    return [
      {
        tipo: 'devuelto',
        porId: texto(after[DESPACHO.asignadoPor]) ?? actor,
        anteriorId: texto(before[PEDIDO.mensajeroId]),
        anteriorNombre: texto(before[PEDIDO.mensajeroNombre]),
      },
    ];
  }
  if (ahora === ESTADO_PEDIDO.finalizado && antes !== ESTADO_PEDIDO.finalizado) {
    const recibidoPor = pruebaDe(after)?.recibidoPor;
    return [{ tipo: 'entregado', porId: actor, ...mensajero, ...(recibidoPor ? { recibidoPor } : {}) }];
  }
  return [];
}

/** The data of a timeline entry as stored, with its time and the actor's name. */
export function datosEvento<T>(e: Evento, fecha: T, porNombre: string | null): Record<string, unknown> {
  const d: Record<string, unknown> = { tipo: e.tipo, fecha, porId: e.porId, porNombre };
  for (const k of [
    'mensajeroId',
    'mensajeroNombre',
    'anteriorId',
    'anteriorNombre',
    'motivo',
    'detalle',
    'recibidoPor',
  ] as const) {
    if (e[k] !== undefined) d[k] = e[k];
  }
  return d;
}

/**
 * The cancellation record of a change, or null when the change cancels nothing: a
 * client's deletion, or the dispatcher's request on the order. `pedido` is the order
 * as it was before the cancellation.
 */
export function registroCancelacion<T>(
  pedidoId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  actor: string | null,
  fecha: T,
  nombreDe: (uid: string | null) => string | null,
): Record<string, unknown> | null {
  const evento = eventosDelCambio(before, after, actor).find((e) => e.tipo === 'cancelado');
  if (!evento || before === null) return null;
  const porAdmin = after !== null;
  return {
    pedidoId,
    clienteId: texto(before[PEDIDO.clienteId]),
    mensajeroId: texto(before[PEDIDO.mensajeroId]),
    porId: evento.porId,
    porRol: porAdmin ? 'admin' : 'cliente',
    porNombre: nombreDe(evento.porId),
    motivo: evento.motivo ?? '',
    detalle: evento.detalle ?? '',
    fecha,
    pedido: before,
  };
}

/** What a record tells its client: only the dispatcher's cancellations are news to him. */
export function textoCancelacionCliente(registro: DocumentData): string | null {
  if (registro.porRol !== 'admin') return null;
  const motivo = texto(registro.motivo) ?? '';
  const detalle = (texto(registro.detalle) ?? '').trim();
  return 'Tu pedido fue cancelado por Velarix: ' + motivo + (detalle ? ` (${detalle})` : '');
}
