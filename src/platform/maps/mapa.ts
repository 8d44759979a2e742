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
  /** Pixels, or a CSS length. */
  readonly alto: number | string;
  readonly marcadores: readonly Marcador[];
  readonly lineas: readonly LineaRuta[];
  /** A new object moves the camera, animated, to fit the bounds. */
  readonly encuadre: Encuadre | null;
  /** The Google map's JSON style. */
  readonly estilo: string;
  /** Called once the map can be styled and moved. */
  readonly onListo?: () => void;
  /** The operations map's keyed points and lines, drawn beside the pins and redrawn one by one. */
  readonly capas?: CapasMapa;
  /** A point or line of `capas` tapped, by its id. */
  readonly onTocar?: (id: string) => void;
}

/** The badge of an operations point, its centre on the point and its name beside it. */
export function insigniaHtml(p: PuntoMapa): string {
  const lado = p.forma === 'mensajero' ? 18 : 16;
  const radio = p.forma === 'mensajero' ? '50%' : '4px';
  const borde = p.resaltado ? '3px solid #111827' : '2px solid #FFFFFF';
  const escapar = (t: string) =>
    t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  return (
    `<div role="button" tabindex="0" aria-label="${escapar(p.descripcion)}" title="${escapar(p.descripcion)}" ` +
    `data-id="${escapar(p.id)}" data-resaltado="${p.resaltado}" style="position:absolute;left:${-lado / 2}px;top:${-lado / 2}px;` +
    `display:flex;align-items:center;gap:4px;white-space:nowrap;cursor:pointer">` +
    `<span style="width:${lado}px;height:${lado}px;border-radius:${radio};background:${p.color};border:${borde};` +
    `box-sizing:border-box;box-shadow:0 1px 3px rgba(0,0,0,.4);flex:none"></span>` +
    `<span style="font:600 11px Poppins,sans-serif;color:#111827;background:rgba(255,255,255,.85);` +
    `padding:0 4px;border-radius:4px">${escapar(p.etiqueta)}</span></div>`
  );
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

// ---- the operations map: many keyed points and lines, redrawn one by one ----

/** A labelled point: a courier (a round badge) or a pickup (a square one). */
export interface PuntoMapa {
  readonly id: string;
  readonly punto: Punto;
  readonly forma: 'mensajero' | 'recogida';
  readonly color: string;
  /** Drawn beside the point. */
  readonly etiqueta: string;
  /** Its accessible name and tooltip. */
  readonly descripcion: string;
  readonly resaltado: boolean;
}

export interface TrazoMapa {
  readonly id: string;
  readonly puntos: readonly Punto[];
  readonly color: string;
  readonly ancho: number;
  readonly descripcion: string;
}

export interface CapasMapa {
  readonly puntos: readonly PuntoMapa[];
  readonly trazos: readonly TrazoMapa[];
}

/** What a point looks like apart from where it is: a change of it redraws its badge. */
export const aspectoDe = (p: PuntoMapa): string =>
  `${p.forma}|${p.color}|${p.resaltado ? 1 : 0}|${p.etiqueta}|${p.descripcion}`;
export const lugarDe = (p: PuntoMapa): string => `${p.punto.lat},${p.punto.lng}`;
export const claveTrazo = (t: TrazoMapa): string =>
  `${t.color}|${t.ancho}|${t.descripcion}|${t.puntos.map((p) => `${p.lat},${p.lng}`).join(';')}`;

/** A drawn thing kept by id with the keys it was last drawn with. */
export interface Dibujado<T> {
  capa: T;
  aspecto: string;
  lugar: string;
}

/**
 * Brings the drawn layers in line with `puntos`: new ones made, gone ones removed, a
 * moved one only moved, a changed look redrawn; the rest is not touched. Returns how
 * many were touched (the views and the bench read it).
 */
export function sincronizar<T, P extends { id: string }>(
  dibujados: Map<string, Dibujado<T>>,
  items: readonly P[],
  claves: { aspecto: (p: P) => string; lugar: (p: P) => string },
  hacer: {
    crear: (p: P) => T;
    mover: (capa: T, p: P) => void;
    redibujar: (capa: T, p: P) => void;
    quitar: (capa: T) => void;
  },
): number {
  let tocados = 0;
  const vistos = new Set<string>();
  for (const p of items) {
    vistos.add(p.id);
    const aspecto = claves.aspecto(p);
    const lugar = claves.lugar(p);
    const d = dibujados.get(p.id);
    if (!d) {
      dibujados.set(p.id, { capa: hacer.crear(p), aspecto, lugar });
      tocados++;
      continue;
    }
    const otroAspecto = d.aspecto !== aspecto;
    const otroLugar = d.lugar !== lugar;
    if (otroAspecto) hacer.redibujar(d.capa, p);
    if (otroLugar) hacer.mover(d.capa, p);
    d.aspecto = aspecto;
    d.lugar = lugar;
    if (otroAspecto || otroLugar) tocados++;
  }
  for (const [id, d] of dibujados) {
    if (vistos.has(id)) continue;
    hacer.quitar(d.capa);
    dibujados.delete(id);
    tocados++;
  }
  return tocados;
}
