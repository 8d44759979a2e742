// How the dashboard tells a failure it can explain in the dispatcher's words from one
// it can only report.
import { PlatformError } from '../../platform/port.ts';

/** The order the dispatcher works on is gone (a client cancelled it meanwhile). */
export function esPedidoInexistente(e: unknown): boolean {
  return e instanceof PlatformError && e.code === 'not-found';
}
