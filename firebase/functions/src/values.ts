// Admin SDK document data → the values the shared sender reads.
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Double, Timestamp, type DocumentData, type Value } from '../../../common/values.ts';

export function fromAdminValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  // The SDK does not say whether a stored number is an integer or a double.
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Double(v);
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdminValue);
  if (typeof v === 'object') return fromAdminData(v as Record<string, unknown>);
  return String(v);
}

export function fromAdminData(d: Record<string, unknown> | undefined): DocumentData | null {
  if (!d) return null;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(d)) out[k] = fromAdminValue(v);
  return out;
}
