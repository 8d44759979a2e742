// The sign-in steps of the login that do not touch the screen.
// (Interim: the module, verification, corporate-domain and account-state checks come
// with the full login.)
import { ROL, ROL_POR_DEFECTO, USUARIO } from '../../models/index.ts';
import { PlatformError, type DocumentData } from '../../platform/port.ts';

export const MSG_FALTAN_DATOS = '⚠️ Por favor, ingresa tu correo y contraseña';
export const MSG_SIN_PERFIL = '🔎 Error: No logramos encontrar un perfil asociado a este usuario en la base de datos.';

/** The e-mail trimmed and lower-cased, the password trimmed; null when either is empty. */
export function credenciales(email: string, password: string): { email: string; password: string } | null {
  const e = email.trim().toLowerCase();
  const p = password.trim();
  return e === '' || p === '' ? null : { email: e, password: p };
}

export type DestinoIngreso = 'admin' | 'mensajero' | 'cliente';

/** The home a signed-in profile opens; the role is compared in lower case. */
export function destinoIngreso(perfil: DocumentData): DestinoIngreso {
  const v = perfil[USUARIO.rol];
  const rol = typeof v === 'string' ? v.toLowerCase() : ROL_POR_DEFECTO;
  return rol === ROL.admin ? 'admin' : rol === ROL.mensajero ? 'mensajero' : 'cliente';
}

export function mensajeDeError(e: unknown): string {
  if (!(e instanceof PlatformError)) return 'Error inesperado: Inténtalo más tarde.';
  switch (e.code) {
    case 'user-not-found':
    case 'invalid-credential':
      return '🔎 El correo o la contraseña son incorrectos.';
    case 'wrong-password':
      return '🔑 La contraseña es incorrecta. Inténtalo de nuevo.';
    case 'user-disabled':
      return '🚫 Esta cuenta de usuario ha sido deshabilitada.';
    default:
      return 'Ocurrió un inconveniente al iniciar sesión';
  }
}
