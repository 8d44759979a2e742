// What a committed change tells the client of the order: that a courier took it (by his
// own acceptance or the administration's assignment), that it was delivered, or that
// the office cancelled it. Decided from the states before and after the write, so a
// retried or replayed write, which changes nothing, tells nothing again. The words say
// "pedido", so the message names the chat channel itself (`data.canal`): a client's
// phone never plays the couriers' alarm.
import { COLECCION_CANCELACIONES, textoCancelacionCliente } from '../despacho.ts';
import { CANAL_MENSAJES, COLECCION, ESTADO_PEDIDO, PEDIDO, USUARIO } from '../names.ts';
import type { DocumentData, Value } from '../values.ts';

export const TITULO_PEDIDO_ACEPTADO = '🛵 Tu pedido fue aceptado';
export const TITULO_PEDIDO_ENTREGADO = '✅ Tu pedido fue entregado';
export const TITULO_PEDIDO_CANCELADO = '❌ Tu pedido fue cancelado';

export type TipoAvisoCliente = 'aceptado' | 'entregado' | 'cancelado';

export interface AvisoCliente {
  /** The order's client. */
  uid: string;
  pedidoId: string;
  tipo: TipoAvisoCliente;
  title: string;
  body: string;
}

/** The client's choice in his profile: on unless he turned it off. */
export function avisosActivos(perfil: DocumentData | null | undefined): boolean {
  return perfil?.[USUARIO.avisosPedido] !== false;
}

/** What a message's data says of its channel; a client notice always names the chat one. */
export const DATO_CANAL = 'canal';
export const CANAL_AVISO_CLIENTE = CANAL_MENSAJES;

function texto(v: Value | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function enCurso(p: DocumentData): boolean {
  return p[PEDIDO.estado] === ESTADO_PEDIDO.aceptado && texto(p[PEDIDO.mensajeroId]) !== null;
}

function ruta(p: DocumentData): string {
  return `${texto(p[PEDIDO.origen]) ?? 'sin indicar'} → ${texto(p[PEDIDO.destino]) ?? 'sin indicar'}`;
}

/** The notice a change calls for, or null. `path` is the changed document's. */
export function avisoDeCliente(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): AvisoCliente | null {
  const s = path.split('/');
  if (s.length !== 2 || s[1] === '') return null;
  const [coleccion, id] = s;
  // A dispatcher's cancellation shows as its record (on the embedded backend the order
  // is gone in the same step, which a client's own cancellation also does).
  if (coleccion === COLECCION_CANCELACIONES) {
    if (before !== null || after === null) return null;
    const uid = texto(after.clienteId);
    const body = textoCancelacionCliente(after);
    if (uid === null || body === null) return null;
    return { uid, pedidoId: id, tipo: 'cancelado', title: TITULO_PEDIDO_CANCELADO, body };
  }
  if (coleccion !== COLECCION.pedidos || before === null || after === null) return null;
  const uid = texto(after[PEDIDO.clienteId]);
  // An order is its client's from its creation; one whose client changed tells nobody.
  if (uid === null || texto(before[PEDIDO.clienteId]) !== uid) return null;
  if (enCurso(after) && !enCurso(before)) {
    const nombre = texto(after[PEDIDO.mensajeroNombre]) ?? 'Tu mensajero';
    return {
      uid,
      pedidoId: id,
      tipo: 'aceptado',
      title: TITULO_PEDIDO_ACEPTADO,
      body: `${nombre} va en camino por tu pedido`,
    };
  }
  if (after[PEDIDO.estado] === ESTADO_PEDIDO.finalizado && before[PEDIDO.estado] !== ESTADO_PEDIDO.finalizado) {
    return { uid, pedidoId: id, tipo: 'entregado', title: TITULO_PEDIDO_ENTREGADO, body: ruta(after) };
  }
  return null;
}
