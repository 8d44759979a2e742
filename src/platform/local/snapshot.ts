// Snapshot objects handed to the screens, shaped like Firestore's.
import { idOf } from '../../../common/paths.ts';
import { cloneData, Double, Timestamp, type DocumentData, type Value } from '../../../common/values.ts';
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../port.ts';
import type { ViewChange, ViewDoc } from './view.ts';

export function docRef(path: string): DocumentReference {
  return { type: 'document', path, id: idOf(path) };
}

/** Reads a field, following dots into maps ("direccion.ciudad"). */
export function getField(data: DocumentData, field: string): Value | undefined {
  if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (
      cur === null ||
      typeof cur !== 'object' ||
      Array.isArray(cur) ||
      cur instanceof Timestamp ||
      cur instanceof Double ||
      !Object.prototype.hasOwnProperty.call(cur, part)
    ) {
      return undefined;
    }
    cur = (cur as { [k: string]: Value })[part];
  }
  return cur;
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  constructor(
    path: string,
    private readonly fields: DocumentData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.ref = docRef(path);
    this.id = this.ref.id;
  }
  exists(): boolean {
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    // A copy, so a screen editing what it got cannot alter what listeners hold.
    return this.fields ? cloneData(this.fields) : undefined;
  }
  get(field: string): Value | undefined {
    if (!this.fields) return undefined;
    const v = getField(this.fields, field);
    return v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Double)
      ? (cloneData({ v }).v as Value)
      : v;
  }
}

export class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(path: string, fields: DocumentData, metadata: SnapshotMetadata) {
    super(path, fields, metadata);
  }
  data(): DocumentData {
    return super.data()!;
  }
}

export function queryDocSnapshot(d: ViewDoc, fromCache: boolean): LocalQueryDocumentSnapshot {
  return new LocalQueryDocumentSnapshot(d.path, d.data, { hasPendingWrites: d.pending, fromCache });
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: DocumentChange[];
  constructor(docs: readonly ViewDoc[], changes: readonly ViewChange[], fromCache: boolean) {
    const byPath = new Map<string, LocalQueryDocumentSnapshot>();
    this.docs = docs.map((d) => {
      const s = queryDocSnapshot(d, fromCache);
      byPath.set(d.path, s);
      return s;
    });
    this.metadata = { hasPendingWrites: docs.some((d) => d.pending), fromCache };
    this.changes = changes.map((c) => ({
      type: c.type,
      doc: byPath.get(c.doc.path) ?? queryDocSnapshot(c.doc, fromCache),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}
