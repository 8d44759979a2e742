// Which channel a received push belongs to: the app in the foreground and the service
// worker of a closed app decide the same way.
import { CANAL_MENSAJES } from '../names.ts';

/** "pedido" in the title, or else in the body, in any case. */
export function esAlertaDePedido(n: { title?: string; body?: string }): boolean {
  const contiene = (t: string | undefined) => t !== undefined && t.toLowerCase().includes('pedido');
  return contiene(n.title) || contiene(n.body);
}

/**
 * Whether the message names the chat channel itself (`data.canal`): a client's notice of
 * his own order says "pedido" but is no order alert. Only the chat channel can be named
 * so; no message asks for the alarm by its data.
 */
export function nombraCanalDeMensajes(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { canal?: unknown }).canal === CANAL_MENSAJES;
}
