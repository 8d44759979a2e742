// The password-reset request without the screen: what is sent, what is said, and the
// close that follows a sent link.
import { PlatformError } from '../../platform/port.ts';

export const MSG_RESET = {
  vacio: 'Por favor, ingresa tu correo electrónico',
  enviado: '¡Enlace enviado! Revisa tu correo (y la carpeta SPAM).',
  sinCuenta: 'No existe una cuenta con este correo.',
  errorConexion: 'Error de conexión',
} as const;

/** The screen closes itself this long after a sent link. */
export const CIERRE_TRAS_ENVIO_MS = 2000;

export function mensajeDeErrorReset(e: unknown): string {
  if (!(e instanceof PlatformError)) return MSG_RESET.errorConexion;
  return e.code === 'user-not-found' ? MSG_RESET.sinCuenta : `Error: ${e.message}`;
}

export interface VistaReset {
  /** Whether the screen is still shown (and the top page). */
  shown(): boolean;
  message(text: string): void;
  setBusy(busy: boolean): void;
  close(): void;
  /** Runs `fn` once after `ms`, unless the screen has closed by then. */
  later(ms: number, fn: () => void): void;
}

/**
 * `_restablecerPassword`: the address trimmed, in the case typed and without a format
 * check (the authentication service judges it).
 */
export async function restablecerPassword(
  texto: string,
  enviar: (email: string) => Promise<void>,
  vista: VistaReset,
): Promise<void> {
  const email = texto.trim();
  if (email === '') {
    vista.message(MSG_RESET.vacio);
    return;
  }
  vista.setBusy(true);
  try {
    await enviar(email);
    if (vista.shown()) {
      vista.message(MSG_RESET.enviado);
      vista.later(CIERRE_TRAS_ENVIO_MS, () => {
        // Never another page: only this one, if it is still the one on display.
        if (vista.shown()) vista.close();
      });
    }
  } catch (e) {
    if (vista.shown()) vista.message(mensajeDeErrorReset(e));
  }
  if (vista.shown()) vista.setBusy(false);
}
