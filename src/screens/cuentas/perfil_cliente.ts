// The client profile without the screen: what the load fills in, the five-field
// update, the photo upload and the password change, in the order of "GUARDAR TODO".
// The screen hands in the platform calls and its own display.
import { avisosActivos } from '../../../common/push/avisos_cliente.ts';
import { USUARIO, fotoPerfilPath } from '../../models/index.ts';
import { PlatformError, serverTimestamp, type DocumentData, type WriteData } from '../../platform/port.ts';

export const MSG = {
  perfilActualizado: 'Perfil actualizado con éxito',
  errorGeneral: 'Error general: ',
  claveActualizada: 'Contraseña actualizada correctamente',
  claveActualIncorrecta: 'La contraseña actual es incorrecta',
  errorClave: 'Error al cambiar contraseña',
  reingresoNecesario: 'Por seguridad, escribe de nuevo tu contraseña actual e inténtalo otra vez.',
  logSubida: 'Error subiendo imagen: ',
  errorAvisos: '❌ No se pudo guardar el ajuste de avisos: ',
} as const;

/** The switch of the client's order notices, saved on its own as soon as it moves. */
export const AVISOS = {
  seccion: 'Notificaciones',
  interruptor: 'Avisos de mis pedidos',
  ayuda: 'Te avisamos cuando un mensajero acepte tu pedido, cuando lo entregue y si Velarix lo cancela.',
} as const;

/** The gallery pick is re-encoded at this quality (of 100). */
export const CALIDAD_FOTO = 50;

export interface DatosPerfil {
  nombre: string;
  telefono: string;
  direccion: string;
}

export interface PerfilCargado extends DatosPerfil {
  /** As stored; absent when the profile has none. */
  fotoUrl: string | undefined;
  /** Whether the client keeps his order notices on (on unless he turned them off). */
  avisos: boolean;
}

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** What `_cargarDatosUsuario` fills in from an existing profile (empty text for a missing field). */
export function perfilCargado(data: DocumentData): PerfilCargado {
  const foto = data[USUARIO.fotoUrl];
  return {
    nombre: texto(data[USUARIO.nombre]),
    telefono: texto(data[USUARIO.telefono]),
    direccion: texto(data[USUARIO.direccion]),
    fotoUrl: typeof foto === 'string' ? foto : undefined,
    avisos: avisosActivos(data),
  };
}

/** The one-field write of the notices switch. */
export function cambioAvisos(activos: boolean): WriteData {
  return { [USUARIO.avisosPedido]: activos };
}

/** The address the avatar can show: none for an absent or empty one. */
export function fotoVisible(fotoUrl: string | undefined): string | undefined {
  return fotoUrl ? fotoUrl : undefined;
}

/** The profile update: exactly these five fields, with no value for an absent photo. */
export function actualizacionPerfil(datos: DatosPerfil, fotoUrl: string | undefined): WriteData {
  return {
    [USUARIO.nombre]: datos.nombre.trim(),
    [USUARIO.telefono]: datos.telefono.trim(),
    [USUARIO.direccion]: datos.direccion.trim(),
    [USUARIO.fotoUrl]: fotoUrl ?? null,
    [USUARIO.ultimaActualizacion]: serverTimestamp(),
  };
}

export function mensajeErrorClave(e: PlatformError): string {
  if (e.code === 'requires-recent-login') return MSG.reingresoNecesario;
  return e.code === 'wrong-password' ? MSG.claveActualIncorrecta : MSG.errorClave;
}

// ---------------------------------------------------------------- the flows

export interface Foto {
  blob: Blob;
  mimeType: string;
}

/** The platform calls the profile needs, for the user taken when the screen opened. */
export interface CuentaPerfil {
  uid: string;
  email: string | null;
  updateProfile(uid: string, data: WriteData): Promise<void>;
  upload(path: string, data: Blob, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  log(line: string): void;
  errorText(e: unknown): string;
}

export interface VistaPerfil {
  /** Whether it is still shown; after every wait nothing else is used unless it is. */
  shown(): boolean;
  success(text: string): void;
  failure(text: string): void;
  setSaving(saving: boolean): void;
  clearPasswords(): void;
  close(): void;
}

export interface Formulario extends DatosPerfil {
  actual: string;
  nueva: string;
  /** `fotoUrl` as loaded. */
  fotoUrl: string | undefined;
  /** The picked image, absent until the client picks one. */
  foto: Foto | null;
}

/** `_subirImagen`: the picked photo's download address; the loaded one without a pick or when the upload fails. */
export async function subirImagen(form: Formulario, cuenta: CuentaPerfil): Promise<string | undefined> {
  if (!form.foto) return form.fotoUrl;
  const path = fotoPerfilPath(cuenta.uid);
  try {
    await cuenta.upload(path, form.foto.blob, form.foto.mimeType);
    return await cuenta.downloadUrl(path);
  } catch (e) {
    cuenta.log(MSG.logSubida + cuenta.errorText(e));
    return form.fotoUrl;
  }
}

/**
 * `_cambiarPassword`: only with both inputs filled, both trimmed. The login trims what it
 * sends, so a password stored with blanks at either end could never be typed in again.
 */
export async function cambiarPassword(form: Formulario, cuenta: CuentaPerfil, vista: VistaPerfil): Promise<void> {
  const actual = form.actual.trim();
  const nueva = form.nueva.trim();
  if (nueva === '' || actual === '') return;
  try {
    await cuenta.reauthenticate(cuenta.email ?? '', actual);
    await cuenta.updatePassword(nueva);
    if (!vista.shown()) return;
    vista.clearPasswords();
    vista.success(MSG.claveActualizada);
  } catch (e) {
    // Only the account's own errors end here; anything else is the save's failure.
    if (!(e instanceof PlatformError)) throw e;
    if (vista.shown()) vista.failure(mensajeErrorClave(e));
  }
}

/** `_actualizarPerfil`: the "GUARDAR TODO" button. */
export async function actualizarPerfil(form: Formulario, cuenta: CuentaPerfil, vista: VistaPerfil): Promise<void> {
  vista.setSaving(true);
  try {
    const fotoUrl = await subirImagen(form, cuenta);
    await cuenta.updateProfile(cuenta.uid, actualizacionPerfil(form, fotoUrl));
    if (form.nueva.trim() !== '') await cambiarPassword(form, cuenta, vista);
    if (vista.shown()) {
      vista.success(MSG.perfilActualizado);
      vista.close();
    }
  } catch (e) {
    if (vista.shown()) vista.failure(MSG.errorGeneral + cuenta.errorText(e));
  }
  if (vista.shown()) vista.setSaving(false);
}
