// The storage port over Firebase Storage; paths are object paths in the default bucket.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { StoragePort } from '../port.ts';
import { guard, guardSync } from './errors.ts';

export function createFirebaseStorage(storage: FirebaseStorage): StoragePort {
  return {
    async uploadBytes(path, data, contentType) {
      const r = guardSync(() => ref(storage, path));
      await guard(() => uploadBytes(r, data, { contentType }));
    },
    getDownloadURL(path) {
      return guard(() => getDownloadURL(ref(storage, path)));
    },
  };
}
