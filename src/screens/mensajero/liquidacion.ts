// The courier's daily settlement and the local-day window that the history and the
// message tray query by.
import { formatNumber, Timestamp, toNumber } from '../../../common/values.ts';

export const PARTE_ADMIN = 0.2;
export const PARTE_MENSAJERO = 0.8;
const DIA_MS = 86_400_000;

/** The first day the date pickers offer (the last is today); a fresh Date each call. */
export function primerDia(): Date {
  return new Date(2024, 0, 1);
}

/** An order's amount: its `valor` when it is a number (integer or double), else 0. */
export function montoDe(valor: unknown): number {
  const n = toNumber(valor);
  // A non-finite double cannot be shown as whole pesos; it counts like a missing value.
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** Whole number, halves up (2.5 → 3, -2.5 → -2). */
export function redondear(x: number): number {
  return Math.round(x) + 0; // + 0 turns -0 into 0
}

/** A figure as shown: "$" and the figure rounded to whole pesos, no separators. */
export function textoMonto(x: number): string {
  return '$' + String(redondear(x));
}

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

export interface LimitesDia {
  /** Local midnight of the day, included. */
  desde: Timestamp;
  /** `desde` plus 86,400 s, excluded. */
  hasta: Timestamp;
}

/** The query window of the local calendar day that holds `dia` (any time of that day). */
export function limitesDelDia(dia: Date): LimitesDia {
  const medianoche = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate());
  return {
    desde: Timestamp.fromMillis(medianoche.getTime()),
    hasta: Timestamp.fromMillis(medianoche.getTime() + DIA_MS),
  };
}

/** Whether a stamp falls in [desde, hasta), as the day queries filter. */
export function dentroDelDia(fecha: Timestamp, limites: LimitesDia): boolean {
  return comparar(fecha, limites.desde) >= 0 && comparar(fecha, limites.hasta) < 0;
}

function comparar(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** Day/month/year with no leading zeros: 7/11/2025. */
export function textoDia(dia: Date): string {
  return `${dia.getDate()}/${dia.getMonth() + 1}/${dia.getFullYear()}`;
}

/** An entry's title: the order's `destino`, "Sin destino" when it has none. */
export function tituloServicio(destino: unknown): string {
  if (destino === null || destino === undefined) return 'Sin destino';
  return typeof destino === 'string' ? destino : formatNumber(destino);
}
