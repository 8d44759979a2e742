// Whether a courier is reachable now, decided once from what the apps already write:
// the profile (account state, the last position or sign-in stamp, and the open socket
// the embedded server marks) and his orders in course. The screens only draw it.
import { ESTADO_CUENTA, PEDIDO, ESTADO_PEDIDO, USUARIO } from '../../common/names.ts';
import { Timestamp, toNumber, type DocumentData } from '../../common/values.ts';

/** A stamp this recent still counts as online: three missed 30-second reports. */
export const VENTANA_EN_LINEA_MS = 90_000;

/** Set by the embedded server while the courier has a signed-in socket open; never by an app. */
export const CAMPO_CONECTADO = USUARIO.conectado;

export type TipoPresencia = 'libre' | 'ocupado' | 'sinConexion' | 'inactivo';

export interface Presencia {
  readonly tipo: TipoPresencia;
  /** "En línea · libre", "En línea · con 2 pedidos", "Sin conexión desde 14:05", "Inactivo". */
  readonly texto: string;
  readonly enLinea: boolean;
  /** Key into `COLOR_PRESENCIA`. */
  readonly color: TipoPresencia;
  /** Orders "aceptado" in his charge. */
  readonly pedidos: number;
}

export const COLOR_PRESENCIA: Readonly<Record<TipoPresencia, string>> = {
  libre: '#2E7D32',
  ocupado: '#FF9800',
  sinConexion: '#9E9E9E',
  inactivo: '#D32F2F',
};

function hora(ms: number, ahora: number): string {
  const d = new Date(ms);
  const hoy = new Date(ahora);
  const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const mismoDia =
    d.getFullYear() === hoy.getFullYear() && d.getMonth() === hoy.getMonth() && d.getDate() === hoy.getDate();
  // An hour alone would read as today's.
  return mismoDia ? hhmm : `${d.getDate()}/${d.getMonth() + 1} ${hhmm}`;
}

export function textoConPedidos(n: number): string {
  return n === 1 ? 'En línea · con 1 pedido' : `En línea · con ${n} pedidos`;
}

/** The last stamp as milliseconds, null when the courier never signed in. */
export function ultimaSenal(perfil: DocumentData | undefined): number | null {
  const v = perfil?.[USUARIO.ultimaConexion];
  return v instanceof Timestamp ? v.toMillis() : null;
}

/**
 * The presence of a courier at `ahora` (ms). `pedidosEnCurso`: his orders "aceptado".
 * A stamp from the future (a phone's clock ahead of ours does not write it: the server
 * does) counts as fresh.
 */
export function decidirPresencia(perfil: DocumentData | undefined, pedidosEnCurso: number, ahora: number): Presencia {
  const pedidos = Math.max(0, pedidosEnCurso);
  if (perfil?.[USUARIO.estado] !== ESTADO_CUENTA.activo) {
    return { tipo: 'inactivo', texto: 'Inactivo', enLinea: false, color: 'inactivo', pedidos };
  }
  const senal = ultimaSenal(perfil);
  const enLinea = perfil[CAMPO_CONECTADO] === true || (senal !== null && ahora - senal <= VENTANA_EN_LINEA_MS);
  if (!enLinea) {
    const texto = senal === null ? 'Sin conexión' : `Sin conexión desde ${hora(senal, ahora)}`;
    return { tipo: 'sinConexion', texto, enLinea: false, color: 'sinConexion', pedidos };
  }
  if (pedidos === 0) return { tipo: 'libre', texto: 'En línea · libre', enLinea: true, color: 'libre', pedidos };
  return { tipo: 'ocupado', texto: textoConPedidos(pedidos), enLinea: true, color: 'ocupado', pedidos };
}

/**
 * When the presence can next change by the clock alone (the stamp leaving the window),
 * so a screen re-decides then instead of ticking every second; null: never by itself.
 */
export function proximoCambio(perfil: DocumentData | undefined, ahora: number): number | null {
  if (perfil?.[USUARIO.estado] !== ESTADO_CUENTA.activo || perfil[CAMPO_CONECTADO] === true) return null;
  const senal = ultimaSenal(perfil);
  if (senal === null) return null;
  const limite = senal + VENTANA_EN_LINEA_MS + 1;
  return limite > ahora ? limite : null;
}

/** The courier's last position, or null: none written, or the 0 a new account starts with. */
export function posicionDe(perfil: DocumentData | undefined): { lat: number; lng: number } | null {
  const lat = toNumber(perfil?.[USUARIO.latitud]);
  const lng = toNumber(perfil?.[USUARIO.longitud]);
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Orders "aceptado" per courier uid, from any list of orders. */
export function pedidosEnCursoPorMensajero(pedidos: Iterable<DocumentData>): Map<string, number> {
  const n = new Map<string, number>();
  for (const p of pedidos) {
    const uid = p[PEDIDO.mensajeroId];
    if (p[PEDIDO.estado] !== ESTADO_PEDIDO.aceptado || typeof uid !== 'string') continue;
    n.set(uid, (n.get(uid) ?? 0) + 1);
  }
  return n;
}
