// Courier management: the search over the fleet, the editor's values, what a save
// writes and what each failure says.
import { esCorreoCorporativo, mensajeCorreoCorporativo } from '../../../common/correo.ts';
import { perfilMensajeroNuevo } from '../../../common/perfil_mensajero.ts';
import { ESTADO_CUENTA, USUARIO } from '../../models/index.ts';
import { PlatformError, type DocumentData, type WriteData } from '../../platform/port.ts';
import { contiene, motivo, textoDe, textoOVacio } from './gestion_comun.ts';

export const MIN_CONTRASENA = 6;

export const MENSAJE = {
  obligatorios: 'Nombre y correo son obligatorios.',
  contrasenaCorta: 'La contraseña debe tener al menos 6 caracteres.',
  creado: 'Mensajero creado exitosamente.',
  actualizado: 'Mensajero actualizado.',
  correoRegistrado: 'El correo ya está registrado.',
  errorLista: 'Error al cargar mensajeros',
  vacio: 'No hay mensajeros registrados',
} as const;

/** A courier stays listed when name, phone or plate contains the filter (lower case, not trimmed). */
export function filtrarMensajeros<T extends { data(): DocumentData }>(docs: readonly T[], filtro: string): T[] {
  return docs.filter((d) => {
    try {
      const p = d.data();
      return [USUARIO.nombre, USUARIO.telefono, USUARIO.placa].some((k) => {
        const t = textoDe(p[k]);
        if (t === null) throw new Error(`${k} sin forma de texto`);
        return contiene(t, filtro);
      });
    } catch {
      // A profile that cannot be tested is left out.
      return false;
    }
  });
}

/** The list's state: active only when `estado`, lower-cased, is "activo"; missing counts as inactive. */
export function activoEnLista(p: DocumentData): boolean {
  return textoOVacio(p[USUARIO.estado]).toLowerCase() === ESTADO_CUENTA.activo;
}

export interface TarjetaMensajero {
  nombre: string;
  placa: string;
  telefono: string;
  fotoUrl: string;
  activo: boolean;
}

export function tarjetaMensajero(p: DocumentData): TarjetaMensajero {
  const nombre = p[USUARIO.nombre];
  const placa = p[USUARIO.placa];
  const telefono = p[USUARIO.telefono];
  return {
    nombre: nombre === undefined || nombre === null ? 'Sin nombre' : textoOVacio(nombre),
    placa: (placa === undefined || placa === null ? 'Sin placa' : textoOVacio(placa)).toUpperCase(),
    telefono: telefono === undefined || telefono === null ? 'Sin teléfono' : textoOVacio(telefono),
    fotoUrl: textoOVacio(p[USUARIO.fotoUrl]).trim(),
    activo: activoEnLista(p),
  };
}

export interface EditorMensajero {
  nuevo: boolean;
  nombre: string;
  correo: string;
  telefono: string;
  placa: string;
  fotoUrl: string;
  contrasena: string;
  activo: boolean;
}

/** The editor's values: the profile's texts, or empty for a new courier, who starts active. */
export function editorMensajero(p?: DocumentData): EditorMensajero {
  const d = p ?? {};
  const estado = d[USUARIO.estado];
  return {
    nuevo: p === undefined,
    nombre: textoOVacio(d[USUARIO.nombre]),
    correo: textoOVacio(d[USUARIO.correo]),
    telefono: textoOVacio(d[USUARIO.telefono]),
    placa: textoOVacio(d[USUARIO.placa]),
    fotoUrl: textoOVacio(d[USUARIO.fotoUrl]),
    contrasena: '',
    activo: estado === undefined || textoOVacio(estado).toLowerCase() === ESTADO_CUENTA.activo,
  };
}

/** The message that stops a save before anything is sent, or null. */
export function validarMensajero(e: EditorMensajero, dominio: string): string | null {
  // Blanks are no name: a courier of spaces would be nameless on every order he takes.
  if (e.nombre.trim() === '' || e.correo.trim() === '') return MENSAJE.obligatorios;
  if (!e.nuevo) return null;
  if ([...e.contrasena].length < MIN_CONTRASENA) return MENSAJE.contrasenaCorta;
  // A courier outside the domain could never sign in: refuse before creating anything.
  if (!esCorreoCorporativo(e.correo, dominio)) return mensajeCorreoCorporativo(dominio);
  return null;
}

/** The thirteen fields of a new courier's profile. */
export function perfilNuevo(e: EditorMensajero): WriteData {
  return perfilMensajeroNuevo(e);
}

/** The five fields an edit writes; the e-mail and the password never change here. */
export function cambiosMensajero(e: EditorMensajero): WriteData {
  return {
    [USUARIO.nombre]: e.nombre.trim(),
    [USUARIO.telefono]: e.telefono.trim(),
    [USUARIO.placa]: e.placa.trim().toUpperCase(),
    [USUARIO.fotoUrl]: e.fotoUrl.trim(),
    [USUARIO.estado]: e.activo ? ESTADO_CUENTA.activo : ESTADO_CUENTA.inactivo,
  };
}

/** Codes of the account service: its failures read "Error de Auth: ". */
const CODIGOS_AUTH = new Set([
  'invalid-email',
  'weak-password',
  'invalid-password',
  'missing-password',
  'operation-not-allowed',
  'network-request-failed',
  'too-many-requests',
  'invalid-user-token',
  'user-token-expired',
  'no-current-user',
  'user-disabled',
  'internal-error',
]);

/** What a failed save says. A failed creation leaves nothing behind, and says so. */
export function mensajeErrorGuardado(e: unknown, nuevo: boolean): string {
  if (!nuevo) return `Error guardando datos: ${motivo(e)}`;
  if (e instanceof PlatformError) {
    if (e.code === 'email-already-in-use') return MENSAJE.correoRegistrado;
    if (e.code === 'unauthorized-domain') return e.message;
    if (CODIGOS_AUTH.has(e.code)) return `Error de Auth: ${e.message}`;
  }
  return `❌ No se pudo registrar el mensajero: ${motivo(e)}`;
}
