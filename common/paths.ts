// Document and collection paths: "pedidos", "pedidos/abc", "pedidos/abc/mensajes/x".

export class PathError extends Error {}

const MAX_SEGMENT_BYTES = 1500;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('La ruta está vacía');
  const segments = path.split('/');
  // Paths are checked on every write: the control-character test runs once over the
  // whole path, and per segment (in order, for the same message) only when it fails.
  const control = CONTROL.test(path);
  for (const s of segments) checkSegment(s, control);
  return segments;
}

export function checkSegment(s: string, control = true): void {
  if (s.length === 0) throw new PathError('La ruta tiene un segmento vacío');
  if (s === '.' || s === '..') throw new PathError(`Segmento de ruta no permitido: "${s}"`);
  if (s.startsWith('__') && /^__.*__$/.test(s)) throw new PathError(`Segmento de ruta reservado: "${s}"`);
  // At most 3 UTF-8 bytes per UTF-16 unit: short segments need no encoding to check.
  if (s.length * 3 > MAX_SEGMENT_BYTES && new TextEncoder().encode(s).length > MAX_SEGMENT_BYTES)
    throw new PathError('Segmento de ruta demasiado largo');
  if (control && CONTROL.test(s)) throw new PathError('La ruta contiene caracteres de control');
}

export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0;
}

export function checkDocumentPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw new PathError(`"${path}" no es la ruta de un documento`);
  return s;
}

export function checkCollectionPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw new PathError(`"${path}" no es la ruta de una colección`);
  return s;
}

/** Parent collection path of a document path. */
export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id like Firestore's auto ids. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    // 248 = 62 * 4: rejection sampling keeps the alphabet uniform.
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id.length === 20 ? id : autoId();
}

const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkFieldName(name: string): void {
  if (typeof name !== 'string' || !FIELD_RE.test(name) || /^__.*__$/.test(name)) {
    throw new PathError(`Nombre de campo no válido: "${String(name)}"`);
  }
}
