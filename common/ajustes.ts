// Deployment defaults that the app and the embedded backend must agree on.

/** Mail domain of courier accounts, with its leading "@". */
export const CORREO_CORPORATIVO_POR_DEFECTO = '@velarix.co';

/** The domain as the login compares it: lower case, with its "@". */
export function dominioCorporativo(raw: string | undefined): string {
  const t = (raw ?? '').trim().toLowerCase() || CORREO_CORPORATIVO_POR_DEFECTO;
  return t.startsWith('@') ? t : `@${t}`;
}
