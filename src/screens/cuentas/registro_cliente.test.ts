/*
 * Checks client sign-up from the validation of the inputs to the finished account, along with the
 * texts and the support link around it. The pure functions are driven by tables of inputs and
 * expected results. The flow runs against fakes built by `montar`, which record in shared arrays
 * which steps ran, what was told and how the busy flag moved. A scene decides which step fails and
 * during which one the screen closes, so a test compares the recorded order with the expected one.
 * No real account service or database is involved.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestampSentinel } from '../../../common/values.ts';
import { PlatformError, type User, type WriteData } from '../../platform/port.ts';
import {
  contactarSoporte,
  enlaceSoporte,
  mensajeDeFallo,
  MSG,
  perfilNuevo,
  registrarCliente,
  revisarRegistro,
  type CuentaNueva,
  type Entradas,
} from './registro_cliente.ts';
import { FalloDeAutenticacion } from './login.ts';

/**
 * Passes every check when the policies are ticked, so a row that changes one field tests one rule.
 * The password has exactly six characters, the shortest length accepted.
 */
const BUENAS: Entradas = {
  nombre: 'Ana Pérez',
  correo: 'ana@correo.com',
  telefono: '3001234567',
  password: 'clave1',
  confirmacion: 'clave1',
};

describe('revisarRegistro', () => {
  // Each row changes the good inputs; the message is that of the first check that fails.
  const rows: [string, Partial<Entradas>, boolean, string | null][] = [
    ['good inputs', {}, true, null],
    [
      'everything empty',
      { nombre: '', correo: '', telefono: '', password: '', confirmacion: '' },
      true,
      MSG.faltanCampos,
    ],
    ['a name of spaces', { nombre: '   ' }, true, MSG.faltanCampos],
    ['no e-mail', { correo: '' }, true, MSG.faltanCampos],
    ['no phone', { telefono: ' ' }, true, MSG.faltanCampos],
    ['no password', { password: '', confirmacion: '' }, true, MSG.faltanCampos],
    ['empty fields before unticked policies', { nombre: '' }, false, MSG.faltanCampos],
    ['only the confirmation empty', { confirmacion: '' }, true, MSG.clavesDistintas],
    ['policies unticked', {}, false, MSG.politicas],
    [
      'policies unticked, every format wrong',
      { correo: 'ana@mi-correo.com', telefono: '12', password: '1', confirmacion: '2' },
      false,
      MSG.politicas,
    ],
    ['bad e-mail before bad phone', { correo: 'ana', telefono: '12' }, true, MSG.correoInvalido],
    [
      'bad phone before short password',
      { telefono: '12', password: '1', confirmacion: '1' },
      true,
      MSG.telefonoInvalido,
    ],
    ['short password before mismatch', { password: '12345', confirmacion: 'otra' }, true, MSG.claveCorta],
    // e-mail format
    ['hyphen between at-sign and first dot', { correo: 'ana@mi-correo.com' }, true, MSG.correoInvalido],
    ['several dots after the at-sign', { correo: 'ana@correo.com.co' }, true, null],
    ['hyphen after the first dot', { correo: 'ana@correo.com-co' }, true, null],
    ['text after a matching beginning', { correo: 'ana@correo.c0m ;x' }, true, null],
    ['capitals as typed', { correo: 'Ana.Perez@Correo.COM' }, true, null],
    ['symbols in the local part', { correo: "a.b+c-d_e!#$%&'*/=?^`{|}~@x.co" }, true, null],
    ['no dot after the at-sign', { correo: 'ana@localhost' }, true, MSG.correoInvalido],
    ['nothing after the dot', { correo: 'ana@correo.' }, true, MSG.correoInvalido],
    ['digit right after the dot', { correo: 'ana@correo.1com' }, true, MSG.correoInvalido],
    ['nothing before the at-sign', { correo: '@correo.com' }, true, MSG.correoInvalido],
    ['a letter outside the set', { correo: 'añá@correo.com' }, true, MSG.correoInvalido],
    ['a space inside', { correo: 'ana perez@correo.com' }, true, MSG.correoInvalido],
    ['surrounding spaces are trimmed', { correo: '  ana@correo.com  ' }, true, null],
    // phone
    ['phone with spaces', { telefono: '300 123 4567' }, true, MSG.telefonoInvalido],
    ['phone with country code', { telefono: '+573001234567' }, true, MSG.telefonoInvalido],
    ['twelve digits', { telefono: '573001234567' }, true, MSG.telefonoInvalido],
    ['nine digits', { telefono: '300123456' }, true, MSG.telefonoInvalido],
    ['eleven digits', { telefono: '30012345678' }, true, MSG.telefonoInvalido],
    ['ten digits of another script', { telefono: '٣٠٠١٢٣٤٥٦٧' }, true, MSG.telefonoInvalido],
    ['ten digits with surrounding spaces', { telefono: ' 3001234567 ' }, true, null],
    // password
    ['five characters', { password: '12345', confirmacion: '12345' }, true, MSG.claveCorta],
    ['exactly six characters', { password: '123456', confirmacion: '123456' }, true, null],
    ['six only with its spaces', { password: ' 12345 ', confirmacion: ' 12345 ' }, true, MSG.claveCorta],
    ['confirmation differing only in spaces', { password: ' 123456', confirmacion: '123456  ' }, true, null],
    ['confirmation differing in case', { password: 'clave1', confirmacion: 'Clave1' }, true, MSG.clavesDistintas],
  ];

  it.each(rows)('%s', (_name, change, politicas, mensaje) => {
    // The change is spread last and so replaces the good value; fields it does not name stay
    // valid.
    const r = revisarRegistro({ ...BUENAS, ...change }, politicas);
    // Success is mapped to null, which lets accepted and refused rows share one assertion.
    expect(r.ok ? null : r.mensaje).toBe(mensaje);
  });

  // The caller must go on with the trimmed values, or an account could be created with blanks that
  // the check had ignored. Capitals in the e-mail are kept.
  it('hands on every input trimmed', () => {
    const r = revisarRegistro(
      {
        nombre: ' Ana ',
        correo: ' Ana@X.co ',
        telefono: ' 3001234567 ',
        password: ' 123456 ',
        confirmacion: '123456 ',
      },
      true,
    );
    expect(r).toEqual({
      ok: true,
      datos: { nombre: 'Ana', correo: 'Ana@X.co', telefono: '3001234567', password: '123456', confirmacion: '123456' },
    });
  });
});

// The fields the client does not type are fixed here too: a new profile starts as an active
// `cliente` with an unverified e-mail.
describe('perfilNuevo', () => {
  it('has exactly the eight fields, the e-mail in the case typed', () => {
    const p = perfilNuevo({ nombre: 'Ana', correo: 'Ana@X.co', telefono: '3001234567' });
    // Both lists are sorted, so the order of the keys does not matter, but a ninth field or a
    // missing one fails the test.
    expect(Object.keys(p).sort()).toEqual(
      ['correo', 'emailVerificado', 'estado', 'fechaRegistro', 'nombre', 'rol', 'telefono', 'ultimaConexion'].sort(),
    );
    expect(p).toMatchObject({
      nombre: 'Ana',
      correo: 'Ana@X.co',
      telefono: '3001234567',
      rol: 'cliente',
      estado: 'activo',
      emailVerificado: false,
    });
    // The dates are markers that the server replaces with its own time, so the test checks their
    // type and not a moment.
    expect(p.fechaRegistro).toBeInstanceOf(ServerTimestampSentinel);
    expect(p.ultimaConexion).toBeInstanceOf(ServerTimestampSentinel);
    // The key list above already rules this field out; naming it keeps its absence a deliberate
    // rule when that list is edited.
    expect('bienvenidaVista' in p).toBe(false);
  });
});

describe('enlaceSoporte', () => {
  // Spaces must become `%20` and the comma `%2C`; the final dot needs no encoding.
  it('is the click-to-chat address with the encoded message', () =>
    expect(enlaceSoporte('573001234567')).toBe(
      'https://wa.me/573001234567?text=Hola%20Velarix%2C%20necesito%20ayuda%20con%20mi%20registro%20de%20cliente.',
    ));
});

describe('mensajeDeFallo', () => {
  // Wraps the error the way an account step reports it. The wrapper decides the text: a wrapped
  // error shows its own message after "Error: ", except for the address already in use, while a
  // bare `PlatformError` gives "Error de conexión".
  const auth = (code: string, message = 'x') => new FalloDeAutenticacion(new PlatformError(code, message));
  it.each<[string, unknown, string]>([
    ['address taken', auth('email-already-in-use'), 'Este correo ya está registrado'],
    ['another account error', auth('weak-password', 'Muy corta.'), 'Error: Muy corta.'],
    ['network at the account service', auth('network-request-failed', 'Sin red'), 'Error: Sin red'],
    ['a database error', new PlatformError('permission-denied', 'no'), 'Error de conexión'],
    ['anything else', new TypeError('boom'), 'Error de conexión'],
  ])('%s', (_name, e, text) => expect(mensajeDeFallo(e)).toBe(text));
});

// ---------------------------------------------------------------- the flow

type Paso = 'createUser' | 'sendEmailVerification' | 'writeProfile' | 'signOut' | 'deleteUser';

/**
 * An empty scene is a sign-up where every step succeeds and the screen stays open.
 */
interface Escena {
  /**
   * What each named step throws. The presence of the key makes it fail, so steps left out succeed.
   */
  fallos?: Partial<Record<Paso, unknown>>;
  /** The screen goes away while this step is waited for. */
  cierraEn?: Paso;
}

/**
 * Builds the fake account and display for one test. The recordings are created anew on each call,
 * so tests do not see each other's steps.
 */
function montar({ fallos = {}, cierraEn }: Escena = {}) {
  const calls: [Paso, ...unknown[]][] = [];
  const messages: string[] = [];
  const busy: boolean[] = [];
  let shown = true;
  let closed = 0;
  // Makes one fake step from its name and the value it resolves to.
  const paso =
    <T>(name: Paso, value: T) =>
    async (...args: unknown[]): Promise<T> => {
      // Recorded before the wait and before a possible failure, so a step that throws still
      // appears in the list.
      calls.push([name, ...args]);
      // Gives up control once, so the flow really has to wait for the step, as it would for a
      // network call.
      await Promise.resolve();
      // Comes before the throw so that one step can both lose the screen and fail.
      if (cierraEn === name) shown = false;
      if (name in fallos) throw fallos[name];
      return value;
    };
  // `u1` is the uid the profile write must receive later, which shows that it comes from the
  // created account.
  const user: User = { uid: 'u1', email: 'ana@correo.com', emailVerified: false };
  const cuenta: CuentaNueva = {
    createUser: paso('createUser', user),
    sendEmailVerification: paso('sendEmailVerification', undefined),
    writeProfile: paso('writeProfile', undefined) as (uid: string, data: WriteData) => Promise<void>,
    signOut: paso('signOut', undefined),
    deleteUser: paso('deleteUser', undefined),
  };
  const vista = {
    shown: () => shown,
    message: (t: string) => messages.push(t),
    setBusy: (b: boolean) => busy.push(b),
    close: () => closed++,
  };
  // `closed` is handed out as a function because a plain number would be copied now and stay 0;
  // the arrays are shared and can be read directly.
  return { cuenta, vista, calls, messages, busy, closed: () => closed };
}

/**
 * Left unwrapped, unlike `auth` above: the fake account steps throw plain platform errors, of the
 * same class as the database ones.
 */
const authError = (code: string, message: string) => new PlatformError(code, message);

describe('registrarCliente', () => {
  it('creates the account, mails, writes the profile, signs out, then tells and closes', async () => {
    const m = montar();
    await registrarCliente({ ...BUENAS, correo: ' Ana@Correo.com ', password: ' clave1 ' }, true, m.cuenta, m.vista);
    // The order matters: the profile is written while the new user is still signed in, and the
    // sign-out comes last.
    expect(m.calls.map((c) => c[0])).toEqual(['createUser', 'sendEmailVerification', 'writeProfile', 'signOut']);
    expect(m.calls[0]).toEqual(['createUser', 'Ana@Correo.com', 'clave1']);
    // Entry 2 is `writeProfile`; after the name come its arguments, the uid and then the profile.
    expect(m.calls[2][1]).toBe('u1');
    expect(m.calls[2][2]).toMatchObject({ correo: 'Ana@Correo.com', nombre: 'Ana Pérez', rol: 'cliente' });
    expect(m.messages).toEqual([MSG.cuentaCreada]);
    expect(m.closed()).toBe(1);
    expect(m.busy).toEqual([true, false]);
  });

  it('stops at a failed check without touching the account or the busy flag', async () => {
    const m = montar();
    await registrarCliente(BUENAS, false, m.cuenta, m.vista);
    // Only the message is left. The busy flag is not even raised, because the checks need no
    // waiting.
    expect([m.calls, m.messages, m.busy]).toEqual([[], [MSG.politicas], []]);
  });

  // Which steps run, what the person is told, for a failure at each step.
  const fallos: [string, Escena, Paso[], string][] = [
    [
      'address already in use',
      { fallos: { createUser: authError('email-already-in-use', 'En uso.') } },
      ['createUser'],
      MSG.correoRegistrado,
    ],
    [
      'account refused',
      { fallos: { createUser: authError('weak-password', 'Muy corta.') } },
      ['createUser'],
      'Error: Muy corta.',
    ],
    ['no answer at creation', { fallos: { createUser: new TypeError('fetch') } }, ['createUser'], MSG.errorConexion],
    [
      'verification mail refused: the account is removed',
      { fallos: { sendEmailVerification: authError('too-many-requests', 'Demasiados intentos.') } },
      ['createUser', 'sendEmailVerification', 'deleteUser'],
      'Error: Demasiados intentos.\n' + MSG.cuentaEliminada,
    ],
    [
      'profile write refused: the account is removed',
      { fallos: { writeProfile: new PlatformError('permission-denied', 'No.') } },
      ['createUser', 'sendEmailVerification', 'writeProfile', 'deleteUser'],
      'Error de conexión\n' + MSG.cuentaEliminada,
    ],
    [
      'profile write and removal fail: signed out, told to ask support',
      {
        fallos: {
          writeProfile: new PlatformError('unavailable', 'No.'),
          deleteUser: authError('network-request-failed', 'Sin red'),
        },
      },
      ['createUser', 'sendEmailVerification', 'writeProfile', 'deleteUser', 'signOut'],
      'Error de conexión\n' + MSG.cuentaPendiente,
    ],
    [
      'sign-out fails after a complete sign-up: the account stays',
      { fallos: { signOut: authError('internal-error', 'Fallo.') } },
      ['createUser', 'sendEmailVerification', 'writeProfile', 'signOut'],
      'Error: Fallo.',
    ],
  ];

  // What happens after a failure depends on how far the sign-up got. A failed creation leaves
  // nothing to remove. A failed mail or profile write removes the account, so the address can be
  // used again. If the removal fails too, the client is signed out and told so. A failed sign-out
  // comes after the profile was written, so nothing is removed.
  it.each(fallos)('%s', async (_name, escena, pasos, mensaje) => {
    const m = montar(escena);
    await registrarCliente(BUENAS, true, m.cuenta, m.vista);
    expect(m.calls.map((c) => c[0])).toEqual(pasos);
    // Exactly one message, even when it has two parts: the cause and the fate of the account share
    // one text, separated by a line break.
    expect(m.messages).toEqual([mensaje]);
    // The screen stays open after a failure and the busy flag is lowered, so the person can
    // correct the inputs and try again.
    expect(m.closed()).toBe(0);
    expect(m.busy).toEqual([true, false]);
  });

  it.each<[string, Escena, Paso[]]>([
    ['success', { cierraEn: 'createUser' }, ['createUser', 'sendEmailVerification', 'writeProfile', 'signOut']],
    [
      'failed profile write',
      { cierraEn: 'sendEmailVerification', fallos: { writeProfile: new PlatformError('unavailable', 'x') } },
      ['createUser', 'sendEmailVerification', 'writeProfile', 'deleteUser'],
    ],
  ])('a screen closed during the wait still completes the %s, silently', async (_name, escena, pasos) => {
    // Closing the screen must not stop the steps, or an account could remain without its profile.
    // In the second row the removal also runs with nobody watching.
    const m = montar(escena);
    await registrarCliente(BUENAS, true, m.cuenta, m.vista);
    expect(m.calls.map((c) => c[0])).toEqual(pasos);
    // The flag stays at its first `true`: once the screen is gone it gets no message, no close and
    // no change of the busy state.
    expect([m.messages, m.closed(), m.busy]).toEqual([[], 0, [true]]);
  });
});

// Two kinds of failure have different texts: an answer of false means WhatsApp is not available,
// while a thrown error gives the general support message.
describe('contactarSoporte', () => {
  const url = enlaceSoporte('573001234567');
  // The columns are the name, the answer to "can it be opened", the result of opening, the
  // addresses opened and the messages shown.
  it.each<[string, () => Promise<boolean>, () => Promise<boolean>, string[], string[]]>([
    ['opened', async () => true, async () => true, [url], []],
    ['nothing can open it', async () => false, async () => true, [], [MSG.whatsappNoDisponible]],
    ['the opening did not happen', async () => true, async () => false, [url], [MSG.whatsappNoDisponible]],
    [
      'the check throws',
      async () => {
        throw new Error('x');
      },
      async () => true,
      [],
      [MSG.errorSoporte],
    ],
    [
      'the opening throws',
      async () => true,
      async () => {
        throw new Error('x');
      },
      [url],
      [MSG.errorSoporte],
    ],
  ])('%s', async (_name, canOpen, open, opened, messages) => {
    // The address is noted before `open` answers, so the rows where opening returns false or
    // throws still expect `url` here. Where the check says no or throws, the list stays empty
    // because opening is never tried.
    const seen: string[] = [];
    const shown: string[] = [];
    await contactarSoporte(
      '573001234567',
      { canOpen: () => canOpen(), open: (u) => (seen.push(u), open()) },
      { shown: () => true, message: (t) => shown.push(t) },
    );
    expect([seen, shown]).toEqual([opened, messages]);
  });

  // The same refusal shows `MSG.whatsappNoDisponible` in the table above; here `shown` answers
  // false and the message has to be dropped.
  it('says nothing once the screen is gone', async () => {
    const shown: string[] = [];
    await contactarSoporte(
      '1',
      { canOpen: async () => false, open: async () => true },
      { shown: () => false, message: (t) => shown.push(t) },
    );
    expect(shown).toEqual([]);
  });
});
