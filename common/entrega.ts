// Proof of delivery: the names and shapes the delivery sheet, both rule sets and the
// files store agree on. The proof goes into the order with the delivery (`entrega`);
// the photo itself is a file under the order, uploaded when the phone has signal.
import { ESTADO_PEDIDO, PEDIDO } from './names.ts';
import { Double, serverTimestamp, Timestamp, type DocumentData, type Value, type WriteData } from './values.ts';

/** The order's field that holds the proof. */
export const CAMPO_ENTREGA = 'entrega';
/** Field of an order that names who should receive it, where the order carries one. */
export const CAMPO_QUIEN_RECIBE = 'quienRecibe';

export const ENTREGA = {
  recibidoPor: 'recibidoPor',
  nota: 'nota',
  fecha: 'fecha',
  /** The photo's object path in the files store, or null when delivered without one. */
  foto: 'foto',
} as const;
export const CAMPOS_ENTREGA: readonly string[] = Object.values(ENTREGA);

export const MAX_RECIBIDO_POR = 80;
export const MAX_NOTA_ENTREGA = 300;

/** Folder of the photos; one photo per order, so a retried upload lands on the same object. */
export const CARPETA_ENTREGAS = 'entregas';
export const NOMBRE_FOTO_ENTREGA = 'foto.jpg';
export function rutaFotoEntrega(pedidoId: string): string {
  return `${CARPETA_ENTREGAS}/${pedidoId}/${NOMBRE_FOTO_ENTREGA}`;
}
/** The order id of a photo's object path, or null for any other path. */
export function pedidoDeFoto(objectPath: string): string | null {
  const s = objectPath.split('/');
  return s.length === 3 && s[0] === CARPETA_ENTREGAS && s[2] === NOMBRE_FOTO_ENTREGA && s[1] !== '' ? s[1] : null;
}

/** A photo arrives resized to about 200 KB; anything far above that is no phone photo of ours. */
export const MAX_FOTO_ENTREGA_BYTES = 1024 * 1024;
export const TIPOS_FOTO_ENTREGA = ['image/jpeg', 'image/png', 'image/webp'] as const;

// ---------------------------------------------------------------- the settings document

export const COLECCION_CONFIGURACION = 'configuracion';
export const DOC_CONFIGURACION = 'general';
export const RUTA_CONFIGURACION = `${COLECCION_CONFIGURACION}/${DOC_CONFIGURACION}`;
export const CONFIGURACION = { fotoEntregaObligatoria: 'fotoEntregaObligatoria' } as const;
export const CAMPOS_CONFIGURACION: readonly string[] = Object.values(CONFIGURACION);

/** Whether the settings require a photo; anything but a stored true leaves it optional. */
export function fotoObligatoria(config: DocumentData | null | undefined): boolean {
  return config?.[CONFIGURACION.fotoEntregaObligatoria] === true;
}

// ---------------------------------------------------------------- the delivery write

export interface DatosPrueba {
  readonly pedidoId: string;
  readonly recibidoPor: string;
  readonly nota: string;
  readonly conFoto: boolean;
}

/** The delivery as before (`estado`), plus the proof with the server's time. */
export function datosEntregaConPrueba(p: DatosPrueba): WriteData {
  return {
    [PEDIDO.estado]: ESTADO_PEDIDO.finalizado,
    [CAMPO_ENTREGA]: {
      [ENTREGA.recibidoPor]: p.recibidoPor.trim(),
      [ENTREGA.nota]: p.nota.trim(),
      [ENTREGA.fecha]: serverTimestamp(),
      [ENTREGA.foto]: p.conFoto ? rutaFotoEntrega(p.pedidoId) : null,
    },
  };
}

/** The proof of a stored order, or null when it has none (delivered before proofs, or by the office). */
export interface PruebaEntrega {
  readonly recibidoPor: string;
  readonly nota: string;
  readonly fecha: Value | null;
  readonly foto: string | null;
}

export function pruebaDe(pedido: DocumentData | null | undefined): PruebaEntrega | null {
  const e = pedido?.[CAMPO_ENTREGA];
  if (e === null || typeof e !== 'object' || Array.isArray(e) || e instanceof Timestamp || e instanceof Double) {
    return null;
  }
  const d = e as DocumentData;
  const s = (v: Value | undefined) => (typeof v === 'string' ? v : '');
  return {
    recibidoPor: s(d[ENTREGA.recibidoPor]),
    nota: s(d[ENTREGA.nota]),
    fecha: d[ENTREGA.fecha] ?? null,
    foto: typeof d[ENTREGA.foto] === 'string' && d[ENTREGA.foto] !== '' ? (d[ENTREGA.foto] as string) : null,
  };
}

/** Whether the first bytes are those of a JPEG, PNG or WebP of the declared type. */
export function esFotoPorContenido(contentType: string, b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  switch (contentType) {
    case 'image/jpeg':
      return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case 'image/png':
      return b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x);
    case 'image/webp':
      return b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
    default:
      return false;
  }
}
