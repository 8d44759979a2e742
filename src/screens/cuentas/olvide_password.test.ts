/*
 * Runs the password-reset flow against a fake sender and a fake view, then compares one ordered
 * log of everything that reached them. A scene gives the typed text, an optional failure and the
 * moment the screen goes away. Callbacks handed to `later` are held and run by hand once the flow
 * has settled, so no case waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/port.ts';
import { CIERRE_TRAS_ENVIO_MS, MSG_RESET, restablecerPassword } from './olvide_password.ts';

interface Escena {
  texto: string;
  /**
   * Thrown by the fake sender as it is. The check is for truthiness, so a falsy value here would
   * count as a sent link.
   */
  falla?: unknown;
  /** The screen stops being shown once the request has answered. */
  seVaAlResponder?: boolean;
  /** The screen stops being shown before the close is due. */
  seVaAntesDelCierre?: boolean;
}

async function escenario(e: Escena): Promise<string[]> {
  const log: string[] = [];
  let shown = true;
  const pendientes: (() => void)[] = [];
  await restablecerPassword(
    e.texto,
    async (email) => {
      log.push(`send ${JSON.stringify(email)}`);
      await Promise.resolve();
      // Hidden before the possible throw, so a scene with both settings reaches the flow's catch
      // with the screen already gone, and nothing more is logged.
      if (e.seVaAlResponder) shown = false;
      if (e.falla) throw e.falla;
    },
    {
      shown: () => shown,
      message: (t) => log.push(`message ${t}`),
      setBusy: (b) => log.push(`busy ${b}`),
      close: () => log.push('close'),
      later: (ms, fn) => {
        log.push(`later ${ms}`);
        pendientes.push(fn);
      },
    },
  );
  // Divides what the flow did by itself from what the delayed callback does: a `close` belongs
  // after this mark.
  log.push('—');
  // By now the message and the `later` call are logged, so only the check inside the delayed
  // callback can still hold back the close.
  if (e.seVaAntesDelCierre) shown = false;
  for (const fn of pendientes) fn();
  return log;
}

describe('restablecerPassword', () => {
  // Whole logs are compared, so an extra or misplaced call fails too. The two rows that leave
  // during the request end without `busy false`, because a hidden screen is not updated.
  it.each<[string, Escena, string[]]>([
    ['empty', { texto: '   ' }, [`message ${MSG_RESET.vacio}`, '—']],
    [
      'sent: the message, then the close two seconds later; the button is back meanwhile',
      { texto: '  Ana@Correo.COM ' },
      [
        'busy true',
        'send "Ana@Correo.COM"',
        `message ${MSG_RESET.enviado}`,
        `later ${CIERRE_TRAS_ENVIO_MS}`,
        'busy false',
        '—',
        'close',
      ],
    ],
    [
      'a malformed address goes out unchanged and the service answers',
      {
        texto: 'ana@@x',
        falla: new PlatformError('invalid-email', 'La dirección de correo no tiene un formato válido.'),
      },
      [
        'busy true',
        'send "ana@@x"',
        'message Error: La dirección de correo no tiene un formato válido.',
        'busy false',
        '—',
      ],
    ],
    [
      'no such account',
      { texto: 'nadie@correo.com', falla: new PlatformError('user-not-found', 'x') },
      ['busy true', 'send "nadie@correo.com"', `message ${MSG_RESET.sinCuenta}`, 'busy false', '—'],
    ],
    [
      'not an authentication error',
      { texto: 'ana@correo.com', falla: new TypeError('Failed to fetch') },
      ['busy true', 'send "ana@correo.com"', `message ${MSG_RESET.errorConexion}`, 'busy false', '—'],
    ],
    [
      'left before the close is due: nothing is closed',
      { texto: 'ana@correo.com', seVaAntesDelCierre: true },
      [
        'busy true',
        'send "ana@correo.com"',
        `message ${MSG_RESET.enviado}`,
        `later ${CIERRE_TRAS_ENVIO_MS}`,
        'busy false',
        '—',
      ],
    ],
    [
      'left while sending',
      { texto: 'ana@correo.com', seVaAlResponder: true },
      ['busy true', 'send "ana@correo.com"', '—'],
    ],
    [
      'left while a failing request runs',
      { texto: 'ana@correo.com', seVaAlResponder: true, falla: new PlatformError('user-not-found', 'x') },
      ['busy true', 'send "ana@correo.com"', '—'],
    ],
  ])('%s', async (_name, e, expected) => expect(await escenario(e)).toEqual(expected));
});
