// The courier home's background duties apart from the screen: whether position
// tracking may start, one position update, and when the profile watch throws the
// courier out.
import { ESTADO_CUENTA, USUARIO } from '../../../common/names.ts';
import { double, serverTimestamp, type DocumentData, type WriteData } from '../../../common/values.ts';
import type { Geolocation, Position } from '../../platform/device/index.ts';
import type { RitmoPosicion } from './ritmo_posicion.ts';

export const INTERVALO_UBICACION_MS = 30_000;
export const PREFIJO_LOG_GPS = 'Error GPS: ';
export const PREFIJO_LOG_AUDIO = 'Error audio: ';
export const MSG_CUENTA_DESACTIVADA = '🚫 Tu cuenta ha sido desactivada por el administrador.';
export const DURACION_MSG_DESACTIVADA_MS = 4000;

export const TITULO_HOME = 'Velarix Mensajero';
export const NOMBRE_CUENTA_MENU = 'Velarix Mensajería';
export const TEXTO_CERRAR_SESION = 'Cerrar Sesión';

/** The three tabs, by index. */
export const PESTANAS = ['Disponibles', 'En Curso', 'Historial'] as const;

// ---------------------------------------------------------------- tracking

/**
 * The permission flow before tracking: nothing with the location service off; a denied
 * permission is asked once; denied again, or denied for good, means no tracking. The
 * answer is whether tracking starts.
 */
export async function puedeRastrear(
  geo: Pick<Geolocation, 'isLocationServiceEnabled' | 'checkPermission' | 'requestPermission'>,
): Promise<boolean> {
  if (!(await geo.isLocationServiceEnabled())) return false;
  let permiso = await geo.checkPermission();
  if (permiso === 'denied') {
    permiso = await geo.requestPermission();
    if (permiso === 'denied') return false;
  }
  return permiso !== 'deniedForever';
}

/** The profile update of one position: doubles, so whole degrees stay decimal numbers. */
export function datosPosicion(p: Pick<Position, 'latitude' | 'longitude'>): WriteData {
  return {
    [USUARIO.latitud]: double(p.latitude),
    [USUARIO.longitud]: double(p.longitude),
    [USUARIO.ultimaConexion]: serverTimestamp(),
  };
}

export interface DependenciasPosicion {
  posicion(): Promise<Pick<Position, 'latitude' | 'longitude'>>;
  /** The courier to write for, or null when nobody (or somebody else) is signed in now. */
  uid(): string | null;
  actualizarPerfil(uid: string, datos: WriteData): Promise<void>;
  log(linea: string): void;
  errorText(e: unknown): string;
  /**
   * When given, a still courier is not written every tick (see ritmo_posicion.ts):
   * `conexionAbierta` says whether the backend keeps him online by an open socket now.
   */
  ritmo?: { ritmo: RitmoPosicion; ahora(): number; conexionAbierta(): boolean };
}

/** `_actualizarCoordenadas`: one position, written to the profile; failures only logged. */
export async function actualizarCoordenadas(d: DependenciasPosicion): Promise<void> {
  let tomada: { deshacer(): void } | null = null;
  try {
    const p = await d.posicion();
    const uid = d.uid();
    if (uid === null) return;
    if (d.ritmo) {
      const { ritmo, ahora, conexionAbierta } = d.ritmo;
      tomada = ritmo.tomar({ lat: p.latitude, lng: p.longitude }, ahora(), conexionAbierta());
      if (tomada === null) return;
    }
    await d.actualizarPerfil(uid, datosPosicion(p));
  } catch (e) {
    tomada?.deshacer();
    d.log(PREFIJO_LOG_GPS + d.errorText(e));
  }
}

// ---------------------------------------------------------------- profile watch

/**
 * Whether an update of the courier's own profile signs the courier out: a profile not
 * known yet (undefined) and one without `estado` are left alone; a deleted profile
 * (null: the server says it is gone) signs him out as a deactivation does, since
 * nothing on his board works any more; null counts as "inactivo"; anything but
 * "activo" throws the courier out.
 */
export function debeCerrarSesion(perfil: DocumentData | null | undefined): boolean {
  if (perfil === null) return true;
  if (perfil === undefined || !Object.prototype.hasOwnProperty.call(perfil, USUARIO.estado)) return false;
  const estado = perfil[USUARIO.estado] ?? ESTADO_CUENTA.inactivo;
  return estado !== ESTADO_CUENTA.activo;
}

/** The side menu's avatar picture: `fotoUrl` when it is a non-empty text. */
export function fotoAvatar(perfil: DocumentData | undefined): string | undefined {
  const f = perfil?.[USUARIO.fotoUrl];
  return typeof f === 'string' && f !== '' ? f : undefined;
}

/** The side menu's address: the account's e-mail, or the configured placeholder. */
export function correoMenu(email: string | null | undefined, sustituto: string): string {
  return email ? email : sustituto;
}

/** Shown on the home while the browser refuses sound until the page is touched. */
export const TEXTO_ACTIVAR_SONIDO = '🔔 Toca la pantalla para activar el sonido de las alertas';
