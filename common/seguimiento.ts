// What clients may read of a courier, kept by the backend next to the data (both
// backends decide it here). A courier's profile holds his phone, plate, token and
// position: clients never read it. They read two projections instead:
//  - `equipo/{uid}`: a courier's name and e-mail, for the team page, while the
//    profile's rol is "mensajero";
//  - `seguimientos/{pedidoId}`: the courier card of an order in course (what the
//    client's card and sheet show, and the position), while the order is "aceptado"
//    with a client and a courier whose profile exists. It follows every write of that
//    courier's profile and every move of the order; it is gone otherwise.
import { COLECCION, ESTADO_PEDIDO, PEDIDO, ROL, USUARIO } from './names.ts';

export const COLECCION_EQUIPO = 'equipo';
export const COLECCION_SEGUIMIENTOS = 'seguimientos';

export const CAMPOS_EQUIPO = [USUARIO.nombre, USUARIO.correo] as const;

/** Copied from the courier's profile, when present there. */
export const CAMPOS_SEGUIMIENTO_PERFIL = [
  USUARIO.nombre,
  USUARIO.fotoUrl,
  USUARIO.placa,
  USUARIO.telefono,
  USUARIO.latitud,
  USUARIO.longitud,
  USUARIO.ultimaConexion,
  USUARIO.conectado,
  // Presence reads it: an account switched off is not on its way.
  USUARIO.estado,
] as const;

export const SEGUIMIENTO = {
  pedidoId: 'pedidoId',
  clienteId: 'clienteId',
  mensajeroId: 'mensajeroId',
} as const;

export const equipoPath = (uid: string): string => `${COLECCION_EQUIPO}/${uid}`;
export const seguimientoPath = (pedidoId: string): string => `${COLECCION_SEGUIMIENTOS}/${pedidoId}`;

type Datos<V> = Record<string, V>;

function tiene(d: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(d, k);
}

function elegir<V>(d: Datos<V>, campos: readonly string[]): Datos<V> {
  const out: Datos<V> = {};
  for (const k of campos) if (tiene(d, k) && d[k] !== undefined) out[k] = d[k];
  return out;
}

/** The team page's entry of a profile, or null when it has none (not a courier, or gone). */
export function fichaEquipo<V>(perfil: Datos<V> | null | undefined): Datos<V> | null {
  if (!perfil || perfil[USUARIO.rol] !== ROL.mensajero) return null;
  return elegir(perfil, CAMPOS_EQUIPO);
}

/** The courier whose card an order shows now, or null while it shows none. */
export function mensajeroEnCurso<V>(pedido: Datos<V> | null | undefined): string | null {
  if (!pedido || pedido[PEDIDO.estado] !== ESTADO_PEDIDO.aceptado) return null;
  const m = pedido[PEDIDO.mensajeroId];
  const c = pedido[PEDIDO.clienteId];
  return typeof m === 'string' && m !== '' && typeof c === 'string' && c !== '' ? m : null;
}

/** The order's courier card, or null when the order shows none. */
export function fichaSeguimiento<V>(
  pedidoId: string,
  pedido: Datos<V> | null | undefined,
  perfil: Datos<V> | null | undefined,
): Datos<V | string> | null {
  const m = mensajeroEnCurso(pedido);
  if (m === null || !perfil) return null;
  return {
    [SEGUIMIENTO.pedidoId]: pedidoId,
    [SEGUIMIENTO.clienteId]: pedido![PEDIDO.clienteId] as string,
    [SEGUIMIENTO.mensajeroId]: m,
    ...elegir(perfil, CAMPOS_SEGUIMIENTO_PERFIL),
  };
}

/** A top-level document id of `coleccion`, or null for any other path. */
export function idEn(coleccion: string, path: string): string | null {
  const s = path.split('/');
  return s.length === 2 && s[0] === coleccion && s[1] !== '' ? s[1] : null;
}

export interface Proyeccion<V> {
  path: string;
  /** null: the projection must not exist. */
  data: Datos<V | string> | null;
}

export interface LecturasProyeccion<V> {
  perfil(uid: string): Datos<V> | null;
  pedido(id: string): Datos<V> | null;
  /** Ids of the orders "aceptado" in the courier's charge. */
  pedidosEnCursoDe(uid: string): string[];
}

/**
 * The projections a committed change of `path` moves (its state after the change is
 * `after`; reads see the committed state). Other paths move none.
 */
export function proyeccionesDelCambio<V>(
  path: string,
  after: Datos<V> | null,
  leer: LecturasProyeccion<V>,
): Proyeccion<V>[] {
  const uid = idEn(COLECCION.usuarios, path);
  if (uid !== null) {
    const out: Proyeccion<V>[] = [{ path: equipoPath(uid), data: fichaEquipo(after) }];
    for (const id of leer.pedidosEnCursoDe(uid)) {
      out.push({ path: seguimientoPath(id), data: fichaSeguimiento(id, leer.pedido(id), after) });
    }
    return out;
  }
  const pedidoId = idEn(COLECCION.pedidos, path);
  if (pedidoId !== null) {
    const m = mensajeroEnCurso(after);
    return [
      { path: seguimientoPath(pedidoId), data: m === null ? null : fichaSeguimiento(pedidoId, after, leer.perfil(m)) },
    ];
  }
  return [];
}
