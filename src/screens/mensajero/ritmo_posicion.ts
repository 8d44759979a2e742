// When the courier app's 30-second position report writes. The report still runs
// every 30 s; a courier standing still need not cost a write each time:
//  - a position more than 25 m from the last one written is always written;
//  - on the embedded backend, while the app's socket is open, the server keeps the
//    courier online by the socket itself (`conectado`), so a still courier is written
//    every 2 minutes only;
//  - on Firebase nothing marks an open connection: presence is the last stamp within
//    90 s, so a still courier is written every 60 s (every other tick), which keeps
//    the stamp inside the window with a tick to spare for a slow GPS answer.
import type { LatLng } from '../../../common/maps/centro.ts';

export const MOVIMIENTO_MINIMO_M = 25;
export const QUIETO_CON_CONEXION_MS = 120_000;
export const QUIETO_SIN_CONEXION_MS = 60_000;
/** Two ticks that land a little early still count as a full interval. */
const HOLGURA_MS = 1_000;

/** Metres between two points, on a sphere: enough for 25 m. */
export function metrosEntrePuntos(a: LatLng, b: LatLng): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Escrita {
  readonly punto: LatLng;
  readonly ms: number;
}

/** Whether the tick at `ahora` writes `punto`, after `ultima` (null: nothing written yet). */
export function debeEscribir(ultima: Escrita | null, punto: LatLng, ahora: number, conexionAbierta: boolean): boolean {
  if (ultima === null) return true;
  if (metrosEntrePuntos(ultima.punto, punto) > MOVIMIENTO_MINIMO_M) return true;
  const intervalo = conexionAbierta ? QUIETO_CON_CONEXION_MS : QUIETO_SIN_CONEXION_MS;
  return ahora - ultima.ms >= intervalo - HOLGURA_MS;
}

/** The last position this home wrote, for the next tick's decision. */
export class RitmoPosicion {
  private ultima: Escrita | null = null;

  /**
   * Decides the tick and, when it writes, takes the position as written at once (ticks
   * do not wait for each other); `deshacer` puts the previous one back when the write fails.
   */
  tomar(punto: LatLng, ahora: number, conexionAbierta: boolean): { deshacer(): void } | null {
    if (!debeEscribir(this.ultima, punto, ahora, conexionAbierta)) return null;
    const antes = this.ultima;
    const esta = { punto, ms: ahora };
    this.ultima = esta;
    return {
      deshacer: () => {
        if (this.ultima === esta) this.ultima = antes;
      },
    };
  }
}
