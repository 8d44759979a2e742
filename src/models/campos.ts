// Reading fields of documents that administrators type freely (partners, banners): each
// field through its text form, as the screens compare and show it.
import { formatNumber, isNumberValue, type Value } from '../../common/values.ts';

/** A field whose value has no text form (a map, a list, a timestamp): the document is malformed. */
export class CampoIlegible extends Error {
  constructor(readonly campo: string) {
    super(`El campo "${campo}" no tiene forma de texto`);
  }
}

/**
 * The text form of a field: texts as stored, yes/no as "true"/"false", numbers as the
 * screens print them; null when the field is missing or null.
 */
export function textoDe(datos: { readonly [campo: string]: Value }, campo: string): string | null {
  const v = datos[campo];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (isNumberValue(v)) return formatNumber(v);
  throw new CampoIlegible(campo);
}

/** Shown to users: the yes/no true, or a text that reads "true" in any case. */
export function marcadoActivo(datos: { readonly [campo: string]: Value }, campo = 'activo'): boolean {
  return datos[campo] === true || textoDe(datos, campo)?.toLowerCase() === 'true';
}
