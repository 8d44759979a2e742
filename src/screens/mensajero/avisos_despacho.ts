// What the courier is told when the administration moves one of his orders: an order
// assigned to him, one reassigned to another courier or cancelled by Velarix. The
// home's watch and the open service detail both tell it; each order's news is told once.
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { formatNumber, type DocumentData } from '../../../common/values.ts';

function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : formatNumber(v);
}

export function rutaPedido(p: DocumentData | undefined): string {
  return `${texto(p?.[PEDIDO.origen])} → ${texto(p?.[PEDIDO.destino])}`;
}

export const textoAsignadoAMi = (p: DocumentData | undefined): string =>
  `🛵 Velarix te asignó un pedido: ${rutaPedido(p)}`;
export const textoReasignadoAOtro = (p: DocumentData | undefined): string =>
  `🚫 Velarix reasignó el pedido ${rutaPedido(p)} a otro mensajero.`;
export const textoCanceladoPorVelarix = (p: DocumentData | undefined): string =>
  `🚫 Velarix canceló el pedido ${rutaPedido(p)}.`;

/** Orders this device is accepting itself: their arrival in his list is no news. */
export const aceptandoAqui = new Set<string>();

const contados = new Set<string>();

/** Tells `texto` unless this news of this order was told already. */
export function avisarUnaVez(clave: string, texto: string, avisar: (t: string) => void): void {
  if (contados.has(clave)) return;
  contados.add(clave);
  avisar(texto);
}

export type Perdida = 'reasignado' | 'cancelado';

/** Why an order in his charge left him: gone (cancelled), or no longer readable (reassigned). */
export function perdidaDe(lectura: { existe: boolean } | { codigo: string }): Perdida | null {
  if ('existe' in lectura) return lectura.existe ? null : 'cancelado';
  return lectura.codigo === 'permission-denied' ? 'reasignado' : null;
}

export function textoPerdida(p: Perdida, pedido: DocumentData | undefined): string {
  return p === 'reasignado' ? textoReasignadoAOtro(pedido) : textoCanceladoPorVelarix(pedido);
}

/**
 * The changes of his own orders worth telling, between two results of the query of
 * his orders: new ones in course he did not accept here, and ones in course that left.
 */
export function novedades(
  antes: ReadonlyMap<string, DocumentData>,
  ahora: ReadonlyMap<string, DocumentData>,
  uid: string,
): { asignados: [string, DocumentData][]; salientes: [string, DocumentData][] } {
  const asignados: [string, DocumentData][] = [];
  const salientes: [string, DocumentData][] = [];
  for (const [id, d] of ahora) {
    const previo = antes.get(id);
    const enCurso = d[PEDIDO.estado] === ESTADO_PEDIDO.aceptado && d[PEDIDO.mensajeroId] === uid;
    const eraMio = previo?.[PEDIDO.estado] === ESTADO_PEDIDO.aceptado && previo[PEDIDO.mensajeroId] === uid;
    if (enCurso && !eraMio && !aceptandoAqui.has(id)) asignados.push([id, d]);
  }
  for (const [id, d] of antes) {
    if (!ahora.has(id) && d[PEDIDO.estado] === ESTADO_PEDIDO.aceptado) salientes.push([id, d]);
  }
  return { asignados, salientes };
}

function milis(v: unknown): string {
  return v && typeof v === 'object' && 'toMillis' in v ? String((v as { toMillis(): number }).toMillis()) : '';
}

/** One piece of news per order and per time it was put in someone's charge. */
export function claveAviso(id: string, tipo: 'asignado' | 'perdido', d: DocumentData | undefined): string {
  return `${id}:${tipo}:${milis(d?.[PEDIDO.fechaAceptado])}`;
}
