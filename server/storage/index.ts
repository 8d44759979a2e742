export {
  FileStore,
  IMAGE_TYPES,
  MAX_UPLOAD_BYTES,
  StorageError,
  checkObjectPath,
  type ObjectMeta,
} from './file_store.ts';
export { registerStorageRoutes, writableBy, type StorageDeps } from './routes.ts';
