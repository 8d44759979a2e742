// The fare calculator's rules: fixed prices per service, the surcharge for standard
// deliveries to the outlying sectors, the product tiers of market purchases, and the
// order of the three route-service calls of one calculation.
import { errorText } from '../../platform/device/log.ts';
import type { DatosRuta, Punto, RouteService } from '../../platform/maps/route_service.ts';

export const SERVICIOS = ['Envío Estándar', 'Bancos', 'Mercados'] as const;
export type Servicio = (typeof SERVICIOS)[number];

export const SERVICIO_INICIAL: Servicio = 'Envío Estándar';
export const TARIFA_INICIAL = '$3.000';
export const DISTANCIA_INICIAL = '0.0 km';

/** Written without accents: the destination is compared lower-cased and without its accents. */
export const SECTORES_CON_RECARGO = ['villa del rio', 'batallon', 'la y', 'villarreal'] as const;

/** "Vía al Batallón" → "via al batallon": clients write the sectors with their accents. */
const sinTildes = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '');

export function etiquetaNivel(productos: number): string {
  if (productos <= 5) return '(Básico: 1-5)';
  if (productos <= 10) return '(Medio: 6-10)';
  return '(Plus: 10+)';
}

/** `_actualizarTarifaEnVivo`: the fare from the service and the product count alone. */
export function tarifaEnVivo(servicio: Servicio, productos: number): string {
  if (servicio === 'Bancos') return '$6.000';
  if (servicio === 'Mercados') return productos <= 10 ? '$4.000' : '$6.000';
  return '$3.000';
}

/** A standard delivery's fare once the destination is known (lower-cased, without the suffix). */
export function tarifaEstandar(destinoMinusculas: string): string {
  const destino = sinTildes(destinoMinusculas);
  return SECTORES_CON_RECARGO.some((s) => destino.includes(s)) ? '$7.000' : '$3.000';
}

/** The minus button: never below one product. */
export const menosProductos = (n: number): number => (n > 1 ? n - 1 : n);
export const masProductos = (n: number): number => n + 1;

export interface Limites {
  readonly suroeste: Punto;
  readonly noreste: Punto;
}

export function limitesDe(a: Punto, b: Punto): Limites {
  return {
    suroeste: { lat: Math.min(a.lat, b.lat), lng: Math.min(a.lng, b.lng) },
    noreste: { lat: Math.max(a.lat, b.lat), lng: Math.max(a.lng, b.lng) },
  };
}

export const AVISO_NO_ENCONTRADA = '🔎 No encontramos esa dirección en Tolvará.';
export const AVISO_SIN_CONEXION = '❌ No se pudo calcular la ruta: revisa tu conexión.';

/** What the screen tells the client when a calculation could not show everything. */
export type Aviso = typeof AVISO_NO_ENCONTRADA | typeof AVISO_SIN_CONEXION;

export type ResultadoCalculo =
  | { readonly tipo: 'faltanDatos' }
  /** A place was not found, or something failed: the screen keeps what it shows. */
  | { readonly tipo: 'sinCambios'; readonly aviso: Aviso | null }
  | {
      readonly tipo: 'actualizar';
      readonly origen: Punto;
      readonly destino: Punto;
      /** null: the route failed, the distance and the line stay as they were. */
      readonly ruta: DatosRuta | null;
      /** The route did not come for want of signal. */
      readonly aviso: Aviso | null;
      /** A standard delivery's fare to this destination; shown only while that service is chosen. */
      readonly tarifaEstandar: string;
      readonly limites: Limites;
    };

export interface EntradaCalculo {
  readonly origen: string;
  readonly destino: string;
}

/**
 * The fare a finished calculation shows, for the service chosen when it is shown: the
 * chips stay usable while the lookups wait, so the service at the tap may be gone.
 */
export function tarifaAlMostrar(servicio: Servicio, productos: number, tarifaEstandar: string): string {
  return servicio === 'Envío Estándar' ? tarifaEstandar : tarifaEnVivo(servicio, productos);
}

/**
 * `_calcularTarifaYRuta` without the screen: both addresses looked up one after the
 * other (the second even when the first is not found), then the route.
 */
export async function calcularTarifaYRuta(
  entrada: EntradaCalculo,
  rutas: RouteService,
  sufijo: string,
  log: (line: string) => void,
): Promise<ResultadoCalculo> {
  const origen = entrada.origen.trim();
  const destino = entrada.destino.trim().toLowerCase();
  if (origen === '' || destino === '') return { tipo: 'faltanDatos' };
  try {
    // Without signal the second lookup would only wait out its own time limit too.
    const a = await rutas.buscarCoordenadas(origen + sufijo);
    if (a.tipo === 'fallo') return { tipo: 'sinCambios', aviso: AVISO_SIN_CONEXION };
    const b = await rutas.buscarCoordenadas(destino + sufijo);
    if (b.tipo === 'fallo') return { tipo: 'sinCambios', aviso: AVISO_SIN_CONEXION };
    if (a.tipo !== 'encontrado' || b.tipo !== 'encontrado') return { tipo: 'sinCambios', aviso: AVISO_NO_ENCONTRADA };
    const ruta = await rutas.buscarRuta(a.valor, b.valor);
    return {
      tipo: 'actualizar',
      origen: a.valor,
      destino: b.valor,
      ruta: ruta.tipo === 'encontrado' ? ruta.valor : null,
      aviso: ruta.tipo === 'fallo' ? AVISO_SIN_CONEXION : null,
      tarifaEstandar: tarifaEstandar(destino),
      limites: limitesDe(a.valor, b.valor),
    };
  } catch (e) {
    log(`ERROR: ${errorText(e)}`);
    return { tipo: 'sinCambios', aviso: null };
  }
}

/** The price list, as shown below the calculator. */
export const CATEGORIAS_TARIFA = [
  {
    etiqueta: 'URBANO ESTÁNDAR',
    color: '#4CAF50',
    precio: '$3.000',
    texto: 'Servicio base dentro del casco urbano para paquetes pequeños y documentos rápidos.',
  },
  {
    etiqueta: 'ZONAS ESPECIALES',
    color: '#FF9800',
    precio: '$6.000',
    texto: 'Aplica para sectores periféricos como Batallón, Villa del Río, La Y o Villarreal.',
  },
] as const;

export const SERVICIOS_ESPECIALES = [
  {
    icono: 'banco',
    titulo: 'Bancos y Trámites',
    texto: 'Pagos, documentos en notarías y diligencias administrativas que requieren tiempo de espera.',
    precio: '$6.000',
  },
  {
    icono: 'canasta',
    titulo: 'Compras de Mercado',
    texto: '1-10 productos: $4.000\n10+ productos: $6.000',
    precio: 'Variable',
  },
] as const;

/** The eight styling rules of the Google map, as its JSON style. */
export const ESTILO_MAPA = JSON.stringify([
  { featureType: 'all', elementType: 'geometry.fill', stylers: [{ weight: '2.00' }] },
  { featureType: 'all', elementType: 'geometry.stroke', stylers: [{ color: '#9c9c9c' }] },
  { featureType: 'all', elementType: 'labels.text.fill', stylers: [{ color: '#747474' }] },
  { featureType: 'all', elementType: 'labels.text.stroke', stylers: [{ visibility: 'off' }] },
  { featureType: 'landscape', elementType: 'geometry.fill', stylers: [{ color: '#f5f5f5' }] },
  { featureType: 'poi', elementType: 'geometry.fill', stylers: [{ color: '#ebebeb' }] },
  { featureType: 'road', elementType: 'geometry.fill', stylers: [{ color: '#ffffff' }] },
  { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#d4d4d4' }] },
]);
