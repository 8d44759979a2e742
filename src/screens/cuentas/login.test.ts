/*
 * Checks the sign-in rules as pure functions first, then runs both flows against recording fakes.
 * A scene describes what was typed, what the platform answers, which call fails and when the
 * screen goes away. The runner turns it into a list of text entries, one per platform call or
 * display change, and the tests compare that whole list. Because the comparison is exact, a
 * reordered, extra or missing step fails a test just as a wrong message does. Each scene gets its
 * own log and visibility flag, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, type DocumentData } from '../../platform/port.ts';
import {
  FORMATO_CORREO,
  MSG,
  MSG_ADMIN,
  estadoDe,
  procesarIngreso,
  procesarIngresoAdmin,
  revisarEntrada,
  rolDe,
  type CuentaPort,
} from './login.ts';

// The pattern is pinned twice: once as text, so that an edit to it is noticed, and once by
// behaviour.
describe('the address format', () => {
  it('is the expression as written', () => expect(FORMATO_CORREO.source).toBe('^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$'));

  it.each([
    ['ana@correo.com', true],
    ['ana.maria-p_1@sub.correo.co', true],
    ['a@b.co', true],
    ['a@b.abcd', true],
    ['a@b.c0', true],
    ['a@b-c.co-', true],
    ['.ana@correo.co', true],
    ['a@b.c', false],
    ['a@b.abcde', false],
    ['a@b', false],
    ['@correo.com', false],
    ['ana@.com', false],
    ['ana@correo..com', false],
    ['ana@@correo.com', false],
    ['ana maria@correo.com', false],
    ['ana+1@correo.com', false],
    ['ñandú@correo.com', false],
    ['ana@correo.com ', false],
    ['ana@correo.com\n', false],
  ])('%j → %s', (email, ok) => expect(FORMATO_CORREO.test(email)).toBe(ok));
});

describe('revisarEntrada', () => {
  it.each([
    ['  Ana@Correo.COM ', ' clave123 ', { ok: true, email: 'ana@correo.com', password: 'clave123' }],
    ['ANA@CORREO.COM', 'x', { ok: true, email: 'ana@correo.com', password: 'x' }],
    ['   ', 'x', { ok: false, mensaje: MSG.faltanDatos }],
    ['a@b.co', '   ', { ok: false, mensaje: MSG.faltanDatos }],
    // The emptiness check comes before the format check.
    ['no-es-correo', '', { ok: false, mensaje: MSG.faltanDatos }],
    ['no-es-correo', 'x', { ok: false, mensaje: MSG.formatoInvalido }],
    [' A@B.C ', 'x', { ok: false, mensaje: MSG.formatoInvalido }],
  ])('%j / %j', (e, p, out) => expect(revisarEntrada(e, p, MSG)).toEqual(out));
});

// A missing field and a null one both fall back to the defaults, cliente and inactivo. Unknown
// values such as suspendido pass through in lower case, and the flows then reject them by
// comparing with the value they expect.
describe('rolDe and estadoDe', () => {
  it.each<[DocumentData, string, string]>([
    [{ rol: 'admin', estado: 'activo' }, 'admin', 'activo'],
    [{ rol: 'Admin', estado: 'ACTIVO' }, 'admin', 'activo'],
    [{ rol: 'MENSAJERO', estado: 'Inactivo' }, 'mensajero', 'inactivo'],
    [{}, 'cliente', 'inactivo'],
    [{ rol: null, estado: null }, 'cliente', 'inactivo'],
    [{ rol: 'repartidor', estado: 'suspendido' }, 'repartidor', 'suspendido'],
  ])('%j', (perfil, rol, estado) => {
    expect(rolDe(perfil)).toBe(rol);
    expect(estadoDe(perfil)).toBe(estado);
  });
});

// ---------------------------------------------------------------- the flows, step by step

type Paso = 'signIn' | 'readProfile' | 'stampLastSeen' | 'sendEmailVerification' | 'signOut';

/**
 * Describes one run. Fields left out take defaults that lead towards a successful client sign-in,
 * except the profile, which must be given or the run ends as "no profile".
 */
interface Escena {
  email?: string;
  password?: string;
  /**
   * Defaults to true, the client module; false selects the courier one. The administrator flow
   * ignores it.
   */
  modoCliente?: boolean;
  /** The signed-in account; the uid is "u1". */
  cuentaEmail?: string;
  /**
   * Defaults to true, so a scene must set false to reach the verification branch.
   */
  verificado?: boolean;
  /** undefined: no profile. */
  perfil?: DocumentData;
  /**
   * Makes signIn answer null instead of an account, which ends the main flow without a message or
   * a sign-out.
   */
  sinUsuario?: boolean;
  /**
   * What each named step throws. The values are unknown rather than PlatformError so that a plain
   * TypeError can be thrown too, since the flows give it a different message.
   */
  falla?: Partial<Record<Paso, unknown>>;
  /** The screen stops being shown once this call has answered. */
  seVaTras?: Paso;
}

/**
 * Includes the "@", as the flow expects, and also builds the default account address, so a courier
 * scene passes the domain check unless it sets cuentaEmail.
 */
const CORPORATIVO = '@velarix.co';
/**
 * Keeps the role exactly as given, so a scene can pass MENSAJERO or Repartidor and exercise the
 * lower-casing in rolDe.
 */
const activo = (rol: string, extra: DocumentData = {}): DocumentData => ({ rol, estado: 'activo', ...extra });

/** Runs a flow against recording fakes; returns what happened, in order. */
async function escenario(
  flujo: (cuenta: CuentaPort, vista: Parameters<typeof procesarIngreso>[2]) => Promise<void>,
  e: Escena,
): Promise<string[]> {
  const log: string[] = [];
  let shown = true;
  // The common body of the fake calls. It logs before waiting, so a call that fails still appears
  // in the list.
  const paso = async <T>(nombre: Paso, detalle: string, valor: T): Promise<T> => {
    log.push(detalle ? `${nombre} ${detalle}` : nombre);
    // Gives up control once, so the flow really resumes after a wait, as it would with a network
    // call.
    await Promise.resolve();
    // The screen goes before the failure is thrown, so one scene can combine both: with signIn
    // failing and seVaTras set to signIn, the list ends at the signIn entry because the catch
    // block finds nothing shown.
    if (e.seVaTras === nombre) shown = false;
    // Tests for the key, not the value, so a step listed in falla throws whatever is stored there.
    if (e.falla && nombre in e.falla) throw e.falla[nombre];
    return valor;
  };
  const cuenta: CuentaPort = {
    // The log holds the address and password the flow passed on, after trimming, while the account
    // returned carries its own address. The courier domain rule reads the account's address, so
    // cuentaEmail can differ from what was typed.
    signIn: (email, password) =>
      paso(
        'signIn',
        `${email}|${password}`,
        e.sinUsuario
          ? null
          : { uid: 'u1', email: e.cuentaEmail ?? `x${CORPORATIVO}`, emailVerified: e.verificado ?? true },
      ),
    signOut: () => paso('signOut', '', undefined),
    sendEmailVerification: () => paso('sendEmailVerification', '', undefined),
    // With no perfil in the scene this answers undefined, the port's sign that the profile does
    // not exist.
    readProfile: (uid) => paso('readProfile', uid, e.perfil),
    stampLastSeen: (uid) => paso('stampLastSeen', uid, undefined),
  };
  // The display side writes to the same log as the platform calls, which is what lets a test see
  // that a sign-out came before a message or the other way round.
  await flujo(cuenta, {
    shown: () => shown,
    message: (t) => log.push(`message ${t}`),
    setBusy: (b) => log.push(`busy ${b}`),
    open: (d) => log.push(`open ${d}`),
  });
  return log;
}

/**
 * Runs the main flow with defaults for whatever the scene omits. The defaults replace undefined
 * but not blank text, so an e-mail of two spaces reaches the emptiness check.
 */
const ingreso = (e: Escena) =>
  escenario(
    (cuenta, vista) =>
      procesarIngreso(
        {
          email: e.email ?? 'x@velarix.co',
          password: e.password ?? 'clave',
          modoCliente: e.modoCliente ?? true,
          correoCorporativo: CORPORATIVO,
        },
        cuenta,
        vista,
      ),
    e,
  );

/**
 * Builds a plain platform error. It counts as an authentication failure only when a call wrapped
 * in deAutenticacion throws it; the same class thrown by readProfile leads to the unexpected-error
 * message.
 */
const authError = (code: string, message = 'mensaje del servicio') => new PlatformError(code, message);

/**
 * Matches the default credentials, so scenes that type something else must spell out their own
 * signIn entry.
 */
const SIGN_IN = 'signIn x@velarix.co|clave';
const READ = 'readProfile u1';
const STAMP = 'stampLastSeen u1';

describe('procesarIngreso', () => {
  // The rows follow the order of the gates: inputs, user, profile, administrator, module, courier
  // domain, client verification, account state. Rows that break two rules fix which one wins; an
  // inactive courier outside the domain gets the domain message. Invalid input never raises the
  // busy flag, so those lists hold just the message. An unverified client sees the message before
  // the sign-out, whereas other rejections sign out first. In the last row the sign-out itself
  // fails, and the general authentication message replaces the wrong-module text.
  it.each<[string, Escena, string[]]>([
    ['empty e-mail', { email: '  ' }, [`message ${MSG.faltanDatos}`]],
    ['bad format', { email: 'ana@correo.c' }, [`message ${MSG.formatoInvalido}`]],
    [
      'typed with capitals and spaces',
      { email: '  Ana@Correo.COM ', password: ' clave123 ', perfil: activo('cliente') },
      ['busy true', 'signIn ana@correo.com|clave123', READ, STAMP, 'open bienvenida', 'busy false'],
    ],
    ['no user comes back', { sinUsuario: true }, ['busy true', SIGN_IN, 'busy false']],
    ['no profile', {}, ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG.sinPerfil}`, 'busy false']],
    [
      'an administrator in the client module, unverified and inactive',
      { perfil: { rol: 'admin', estado: 'inactivo' }, verificado: false, cuentaEmail: 'jefe@otro.com' },
      ['busy true', SIGN_IN, READ, STAMP, 'open admin', 'busy false'],
    ],
    [
      'an administrator in the courier module',
      { perfil: { rol: 'Admin' }, modoCliente: false, cuentaEmail: 'jefe@otro.com' },
      ['busy true', SIGN_IN, READ, STAMP, 'open admin', 'busy false'],
    ],
    [
      'a courier in the client module',
      { perfil: activo('mensajero') },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de CLIENTES, pero tu cuenta es de MENSAJERO.',
        'busy false',
      ],
    ],
    [
      'a client in the courier module',
      { perfil: activo('cliente'), modoCliente: false },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de MENSAJEROS, pero tu cuenta es de CLIENTE.',
        'busy false',
      ],
    ],
    [
      'a profile without rol in the courier module',
      { perfil: { estado: 'activo' }, modoCliente: false },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de MENSAJEROS, pero tu cuenta es de CLIENTE.',
        'busy false',
      ],
    ],
    [
      'an unknown role in the client module',
      { perfil: activo('Repartidor') },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de CLIENTES, pero tu cuenta es de REPARTIDOR.',
        'busy false',
      ],
    ],
    [
      'an active courier outside the corporate domain',
      { perfil: activo('mensajero'), modoCliente: false, cuentaEmail: 'pedro@velarix.com.co' },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co',
        'busy false',
      ],
    ],
    [
      // The domain comes before the account state.
      'an inactive courier outside the corporate domain',
      { perfil: { rol: 'mensajero', estado: 'inactivo' }, modoCliente: false, cuentaEmail: 'pedro@gmail.com' },
      [
        'busy true',
        SIGN_IN,
        READ,
        'signOut',
        'message 🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co',
        'busy false',
      ],
    ],
    [
      'an inactive courier inside the domain',
      { perfil: { rol: 'mensajero', estado: 'inactivo' }, modoCliente: false },
      ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG.cuentaInactiva}`, 'busy false'],
    ],
    [
      'an unverified courier',
      { perfil: activo('MENSAJERO'), modoCliente: false, verificado: false },
      ['busy true', SIGN_IN, READ, STAMP, 'open home', 'busy false'],
    ],
    [
      'an unverified client gets a new link, then the message, then the sign-out',
      { perfil: activo('cliente'), verificado: false },
      [
        'busy true',
        SIGN_IN,
        READ,
        'sendEmailVerification',
        `message ${MSG.verificacionEnviada}`,
        'signOut',
        'busy false',
      ],
    ],
    [
      'an unverified client whose new link cannot be sent',
      {
        perfil: activo('cliente'),
        verificado: false,
        falla: { sendEmailVerification: authError('too-many-requests') },
      },
      [
        'busy true',
        SIGN_IN,
        READ,
        'sendEmailVerification',
        `message ${MSG.verificacionPendiente}`,
        'signOut',
        'busy false',
      ],
    ],
    [
      // Verification comes before the account state.
      'an unverified inactive client',
      { perfil: { rol: 'cliente', estado: 'inactivo' }, verificado: false },
      [
        'busy true',
        SIGN_IN,
        READ,
        'sendEmailVerification',
        `message ${MSG.verificacionEnviada}`,
        'signOut',
        'busy false',
      ],
    ],
    [
      'a client without estado',
      { perfil: { rol: 'cliente' } },
      ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG.cuentaInactiva}`, 'busy false'],
    ],
    [
      'a client "ACTIVO" without rol',
      { perfil: { estado: 'ACTIVO' } },
      ['busy true', SIGN_IN, READ, STAMP, 'open bienvenida', 'busy false'],
    ],
    [
      'a courier',
      { perfil: activo('mensajero'), modoCliente: false },
      ['busy true', SIGN_IN, READ, STAMP, 'open home', 'busy false'],
    ],
    [
      'a failing profile read leaves the user signed in',
      { falla: { readProfile: new PlatformError('unavailable', 'sin conexión') } },
      ['busy true', SIGN_IN, READ, `message ${MSG.errorInesperado}`, 'busy false'],
    ],
    [
      'a failing ultimaConexion update leaves the user signed in',
      { perfil: activo('cliente'), falla: { stampLastSeen: new PlatformError('permission-denied', 'no') } },
      ['busy true', SIGN_IN, READ, STAMP, `message ${MSG.errorInesperado}`, 'busy false'],
    ],
    [
      'a failing sign-out after a rejection',
      { perfil: activo('mensajero'), falla: { signOut: authError('internal-error') } },
      ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG.falloAutenticacion}`, 'busy false'],
    ],
  ])('%s', async (_name, e, expected) => expect(await ingreso(e)).toEqual(expected));

  // An unknown user and an invalid credential share one text, and codes without a case of their
  // own get the general authentication message. TypeError is not a PlatformError, so
  // deAutenticacion passes it on unmarked and it ends as the unexpected error. The flow stops at
  // signIn in all of them: no profile is read and no sign-out follows.
  it.each([
    [authError('user-not-found'), MSG.credencialesIncorrectas],
    [authError('invalid-credential'), MSG.credencialesIncorrectas],
    [authError('wrong-password'), MSG.claveIncorrecta],
    [authError('user-disabled'), MSG.cuentaDeshabilitada],
    [authError('too-many-requests'), MSG.falloAutenticacion],
    [authError('network-request-failed'), MSG.falloAutenticacion],
    [new TypeError('Failed to fetch'), MSG.errorInesperado],
  ])('a sign-in failing with %s', async (error, text) =>
    expect(await ingreso({ falla: { signIn: error } })).toEqual([
      'busy true',
      SIGN_IN,
      `message ${text}`,
      'busy false',
    ]),
  );

  // Once the screen has gone, the sign-out steps still run; nothing else touches the display.
  it.each<[string, Escena, string[]]>([
    ['a rejection', { perfil: activo('mensajero'), seVaTras: 'signIn' }, ['busy true', SIGN_IN, READ, 'signOut']],
    ['no profile', { seVaTras: 'readProfile' }, ['busy true', SIGN_IN, READ, 'signOut']],
    [
      'an unverified client',
      { perfil: activo('cliente'), verificado: false, seVaTras: 'readProfile' },
      ['busy true', SIGN_IN, READ, 'sendEmailVerification', 'signOut'],
    ],
    [
      'gone while the link is sent',
      { perfil: activo('cliente'), verificado: false, seVaTras: 'sendEmailVerification' },
      ['busy true', SIGN_IN, READ, 'sendEmailVerification', 'signOut'],
    ],
    [
      'a rejection, gone during the sign-out',
      { perfil: activo('cliente'), modoCliente: false, seVaTras: 'signOut' },
      ['busy true', SIGN_IN, READ, 'signOut'],
    ],
    ['a success', { perfil: activo('cliente'), seVaTras: 'stampLastSeen' }, ['busy true', SIGN_IN, READ, STAMP]],
    ['an administrator', { perfil: activo('admin'), seVaTras: 'signIn' }, ['busy true', SIGN_IN, READ, STAMP]],
    ['a failure', { seVaTras: 'signIn', falla: { signIn: authError('wrong-password') } }, ['busy true', SIGN_IN]],
    ['no user', { seVaTras: 'signIn', sinUsuario: true }, ['busy true', SIGN_IN]],
  ])('screen gone: %s', async (_name, e, expected) => expect(await ingreso(e)).toEqual(expected));
});

/**
 * Passes the full set of fakes although the flow's type asks for three calls, so an unexpected
 * stampLastSeen or sendEmailVerification would show up in the log.
 */
const ingresoAdmin = (e: Escena) =>
  escenario(
    (cuenta, vista) =>
      procesarIngresoAdmin({ email: e.email ?? 'x@velarix.co', password: e.password ?? 'clave' }, cuenta, vista),
    e,
  );

describe('procesarIngresoAdmin', () => {
  // Anything but the administrator role is signed out before the refusal is shown. The undefined
  // row stands for a profile without rol, which rolDe reads as cliente and which is therefore
  // refused like the others. A failing profile read gives the connection message with no sign-out.
  // With the dialog gone, a refused account is still signed out, but nothing is opened and the
  // busy flag is left alone.
  it.each<[string, Escena, string[]]>([
    ['empty password', { password: ' ' }, [`message ${MSG_ADMIN.faltanDatos}`]],
    ['bad format', { email: 'jefe@velarix' }, [`message ${MSG_ADMIN.formatoInvalido}`]],
    [
      // No ultimaConexion here, and neither verification nor state applies.
      'an administrator',
      { email: ' Jefe@Velarix.CO ', password: ' clave ', perfil: { rol: 'ADMIN' }, verificado: false },
      ['busy true', 'signIn jefe@velarix.co|clave', READ, 'open admin', 'busy false'],
    ],
    ['no profile', {}, ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG_ADMIN.sinPerfil}`, 'busy false']],
    ...(['cliente', 'mensajero', undefined] as const).map((rol): [string, Escena, string[]] => [
      `rol ${rol}`,
      { perfil: rol ? activo(rol) : { estado: 'activo' } },
      ['busy true', SIGN_IN, READ, 'signOut', `message ${MSG_ADMIN.sinPrivilegios}`, 'busy false'],
    ]),
    [
      'a failing profile read',
      { falla: { readProfile: new PlatformError('unavailable', 'sin conexión') } },
      ['busy true', SIGN_IN, READ, `message ${MSG_ADMIN.errorConexion}`, 'busy false'],
    ],
    [
      'dialog gone, not an administrator',
      { perfil: activo('cliente'), seVaTras: 'signIn' },
      ['busy true', SIGN_IN, READ, 'signOut'],
    ],
    [
      'dialog gone, an administrator',
      { perfil: activo('admin'), seVaTras: 'readProfile' },
      ['busy true', SIGN_IN, READ],
    ],
  ])('%s', async (_name, e, expected) => expect(await ingresoAdmin(e)).toEqual(expected));

  // Here a wrong password gets the same text as an unknown user, unlike in the main form. Codes
  // without their own case show the service's message after a fixed prefix, which is why the
  // user-disabled row supplies a text of its own and expects it at the end.
  it.each([
    [authError('user-not-found'), MSG_ADMIN.credencialesIncorrectas],
    [authError('invalid-credential'), MSG_ADMIN.credencialesIncorrectas],
    [authError('wrong-password'), MSG_ADMIN.credencialesIncorrectas],
    [
      authError('user-disabled', 'La cuenta está deshabilitada.'),
      '❌ Error al autenticar: La cuenta está deshabilitada.',
    ],
    [new TypeError('Failed to fetch'), MSG_ADMIN.errorConexion],
  ])('a sign-in failing with %s', async (error, text) =>
    expect(await ingresoAdmin({ falla: { signIn: error } })).toEqual([
      'busy true',
      SIGN_IN,
      `message ${text}`,
      'busy false',
    ]),
  );
});
