// The delivery sheet apart from its drawing: its texts, the recipient it starts with and
// what it asks for before "CONFIRMAR ENTREGA" delivers.
import { CAMPO_QUIEN_RECIBE, MAX_NOTA_ENTREGA, MAX_RECIBIDO_POR } from '../../../common/entrega.ts';
import type { DocumentData } from '../../../common/values.ts';

export const TITULO_HOJA_ENTREGA = 'Confirmar entrega';
export const TEXTO_CONFIRMAR_ENTREGA = 'CONFIRMAR ENTREGA';
export const TEXTO_TOMAR_FOTO = 'TOMAR FOTO';
export const TEXTO_CAMBIAR_FOTO = 'CAMBIAR FOTO';
export const TEXTO_PREPARANDO_FOTO = 'Preparando foto…';
export const ETIQUETA_RECIBE = '¿Quién recibió?';
export const ETIQUETA_NOTA = 'Nota (opcional)';
export const FALTA_RECIBE = 'Escribe el nombre de quien recibió.';
export const FALTA_FOTO = 'La foto de la entrega es obligatoria.';
export const PREFIJO_FOTO_NO_GUARDADA = '❌ No se pudo guardar la foto: ';

export function etiquetaFoto(obligatoria: boolean): string {
  return obligatoria ? 'Foto de la entrega (obligatoria)' : 'Foto de la entrega (opcional)';
}

/** The order's `quienRecibe` where it has one, else empty. */
export function recibeInicial(pedido: DocumentData | null | undefined): string {
  const v = pedido?.[CAMPO_QUIEN_RECIBE];
  return typeof v === 'string' ? v.trim().slice(0, MAX_RECIBIDO_POR) : '';
}

export interface EntradasEntrega {
  readonly recibidoPor: string;
  readonly nota: string;
  readonly tieneFoto: boolean;
  readonly fotoObligatoria: boolean;
}

export interface ErroresEntrega {
  recibidoPor?: string;
  nota?: string;
  foto?: string;
}

/** What stops the delivery, field by field; empty when it may go. */
export function validarEntrega(e: EntradasEntrega): ErroresEntrega {
  const errores: ErroresEntrega = {};
  const r = e.recibidoPor.trim();
  if (r === '') errores.recibidoPor = FALTA_RECIBE;
  else if (r.length > MAX_RECIBIDO_POR) errores.recibidoPor = `Máximo ${MAX_RECIBIDO_POR} caracteres.`;
  if (e.nota.trim().length > MAX_NOTA_ENTREGA) errores.nota = `Máximo ${MAX_NOTA_ENTREGA} caracteres.`;
  if (e.fotoObligatoria && !e.tieneFoto) errores.foto = FALTA_FOTO;
  return errores;
}
