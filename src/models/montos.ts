// Amounts read from orders and the figures made of them.
import { toNumber } from '../../common/values.ts';

/** The administration's share of an order's amount. */
export const PARTE_ADMIN = 0.2;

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

/** A figure in the reports' own texts: "$" and whole pesos with a dot every three digits ("$1.234.567"). */
export function textoMontoMiles(x: number): string {
  const n = redondear(x);
  const digitos = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return (n < 0 ? '-$' : '$') + digitos;
}
