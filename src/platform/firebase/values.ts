// Converts between the port's values and the Firestore SDK's.
//
// Known limitation: the JS SDK hands every stored number back as a plain `number`,
// without saying whether it was stored as an integer or a double, and it writes
// any safe integer as an integer, `double(5000)` included. Here a non-integral
// number reads as `Double` and an integral one as an integer, so a double 5000.0
// reads back as 5000. The "5000.0" display of the admin editor is exact only on
// the local backend.
import {
  Bytes,
  DocumentReference as FsDocumentReference,
  GeoPoint,
  Timestamp as FsTimestamp,
  VectorValue,
  serverTimestamp as fsServerTimestamp,
  type DocumentData as FsDocumentData,
} from 'firebase/firestore';
import { Double, ServerTimestampSentinel, Timestamp } from '../../../common/values.ts';
import type { DocumentData, Value, WriteData, WriteValue } from '../../../common/values.ts';
import { PlatformError } from '../port.ts';

export function toFirestoreValue(v: WriteValue): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof Double) return v.value;
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof ServerTimestampSentinel) return fsServerTimestamp();
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (typeof v === 'object') return toFirestoreData(v);
  throw new PlatformError('invalid-argument', `Tipo de valor no admitido: ${typeof v}`);
}

export function toFirestoreData(d: WriteData): FsDocumentData {
  const out: FsDocumentData = {};
  for (const [k, x] of Object.entries(d)) {
    // Same refusal as the local backend, rather than Firestore's English message.
    if (x === undefined) throw new PlatformError('invalid-argument', `El campo "${k}" no tiene valor (undefined)`);
    out[k] = toFirestoreValue(x);
  }
  return out;
}

export function fromFirestoreValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Double(v);
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  // The app never writes the types below; they are mapped so that a document
  // edited in the console cannot break a screen.
  if (v instanceof GeoPoint) return { latitude: new Double(v.latitude), longitude: new Double(v.longitude) };
  if (v instanceof FsDocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof VectorValue) return v.toArray().map((x) => new Double(x));
  if (typeof v === 'object') return fromFirestoreData(v as FsDocumentData);
  return String(v);
}

export function fromFirestoreData(d: FsDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(d)) out[k] = fromFirestoreValue(x);
  return out;
}
