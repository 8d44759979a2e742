// Typed document values shared by the app and the embedded backend.
//
// Stored documents keep three distinctions that plain JSON loses: null versus a
// missing field, timestamps as their own type, and integer versus double numbers
// (an amount written by the admin editor as 5000.0 must print as "5000.0").
// In memory a double is a `Double`, an integer a plain integral `number`. A plain
// non-integral number is a double too and is normalised to `Double` on decode.

import { checkFieldName } from './paths.ts';

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp inválido: ${seconds}s ${nanoseconds}ns`);
    }
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A number stored with the double type, whatever its value. */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export function double(x: number): Double {
  return new Double(x);
}

/** Placeholder replaced by the commit time on the server. */
export class ServerTimestampSentinel {
  readonly kind = 'serverTimestamp';
}
const SERVER_TS = new ServerTimestampSentinel();
export function serverTimestamp(): ServerTimestampSentinel {
  return SERVER_TS;
}

export type Value = null | boolean | number | string | Timestamp | Double | Value[] | { [key: string]: Value };
/** Values a writer may pass: stored values plus the server-time placeholder. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Double
  | ServerTimestampSentinel
  | WriteValue[]
  | { [key: string]: WriteValue };
export type DocumentData = { [field: string]: Value };
export type WriteData = { [field: string]: WriteValue };

/** A stored number as the screens print it: 4000 → "4000", double 5000 → "5000.0", 12.5 → "12.5". */
export function formatNumber(v: unknown): string {
  if (v instanceof Double) {
    const x = v.value;
    if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
    return String(x);
  }
  if (typeof v === 'number') return String(v);
  return String(v);
}

/** The numeric value of an integer or a double, or undefined when it is not a number. */
export function toNumber(v: unknown): number | undefined {
  if (v instanceof Double) return v.value;
  if (typeof v === 'number') return v;
  return undefined;
}

export function isNumberValue(v: unknown): v is number | Double {
  return typeof v === 'number' || v instanceof Double;
}

// ---- wire / storage encoding -------------------------------------------------
// JSON with three tagged single-key objects. Field names of the form __x__ are
// reserved (as in Firestore), so a tag cannot collide with user data.

export type Encoded =
  | null
  | boolean
  | number
  | string
  | Encoded[]
  | { __ts__: [number, number] }
  | { __d__: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { __sv__: 'ts' }
  | { [key: string]: Encoded };

export function encodeValue(v: WriteValue): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isInteger(v) && Number.isSafeInteger(v)) return v;
    return encodeDouble(v);
  }
  if (v instanceof Double) return encodeDouble(v.value);
  if (v instanceof Timestamp) return { __ts__: [v.seconds, v.nanoseconds] };
  if (v instanceof ServerTimestampSentinel) return { __sv__: 'ts' };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: { [key: string]: Encoded } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw new ValueError(`El campo "${k}" no tiene valor (undefined)`);
      out[k] = encodeValue(x);
    }
    return out;
  }
  throw new ValueError(`Tipo de valor no admitido: ${typeof v}`);
}

function encodeDouble(x: number): Encoded {
  if (Number.isNaN(x)) return { __d__: 'NaN' };
  if (x === Infinity) return { __d__: 'Infinity' };
  if (x === -Infinity) return { __d__: '-Infinity' };
  return { __d__: x };
}

export class ValueError extends Error {}

const MAX_DEPTH = 20;

/**
 * Checks what a writer passes before it is encoded: field names, no undefined, no
 * nested lists, server-time placeholders only outside lists, bounded depth.
 * Throws ValueError; the store and the app's adapter turn it into invalid-argument.
 */
export function checkWriteData(d: WriteData, depth = 0): void {
  if (d === null || typeof d !== 'object' || Array.isArray(d)) throw new ValueError('Los datos deben ser un mapa');
  if (depth > MAX_DEPTH) throw new ValueError('El documento tiene demasiados niveles');
  for (const [k, v] of Object.entries(d)) {
    try {
      checkFieldName(k);
    } catch (e) {
      throw new ValueError((e as Error).message);
    }
    checkWriteValue(v, depth, false);
  }
}

function checkWriteValue(v: WriteValue, depth: number, inList: boolean): void {
  if (v === undefined) throw new ValueError('Un campo no tiene valor (undefined)');
  if (v instanceof ServerTimestampSentinel && inList) {
    throw new ValueError('serverTimestamp() no se admite dentro de una lista');
  }
  if (Array.isArray(v)) {
    for (const x of v) {
      if (Array.isArray(x)) throw new ValueError('No se admiten listas dentro de listas');
      checkWriteValue(x, depth + 1, true);
    }
  } else if (
    v !== null &&
    typeof v === 'object' &&
    !(v instanceof Timestamp) &&
    !(v instanceof Double) &&
    !(v instanceof ServerTimestampSentinel)
  ) {
    checkWriteData(v as WriteData, depth + 1);
  }
}

// Firestore's range: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_TS_SECONDS = -62_135_596_800;
const MAX_TS_SECONDS = 253_402_300_799;

/**
 * Decodes what a peer sent. Anything it refuses is a ValueError (invalid-argument):
 * a frame from outside must never reach the stack limit or a RangeError.
 */
export function decodeValue(e: unknown, depth = 0): WriteValue {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (typeof e === 'number') return Number.isInteger(e) ? e : new Double(e);
  // One level more than a write may hold, so the write check names the real fault.
  if (depth > MAX_DEPTH + 1) throw new ValueError('El documento tiene demasiados niveles');
  if (Array.isArray(e)) return e.map((x) => decodeValue(x, depth + 1));
  if (typeof e === 'object') {
    const o = e as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1) {
      const k = keys[0];
      if (k === '__ts__') {
        const t = o.__ts__;
        if (!Array.isArray(t) || t.length !== 2) throw new ValueError('Timestamp mal formado');
        const [s, n] = t as unknown[];
        if (
          typeof s !== 'number' ||
          typeof n !== 'number' ||
          !Number.isInteger(s) ||
          !Number.isInteger(n) ||
          s < MIN_TS_SECONDS ||
          s > MAX_TS_SECONDS ||
          n < 0 ||
          n >= 1e9
        ) {
          throw new ValueError('Timestamp fuera de rango');
        }
        return new Timestamp(s, n);
      }
      if (k === '__d__') {
        const d = o.__d__;
        if (typeof d === 'number') return new Double(d);
        if (d === 'NaN') return new Double(NaN);
        if (d === 'Infinity') return new Double(Infinity);
        if (d === '-Infinity') return new Double(-Infinity);
        throw new ValueError('Número doble mal formado');
      }
      if (k === '__sv__') return SERVER_TS;
    }
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) out[k] = decodeValue(o[k], depth + 1);
    return out;
  }
  throw new ValueError('Valor mal formado');
}

export function encodeData(d: WriteData): { [key: string]: Encoded } {
  return encodeValue(d) as { [key: string]: Encoded };
}

/** Decodes stored data (which never holds placeholders). */
export function decodeData(e: unknown): DocumentData {
  const v = decodeValue(e);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp || v instanceof Double) {
    throw new ValueError('Los datos de un documento deben ser un mapa');
  }
  return v as DocumentData;
}

/** Replaces server-time placeholders with `now`; returns a stored value. */
export function resolveServerTimestamps(v: WriteValue, now: Timestamp): Value {
  if (v instanceof ServerTimestampSentinel) return now;
  if (Array.isArray(v)) return v.map((x) => resolveServerTimestamps(x, now));
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Double)) {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveServerTimestamps(x, now);
    return out;
  }
  return v as Value;
}

// ---- ordering and equality (Firestore's cross-type order) ---------------------

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Double) return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

/** The comparison class of a value: filters only match within one class. */
export function valueClass(v: Value): number {
  return typeRank(v);
}

function compareStrings(a: string, b: string): number {
  // Firestore orders strings by UTF-8 bytes; for the BMP code-unit order agrees
  // except around surrogates, which is close enough for ids and names.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(toNumber(a)!, toNumber(b)!);
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 6: {
      const xa = a as Value[];
      const xb = b as Value[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as { [k: string]: Value };
      const mb = b as { [k: string]: Value };
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** A short key for an equality index (same key ⇔ equal values for scalars). */
export function equalityKey(v: Value): string {
  if (v === null) return 'n';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'number' || v instanceof Double) return 'd' + String(toNumber(v));
  if (typeof v === 'string') return 's' + v;
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  return 'j' + JSON.stringify(encodeValue(v));
}

export function cloneData(d: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(d))));
}
