// Storage rules see a delivery photo's declared type and size, never its bytes: this
// function reads the first bytes of each new photo under entregas/ and deletes one that
// is no JPEG, PNG or WebP of its declared type (or that exceeds the bound), so the
// order's client and the office never load a disguised file.
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { pedidoDeFoto } from '../../../common/entrega.ts';
import { fotoRechazada } from './foto_rechazada.ts';

// The project's default bucket, named here so that loading the functions never needs it
// to be configured (the emulators of a demo project may have none).
function bucketPorDefecto(): string {
  try {
    const b = (JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { storageBucket?: unknown }).storageBucket;
    if (typeof b === 'string' && b) return b;
  } catch {
    // Not JSON: fall through to the project's usual bucket name.
  }
  return `${process.env.GCLOUD_PROJECT ?? 'velarix'}.appspot.com`;
}

export const revisarFotoDeEntrega = onObjectFinalized({ bucket: bucketPorDefecto() }, async (event) => {
  const { name, bucket, contentType, size } = event.data;
  if (pedidoDeFoto(name) === null) return;
  const file = getStorage().bucket(bucket).file(name);
  const [head] = await file.download({ start: 0, end: 11 });
  if (fotoRechazada(name, contentType ?? '', Number(size), head)) {
    logger.warn('Foto de entrega rechazada por su contenido', { name, contentType, size });
    await file.delete({ ignoreNotFound: true });
  }
});
