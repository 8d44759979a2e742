// Deployment defaults that the app and the embedded backend must agree on.

/** Mail domain of courier accounts, with its leading "@". */
export const CORREO_CORPORATIVO_POR_DEFECTO = '@velarix.co';

/** The domain as the login compares it: lower case, with its "@". */
export function dominioCorporativo(raw: string | undefined): string {
  const t = (raw ?? '').trim().toLowerCase() || CORREO_CORPORATIVO_POR_DEFECTO;
  return t.startsWith('@') ? t : `@${t}`;
}

/** Whether an address belongs to the corporate domain (as `dominioCorporativo` gives it). */
export function esCorreoCorporativo(correo: string, dominio: string): boolean {
  return correo.trim().toLowerCase().endsWith(dominio);
}

/** The refusal of a courier address outside the corporate domain, at login and at creation. */
export function mensajeCorreoCorporativo(dominio: string): string {
  return `🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo ${dominio}`;
}
