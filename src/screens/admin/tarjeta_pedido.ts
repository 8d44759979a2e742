// What an order card adds beside its route and amount: how long the order has waited,
// who ordered it and which kind of service it is.
import { CATEGORIA, PEDIDO } from '../../../common/names.ts';
import { Timestamp, type DocumentData } from '../../../common/values.ts';

/** Orders of the editor carry no client: the courier's board names them so too. */
export const SIN_CLIENTE = 'Pedido desde Plataforma';

/** "hace 6 min": the order's age at `ahora`; empty while its creation time is unknown. */
export function textoEdad(fechaCreacion: unknown, ahora: number): string {
  if (!(fechaCreacion instanceof Timestamp)) return '';
  const min = Math.floor((ahora - fechaCreacion.toMillis()) / 60_000);
  if (min < 1) return 'hace un momento';
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h} h`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'hace 1 día' : `hace ${d} días`;
}

/** The client's name as the order carries it, or the platform's when it has none. */
export function textoCliente(pedido: DocumentData): string {
  const n = pedido[PEDIDO.clienteNombre];
  return typeof n === 'string' && n.trim() !== '' ? n.trim() : SIN_CLIENTE;
}

export type TipoServicio = 'urbano' | 'zona' | 'tramite' | 'compras' | 'otro';

/** Which icon the card shows for the order's `categoria`. */
export function tipoServicio(pedido: DocumentData): TipoServicio {
  switch (pedido[PEDIDO.categoria]) {
    case CATEGORIA.urbanoEstandar:
      return 'urbano';
    case CATEGORIA.zonaEspecial:
      return 'zona';
    case CATEGORIA.tramiteBanco:
      return 'tramite';
    case CATEGORIA.comprasMercado:
      return 'compras';
    default:
      return 'otro';
  }
}
