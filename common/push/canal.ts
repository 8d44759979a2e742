// Which channel a received push belongs to: the app in the foreground and the service
// worker of a closed app decide the same way.

/** "pedido" in the title, or else in the body, in any case. */
export function esAlertaDePedido(n: { title?: string; body?: string }): boolean {
  const contiene = (t: string | undefined) => t !== undefined && t.toLowerCase().includes('pedido');
  return contiene(n.title) || contiene(n.body);
}
