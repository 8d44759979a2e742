// Reference and query builders, independent of the adapter in use.
import { autoId, checkCollectionPath, checkDocumentPath, idOf } from '../../common/paths.ts';
import type { FilterOp } from '../../common/query.ts';
import type { Value } from '../../common/values.ts';
import type {
  CollectionReference,
  DocumentReference,
  OrderByConstraint,
  Query,
  QueryConstraint,
  WhereConstraint,
} from './port.ts';

export function doc(path: string, ...segments: string[]): DocumentReference;
export function doc(col: CollectionReference, id?: string): DocumentReference;
export function doc(first: string | CollectionReference, ...rest: (string | undefined)[]): DocumentReference {
  const path =
    typeof first === 'string'
      ? [first, ...rest].join('/')
      : `${first.path}/${rest[0] === undefined ? autoId() : rest[0]}`;
  checkDocumentPath(path);
  return { type: 'document', path, id: idOf(path) };
}

export function collection(path: string, ...segments: string[]): CollectionReference;
export function collection(parent: DocumentReference, sub: string): CollectionReference;
export function collection(first: string | DocumentReference, ...rest: string[]): CollectionReference {
  const path = typeof first === 'string' ? [first, ...rest].join('/') : `${first.path}/${rest.join('/')}`;
  checkCollectionPath(path);
  return { type: 'collection', path, id: idOf(path) };
}

export function where(field: string, op: FilterOp, value: Value): WhereConstraint {
  return { kind: 'where', field, op, value };
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { kind: 'orderBy', field, dir };
}

export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const filters = base.type === 'query' ? [...base.filters] : [];
  let order = base.type === 'query' ? base.order : undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push(c);
    else {
      if (order) throw new Error('Solo se admite un orderBy por consulta');
      order = c;
    }
  }
  return { type: 'query', path: base.path, filters, order };
}

export function parentCollectionPath(ref: DocumentReference): string {
  return ref.path.slice(0, ref.path.lastIndexOf('/'));
}
