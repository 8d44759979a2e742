// The courier on the client's card of his order in course, apart from its drawing:
// what the card shows from the courier card the backend keeps (seguimientos/{id}), the
// clock and the order; where the courier is heading; the arrival line.
//
// Nothing on the order records the pickup. The card decides it from the positions it
// sees: the courier goes to the pickup until one of his positions has come within
// `RADIO_RECOGIDA_M` of it, then to the destination. The device remembers that per
// order (`MemoriaRecogida`), so a reload keeps it; a card first opened after the pickup
// counts to the pickup until it sees such a position, which it never will if the
// courier has left it: it then goes on showing the pickup's time.
import { PEDIDO } from '../../../common/names.ts';
import type { DocumentData } from '../../../common/values.ts';
import type { LatLng } from '../../../common/maps/centro.ts';
import { metrosEntre } from '../../../common/maps/tolvara.ts';
import { textoMinutos, type Llegada } from '../../models/llegada.ts';
import { decidirPresencia, posicionDe, proximoCambio } from '../../models/presencia.ts';

export const TEXTO_SIN_UBICACION = 'Ubicación no disponible';
/** A courier this near the pickup point has reached it. */
export const RADIO_RECOGIDA_M = 60;

export type Fase = 'recogida' | 'destino';

export type VistaSeguimiento =
  | { readonly tipo: 'sinUbicacion'; readonly texto: string }
  | { readonly tipo: 'enCamino'; readonly posicion: LatLng; readonly fase: Fase };

/**
 * What the card shows of its courier at `ahora`: his position while he is online (the
 * presence module's reading of the card) and has one; otherwise "Ubicación no disponible".
 * `card` null: the backend keeps none (yet), or it was refused.
 */
export function vistaSeguimiento(card: DocumentData | null, ahora: number, fase: Fase): VistaSeguimiento {
  const sin = { tipo: 'sinUbicacion', texto: TEXTO_SIN_UBICACION } as const;
  if (card === null) return sin;
  // The card's own presence: orders in course do not matter for whether he is online.
  if (!decidirPresencia(card, 0, ahora).enLinea) return sin;
  const posicion = posicionDe(card);
  return posicion === null ? sin : { tipo: 'enCamino', posicion, fase };
}

/** When the card must decide again by the clock alone (the last stamp leaving the window). */
export function proximaRevision(card: DocumentData | null, ahora: number): number | null {
  return card === null ? null : proximoCambio(card, ahora);
}

/** The phase after seeing `posicion`: once at the pickup, on to the destination for good. */
export function faseTras(fase: Fase, posicion: LatLng | null, recogida: LatLng | null): Fase {
  if (fase === 'destino' || posicion === null || recogida === null) return fase;
  return metrosEntre(posicion, recogida) <= RADIO_RECOGIDA_M ? 'destino' : 'recogida';
}

/** The address the courier heads for in this phase. */
export function direccionHacia(pedido: DocumentData, fase: Fase): string | null {
  const v = pedido[fase === 'recogida' ? PEDIDO.origen : PEDIDO.destino];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function textoLlegadaCliente(l: Llegada): string {
  return `Tu mensajero llega en ${textoMinutos(l.segundos)}`;
}

export function textoHacia(fase: Fase, direccion: string): string {
  return fase === 'recogida' ? `Va a recoger tu envío en ${direccion}` : `Va hacia ${direccion}`;
}

/** What the device remembers of each order's pickup. */
export interface MemoriaRecogida {
  recogido(pedidoId: string): boolean;
  marcar(pedidoId: string): void;
}

const CLAVE = (id: string) => `velarix.recogido.${id}`;

export function memoriaRecogida(almacen: Pick<Storage, 'getItem' | 'setItem'> | null): MemoriaRecogida {
  const enMemoria = new Set<string>();
  return {
    recogido: (id) => {
      if (enMemoria.has(id)) return true;
      try {
        return almacen?.getItem(CLAVE(id)) === '1';
      } catch {
        return false;
      }
    },
    marcar: (id) => {
      enMemoria.add(id);
      try {
        almacen?.setItem(CLAVE(id), '1');
      } catch {
        // Private modes refuse writes: this visit still remembers it.
      }
    },
  };
}
