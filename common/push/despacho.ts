// Push messages of the administration's moves, to the couriers they concern: the courier
// an order is assigned or reassigned to, and the one it is taken from (reassigned or
// cancelled while in his charge). A courier whose app is in the background learns of
// them as of a chat message.
import { DESPACHO, esMovidaDeAdministrador } from '../despacho.ts';
import { CANAL_MENSAJES, CANAL_PEDIDOS, ESTADO_PEDIDO, PEDIDO, SONIDO_ALARMA, SONIDO_MENSAJE } from '../names.ts';
import type { DocumentData, Value } from '../values.ts';

export const TITULO_ASIGNADO = '🛵 Pedido asignado';
export const TITULO_RETIRADO = '🚫 Servicio retirado';

function lugar(v: Value | undefined): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : 'sin indicar';
}

function ruta(p: DocumentData): string {
  return `${lugar(p[PEDIDO.origen])} → ${lugar(p[PEDIDO.destino])}`;
}

export interface AvisoDespacho {
  uid: string;
  title: string;
  body: string;
  channelId: string;
  sound: string;
}

/** Whom an order's change tells what; nothing for a courier's own acceptance or delivery. */
export function avisosDeDespacho(before: DocumentData | null, after: DocumentData | null): AvisoDespacho[] {
  if (before === null) return [];
  const antes = before[PEDIDO.mensajeroId];
  const enCursoAntes = before[PEDIDO.estado] === ESTADO_PEDIDO.aceptado && typeof antes === 'string';
  const retirado = (texto: string): AvisoDespacho => ({
    uid: antes as string,
    title: TITULO_RETIRADO,
    // No "pedido" in the words: it shows on the chat channel, without the order alarm.
    body: texto,
    channelId: CANAL_MENSAJES,
    sound: SONIDO_MENSAJE,
  });
  const cancelado =
    after !== null && after[DESPACHO.cancelacion] !== undefined && before[DESPACHO.cancelacion] === undefined;
  if (cancelado) return enCursoAntes ? [retirado(`Velarix canceló el servicio ${ruta(before)}.`)] : [];
  if (after === null) return [];
  const ahora = after[PEDIDO.mensajeroId];
  const porAdmin = esMovidaDeAdministrador(before, after);
  if (!porAdmin || ahora === antes) return [];
  const out: AvisoDespacho[] = [];
  if (after[PEDIDO.estado] === ESTADO_PEDIDO.aceptado && typeof ahora === 'string') {
    out.push({
      uid: ahora,
      title: TITULO_ASIGNADO,
      body: `Velarix te asignó un pedido: ${ruta(after)}`,
      channelId: CANAL_PEDIDOS,
      sound: SONIDO_ALARMA,
    });
  }
  if (enCursoAntes) out.push(retirado(`Velarix pasó el servicio ${ruta(before)} a otro mensajero.`));
  return out;
}
