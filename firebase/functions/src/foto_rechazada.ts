import { esFotoPorContenido, MAX_FOTO_ENTREGA_BYTES, pedidoDeFoto } from '../../../common/entrega.ts';

/** Whether a stored object must go: a delivery photo whose bytes or size do not fit. */
export function fotoRechazada(name: string, contentType: string, size: number, head: Uint8Array): boolean {
  if (pedidoDeFoto(name) === null) return false;
  return size > MAX_FOTO_ENTREGA_BYTES || !esFotoPorContenido(contentType, head);
}
