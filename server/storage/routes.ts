// File routes: upload of the caller's own profile photo, download addresses with an
// unguessable token, and the download itself.
import fs from 'node:fs';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { AuthService } from '../auth/auth_service.ts';
import { bearerUser, errorBody, sendApiError } from '../auth/routes.ts';
import type { Store } from '../store/store.ts';
import { CARPETA_ENTREGAS, MAX_FOTO_ENTREGA_BYTES, TIPOS_FOTO_ENTREGA } from '../../common/entrega.ts';
import { canReadDeliveryPhoto, canUploadDeliveryPhoto, type RulesReader } from '../rules/rules.ts';
import { FileStore, IMAGE_TYPES, looksLike, MAX_UPLOAD_BYTES, StorageError, checkObjectPath } from './file_store.ts';

/**
 * The same store feeds both the file store and the rules reader, so upload and read decisions see
 * the orders as this server currently holds them.
 */
export interface StorageDeps {
  auth: AuthService;
  store: Store;
  settings: Settings;
}

/** The only object a user may write: their own profile photo. */
export function writableBy(uid: string, objectPath: string): boolean {
  // The match is exact and the name ends in .jpg whatever the image format: for uid u1 only
  // perfiles/u1.jpg passes, even when PNG bytes are sent.
  return objectPath === `perfiles/${uid}.jpg`;
}

/**
 * Parameters and letter case are dropped, so "Image/JPEG; q=1" gives "image/jpeg"; a missing
 * header gives an empty string.
 */
function mediaType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Fastify hands the wildcard over already percent-decoded, so perfiles%2Fu1.jpg and
 * perfiles/u1.jpg reach the checks as the same path.
 */
function wildcard(req: FastifyRequest): string {
  return (req.params as Record<string, string>)['*'] ?? '';
}

function sameToken(given: unknown, expected: string): boolean {
  // A query parameter that is absent or repeated does not arrive as a string and counts as a
  // mismatch.
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the lengths differ, so the byte lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

const TOO_LARGE = `La imagen supera el tamaño máximo de ${MAX_UPLOAD_BYTES / (1024 * 1024)} MiB.`;
const PHOTO_TOO_LARGE = `La foto de la entrega supera el tamaño máximo de ${MAX_FOTO_ENTREGA_BYTES / (1024 * 1024)} MiB.`;
const NOT_AN_IMAGE = 'El contenido del archivo no corresponde a una imagen del tipo indicado.';
const PHOTO_REFUSED = 'No puedes subir la foto de esta entrega.';

/** Delivery photos live under the order; the access rules decide on them. */
function isDeliveryPath(objectPath: string): boolean {
  // The slash is part of the prefix, so a folder whose name merely begins the same way is not
  // taken for the deliveries folder.
  return objectPath.startsWith(`${CARPETA_ENTREGAS}/`);
}

/**
 * Returns the FileStore the routes work on, so the caller shares that instance instead of building
 * a second one.
 */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): FileStore {
  const { auth, settings } = deps;
  const files = new FileStore(deps.store, settings);
  const reader: RulesReader = { getDoc: (p) => deps.store.getDoc(p) };
  // Tells the rules whether a file is already stored at the path, which is how a second upload of
  // the same photo comes to be refused.
  const uploadAllowed = (user: { uid: string; emailVerified: boolean }, objectPath: string) =>
    canUploadDeliveryPhoto(user, objectPath, files.get(objectPath) !== null, reader);

  // Encoding the whole path turns its slashes into %2F, so it travels as one segment. Without a
  // publicUrl the address stays relative to the server; with one, its trailing slashes are cut so
  // that the join has a single slash.
  const downloadUrl = (objectPath: string, token: string): string => {
    const rel = `/api/storage/file/${encodeURIComponent(objectPath)}?token=${encodeURIComponent(token)}`;
    return settings.publicUrl ? settings.publicUrl.replace(/\/+$/, '') + rel : rel;
  };

  // The plugin scope confines the image body parsers and the error handler below to these routes.
  void app.register(async (scope) => {
    for (const type of IMAGE_TYPES) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
        done(null, body),
      );
    }
    // Fastify itself raises a 413 when a body passes bodyLimit, for example one sent without a
    // length; it gets the same answer as the header check. Other errors go to the handler shared
    // with the auth routes.
    scope.setErrorHandler((err, req, reply: FastifyReply) => {
      if (err instanceof StorageError) return reply.code(err.status).send(errorBody(err.code, err.message));
      if ((err as { statusCode?: number }).statusCode === 413) {
        return reply.code(413).send(errorBody('invalid-argument', TOO_LARGE));
      }
      return sendApiError(err, req, reply);
    });

    scope.put(
      '/api/storage/o/*',
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        // Everything that can refuse the upload is decided before the body is read.
        onRequest: async (req) => {
          // The session comes before the path, so a caller without one gets a 401 whatever path he
          // names.
          const user = bearerUser(auth, req);
          const objectPath = wildcard(req);
          checkObjectPath(objectPath);
          // Without the header this is NaN, which the isFinite tests below let through; such a
          // body is measured while or after it is read.
          const length = Number(req.headers['content-length']);
          if (isDeliveryPath(objectPath)) {
            // One refusal for every path the caller may not write, so it tells nothing about the order.
            if (!uploadAllowed(user, objectPath)) throw new StorageError(403, 'permission-denied', PHOTO_REFUSED);
            if (!(TIPOS_FOTO_ENTREGA as readonly string[]).includes(mediaType(req))) {
              throw new StorageError(415, 'invalid-argument', 'Solo se admiten fotos JPEG, PNG o WebP.');
            }
            if (Number.isFinite(length) && length > MAX_FOTO_ENTREGA_BYTES) {
              throw new StorageError(413, 'invalid-argument', PHOTO_TOO_LARGE);
            }
            // Delivery paths must leave here, since writableBy below accepts nothing but the
            // profile photo.
            return;
          }
          if (!writableBy(user.uid, objectPath)) {
            throw new StorageError(403, 'permission-denied', 'Solo puedes subir tu propia foto de perfil.');
          }
          if (!(IMAGE_TYPES as readonly string[]).includes(mediaType(req))) {
            throw new StorageError(415, 'invalid-argument', 'Solo se admiten imágenes JPEG, PNG, WebP o GIF.');
          }
          if (Number.isFinite(length) && length > MAX_UPLOAD_BYTES)
            throw new StorageError(413, 'invalid-argument', TOO_LARGE);
        },
      },
      async (req) => {
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
          throw new StorageError(400, 'invalid-argument', 'El archivo está vacío.');
        }
        const type = mediaType(req);
        const objectPath = wildcard(req);
        // The route's bodyLimit is the general one, so a delivery photo sent without a length can
        // arrive complete and still be over its own limit.
        if (isDeliveryPath(objectPath) && bytes.length > MAX_FOTO_ENTREGA_BYTES) {
          throw new StorageError(413, 'invalid-argument', PHOTO_TOO_LARGE);
        }
        if (!looksLike(type, bytes)) throw new StorageError(415, 'invalid-argument', NOT_AN_IMAGE);
        if (isDeliveryPath(objectPath)) {
          // Judged again on the order as it is now: the body took its time to arrive.
          const user = bearerUser(auth, req);
          if (!uploadAllowed(user, objectPath)) throw new StorageError(403, 'permission-denied', PHOTO_REFUSED);
          // Two uploads may both pass the check above before either is stored; createOnly leaves
          // the first in place instead of replacing it.
          await files.put(objectPath, type, bytes, { createOnly: true });
          return {};
        }
        await files.put(objectPath, type, bytes);
        return {};
      },
    );

    scope.get('/api/storage/url', async (req) => {
      const user = bearerUser(auth, req);
      const objectPath = (req.query as Record<string, unknown>).path;
      checkObjectPath(objectPath);
      // Decided before looking for the file, so a refusal never tells whether a proof exists.
      if (isDeliveryPath(objectPath as string) && !canReadDeliveryPhoto(user, objectPath as string, reader)) {
        throw new StorageError(403, 'permission-denied', 'No tienes permiso para ver esta foto.');
      }
      // Profile photos get here for any signed-in caller, since only delivery paths go through a
      // read rule.
      const meta = files.get(objectPath as string);
      if (!meta) throw new StorageError(404, 'object-not-found', 'El archivo no existe.');
      return { url: downloadUrl(meta.path, meta.token) };
    });

    // The address holds the download token: keep it out of the info-level request log.
    scope.get('/api/storage/file/*', { logLevel: 'warn' }, async (req, reply) => {
      // No session is asked for here: the token in the address is the permit, which lets an img
      // element load the file without headers.
      const objectPath = wildcard(req);
      const file = files.fileOf(objectPath);
      const meta = files.get(objectPath);
      if (!meta) throw new StorageError(404, 'object-not-found', 'El archivo no existe.');
      if (!sameToken((req.query as Record<string, unknown>).token, meta.token)) {
        throw new StorageError(403, 'permission-denied', 'El enlace del archivo no es válido.');
      }
      let fh: fs.promises.FileHandle;
      try {
        // Stored details may outlive the file on disk; failing to open it is answered as a missing
        // object.
        fh = await fs.promises.open(file, 'r');
      } catch {
        throw new StorageError(404, 'object-not-found', 'El archivo no existe.');
      }
      // The length of the opened file, which a concurrent upload cannot change (it renames a new one in).
      let size: number;
      try {
        size = (await fh.stat()).size;
      } catch (e) {
        // No stream owns the handle yet, so it has to be closed by hand here; later the read
        // stream closes it when it ends.
        await fh.close();
        throw e;
      }
      // The browser is told to keep to the stored type and, if the address is opened as a page, to
      // run and load nothing. Caching for a day does not hide a new profile photo, because a new
      // upload changes the token and with it the address.
      return reply
        .header('Content-Type', meta.contentType)
        .header('Content-Length', String(size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=86400')
        .send(fh.createReadStream());
    });
  });

  return files;
}
