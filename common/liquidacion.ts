// The money rule of a settlement, shared by the courier's day history on his phone, the
// administrator's reports and the backends that feed them: amounts read from orders,
// the 20 % / 80 % shares and their rounding to whole pesos. A report's figures are sums
// of the figures of (day, courier) cells, each rounded as the phone rounds that day, so
// a month equals the sum of the courier's day histories by construction.
import { toNumber } from './values.ts';

/** The administration's share of an order's amount. */
export const PARTE_ADMIN = 0.2;
/** The courier's share. */
export const PARTE_MENSAJERO = 0.8;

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

/**
 * The sum of amounts, compensated (Neumaier), as SQLite's `sum()` adds reals: the
 * phone's list and the backend's aggregate reach the same total whatever the order.
 */
export function sumarMontos(montos: readonly number[]): number {
  let s = 0;
  let c = 0;
  for (const x of montos) {
    const t = s + x;
    c += Math.abs(s) >= Math.abs(x) ? s - t + x : x - t + s;
    s = t;
  }
  return s + c;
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
  return { ...sharesOf(sumarMontos(servicios.map((s) => s.monto))), servicios };
}

function sharesOf(bruto: number): { bruto: number; admin: number; neto: number } {
  return { bruto, admin: bruto * PARTE_ADMIN, neto: bruto * PARTE_MENSAJERO };
}

/** Figures in whole pesos, as the courier's day history shows them. */
export interface Cifras {
  /** Finished services. */
  servicios: number;
  bruto: number;
  admin: number;
  neto: number;
}

export const CIFRAS_CERO: Cifras = Object.freeze({ servicios: 0, bruto: 0, admin: 0, neto: 0 });

/**
 * One courier's day, from its count and unrounded total: each figure rounded on its
 * own from the exact share, exactly the three figures of his phone's history.
 */
export function cifrasDelDia(servicios: number, bruto: number): Cifras {
  const l = sharesOf(bruto);
  return { servicios, bruto: redondear(l.bruto), admin: redondear(l.admin), neto: redondear(l.neto) };
}

/** Figures added up (a week, a month, every courier of a day): sums of rounded figures. */
export function sumarCifras(partes: readonly Cifras[]): Cifras {
  const t = { servicios: 0, bruto: 0, admin: 0, neto: 0 };
  for (const p of partes) {
    t.servicios += p.servicios;
    t.bruto += p.bruto;
    t.admin += p.admin;
    t.neto += p.neto;
  }
  return t;
}
