// Predicting a document from its last server state plus this device's writes the
// server has not confirmed yet. The rules mirror the store's: set replaces, merge
// merges maps deeply, update replaces top-level fields of an existing document.
import {
  Double,
  ServerTimestampSentinel,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../../common/values.ts';

/** A server time still to be assigned; `estimateMs` is where it will most likely land. */
export class PendingTimestamp {
  constructor(readonly estimateMs: number) {}
}

export type LocalValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Double
  | PendingTimestamp
  | LocalValue[]
  | { [key: string]: LocalValue };
export type LocalData = { [field: string]: LocalValue };

export interface LocalWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: WriteData;
  merge?: boolean;
}

/** A write together with the time its server timestamps are expected to get. */
export interface OverlayWrite {
  write: LocalWrite;
  estimateMs: number;
}

function isMap(v: unknown): v is { [key: string]: LocalValue } {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof Double) &&
    !(v instanceof PendingTimestamp) &&
    !(v instanceof ServerTimestampSentinel)
  );
}

function localize(v: WriteValue, estimateMs: number): LocalValue {
  if (v instanceof ServerTimestampSentinel) return new PendingTimestamp(estimateMs);
  if (Array.isArray(v)) return v.map((x) => localize(x, estimateMs));
  if (isMap(v)) {
    const out: LocalData = {};
    for (const [k, x] of Object.entries(v as WriteData)) out[k] = localize(x, estimateMs);
    return out;
  }
  return v as LocalValue;
}

function deepMerge(base: LocalData, patch: LocalData): LocalData {
  const out: LocalData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k];
    out[k] = isMap(v) && isMap(cur) ? deepMerge(cur, v) : v;
  }
  return out;
}

/**
 * One write on top of a predicted state. `undefined` means the state is unknown
 * (nothing on this device holds the document); `null` means it does not exist.
 */
export function applyLocalWrite(
  base: LocalData | null | undefined,
  w: LocalWrite,
  estimateMs: number,
): LocalData | null | undefined {
  if (w.op === 'delete') return null;
  const patch = localize(w.data ?? {}, estimateMs) as LocalData;
  if (w.op === 'update') {
    // The server refuses an update of a missing document; an unknown one stays unknown.
    return base ? { ...base, ...patch } : base;
  }
  if (w.merge) return deepMerge(base ?? {}, patch);
  return patch;
}

export function predict(
  base: DocumentData | null | undefined,
  writes: readonly OverlayWrite[],
): LocalData | null | undefined {
  let cur: LocalData | null | undefined = base as LocalData | null | undefined;
  for (const { write, estimateMs } of writes) cur = applyLocalWrite(cur, write, estimateMs);
  return cur;
}

/**
 * Turns a prediction into stored values. Pending server times read as null (as
 * Firestore shows them by default) but are evaluated at their estimate, so a new
 * message ordered by time lands where the server will put it.
 */
export function materialize(d: LocalData, pending: 'null' | 'estimate'): DocumentData {
  const conv = (v: LocalValue): Value => {
    if (v instanceof PendingTimestamp) return pending === 'null' ? null : Timestamp.fromMillis(v.estimateMs);
    if (Array.isArray(v)) return v.map(conv);
    if (isMap(v)) {
      const out: DocumentData = {};
      for (const [k, x] of Object.entries(v)) out[k] = conv(x);
      return out;
    }
    return v as Value;
  };
  return conv(d) as DocumentData;
}

/** Equality that keeps the stored types apart: integer 5 differs from double 5.0. */
export function strictEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Double || b instanceof Double) {
    return a instanceof Double && b instanceof Double && (a.value === b.value || Object.is(a.value, b.value));
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => strictEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const ob = b as Record<string, unknown>;
    return ka.every(
      (k) => Object.prototype.hasOwnProperty.call(ob, k) && strictEqual((a as Record<string, unknown>)[k], ob[k]),
    );
  }
  return false;
}
