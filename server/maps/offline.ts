// Offline answers of the two maps paths, in Google's JSON shape, from the built-in
// map of Tolvará: places found by name, routes along the street graph.
import { ALCANCE_M, caminoMasCorto, esquinaMasCercana } from '../../common/maps/grafo.ts';
import { LUGARES, metrosEntre, NODOS, SECTORES, VIAS, type LatLng } from '../../common/maps/tolvara.ts';
import { encodePolyline } from './polyline.ts';

/** Parts of an address that only say where the town is. */
const PARTES_DEL_PUEBLO = new Set(['tolvara', 'santander', 'colombia']);

/** Lower case, no accents, no town suffix, no leading "barrio", single spaces. */
export function normalizarLugar(texto: string): string {
  const sinAcentos = texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const partes = sinAcentos
    .split(',')
    .map((p) => p.replace(/[^\p{L}\p{N}#-]+/gu, ' ').trim())
    .filter((p) => p !== '');
  while (partes.length > 1 && PARTES_DEL_PUEBLO.has(partes[partes.length - 1])) partes.pop();
  return partes
    .join(' ')
    .replace(/^barrio\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

interface Entrada {
  nombre: string;
  punto: LatLng;
  tipos: readonly string[];
}

function puntoMedio(nodos: readonly string[]): LatLng {
  return NODOS.get(nodos[Math.floor((nodos.length - 1) / 2)])!;
}

const INDICE = new Map<string, Entrada>();
function indexar(claves: readonly string[], e: Entrada): void {
  for (const c of claves) {
    const k = normalizarLugar(c);
    if (!INDICE.has(k)) INDICE.set(k, e);
  }
}
for (const l of LUGARES) indexar([l.nombre, ...l.alias], { nombre: l.nombre, punto: l.punto, tipos: l.tipos });
for (const s of SECTORES) indexar([s.nombre], { nombre: s.nombre, punto: s.centro, tipos: ['neighborhood'] });
for (const v of VIAS) indexar([v.nombre], { nombre: v.nombre, punto: puntoMedio(v.nodos), tipos: ['route'] });
// "Calle 3 con Carrera 5": the corner of two grid streets.
for (const a of VIAS) {
  for (const b of VIAS) {
    if (a === b) continue;
    const esquina = a.nodos.find((n) => b.nodos.includes(n));
    if (esquina) {
      const e = { nombre: `${a.nombre} con ${b.nombre}`, punto: NODOS.get(esquina)!, tipos: ['intersection'] };
      indexar([`${a.nombre} con ${b.nombre}`, `${a.nombre} y ${b.nombre}`], e);
    }
  }
}

// Street addresses as they are written here: "Calle 3 # 4-12" is on Calle 3, twelve
// metres from Carrera 4; "Cra 5 con Cll 3" is a corner. Both are found at the corner.
const TIPO_VIA = '(calle|cll|cl|carrera|cra|kra|kr|cr|carr|k)';
const PLACA = new RegExp(`^${TIPO_VIA} ?(\\d+) ?(?:(?:#|no|nº|n|numero|num) ?)?#? ?(\\d+)(?: ?- ?\\d+)?$`);
const CRUCE = new RegExp(`^${TIPO_VIA} ?(\\d+) (?:con|y) ${TIPO_VIA} ?(\\d+)$`);
const esCalle = (tipo: string) => tipo.startsWith('c') && !tipo.startsWith('cr') && !tipo.startsWith('carr');

function esquinaEscrita(texto: string): string | null {
  const via = (tipo: string, n: string) => `${esCalle(tipo) ? 'calle' : 'carrera'} ${Number(n)}`;
  const placa = PLACA.exec(texto);
  if (placa) {
    const [, tipo, n, cruce] = placa;
    return `${via(tipo, n)} con ${via(esCalle(tipo) ? 'carrera' : 'calle', cruce)}`;
  }
  const c = CRUCE.exec(texto);
  return c ? `${via(c[1], c[2])} con ${via(c[3], c[4])}` : null;
}

function buscar(address: string): Entrada | null {
  const texto = normalizarLugar(address);
  const esquina = INDICE.has(texto) ? null : esquinaEscrita(texto);
  return INDICE.get(esquina ?? texto) ?? null;
}

const ID_DE_LUGAR = (nombre: string) => `tolvara:${normalizarLugar(nombre).replace(/ /g, '-')}`;

export type MapsAnswer = Record<string, unknown> & { status: string };

export function geocodeOffline(address: string): MapsAnswer {
  const e = buscar(address);
  if (!e) return { results: [], status: 'ZERO_RESULTS' };
  return {
    results: [
      {
        formatted_address: `${e.nombre}, Tolvará, Santander, Colombia`,
        geometry: { location: { lat: e.punto.lat, lng: e.punto.lng }, location_type: 'APPROXIMATE' },
        place_id: ID_DE_LUGAR(e.nombre),
        types: e.tipos,
      },
    ],
    status: 'OK',
  };
}

// ---- routes ---------------------------------------------------------------------

/** A road distance as the Spanish Directions answers write it: "850 m", "2,3 km". */
export function textoDistancia(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

function textoDuracion(s: number): string {
  const min = Math.max(1, Math.round(s / 60));
  return min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`;
}

const COORDENADAS = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i;

/** "lat,lng" as the app sends it, or a place name as Google also accepts. */
function puntoDe(texto: string): LatLng | null {
  const m = COORDENADAS.exec(texto);
  if (m) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
  }
  return buscar(texto)?.punto ?? null;
}

/** Town driving speed for the duration the answers carry. */
const M_POR_S = 25 / 3.6;

export function directionsOffline(origin: string, destination: string): MapsAnswer {
  const a = puntoDe(origin);
  const b = puntoDe(destination);
  if (!a || !b) return { geocoded_waypoints: [], routes: [], status: 'NOT_FOUND' };
  if (metrosEntre(a, b) < 1) return respuestaRuta([a, b], 0);
  const ea = esquinaMasCercana(a);
  const eb = esquinaMasCercana(b);
  if (ea.m > ALCANCE_M || eb.m > ALCANCE_M) return { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' };
  const camino = caminoMasCorto(ea.id, eb.id);
  if (!camino) return { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' };
  return respuestaRuta([a, ...camino.nodos.map((id) => NODOS.get(id)!), b], ea.m + camino.m + eb.m);
}

/** A place to itself is 0 m: the line stays on the point, not out to its corner and back. */
function respuestaRuta(linea: LatLng[], metros: number): MapsAnswer {
  const [a, b] = [linea[0], linea[linea.length - 1]];
  const lats = linea.map((p) => p.lat);
  const lngs = linea.map((p) => p.lng);
  return {
    geocoded_waypoints: [
      { geocoder_status: 'OK', types: ['street_address'] },
      { geocoder_status: 'OK', types: ['street_address'] },
    ],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Mapa sintético de Tolvará (sin conexión)',
        legs: [
          {
            distance: { text: textoDistancia(metros), value: Math.round(metros) },
            duration: { text: textoDuracion(metros / M_POR_S), value: Math.round(metros / M_POR_S) },
            start_location: a,
            end_location: b,
            steps: [],
          },
        ],
        overview_polyline: { points: encodePolyline(linea) },
        summary: 'Tolvará',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  };
}
