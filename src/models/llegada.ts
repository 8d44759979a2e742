// How far and how long by road between two points of the town: on the built-in street
// graph at the town's speed, or as Directions counted it when the deployment has a
// key. The dispatch assistant ranks couriers by it; the client's card tells him when
// his courier arrives.
import { metrosPorCalleDesde } from '../../common/maps/grafo.ts';
import { VELOCIDAD_PUEBLO_KMH, type LatLng } from '../../common/maps/centro.ts';
import type { DatosRuta, Punto } from '../platform/maps/route_service.ts';

export { VELOCIDAD_PUEBLO_KMH };

export interface Llegada {
  readonly metros: number;
  readonly segundos: number;
}

const segundosA = (metros: number, kmh: number) => metros / (kmh / 3.6);

/**
 * A measurer from one point: each later point costs a walk over the corners, so the
 * assistant measures every courier to one pickup with a single search. Null for a
 * point off the map.
 */
export function medirDesde(desde: LatLng, kmh: number = VELOCIDAD_PUEBLO_KMH): (hasta: LatLng) => Llegada | null {
  const metros = metrosPorCalleDesde(desde);
  const v = kmh > 0 && Number.isFinite(kmh) ? kmh : VELOCIDAD_PUEBLO_KMH;
  return (hasta) => {
    const m = metros(hasta);
    return m === null ? null : { metros: m, segundos: segundosA(m, v) };
  };
}

export function llegadaPorCalles(desde: LatLng, hasta: LatLng, kmh: number = VELOCIDAD_PUEBLO_KMH): Llegada | null {
  return medirDesde(desde, kmh)(hasta);
}

/** Directions' own figures of a route; null when the answer did not carry them. */
export function llegadaDeRuta(ruta: DatosRuta | null): Llegada | null {
  if (!ruta || ruta.metros === undefined || ruta.segundos === undefined) return null;
  return { metros: ruta.metros, segundos: ruta.segundos };
}

/** What the arrival needs of the route service: one route with its figures. */
export interface RutasConDuracion {
  _obtenerDatosRuta(origin: Punto, destination: Punto): Promise<DatosRuta | null>;
}

/**
 * With a key, Directions' own duration (traffic-free, as Google counts it); without one,
 * or when that answer fails, the street graph at the town's speed.
 */
export async function calcularLlegada(
  desde: LatLng,
  hasta: LatLng,
  opts: { conClave: boolean; rutas?: RutasConDuracion; kmh?: number },
): Promise<Llegada | null> {
  if (opts.conClave && opts.rutas) {
    const l = llegadaDeRuta(await opts.rutas._obtenerDatosRuta(desde, hasta));
    if (l) return l;
  }
  return llegadaPorCalles(desde, hasta, opts.kmh);
}

/** "~N min", never under a minute: "~0 min" would read as already there. */
export function textoMinutos(segundos: number): string {
  return `~${Math.max(1, Math.round(segundos / 60))} min`;
}

/** "850 m", "2,3 km": as Directions writes distances in Spanish. */
export function textoMetros(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** "1,2 km · ~4 min" */
export function textoLlegada(l: Llegada): string {
  return `${textoMetros(l.metros)} · ${textoMinutos(l.segundos)}`;
}
