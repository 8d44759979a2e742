// What the three management screens share: how a stored value reads as text, and
// their messages.
import { Double, formatNumber, type Value } from '../../platform/port.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';

/** A field's text form: "" when missing or null, numbers as the screens print them; null when it has none. */
export function textoDe(v: Value | undefined): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number' || v instanceof Double) return formatNumber(v);
  return null;
}

/** The text form, or "" for a value that has none (an editor starts empty there). */
export function textoOVacio(v: Value | undefined): string {
  return textoDe(v) ?? '';
}

/** Whether `texto`, lower-cased, contains the (already lower-cased) filter. */
export function contiene(texto: string, filtro: string): boolean {
  return texto.toLowerCase().includes(filtro);
}

export function mensajeFallo(texto: string): void {
  showMessageBar(texto, { background: MESSAGE_COLOR.failure, floating: true });
}

/** The reason an operation failed, for the end of a message. */
export function motivo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
