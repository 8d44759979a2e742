// What the map views draw: pins, route lines and a camera move to two points. The
// screen describes them; the Google view and the offline view draw the same thing.
import type { Punto } from './route_service.ts';

export interface Marcador {
  readonly id: string;
  readonly punto: Punto;
  /** Hue of the default pin, in degrees (30 orange, 210 azure). */
  readonly tono: number;
}

export interface LineaRuta {
  readonly id: string;
  readonly puntos: readonly Punto[];
  readonly color: string;
  readonly ancho: number;
  readonly juntas: 'round';
  readonly extremos: 'butt';
  readonly geodesica: boolean;
}

export interface Encuadre {
  readonly suroeste: Punto;
  readonly noreste: Punto;
  /** Margin around the two points, in logical pixels. */
  readonly margen: number;
}

export interface MapaRutaProps {
  readonly centro: Punto;
  readonly zoom: number;
  readonly alto: number;
  readonly marcadores: readonly Marcador[];
  readonly lineas: readonly LineaRuta[];
  /** A new object moves the camera, animated, to fit the bounds. */
  readonly encuadre: Encuadre | null;
  /** The Google map's JSON style. */
  readonly estilo: string;
  /** Called once the map can be styled and moved. */
  readonly onListo?: () => void;
}

/** The default pin's colour for a hue: full saturation and value. */
export const colorDeTono = (tono: number): string => `hsl(${tono}, 100%, 50%)`;

/** A map pin, its tip at the bottom centre of its 28 × 40 box. */
export function pinSvg(color: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40">' +
    `<path d="M14 39C14 39 2 23.5 2 14a12 12 0 0 1 24 0c0 9.5-12 25-12 25z" fill="${color}" stroke="#7a3b00" stroke-opacity=".45" stroke-width="1.5"/>` +
    '<circle cx="14" cy="14" r="4.5" fill="#000" fill-opacity=".35"/></svg>'
  );
}
