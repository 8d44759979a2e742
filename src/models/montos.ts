// Amounts read from orders and the figures made of them; the rule itself is shared
// with the backends (common/liquidacion.ts).
import { redondear } from '../../common/liquidacion.ts';

export { PARTE_ADMIN, montoDe, redondear } from '../../common/liquidacion.ts';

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
