// The e-mail rules the login applies, shared with the backend so that an address the
// server makes (the first administrator, `crear-usuario`) is one the login accepts.

/** The address format of the login and of the administrator dialog, applied to the trimmed lower-case text. */
export const FORMATO_CORREO = new RegExp(String.raw`^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$`);

/** What the login shows for an address that fails the format. */
export const MSG_FORMATO_CORREO = '⚠️ Ingresa un formato de correo electrónico válido';

/** What the login shows a courier whose address is outside the corporate domain. */
export function mensajeCorreoCorporativo(dominio: string): string {
  return `🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo ${dominio}`;
}

/** The address as the login compares it. */
export function correoNormalizado(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a courier may sign in with this address (`dominio` with its "@", as configured). */
export function esCorreoCorporativo(email: string, dominio: string): boolean {
  return correoNormalizado(email).endsWith(dominio);
}

/**
 * Why the login would refuse this address for an account of `rol`, in the login's own
 * words, or null when it would let it through (the password and profile aside).
 */
export function motivoCorreoRechazado(email: string, rol: string, dominioCorporativo: string): string | null {
  const e = correoNormalizado(email);
  if (!FORMATO_CORREO.test(e)) return MSG_FORMATO_CORREO;
  if (rol === 'mensajero' && !esCorreoCorporativo(e, dominioCorporativo))
    return mensajeCorreoCorporativo(dominioCorporativo);
  return null;
}
