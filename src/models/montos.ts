// Amounts read from orders and the figures made of them; the rule itself is shared
// with the backends (common/liquidacion.ts).
import { redondear } from '../../common/liquidacion.ts';

export { PARTE_ADMIN, montoDe, redondear } from '../../common/liquidacion.ts';

/** A figure as shown: "$" and the figure rounded to whole pesos, no separators. */
export function textoMonto(x: number): string {
  return '$' + String(redondear(x));
}
