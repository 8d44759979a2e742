// The indicator row's figures, asked of the backend: two live counts of the open
// orders and a live sum of the amounts finished today, so the row costs the same over
// a year of history as over a day. "Today" moves at local midnight.
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { pedidosCol } from '../../models/index.ts';
import { limitesDelDia } from '../../models/dias.ts';
import { PARTE_ADMIN } from '../../models/montos.ts';
import type { Query } from '../../platform/port.ts';
import { query, where } from '../../platform/refs.ts';

/** The orders of one state, any day: "PEDIDOS ACTIVOS" counts "disponible" and "aceptado". */
export function consultaPorEstado(estado: string): Query {
  return query(pedidosCol(), where(PEDIDO.estado, '==', estado));
}

/** The finished orders created on the local day of `dia`: "INGRESOS(20%)" sums their `valor`. */
export function consultaFinalizadosDelDia(dia: Date): Query {
  const { desde, hasta } = limitesDelDia(dia);
  return query(
    pedidosCol(),
    where(PEDIDO.estado, '==', ESTADO_PEDIDO.finalizado),
    where(PEDIDO.fechaCreacion, '>=', desde),
    where(PEDIDO.fechaCreacion, '<', hasta),
  );
}

/** The field "INGRESOS(20%)" adds up. */
export const CAMPO_INGRESOS = PEDIDO.valor;

/** The administration's share of the day's total (unrounded). */
export function comisionDe(total: number): number {
  // Divided rather than multiplied by 0.2 (a fifth): a half (1750.5) stays exact and rounds up.
  return total / Math.round(1 / PARTE_ADMIN);
}

/** Milliseconds from `ahora` to the next local midnight (never 0: at midnight, a whole day). */
export function msHastaMedianoche(ahora: Date): number {
  const siguiente = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1);
  return siguiente.getTime() - ahora.getTime();
}
