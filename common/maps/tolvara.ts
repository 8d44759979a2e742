// The built-in map of Tolvará: a synthetic town laid out for running without a
// network. It is not a survey of any real place: a grid of calles and carreras
// around the main park, five roads out to the outlying sectors, and the landmarks
// people ask for. The embedded backend answers address lookups and routes from it;
// the app draws it when it has no Google Maps key. Positions are written in metres
// from the park (x east, y north) and turned into degrees once.

import { CENTRO_TOLVARA, type LatLng } from './centro.ts';

export { CENTRO_TOLVARA, type LatLng } from './centro.ts';

const M_POR_GRADO = 111_320;

/** A position in metres from the park, in degrees. */
export function aGrados(x: number, y: number): LatLng {
  const lat = CENTRO_TOLVARA.lat + y / M_POR_GRADO;
  const lng = CENTRO_TOLVARA.lng + x / (M_POR_GRADO * Math.cos((CENTRO_TOLVARA.lat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/** Distance in metres between two points (an equirectangular approximation: ample at town scale). */
export function metrosEntre(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

export type TipoVia = 'calle' | 'carrera' | 'via';

export interface Via {
  readonly nombre: string;
  readonly tipo: TipoVia;
  /** Corners (node ids) in order along the street. */
  readonly nodos: readonly string[];
}

export interface Sector {
  readonly nombre: string;
  readonly centro: LatLng;
  /** Outline drawn on the offline map. */
  readonly contorno: readonly LatLng[];
}

export interface Lugar {
  readonly nombre: string;
  /** Other ways people write it (matched like the name). */
  readonly alias: readonly string[];
  readonly punto: LatLng;
  readonly tipos: readonly string[];
}

// ---- the grid: eight calles (south to north) and eight carreras (east to west) ----

const LINEAS = [-350, -250, -150, -50, 50, 150, 250, 350];
const nodosGrid = new Map<string, LatLng>();
const idGrid = (calle: number, carrera: number) => `c${calle}k${carrera}`;
LINEAS.forEach((y, i) => LINEAS.forEach((x, j) => nodosGrid.set(idGrid(i + 1, LINEAS.length - j), aGrados(x, y))));
const calles: Via[] = LINEAS.map((_, i) => ({
  nombre: `Calle ${i + 1}`,
  tipo: 'calle',
  nodos: LINEAS.map((_, j) => idGrid(i + 1, LINEAS.length - j)),
}));
const carreras: Via[] = LINEAS.map((_, j) => ({
  nombre: `Carrera ${j + 1}`,
  tipo: 'carrera',
  nodos: LINEAS.map((_, i) => idGrid(i + 1, j + 1)),
}));

// ---- the roads out: each leaves a corner of the grid and ends in its sector ----

interface Salida {
  nombre: string;
  desde: string;
  curvas: readonly (readonly [number, number])[];
  sector: string;
  contorno: readonly (readonly [number, number])[];
}

const SALIDAS: readonly Salida[] = [
  {
    nombre: 'Vía al Batallón',
    desde: idGrid(8, 5),
    curvas: [
      [-80, 600],
      [-40, 900],
      [-120, 1180],
      [-150, 1400],
    ],
    sector: 'Batallón',
    contorno: [
      [-380, 1250],
      [80, 1250],
      [120, 1560],
      [-350, 1600],
    ],
  },
  {
    nombre: 'Avenida del Río',
    desde: idGrid(4, 1),
    curvas: [
      [600, -20],
      [850, 60],
      [1100, 40],
      [1300, 100],
    ],
    sector: 'Villa del Río',
    contorno: [
      [1130, -120],
      [1500, -90],
      [1520, 300],
      [1120, 320],
    ],
  },
  {
    nombre: 'Vía a La Y',
    desde: idGrid(1, 8),
    curvas: [
      [-560, -520],
      [-800, -700],
      [-950, -880],
      [-1100, -1000],
    ],
    sector: 'La Y',
    contorno: [
      [-1300, -880],
      [-960, -860],
      [-920, -1180],
      [-1280, -1200],
    ],
  },
  {
    nombre: 'Carretera a Villarreal',
    desde: idGrid(6, 8),
    curvas: [
      [-650, 180],
      [-900, 140],
      [-1150, 220],
      [-1400, 250],
    ],
    sector: 'Villarreal',
    contorno: [
      [-1620, 60],
      [-1230, 70],
      [-1220, 440],
      [-1600, 450],
    ],
  },
  {
    nombre: 'Vía a La Yolanda',
    desde: idGrid(1, 1),
    curvas: [
      [520, -600],
      [700, -850],
      [880, -1100],
      [1000, -1300],
    ],
    sector: 'La Yolanda',
    contorno: [
      [800, -1150],
      [1200, -1120],
      [1230, -1480],
      [820, -1500],
    ],
  },
];

const nodosVias = new Map<string, LatLng>();
const vias: Via[] = [];
const sectores: Sector[] = [];
for (const [n, s] of SALIDAS.entries()) {
  const ids = [s.desde];
  s.curvas.forEach(([x, y], i) => {
    const id = `s${n}_${i}`;
    nodosVias.set(id, aGrados(x, y));
    ids.push(id);
  });
  vias.push({ nombre: s.nombre, tipo: 'via', nodos: ids });
  const [fx, fy] = s.curvas[s.curvas.length - 1];
  sectores.push({ nombre: s.sector, centro: aGrados(fx, fy), contorno: s.contorno.map(([x, y]) => aGrados(x, y)) });
}

/** Corners of the street graph, by id. */
export const NODOS: ReadonlyMap<string, LatLng> = new Map([...nodosGrid, ...nodosVias]);
export const VIAS: readonly Via[] = [...calles, ...carreras, ...vias];
export const SECTORES: readonly Sector[] = sectores;

const lugar = (nombre: string, x: number, y: number, tipos: string[], alias: string[] = []): Lugar => ({
  nombre,
  alias,
  punto: aGrados(x, y),
  tipos,
});

/** The main park: the block between calles 4 and 5 and carreras 4 and 5. */
export const PARQUE = { contorno: [aGrados(-45, -45), aGrados(45, -45), aGrados(45, 45), aGrados(-45, 45)] };

// Each landmark at the centre of its block, a block or more from the next one, so
// their names do not run into each other on the map.
export const LUGARES: readonly Lugar[] = [
  lugar('Parque Principal', 0, 0, ['park'], ['Parque', 'Parque Central', 'Plaza Principal']),
  lugar('Iglesia del Rosario', 0, 100, ['church'], ['Iglesia', 'Iglesia Principal', 'Parroquia']),
  lugar('Alcaldía', -200, 0, ['city_hall'], ['Alcaldía Municipal']),
  lugar('Banco de Tolvará', 200, 0, ['bank'], ['Banco', 'Bancos']),
  lugar('Cooperativa del Sur', 200, -200, ['bank'], ['Cooperativa', 'Cooperativa Financiera']),
  lugar('Plaza de Mercado', 0, -200, ['market'], ['Mercado', 'Galería']),
  lugar('Hospital San Rafael', -200, 300, ['hospital'], ['Hospital']),
  lugar('Terminal de Transportes', 300, -300, ['bus_station'], ['Terminal']),
  lugar('Colegio Integrado', -200, -200, ['school'], ['Colegio']),
  lugar('Estadio Municipal', 200, 300, ['stadium'], ['Estadio']),
];
