// A camera photo made small on the phone before it is kept or uploaded: at most 1280 px
// on its longer side and about 200 KB of JPEG, so an upload on a weak signal is short.

export const LADO_MAXIMO = 1280;
export const BYTES_OBJETIVO = 200 * 1024;
const CALIDADES = [0.85, 0.75, 0.65, 0.55, 0.45];

/** The size that fits `max` on the longer side, keeping the proportions; never enlarged. */
export function medidasReducidas(ancho: number, alto: number, max = LADO_MAXIMO): { ancho: number; alto: number } {
  const f = Math.min(1, max / Math.max(ancho, alto, 1));
  return { ancho: Math.max(1, Math.round(ancho * f)), alto: Math.max(1, Math.round(alto * f)) };
}

/**
 * The photo as JPEG within the bounds: lower qualities first, then a smaller size, until
 * it weighs at most about `objetivo` bytes. Fails with a Spanish reason when the file is
 * no image the browser can read.
 */
export async function reducirFoto(archivo: Blob, objetivo = BYTES_OBJETIVO): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(archivo, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('El archivo no es una foto que se pueda leer.');
  }
  try {
    let { ancho, alto } = medidasReducidas(bitmap.width, bitmap.height);
    let ultimo: Blob | null = null;
    for (let intento = 0; intento < 4; intento++) {
      const canvas = document.createElement('canvas');
      canvas.width = ancho;
      canvas.height = alto;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No se pudo preparar la foto.');
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, ancho, alto);
      ctx.drawImage(bitmap, 0, 0, ancho, alto);
      for (const q of CALIDADES) {
        ultimo = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
        if (!ultimo) throw new Error('No se pudo convertir la foto.');
        if (ultimo.size <= objetivo) return ultimo;
      }
      ({ ancho, alto } = medidasReducidas(ancho, alto, Math.round(Math.max(ancho, alto) * 0.75)));
    }
    return ultimo!;
  } finally {
    bitmap.close();
  }
}
