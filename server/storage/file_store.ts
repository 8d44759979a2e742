// Uploaded files under <dataDir>/files, with their metadata (type, size, download
// token) in the store's SQLite file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import type { Store } from '../store/store.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: 'invalid-argument' | 'permission-denied' | 'object-not-found',
    message: string,
  ) {
    super(message);
  }
}

export interface ObjectMeta {
  path: string;
  contentType: string;
  size: number;
  token: string;
  /** ms since epoch */
  updated: number;
}

// Plain names only: no "..", no hidden names (temporary files start with a dot),
// no backslashes, drive letters or control characters.
const SEGMENT_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The segments of a valid object path; StorageError('invalid-argument') otherwise. */
export function checkObjectPath(p: unknown): string[] {
  const bad = (why: string) => new StorageError(400, 'invalid-argument', `Ruta de archivo no válida: ${why}.`);
  if (typeof p !== 'string' || p.length === 0) throw bad('está vacía');
  if (p.length > 1024) throw bad('es demasiado larga');
  if (p.startsWith('/')) throw bad('no puede empezar por "/"');
  const segments = p.split('/');
  for (const s of segments) {
    if (s.length === 0) throw bad('tiene un segmento vacío');
    if (s === '.' || s === '..') throw bad('no puede contener "." ni ".."');
    if (!SEGMENT_RE.test(s)) throw bad(`segmento no permitido "${s.slice(0, 40)}"`);
  }
  return segments;
}

/** Whether the bytes begin like the declared image type (a mislabelled upload is refused). */
export function looksLike(contentType: string, b: Buffer): boolean {
  switch (contentType) {
    case 'image/jpeg':
      return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case 'image/png':
      return b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/gif':
      return (
        b.length >= 6 &&
        (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
      );
    case 'image/webp':
      return (
        b.length >= 12 &&
        b.subarray(0, 4).toString('latin1') === 'RIFF' &&
        b.subarray(8, 12).toString('latin1') === 'WEBP'
      );
    default:
      return false;
  }
}

interface MetaRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated: number;
}

export class FileStore {
  readonly root: string;
  private readonly q;

  constructor(store: Store, settings: Settings) {
    this.root = path.join(settings.dataDir, 'files');
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `);
    this.q = {
      get: store.db.prepare<[string], MetaRow>('SELECT * FROM storage_objects WHERE path = ?'),
      put: store.db.prepare(
        `INSERT INTO storage_objects (path, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, updated = excluded.updated`,
      ),
    };
  }

  /** Absolute file name of a valid object path, checked to stay inside the root. */
  fileOf(objectPath: string): string {
    const file = path.resolve(this.root, ...checkObjectPath(objectPath));
    if (!file.startsWith(path.resolve(this.root) + path.sep)) {
      throw new StorageError(400, 'invalid-argument', 'Ruta de archivo no válida.');
    }
    return file;
  }

  get(objectPath: string): ObjectMeta | null {
    const r = this.q.get.get(objectPath);
    return r ? { path: r.path, contentType: r.content_type, size: r.size, token: r.token, updated: r.updated } : null;
  }

  /**
   * Replaces the object, atomically for readers, with a new download token. With
   * `createOnly` an object already there (also one stored by a racing upload while this
   * one was being written) is kept and the call fails with permission-denied.
   */
  async put(
    objectPath: string,
    contentType: string,
    bytes: Buffer,
    options: { createOnly?: boolean } = {},
  ): Promise<ObjectMeta> {
    const file = this.fileOf(objectPath);
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (e) {
      await fh.close();
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    await fh.close();
    const meta: ObjectMeta = {
      path: objectPath,
      contentType,
      size: bytes.length,
      token: randomBytes(24).toString('base64url'),
      updated: Date.now(),
    };
    // Rename and metadata in one synchronous step, so two uploads racing for the
    // same path cannot leave one's bytes under the other's size and type.
    if (options.createOnly && this.get(objectPath) !== null) {
      fs.rmSync(tmp, { force: true });
      throw new StorageError(403, 'permission-denied', 'Este archivo ya está guardado.');
    }
    try {
      fs.renameSync(tmp, file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    this.q.put.run(meta.path, meta.contentType, meta.size, meta.token, meta.updated);
    return meta;
  }
}
