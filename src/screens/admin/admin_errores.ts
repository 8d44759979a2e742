// How the dashboard tells a failure it can explain in the dispatcher's words from one
// it can only report.
import { PlatformError } from '../../platform/port.ts';

/** What the dispatcher reads when the order he works on was removed meanwhile (a client's cancellation). */
export const MSG_PEDIDO_INEXISTENTE = '🔎 Este pedido ya no existe.';

/** The order the dispatcher works on is gone (a client cancelled it meanwhile). */
export function esPedidoInexistente(e: unknown): boolean {
  return e instanceof PlatformError && e.code === 'not-found';
}
