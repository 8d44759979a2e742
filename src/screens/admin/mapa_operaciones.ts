// The operations map's decisions apart from drawing: which courier is where and in what
// state, where each waiting order is to be picked up, which line each order in course
// draws, what cannot be placed (listed apart, never guessed), the "online now" count,
// and the assistant's ranking by road distance to the pickup.
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import type { LatLng } from '../../../common/maps/centro.ts';
import { metrosEntre } from '../../../common/maps/tolvara.ts';
import type { DocumentData } from '../../../common/values.ts';
import { medirDesde, textoMetros, type Llegada } from '../../models/llegada.ts';
import { COLOR_PRESENCIA, decidirPresencia, posicionDe, type Presencia } from '../../models/presencia.ts';
import type { CapasMapa, PuntoMapa, TrazoMapa } from '../../platform/maps/mapa.ts';
import { nombreMensajero, textoLugar } from './admin.ts';

export interface Doc {
  readonly id: string;
  readonly data: DocumentData;
}

/** Where a typed address lies, as the route service answered it. */
export type Lugar = { tipo: 'buscando' } | { tipo: 'encontrado'; punto: LatLng } | { tipo: 'noEncontrado' | 'fallo' };

/** Prefixes of the layer ids: a courier, an order's pickup, an order's line. */
export const ID_MENSAJERO = 'm:';
export const ID_RECOGIDA = 'p:';
export const ID_TRAZO = 't:';

export const COLOR_RECOGIDA = '#1976D2';
export const COLOR_TRAZO = '#FF9800';
export const COLOR_RESALTADO = '#111827';

export interface SinUbicar {
  readonly id: string;
  readonly texto: string;
}

export interface ModeloMapa extends CapasMapa {
  /** Couriers without a position and orders whose place the service does not know. */
  readonly sinUbicar: readonly SinUbicar[];
  /** Addresses still being looked up. */
  readonly buscando: number;
}

function enCursoPor(enCurso: readonly Doc[]): Map<string, Doc[]> {
  const m = new Map<string, Doc[]>();
  for (const p of enCurso) {
    const uid = p.data[PEDIDO.mensajeroId];
    if (p.data[PEDIDO.estado] !== ESTADO_PEDIDO.aceptado || typeof uid !== 'string') continue;
    (m.get(uid) ?? m.set(uid, []).get(uid)!).push(p);
  }
  return m;
}

/** Each courier's presence, from his profile, his orders in course and the clock. */
export function presencias(mensajeros: readonly Doc[], enCurso: readonly Doc[], ahora: number): Map<string, Presencia> {
  const porMensajero = enCursoPor(enCurso);
  return new Map(mensajeros.map((m) => [m.id, decidirPresencia(m.data, porMensajero.get(m.id)?.length ?? 0, ahora)]));
}

/** "N en línea": the couriers an order could reach now. */
export function contarEnLinea(p: ReadonlyMap<string, Presencia>): number {
  let n = 0;
  for (const x of p.values()) if (x.enLinea) n++;
  return n;
}

/** Beside "MENSAJEROS ACTIVOS": "2 en línea". */
export function textoEnLinea(n: number): string {
  return `${n} en línea`;
}

export interface EntradaMapa {
  mensajeros: readonly Doc[];
  disponibles: readonly Doc[];
  enCurso: readonly Doc[];
  lugar: (direccion: string) => Lugar;
  ahora: number;
  seleccionado: string | null;
}

/** Everything the map draws, keyed, so a redraw touches only what changed. */
export function modeloMapa(e: EntradaMapa): ModeloMapa {
  const pres = presencias(e.mensajeros, e.enCurso, e.ahora);
  const puntos: PuntoMapa[] = [];
  const trazos: TrazoMapa[] = [];
  const sinUbicar: SinUbicar[] = [];
  let buscando = 0;
  const donde = (texto: string): LatLng | null | undefined => {
    const l = e.lugar(texto);
    if (l.tipo === 'encontrado') return l.punto;
    if (l.tipo === 'buscando') {
      buscando++;
      return undefined;
    }
    return null;
  };
  const posiciones = new Map<string, LatLng>();
  const seleccionado = [...e.disponibles, ...e.enCurso].find((p) => p.id === e.seleccionado);
  const mensajeroDelSeleccionado = seleccionado?.data[PEDIDO.mensajeroId];
  for (const m of e.mensajeros) {
    const p = pres.get(m.id)!;
    const nombre = nombreMensajero(m.data);
    const punto = posicionDe(m.data);
    if (!punto) {
      sinUbicar.push({ id: ID_MENSAJERO + m.id, texto: `${nombre}: sin ubicación · ${p.texto}` });
      continue;
    }
    posiciones.set(m.id, punto);
    puntos.push({
      id: ID_MENSAJERO + m.id,
      punto,
      forma: 'mensajero',
      color: COLOR_PRESENCIA[p.color],
      etiqueta: nombre,
      descripcion: `${nombre} · ${p.texto}`,
      resaltado: mensajeroDelSeleccionado === m.id,
    });
  }
  for (const o of e.disponibles) {
    const origen = textoLugar(o.data[PEDIDO.origen]);
    const punto = donde(origen);
    if (punto === undefined) continue;
    if (punto === null) {
      sinUbicar.push({ id: ID_RECOGIDA + o.id, texto: `Sin ubicar: ${origen || '(sin origen)'}` });
      continue;
    }
    puntos.push({
      id: ID_RECOGIDA + o.id,
      punto,
      forma: 'recogida',
      color: COLOR_RECOGIDA,
      etiqueta: origen,
      descripcion: `Recoger en ${origen}`,
      resaltado: o.id === e.seleccionado,
    });
  }
  for (const o of e.enCurso) {
    const uid = o.data[PEDIDO.mensajeroId];
    const desde = typeof uid === 'string' ? posiciones.get(uid) : undefined;
    const destino = textoLugar(o.data[PEDIDO.destino]);
    const hasta = donde(destino);
    if (hasta === undefined) continue;
    if (!desde || hasta === null) {
      const porque = !desde ? 'su mensajero no tiene ubicación' : `destino sin ubicar: ${destino || '(sin destino)'}`;
      sinUbicar.push({ id: ID_TRAZO + o.id, texto: `En curso, ${porque}` });
      continue;
    }
    const resaltado = o.id === e.seleccionado;
    trazos.push({
      id: ID_TRAZO + o.id,
      puntos: [desde, hasta],
      color: resaltado ? COLOR_RESALTADO : COLOR_TRAZO,
      ancho: resaltado ? 6 : 4,
      descripcion: `${textoLugar(o.data[PEDIDO.mensajeroNombre])} → ${destino}`,
    });
  }
  return { puntos, trazos, sinUbicar, buscando };
}

/** What a tap on the map does. */
export type Toque =
  | { tipo: 'seleccionar'; pedido: Doc }
  | { tipo: 'asignar'; pedidoId: string; uid: string; nombre: string }
  | { tipo: 'nada' };

export function alTocar(
  id: string,
  e: Pick<EntradaMapa, 'mensajeros' | 'disponibles' | 'enCurso' | 'seleccionado'>,
): Toque {
  if (id.startsWith(ID_RECOGIDA) || id.startsWith(ID_TRAZO)) {
    const pid = id.slice(2);
    const pedido = [...e.disponibles, ...e.enCurso].find((p) => p.id === pid);
    return pedido ? { tipo: 'seleccionar', pedido } : { tipo: 'nada' };
  }
  if (id.startsWith(ID_MENSAJERO) && e.seleccionado !== null) {
    const m = e.mensajeros.find((x) => x.id === id.slice(2));
    // Only a waiting order is assigned from the map, as from the assistant.
    const esperando = e.disponibles.some((p) => p.id === e.seleccionado);
    if (m && esperando)
      return { tipo: 'asignar', pedidoId: e.seleccionado, uid: m.id, nombre: nombreMensajero(m.data) };
  }
  return { tipo: 'nada' };
}

// ---------------------------------------------------------------- the assistant

export interface FilaAsistente {
  readonly doc: Doc;
  readonly nombre: string;
  readonly presencia: Presencia;
  /** Road distance and time to the pickup; null when either point cannot be placed. */
  readonly llegada: Llegada | null;
  /** The line under his name: "Disponible ahora" or what he is. */
  readonly detalle: string;
  /** "350 m de la recogida", or null. */
  readonly distancia: string | null;
  readonly disponible: boolean;
}

/** Directions requests one assistant may spend: the nearest online couriers as the crow flies. */
export const MAX_DIRECTIONS_ASISTENTE = 6;

/**
 * The couriers worth a Directions request for this pickup: online, placed, the nearest
 * by straight line first. The others keep no distance rather than a guessed one.
 */
export function aMedirConDirections(
  mensajeros: readonly Doc[],
  recogida: LatLng,
  ahora: number,
  max = MAX_DIRECTIONS_ASISTENTE,
): { uid: string; punto: LatLng }[] {
  const pres = presencias(mensajeros, [], ahora);
  return mensajeros
    .flatMap((m) => {
      const punto = posicionDe(m.data);
      return punto && pres.get(m.id)!.enLinea ? [{ uid: m.id, punto, m: metrosEntre(punto, recogida) }] : [];
    })
    .sort((a, b) => a.m - b.m)
    .slice(0, max)
    .map(({ uid, punto }) => ({ uid, punto }));
}

/** Free and online first, then busy, then offline; nearest first within each; unknown distances last. */
const ORDEN: Record<Presencia['tipo'], number> = { libre: 0, ocupado: 1, sinConexion: 2, inactivo: 3 };

export function filasAsistente(
  mensajeros: readonly Doc[],
  enCurso: readonly Doc[],
  recogida: LatLng | null,
  ahora: number,
  kmh?: number,
  /** With a maps key: Directions' figures by courier uid, used instead of the town's graph. */
  porDirections?: ReadonlyMap<string, Llegada>,
): FilaAsistente[] {
  const pres = presencias(mensajeros, enCurso, ahora);
  const medir = recogida && !porDirections ? medirDesde(recogida, kmh) : null;
  const filas = mensajeros.map((doc): FilaAsistente => {
    const presencia = pres.get(doc.id)!;
    const punto = posicionDe(doc.data);
    const llegada = porDirections ? (porDirections.get(doc.id) ?? null) : medir && punto ? medir(punto) : null;
    const disponible = presencia.tipo === 'libre';
    return {
      doc,
      nombre: nombreMensajero(doc.data),
      presencia,
      llegada,
      detalle: disponible ? 'Disponible ahora' : presencia.texto,
      distancia: llegada ? `${textoMetros(llegada.metros)} de la recogida` : null,
      disponible,
    };
  });
  return filas.sort(
    (a, b) =>
      ORDEN[a.presencia.tipo] - ORDEN[b.presencia.tipo] ||
      (a.llegada?.metros ?? Infinity) - (b.llegada?.metros ?? Infinity) ||
      a.nombre.localeCompare(b.nombre, 'es'),
  );
}
