// The courier's daily settlement (its money rule is common/liquidacion.ts, shared with
// the administrator's reports); the local-day window the history and the message
// tray query by lives in models/dias.ts.
import { formatNumber } from '../../../common/values.ts';
import { textoMonto } from '../../models/montos.ts';

export { textoMonto } from '../../models/montos.ts';
export {
  PARTE_ADMIN,
  PARTE_MENSAJERO,
  cifrasDelDia,
  liquidar,
  montoDe,
  redondear,
  type Liquidacion,
  type ServicioLiquidado,
} from '../../../common/liquidacion.ts';
export { dentroDelDia, limitesDelDia, primerDia, textoDia, type LimitesDia } from '../../models/dias.ts';

/** An entry's charged line, "Cobro: $" and the amount. */
export function textoCobro(monto: number): string {
  return 'Cobro: ' + textoMonto(monto);
}

/** An entry's title: the order's `destino`, "Sin destino" when it has none. */
export function tituloServicio(destino: unknown): string {
  if (destino === null || destino === undefined) return 'Sin destino';
  return typeof destino === 'string' ? destino : formatNumber(destino);
}
