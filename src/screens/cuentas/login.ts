// The login's rules without the screen: input checks, the role gate and the failure
// messages, for the main form and for the administrator dialog. The screens hand in
// the platform calls and their own display, so the order of the steps can be tested.
// The two also share their message-bar look and input style from here.
import { ESTADO_CUENTA, ROL, ROL_POR_DEFECTO, USUARIO } from '../../models/index.ts';
import { PlatformError, type DocumentData, type User } from '../../platform/port.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/message_queue.ts';
import {
  FORMATO_CORREO,
  MSG_FORMATO_CORREO,
  esCorreoCorporativo,
  mensajeCorreoCorporativo,
} from '../../../common/correo.ts';

export { FORMATO_CORREO, mensajeCorreoCorporativo };

export const MSG = {
  faltanDatos: '⚠️ Por favor, ingresa tu correo y contraseña',
  formatoInvalido: MSG_FORMATO_CORREO,
  sinPerfil: '🔎 Error: No logramos encontrar un perfil asociado a este usuario en la base de datos.',
  verificacionEnviada: '📧 Correo no verificado. Te hemos enviado un NUEVO enlace a tu bandeja.',
  verificacionPendiente: '📧 Tu correo no está verificado. Revisa tu bandeja de entrada o spam.',
  cuentaInactiva: '🔒 Tu cuenta se encuentra inactiva temporalmente. Contacta a soporte técnico.',
  credencialesIncorrectas: '🔎 El correo o la contraseña son incorrectos.',
  claveIncorrecta: '🔑 La contraseña es incorrecta. Inténtalo de nuevo.',
  cuentaDeshabilitada: '🚫 Esta cuenta de usuario ha sido deshabilitada.',
  falloAutenticacion: 'Ocurrió un inconveniente al iniciar sesión',
  errorInesperado: 'Error inesperado: Inténtalo más tarde.',
} as const;

export const MSG_ADMIN = {
  faltanDatos: '⚠️ Ingresa credenciales maestras',
  formatoInvalido: '⚠️ Formato de correo inválido',
  sinPerfil: '🔎 Error: No existe un perfil en la base de datos.',
  sinPrivilegios: '🚫 Acceso denegado: Tu cuenta no posee privilegios de administrador.',
  credencialesIncorrectas: '❌ Credenciales maestras incorrectas.',
  errorAutenticacion: '❌ Error al autenticar: ',
  errorConexion: '❌ Error inesperado de conexión.',
} as const;

export function mensajeModuloIncorrecto(modoCliente: boolean, rol: string): string {
  const modulo = modoCliente ? 'CLIENTES' : 'MENSAJEROS';
  return `🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de ${modulo}, pero tu cuenta es de ${rol.toUpperCase()}.`;
}

/** Every message of the login and of the administrator dialog: floating, dark slate, rounded. */
export function mostrarMensaje(text: string): void {
  showMessageBar(text, { background: MESSAGE_COLOR.login, rounded: true });
}

/** An outlined input whose border takes `color` while focused. */
export function campoSx(color: string) {
  return {
    '& .MuiOutlinedInput-root': { borderRadius: '12px', bgcolor: '#F8FAFC' },
    '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: color, borderWidth: 2 },
    '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: '#64748B' },
  } as const;
}

// ---------------------------------------------------------------- inputs

export type Entrada = { ok: true; email: string; password: string } | { ok: false; mensaje: string };

/** The e-mail trimmed and lower-cased, the password trimmed, then the emptiness and format checks. */
export function revisarEntrada(
  email: string,
  password: string,
  mensajes: { faltanDatos: string; formatoInvalido: string },
): Entrada {
  const e = email.trim().toLowerCase();
  const p = password.trim();
  if (e === '' || p === '') return { ok: false, mensaje: mensajes.faltanDatos };
  if (!FORMATO_CORREO.test(e)) return { ok: false, mensaje: mensajes.formatoInvalido };
  return { ok: true, email: e, password: p };
}

// ---------------------------------------------------------------- profile

function textoEnMinusculas(v: unknown, siFalta: string): string {
  return v === undefined || v === null ? siFalta : String(v).toLowerCase();
}

/** `rol` in lower case; a profile without it is a client. */
export function rolDe(perfil: DocumentData): string {
  return textoEnMinusculas(perfil[USUARIO.rol], ROL_POR_DEFECTO);
}

/** `estado` in lower case; at login a profile without it counts as inactive. */
export function estadoDe(perfil: DocumentData): string {
  return textoEnMinusculas(perfil[USUARIO.estado], ESTADO_CUENTA.inactivo);
}

// ---------------------------------------------------------------- failures

/** A failure of an authentication call, as opposed to the database or anything else. */
export class FalloDeAutenticacion extends Error {
  constructor(readonly causa: PlatformError) {
    super(causa.message);
    this.name = 'FalloDeAutenticacion';
  }
}

/** Runs an authentication call; its platform errors come out marked as authentication failures. */
export async function deAutenticacion<T>(llamada: () => Promise<T>): Promise<T> {
  try {
    return await llamada();
  } catch (e) {
    throw e instanceof PlatformError ? new FalloDeAutenticacion(e) : e;
  }
}

export function mensajeDeError(e: unknown): string {
  if (!(e instanceof FalloDeAutenticacion)) return MSG.errorInesperado;
  switch (e.causa.code) {
    case 'user-not-found':
    case 'invalid-credential':
      return MSG.credencialesIncorrectas;
    case 'wrong-password':
      return MSG.claveIncorrecta;
    case 'user-disabled':
      return MSG.cuentaDeshabilitada;
    default:
      return MSG.falloAutenticacion;
  }
}

export function mensajeDeErrorAdmin(e: unknown): string {
  if (!(e instanceof FalloDeAutenticacion)) return MSG_ADMIN.errorConexion;
  switch (e.causa.code) {
    case 'user-not-found':
    case 'invalid-credential':
    case 'wrong-password':
      return MSG_ADMIN.credencialesIncorrectas;
    default:
      return MSG_ADMIN.errorAutenticacion + e.causa.message;
  }
}

// ---------------------------------------------------------------- the flows

/** The platform calls the login needs. */
export interface CuentaPort {
  signIn(email: string, password: string): Promise<User | null>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** The profile's fields, or undefined when it does not exist. */
  readProfile(uid: string): Promise<DocumentData | undefined>;
  /** Sets `ultimaConexion` of the profile to the server time. */
  stampLastSeen(uid: string): Promise<void>;
}

/** What a flow does to the screen (or dialog) that started it. */
export interface Vista<Destino> {
  /** Whether it is still shown; after every wait nothing else is used unless it is. */
  shown(): boolean;
  message(text: string): void;
  setBusy(busy: boolean): void;
  open(destino: Destino): void;
}

export type DestinoIngreso = 'admin' | 'bienvenida' | 'home';

export interface Ingreso {
  email: string;
  password: string;
  modoCliente: boolean;
  /** Mail domain of courier accounts, with its "@". */
  correoCorporativo: string;
}

/** `_procesarIngreso`: the main button of the login screen. */
export async function procesarIngreso(ingreso: Ingreso, cuenta: CuentaPort, vista: Vista<DestinoIngreso>) {
  const entrada = revisarEntrada(ingreso.email, ingreso.password, MSG);
  if (!entrada.ok) {
    vista.message(entrada.mensaje);
    return;
  }
  vista.setBusy(true);
  /** A rejection after the sign-in: out first, then the explanation. */
  const rechazar = async (mensaje: string) => {
    await deAutenticacion(() => cuenta.signOut());
    if (!vista.shown()) return;
    vista.message(mensaje);
    vista.setBusy(false);
  };
  try {
    const user = await deAutenticacion(() => cuenta.signIn(entrada.email, entrada.password));
    if (!user) {
      if (vista.shown()) vista.setBusy(false);
      return;
    }
    const perfil = await cuenta.readProfile(user.uid);
    if (!perfil) return await rechazar(MSG.sinPerfil);

    const rol = rolDe(perfil);
    if (rol === ROL.admin) {
      await cuenta.stampLastSeen(user.uid);
      if (!vista.shown()) return;
      vista.open('admin');
      vista.setBusy(false);
      return;
    }
    const esperado = ingreso.modoCliente ? ROL.cliente : ROL.mensajero;
    if (rol !== esperado) return await rechazar(mensajeModuloIncorrecto(ingreso.modoCliente, rol));
    if (rol === ROL.mensajero && !esCorreoCorporativo(user.email ?? '', ingreso.correoCorporativo)) {
      return await rechazar(mensajeCorreoCorporativo(ingreso.correoCorporativo));
    }
    if (rol === ROL.cliente && !user.emailVerified) {
      // A new link at every attempt; the sign-out follows the message.
      let enviado = true;
      try {
        await cuenta.sendEmailVerification();
      } catch {
        enviado = false;
      }
      if (vista.shown()) vista.message(enviado ? MSG.verificacionEnviada : MSG.verificacionPendiente);
      await deAutenticacion(() => cuenta.signOut());
      if (vista.shown()) vista.setBusy(false);
      return;
    }
    if (estadoDe(perfil) !== ESTADO_CUENTA.activo) return await rechazar(MSG.cuentaInactiva);

    await cuenta.stampLastSeen(user.uid);
    if (!vista.shown()) return;
    vista.open(ingreso.modoCliente ? 'bienvenida' : 'home');
    vista.setBusy(false);
  } catch (e) {
    if (!vista.shown()) return;
    vista.message(mensajeDeError(e));
    vista.setBusy(false);
  }
}

/** `_procesarIngresoAdmin`: the button of the administrator dialog. */
export async function procesarIngresoAdmin(
  credenciales: { email: string; password: string },
  cuenta: Pick<CuentaPort, 'signIn' | 'signOut' | 'readProfile'>,
  vista: Vista<'admin'>,
) {
  const entrada = revisarEntrada(credenciales.email, credenciales.password, MSG_ADMIN);
  if (!entrada.ok) {
    vista.message(entrada.mensaje);
    return;
  }
  vista.setBusy(true);
  try {
    const user = await deAutenticacion(() => cuenta.signIn(entrada.email, entrada.password));
    if (user) {
      const perfil = await cuenta.readProfile(user.uid);
      if (!perfil) {
        await deAutenticacion(() => cuenta.signOut());
        if (vista.shown()) vista.message(MSG_ADMIN.sinPerfil);
      } else if (rolDe(perfil) === ROL.admin) {
        if (vista.shown()) vista.open('admin');
      } else {
        await deAutenticacion(() => cuenta.signOut());
        if (vista.shown()) vista.message(MSG_ADMIN.sinPrivilegios);
      }
    }
  } catch (e) {
    if (vista.shown()) vista.message(mensajeDeErrorAdmin(e));
  }
  if (vista.shown()) vista.setBusy(false);
}
