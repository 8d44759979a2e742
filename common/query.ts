// Query description and evaluation with Firestore's semantics, used by the server
// to answer queries and route live changes, and by the app to apply its own
// pending writes to open views.
import { checkCollectionPath, checkFieldName, PathError } from './paths.ts';
import {
  compareValues,
  decodeValue,
  type DocumentData,
  type Encoded,
  type Value,
  valueClass,
  valuesEqual,
} from './values.ts';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in'];

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: Encoded;
}
export interface WireOrder {
  field: string;
  dir: 'asc' | 'desc';
}
/** A query as it travels: the collection path, filters (ANDed) and at most one order. */
export interface WireQuery {
  parent: string;
  filters: WireFilter[];
  orderBy?: WireOrder;
}

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface Query {
  parent: string;
  filters: Filter[];
  orderBy?: WireOrder;
}

export class QueryError extends Error {}

export const MAX_FILTERS = 10;
export const MAX_IN_VALUES = 30;
/** A query's size as JSON (collection, filters with their values and lists, order), measured as documents are. */
export const MAX_QUERY_BYTES = 16 * 1024;

/** Bytes of a wire value as JSON, counted no further than about `limit` (past it the caller only needs to know it is over). */
function jsonSize(v: unknown, limit: number): number {
  if (typeof v === 'string') return v.length > limit ? v.length : 2 + utf8Length(v, limit);
  if (v === null || typeof v !== 'object') return String(v).length;
  let n = 2;
  for (const [k, x] of Object.entries(v)) {
    if (n > limit) break;
    n += (Array.isArray(v) ? 0 : 3 + utf8Length(k, limit)) + 1 + jsonSize(x, limit - n);
  }
  return n;
}

/** UTF-8 length of a string, counting no further than `limit` + 1 (a string longer than that is over anyway). */
export function utf8Length(s: string, limit = Infinity): number {
  let n = 0;
  for (let i = 0; i < s.length && n <= limit; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Checks and decodes a query off the wire; throws QueryError on an unsupported shape. */
export function parseQuery(q: unknown): Query {
  if (!q || typeof q !== 'object') throw new QueryError('Consulta mal formada');
  const w = q as Partial<WireQuery>;
  if (typeof w.parent !== 'string') throw new QueryError('La consulta no indica su colección');
  try {
    checkCollectionPath(w.parent);
  } catch (e) {
    throw new QueryError((e as PathError).message);
  }
  const filters = w.filters ?? [];
  if (!Array.isArray(filters)) throw new QueryError('Los filtros deben ser una lista');
  if (filters.length > MAX_FILTERS) throw new QueryError(`Una consulta admite como máximo ${MAX_FILTERS} filtros`);
  const out: Filter[] = filters.map((f) => {
    if (!f || typeof f !== 'object') throw new QueryError('Filtro mal formado');
    try {
      checkFieldName(f.field);
    } catch (e) {
      throw new QueryError((e as Error).message);
    }
    if (!FILTER_OPS.includes(f.op)) throw new QueryError(`Operador no admitido: ${String(f.op)}`);
    let value: Value;
    try {
      value = decodeValue(f.value) as Value;
    } catch {
      throw new QueryError('Valor de filtro mal formado');
    }
    if (f.op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new QueryError(`"in" necesita una lista de 1 a ${MAX_IN_VALUES} valores`);
      }
    }
    return { field: f.field, op: f.op, value };
  });
  let orderBy: WireOrder | undefined;
  if (w.orderBy !== undefined && w.orderBy !== null) {
    const o = w.orderBy;
    try {
      checkFieldName(o.field);
    } catch (e) {
      throw new QueryError((e as Error).message);
    }
    if (o.dir !== 'asc' && o.dir !== 'desc') throw new QueryError('Dirección de orden no válida');
    orderBy = { field: o.field, dir: o.dir };
  }
  // Measured on what is kept, as its JSON (the values decoded first, so within the decoder's nesting bound).
  let left = MAX_QUERY_BYTES - jsonSize(w.parent, MAX_QUERY_BYTES) - (orderBy ? jsonSize(orderBy.field, 0) + 30 : 0);
  for (const f of filters as WireFilter[]) {
    if (left < 0) break;
    left -= 30 + jsonSize(f.field, left) + jsonSize(f.value, left);
  }
  if (left < 0) throw new QueryError(`Una consulta admite como máximo ${MAX_QUERY_BYTES / 1024} KiB`);
  return { parent: w.parent, filters: out, orderBy };
}

function filterMatches(f: Filter, data: DocumentData): boolean {
  if (!Object.prototype.hasOwnProperty.call(data, f.field)) return false;
  const v = data[f.field];
  switch (f.op) {
    case '==':
      return valueClass(v) === valueClass(f.value) && valuesEqual(v, f.value);
    case '!=':
      return v !== null && !(valueClass(v) === valueClass(f.value) && valuesEqual(v, f.value));
    case 'in':
      return (f.value as Value[]).some((x) => valueClass(v) === valueClass(x) && valuesEqual(v, x));
    default: {
      if (valueClass(v) !== valueClass(f.value)) return false;
      const c = compareValues(v, f.value);
      if (f.op === '<') return c < 0;
      if (f.op === '<=') return c <= 0;
      if (f.op === '>') return c > 0;
      return c >= 0;
    }
  }
}

/** Whether a document of the query's collection belongs to its result. */
export function matches(q: Query, data: DocumentData): boolean {
  for (const f of q.filters) if (!filterMatches(f, data)) return false;
  if (q.orderBy && !Object.prototype.hasOwnProperty.call(data, q.orderBy.field)) return false;
  return true;
}

export interface OrderedDoc {
  id: string;
  data: DocumentData;
}

/** Result order: the query's order field, then the document id, both in its direction. */
export function compareForQuery(q: Query): (a: OrderedDoc, b: OrderedDoc) => number {
  const o = q.orderBy;
  if (!o) return (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const sign = o.dir === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(a.data[o.field], b.data[o.field]);
    if (c !== 0) return sign * c;
    return sign * (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  };
}

/** Equality filters (field → value) a query pins down; used to index subscriptions. */
export function equalityFilters(q: Query): Filter[] {
  return q.filters.filter((f) => f.op === '==');
}

/** Value of the equality filter on `field`, if the query has one. */
export function equalityValue(q: Query, field: string): Value | undefined {
  const f = q.filters.find((x) => x.op === '==' && x.field === field);
  return f ? f.value : undefined;
}
