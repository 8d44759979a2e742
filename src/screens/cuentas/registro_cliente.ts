// The client sign-up without the screen: the input checks in their order, the profile
// it writes, the support link and the failure messages. The screen hands in the
// platform calls and its own display, so every path of the flow can be tested.
import { enlaceWhatsApp, ESTADO_CUENTA, ROL, USUARIO } from '../../models/index.ts';
import { serverTimestamp, type User, type WriteData } from '../../platform/port.ts';
import { deAutenticacion, FalloDeAutenticacion } from './login.ts';

export const MSG = {
  faltanCampos: 'Por favor, completa todos los campos',
  politicas: '⚠️ Debes aceptar las políticas de seguridad para continuar.',
  correoInvalido: 'Ingresa un correo electrónico válido',
  telefonoInvalido: 'El teléfono debe tener 10 dígitos',
  claveCorta: 'La contraseña debe tener al menos 6 caracteres',
  clavesDistintas: 'Las contraseñas no coinciden',
  cuentaCreada: '¡Cuenta creada! Verifica tu correo (revisa SPAM) para poder ingresar.',
  correoRegistrado: 'Este correo ya está registrado',
  errorAutenticacion: 'Error: ',
  errorConexion: 'Error de conexión',
  // Second line of a failure after the account was created: what became of it.
  cuentaEliminada: 'El registro no se completó y la cuenta se eliminó: puedes intentarlo de nuevo.',
  cuentaPendiente: 'El registro no se completó. Si el correo aparece como registrado, contacta a soporte.',
  whatsappNoDisponible: 'No se pudo abrir WhatsApp',
  errorSoporte: 'Error al intentar contactar a soporte',
} as const;

/** Checked from the start only: text after a matching beginning is allowed. */
export const FORMATO_CORREO = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
export const FORMATO_TELEFONO = /^\d{10}$/;
export const LONGITUD_MINIMA_CLAVE = 6;

export const TITULO_POLITICAS = 'Políticas de Seguridad';
export const POLITICAS: readonly string[] = [
  'Al registrarte y usar nuestra aplicación Velarix, aceptas las siguientes políticas de seguridad y privacidad:',
  '1. Uso de Datos: Tus datos personales serán utilizados únicamente para gestionar tus envíos y mejorar la experiencia de usuario.',
  '2. Seguridad: Nos comprometemos a proteger tu información mediante protocolos de seguridad estándar.',
  '3. Responsabilidad: Velarix se compromete al cuidado de los paquetes durante su trayecto, sujeto a los términos y condiciones del servicio.',
  '4. Modificaciones: Nos reservamos el derecho de modificar estas políticas en cualquier momento.',
];

export const MENSAJE_SOPORTE = 'Hola Velarix, necesito ayuda con mi registro de cliente.';

export interface Entradas {
  nombre: string;
  correo: string;
  telefono: string;
  password: string;
  confirmacion: string;
}

export type Revision = { ok: true; datos: Entradas } | { ok: false; mensaje: string };

/** Steps 1 to 7 of the sign-up: the inputs trimmed, then each check in its turn. */
export function revisarRegistro(entradas: Entradas, politicasAceptadas: boolean): Revision {
  const datos: Entradas = {
    nombre: entradas.nombre.trim(),
    correo: entradas.correo.trim(),
    telefono: entradas.telefono.trim(),
    password: entradas.password.trim(),
    confirmacion: entradas.confirmacion.trim(),
  };
  // The confirmation is left to the last check.
  if (datos.nombre === '' || datos.correo === '' || datos.telefono === '' || datos.password === '') {
    return { ok: false, mensaje: MSG.faltanCampos };
  }
  if (!politicasAceptadas) return { ok: false, mensaje: MSG.politicas };
  if (!FORMATO_CORREO.test(datos.correo)) return { ok: false, mensaje: MSG.correoInvalido };
  if (!FORMATO_TELEFONO.test(datos.telefono)) return { ok: false, mensaje: MSG.telefonoInvalido };
  if (datos.password.length < LONGITUD_MINIMA_CLAVE) return { ok: false, mensaje: MSG.claveCorta };
  if (datos.password !== datos.confirmacion) return { ok: false, mensaje: MSG.clavesDistintas };
  return { ok: true, datos };
}

/** The whole profile document of a new client: exactly these eight fields. */
export function perfilNuevo(datos: Pick<Entradas, 'nombre' | 'correo' | 'telefono'>): WriteData {
  return {
    [USUARIO.nombre]: datos.nombre,
    [USUARIO.correo]: datos.correo,
    [USUARIO.telefono]: datos.telefono,
    [USUARIO.rol]: ROL.cliente,
    [USUARIO.fechaRegistro]: serverTimestamp(),
    [USUARIO.estado]: ESTADO_CUENTA.activo,
    [USUARIO.emailVerificado]: false,
    [USUARIO.ultimaConexion]: serverTimestamp(),
  };
}

/** WhatsApp's click-to-chat address for the support number with the opening message. */
export function enlaceSoporte(numero: string): string {
  return enlaceWhatsApp(numero, '?text=', MENSAJE_SOPORTE);
}

// ---------------------------------------------------------------- failures

export function mensajeDeFallo(e: unknown): string {
  if (!(e instanceof FalloDeAutenticacion)) return MSG.errorConexion;
  if (e.causa.code === 'email-already-in-use') return MSG.correoRegistrado;
  return MSG.errorAutenticacion + e.causa.message;
}

// ---------------------------------------------------------------- the flows

/** The platform calls the sign-up needs. */
export interface CuentaNueva {
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<User>;
  sendEmailVerification(): Promise<void>;
  /** Replaces the whole document `usuarios/{uid}`. */
  writeProfile(uid: string, data: WriteData): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account and signs out. */
  deleteUser(): Promise<void>;
}

/** What the flow does to the screen that started it. */
export interface VistaRegistro {
  /** Whether it is still shown; after every wait nothing else is used unless it is. */
  shown(): boolean;
  message(text: string): void;
  setBusy(busy: boolean): void;
  close(): void;
}

/**
 * Without a profile or a verification mail the account could neither sign in nor sign
 * up again: it is removed, or at least signed out when that fails too.
 */
async function deshacerCuenta(cuenta: CuentaNueva): Promise<boolean> {
  try {
    await cuenta.deleteUser();
    return true;
  } catch {
    await cuenta.signOut().catch(() => undefined);
    return false;
  }
}

/** `_registrarCliente`: the "REGISTRARME" button. */
export async function registrarCliente(
  entradas: Entradas,
  politicasAceptadas: boolean,
  cuenta: CuentaNueva,
  vista: VistaRegistro,
): Promise<void> {
  const revision = revisarRegistro(entradas, politicasAceptadas);
  if (!revision.ok) {
    vista.message(revision.mensaje);
    return;
  }
  const { datos } = revision;
  vista.setBusy(true);
  let creada = false;
  let completa = false;
  try {
    const user = await deAutenticacion(() => cuenta.createUser(datos.correo, datos.password));
    creada = true;
    await deAutenticacion(() => cuenta.sendEmailVerification());
    await cuenta.writeProfile(user.uid, perfilNuevo(datos));
    completa = true;
    await deAutenticacion(() => cuenta.signOut());
    if (!vista.shown()) return;
    vista.message(MSG.cuentaCreada);
    vista.close();
  } catch (e) {
    let mensaje = mensajeDeFallo(e);
    if (creada && !completa)
      mensaje += '\n' + ((await deshacerCuenta(cuenta)) ? MSG.cuentaEliminada : MSG.cuentaPendiente);
    if (!vista.shown()) return;
    vista.message(mensaje);
  }
  if (vista.shown()) vista.setBusy(false);
}

/** What the support link needs of the device. */
export interface Enlaces {
  canOpen(url: string): Promise<boolean>;
  /** false when it could not. */
  open(url: string): Promise<boolean>;
}

/** `_contactarSoporte`: WhatsApp with the support number and the opening message. */
export async function contactarSoporte(
  numero: string,
  enlaces: Enlaces,
  vista: Pick<VistaRegistro, 'shown' | 'message'>,
): Promise<void> {
  const url = enlaceSoporte(numero);
  try {
    const abierto = (await enlaces.canOpen(url)) && (await enlaces.open(url));
    if (!abierto && vista.shown()) vista.message(MSG.whatsappNoDisponible);
  } catch {
    if (vista.shown()) vista.message(MSG.errorSoporte);
  }
}
