/*
 * Checks the rules of the client's profile in two layers: small functions through tables of input
 * and expected output, then the whole save through `correr`. That helper fakes the account and the
 * view, runs one save and hands back the account calls in order together with messages, log lines
 * and counters. A scene can override form fields, make named steps throw, or hide the screen
 * during one step. The order under test is photo, profile update, then password.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestampSentinel } from '../../../common/values.ts';
import { errorText } from '../../platform/device/log.ts';
import { PlatformError, type DocumentData, type WriteData } from '../../platform/port.ts';
import {
  actualizacionPerfil,
  actualizarPerfil,
  fotoVisible,
  mensajeErrorClave,
  MSG,
  perfilCargado,
  type CuentaPerfil,
  type Formulario,
} from './perfil_cliente.ts';

// Missing and null fields load alike: texts become empty strings, the photo becomes undefined.
// `toEqual` treats a key holding undefined like an absent key, so these rows do not tell those two
// apart.
describe('perfilCargado', () => {
  it.each<[string, DocumentData, ReturnType<typeof perfilCargado>]>([
    [
      'a full profile',
      { nombre: 'Ana', telefono: '3001234567', direccion: 'Calle 5', fotoUrl: 'https://x/f.jpg', rol: 'cliente' },
      { nombre: 'Ana', telefono: '3001234567', direccion: 'Calle 5', fotoUrl: 'https://x/f.jpg', avisos: true },
    ],
    [
      'fields missing',
      { rol: 'cliente' },
      { nombre: '', telefono: '', direccion: '', fotoUrl: undefined, avisos: true },
    ],
    [
      'fields holding null',
      { nombre: null, telefono: null, direccion: null, fotoUrl: null, avisosPedido: null },
      { nombre: '', telefono: '', direccion: '', fotoUrl: undefined, avisos: true },
    ],
    [
      'an empty photo address is kept',
      { nombre: 'Ana', fotoUrl: '' },
      { nombre: 'Ana', telefono: '', direccion: '', fotoUrl: '', avisos: true },
    ],
    [
      'a phone stored as a number',
      { telefono: 3001234567 },
      { nombre: '', telefono: '3001234567', direccion: '', fotoUrl: undefined, avisos: true },
    ],
    // Only an explicit false turns the notices off.
    [
      'order notices turned off',
      { avisosPedido: false },
      { nombre: '', telefono: '', direccion: '', fotoUrl: undefined, avisos: false },
    ],
  ])('%s', (_name, data, out) => expect(perfilCargado(data)).toEqual(out));
});

// An empty address survives loading, as the table above shows, but counts as no photo when it
// comes to display.
describe('fotoVisible', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://x/f.jpg', 'https://x/f.jpg'],
  ])('%j → %j', (given, shown) => expect(fotoVisible(given)).toBe(shown));
});

// An undefined photo is written as null, while an empty string goes back unchanged, so saving does
// not alter what was loaded.
describe('actualizacionPerfil', () => {
  it.each<[string, string | undefined, WriteData['fotoUrl']]>([
    ['a photo address', 'https://x/f.jpg', 'https://x/f.jpg'],
    ['no photo: no value', undefined, null],
    ['an empty address as it was', '', ''],
  ])('exactly the five fields, trimmed, with %s', (_name, foto, written) => {
    const d = actualizacionPerfil({ nombre: '  Ana  ', telefono: ' 300 ', direccion: '\tCalle 5 \n' }, foto);
    // `toMatchObject` below ignores extra keys, so this line is what catches a sixth field
    // slipping into the write. Sorting keeps the order of the keys out of it.
    expect(Object.keys(d).sort()).toEqual(['direccion', 'fotoUrl', 'nombre', 'telefono', 'ultimaActualizacion']);
    expect(d).toMatchObject({ nombre: 'Ana', telefono: '300', direccion: 'Calle 5' });
    expect(d.fotoUrl).toBe(written);
    expect(d.ultimaActualizacion).toBeInstanceOf(ServerTimestampSentinel);
  });
});

// Two codes have a text of their own; the other three rows share the general one,
// `invalid-credential` included.
describe('mensajeErrorClave', () => {
  it.each([
    ['wrong-password', MSG.claveActualIncorrecta],
    ['invalid-credential', MSG.errorClave],
    ['weak-password', MSG.errorClave],
    ['too-many-requests', MSG.errorClave],
    ['requires-recent-login', MSG.reingresoNecesario],
  ])('%s', (code, text) => expect(mensajeErrorClave(new PlatformError(code, 'x'))).toBe(text));
});

// ---------------------------------------------------------------- the flow

type Paso = 'upload' | 'downloadUrl' | 'updateProfile' | 'reauthenticate' | 'updatePassword';

interface Escena {
  form?: Partial<Formulario>;
  /**
   * What each named step throws. The lookup uses `in`, so a step listed with undefined would still
   * fail.
   */
  fallos?: Partial<Record<Paso, unknown>>;
  /**
   * The step during which the screen goes away: whatever the flow does after awaiting it finds
   * `shown()` false.
   */
  cierraEn?: Paso;
}

const FOTO = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), mimeType: 'image/jpeg' };
/**
 * Both addresses point to the same file and differ only in the token, so a test can tell a freshly
 * fetched address from the loaded one.
 */
const URL_NUEVA = 'https://files/perfiles/u1.jpg?token=t2';
const URL_VIEJA = 'https://files/perfiles/u1.jpg?token=t1';

/**
 * Runs one save from start to end with fresh recorders, so cases share no state. With no scene it
 * is a plain save that succeeds.
 */
async function correr({ form = {}, fallos = {}, cierraEn }: Escena = {}) {
  const calls: [Paso, ...unknown[]][] = [];
  const shown: [string, string][] = [];
  const logs: string[] = [];
  const saving: boolean[] = [];
  let visible = true;
  let closed = 0;
  let cleared = 0;
  const paso =
    <T>(name: Paso, value: T) =>
    async (...args: unknown[]): Promise<T> => {
      // Recorded before anything can throw, so a failing step still appears in `steps`: a wrong
      // current password gives `updateProfile`, then `reauthenticate`.
      calls.push([name, ...args]);
      // Settles a turn later, as a real request would, so a flow that did not wait for the step
      // would run ahead and show it in the results.
      await Promise.resolve();
      if (cierraEn === name) visible = false;
      if (name in fallos) throw fallos[name];
      return value;
    };
  const cuenta: CuentaPerfil = {
    uid: 'u1',
    email: 'ana@correo.com',
    updateProfile: paso('updateProfile', undefined) as CuentaPerfil['updateProfile'],
    upload: paso('upload', undefined) as CuentaPerfil['upload'],
    downloadUrl: paso('downloadUrl', URL_NUEVA),
    reauthenticate: paso('reauthenticate', undefined) as CuentaPerfil['reauthenticate'],
    updatePassword: paso('updatePassword', undefined),
    log: (l) => logs.push(l),
    errorText,
  };
  // The defaults are a loaded photo, no new pick and blank passwords. The scene's form is spread
  // last, so even an explicit undefined wins, which is how the case without any photo drops the
  // address.
  await actualizarPerfil(
    {
      nombre: 'Ana',
      telefono: '300',
      direccion: 'Calle 5',
      actual: '',
      nueva: '',
      fotoUrl: URL_VIEJA,
      foto: null,
      ...form,
    },
    cuenta,
    {
      shown: () => visible,
      // Both kinds of message go into one list, tagged by kind, so their order relative to each
      // other is checked as well.
      success: (t) => shown.push(['verde', t]),
      failure: (t) => shown.push(['rojo', t]),
      setSaving: (s) => saving.push(s),
      clearPasswords: () => cleared++,
      close: () => closed++,
    },
  );
  // The whole recorded call: index 0 is the step's name, 1 the uid and 2 the data written. It is
  // undefined when the save never got that far.
  const update = calls.find((c) => c[0] === 'updateProfile');
  return { calls, steps: calls.map((c) => c[0]), shown, logs, saving, closed, cleared, update };
}

const ok: [string, string] = ['verde', MSG.perfilActualizado];

describe('actualizarPerfil', () => {
  it('without a pick or passwords writes the loaded photo address back and closes', async () => {
    const r = await correr();
    expect(r.steps).toEqual(['updateProfile']);
    expect(r.update?.[1]).toBe('u1');
    expect(r.update?.[2]).toMatchObject({ nombre: 'Ana', fotoUrl: URL_VIEJA });
    expect([r.shown, r.closed, r.saving]).toEqual([[ok], 1, [true, false]]);
  });

  it('without any photo writes no value', async () => {
    const r = await correr({ form: { fotoUrl: undefined } });
    expect(r.update?.[2]).toMatchObject({ fotoUrl: null });
  });

  it('uploads a picked photo to the client’s file and writes its download address', async () => {
    const r = await correr({ form: { foto: FOTO } });
    // The address is asked for after the upload and for the same path, which is built from the
    // uid, so a new photo goes to the same path as the client's previous one.
    expect(r.calls.slice(0, 2)).toEqual([
      ['upload', 'perfiles/u1.jpg', FOTO.blob, 'image/jpeg'],
      ['downloadUrl', 'perfiles/u1.jpg'],
    ]);
    expect(r.update?.[2]).toMatchObject({ fotoUrl: URL_NUEVA });
    expect(r.shown).toEqual([ok]);
  });

  it.each<[Paso]>([['upload'], ['downloadUrl']])(
    'a failing %s is only logged and the old photo stays',
    async (paso) => {
      const r = await correr({
        form: { foto: FOTO },
        fallos: { [paso]: new PlatformError('permission-denied', 'No puedes.') },
      });
      // A photo failure leaves a log line and no message on screen. The save goes on with the
      // loaded address and still closes the screen.
      expect(r.logs).toEqual(['Error subiendo imagen: [permission-denied] No puedes.']);
      expect(r.update?.[2]).toMatchObject({ fotoUrl: URL_VIEJA });
      expect([r.shown, r.closed]).toEqual([[ok], 1]);
    },
  );

  // What the password inputs lead to after the profile update.
  const claves: [string, Escena, Paso[], [string, string][], number][] = [
    [
      'both filled: re-authenticated, changed, inputs cleared',
      { form: { actual: 'vieja1', nueva: 'nueva1' } },
      ['updateProfile', 'reauthenticate', 'updatePassword'],
      [['verde', MSG.claveActualizada], ok],
      1,
    ],
    [
      'a wrong current password',
      {
        form: { actual: 'mala', nueva: 'nueva1' },
        fallos: { reauthenticate: new PlatformError('wrong-password', 'x') },
      },
      ['updateProfile', 'reauthenticate'],
      [['rojo', MSG.claveActualIncorrecta], ok],
      0,
    ],
    [
      'a refused new password',
      { form: { actual: 'vieja1', nueva: '1' }, fallos: { updatePassword: new PlatformError('weak-password', 'x') } },
      ['updateProfile', 'reauthenticate', 'updatePassword'],
      [['rojo', MSG.errorClave], ok],
      0,
    ],
    ['only the new one filled', { form: { nueva: 'nueva1' } }, ['updateProfile'], [ok], 0],
    ['only the current one filled', { form: { actual: 'vieja1' } }, ['updateProfile'], [ok], 0],
    [
      'a failure that is no account error',
      { form: { actual: 'vieja1', nueva: 'nueva1' }, fallos: { reauthenticate: new TypeError('boom') } },
      ['updateProfile', 'reauthenticate'],
      [['rojo', 'Error general: boom']],
      0,
    ],
  ];

  // A refused password does not undo the save: its red message is followed by the green one and
  // the screen closes. An error that is not a `PlatformError` ends the save instead, with the
  // general message alone and the screen left open.
  it.each(claves)('%s', async (_name, escena, steps, shown, cleared) => {
    const r = await correr(escena);
    expect(r.steps).toEqual(steps);
    expect(r.shown).toEqual(shown);
    expect(r.cleared).toBe(cleared);
    // This looks at the expected list, not the recorded one, and compares by reference. It works
    // because the rows reuse the `ok` array itself; a row spelling out an equal pair would be
    // taken as one that stays open.
    expect(r.closed).toBe(shown.at(-1) === ok ? 1 : 0);
    expect(r.saving).toEqual([true, false]);
  });

  it('trims both password inputs, as the login trims what it sends', async () => {
    const r = await correr({ form: { actual: ' vieja1 ', nueva: ' nueva1 ' } });
    expect(r.calls.filter((c) => c[0] !== 'updateProfile')).toEqual([
      ['reauthenticate', 'ana@correo.com', 'vieja1'],
      ['updatePassword', 'nueva1'],
    ]);
  });

  // Trimming comes before the check that both inputs are filled, so three blanks equal an empty
  // input. Each half is tried in turn, and the save ends as if no password had been typed.
  it('a password input of blanks counts as empty and changes nothing', async () => {
    for (const form of [
      { actual: 'vieja1', nueva: '   ' },
      { actual: '  ', nueva: 'nueva1' },
    ]) {
      const r = await correr({ form });
      expect(r.steps).toEqual(['updateProfile']);
      expect(r.shown).toEqual([ok]);
    }
  });

  it('a failed update reports the error, changes no password and stays open', async () => {
    const r = await correr({
      form: { actual: 'vieja1', nueva: 'nueva1' },
      fallos: { updateProfile: new PlatformError('not-found', 'El documento no existe.') },
    });
    // The profile is written before the password is touched, so a failure there leaves the old
    // password in force and the form open for another try.
    expect(r.steps).toEqual(['updateProfile']);
    expect([r.shown, r.closed, r.saving]).toEqual([
      [['rojo', 'Error general: [not-found] El documento no existe.']],
      0,
      [true, false],
    ]);
  });

  it('a screen closed during the update still changes the password, silently', async () => {
    const r = await correr({ form: { actual: 'vieja1', nueva: 'nueva1' }, cierraEn: 'updateProfile' });
    expect(r.steps).toEqual(['updateProfile', 'reauthenticate', 'updatePassword']);
    // The password steps do not depend on the screen, but everything aimed at the view does: no
    // message, no clearing, no close, and `saving` keeps its lone true because the reset is
    // skipped too.
    expect([r.shown, r.closed, r.cleared, r.saving]).toEqual([[], 0, 0, [true]]);
  });
});
