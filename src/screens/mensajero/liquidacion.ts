// The courier's daily settlement; the local-day window the history and the message
// tray query by lives in models/dias.ts.
import { formatNumber } from '../../../common/values.ts';
import { montoDe, PARTE_ADMIN, textoMonto } from '../../models/montos.ts';

export { PARTE_ADMIN, montoDe, redondear, textoMonto } from '../../models/montos.ts';
export { dentroDelDia, limitesDelDia, primerDia, textoDia, type LimitesDia } from '../../models/dias.ts';

export const PARTE_MENSAJERO = 0.8;

export interface ServicioLiquidado {
  /** The order's amount, unrounded. */
  monto: number;
  /** The courier's share of it, unrounded. */
  neto: number;
}

/** Unrounded figures: each is rounded on its own only when shown. */
export interface Liquidacion {
  bruto: number;
  admin: number;
  neto: number;
  /** One per order, in the given order. */
  servicios: ServicioLiquidado[];
}

/** Settles the `valor`s of a day's finished orders. */
export function liquidar(valores: readonly unknown[]): Liquidacion {
  const servicios = valores.map((v) => {
    const monto = montoDe(v);
    return { monto, neto: monto * PARTE_MENSAJERO };
  });
  const bruto = servicios.reduce((s, x) => s + x.monto, 0);
  return { bruto, admin: bruto * PARTE_ADMIN, neto: bruto * PARTE_MENSAJERO, servicios };
}

/** An entry's charged line, "Cobro: $" and the amount. */
export function textoCobro(monto: number): string {
  return 'Cobro: ' + textoMonto(monto);
}

/** An entry's title: the order's `destino`, "Sin destino" when it has none. */
export function tituloServicio(destino: unknown): string {
  if (destino === null || destino === undefined) return 'Sin destino';
  return typeof destino === 'string' ? destino : formatNumber(destino);
}
