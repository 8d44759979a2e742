// The db port over Cloud Firestore: the port's references and queries are
// rebuilt as SDK objects on each call, and snapshots are wrapped so that every
// value the app reads has passed through the value conversion.
import {
  addDoc,
  collection,
  count,
  getAggregateFromServer,
  sum,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
  type QueryDocumentSnapshot as FsQueryDocumentSnapshot,
  type QuerySnapshot as FsQuerySnapshot,
  type SnapshotMetadata as FsSnapshotMetadata,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase/firestore';
import type { WriteData } from '../../../common/values.ts';
import {
  MAX_BATCH_WRITES,
  PlatformError,
  type CollectionReference,
  type CountSnapshot,
  type DbPort,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type SnapshotMetadata,
  type SumSnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../port.ts';
import { asPlatformError, guard, guardSync } from './errors.ts';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData, toFirestoreValue } from './values.ts';

export function toPortRef(r: FsDocumentReference): DocumentReference {
  return { type: 'document', path: r.path, id: r.id };
}

function toPortMetadata(m: FsSnapshotMetadata): SnapshotMetadata {
  return { hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache };
}

export function toPortDocumentSnapshot(s: FsDocumentSnapshot): DocumentSnapshot {
  return {
    id: s.id,
    ref: toPortRef(s.ref),
    metadata: toPortMetadata(s.metadata),
    exists: () => s.exists(),
    // Converted on every call, like the SDK's data(): callers may mutate what they get.
    data: () => {
      const d = s.data();
      return d === undefined ? undefined : fromFirestoreData(d);
    },
    get: (field) => {
      const v: unknown = s.get(field);
      return v === undefined ? undefined : fromFirestoreValue(v);
    },
  };
}

function toPortQueryDocumentSnapshot(s: FsQueryDocumentSnapshot): QueryDocumentSnapshot {
  return { ...toPortDocumentSnapshot(s), data: () => fromFirestoreData(s.data()) };
}

export function toPortQuerySnapshot(s: FsQuerySnapshot): QuerySnapshot {
  const docs = s.docs.map(toPortQueryDocumentSnapshot);
  return {
    docs,
    size: s.size,
    empty: s.empty,
    metadata: toPortMetadata(s.metadata),
    docChanges: () =>
      s.docChanges().map((c) => ({
        type: c.type,
        // A removed document is no longer in `docs`; the SDK gives its last state.
        doc:
          c.type === 'removed'
            ? toPortQueryDocumentSnapshot(c.doc)
            : (docs[c.newIndex] ?? toPortQueryDocumentSnapshot(c.doc)),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      })),
  };
}

function merged(options: SetOptions | undefined): boolean {
  return options?.merge === true;
}

// The port caps a commit at 500 writes on every store, checked here rather than left
// to the server (whose limit Firestore has changed), so code that passes on one
// adapter passes on the other.
function checkWriteCount(n: number, what: string): void {
  if (n > MAX_BATCH_WRITES) {
    throw new PlatformError('invalid-argument', `${what} admite como máximo ${MAX_BATCH_WRITES} escrituras`);
  }
}

class FirebaseWriteBatch implements WriteBatch {
  private writes = 0;
  constructor(
    private readonly db: FirebaseDb,
    private readonly batch: FsWriteBatch,
  ) {}
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    const r = this.db.ref(ref);
    const d = toFirestoreData(data);
    guardSync(() => (merged(options) ? this.batch.set(r, d, { merge: true }) : this.batch.set(r, d)));
    this.writes++;
    return this;
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    const r = this.db.ref(ref);
    const d = toFirestoreData(data);
    guardSync(() => this.batch.update(r, d));
    this.writes++;
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    const r = this.db.ref(ref);
    guardSync(() => this.batch.delete(r));
    this.writes++;
    return this;
  }
  commit(): Promise<void> {
    return guard(async () => {
      checkWriteCount(this.writes, 'Un lote');
      await this.batch.commit();
    });
  }
}

class FirebaseTransaction implements Transaction {
  writes = 0;
  constructor(
    private readonly db: FirebaseDb,
    private readonly tx: FsTransaction,
  ) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const r = this.db.ref(ref);
    return toPortDocumentSnapshot(await guard(() => this.tx.get(r)));
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    const r = this.db.ref(ref);
    const d = toFirestoreData(data);
    guardSync(() => (merged(options) ? this.tx.set(r, d, { merge: true }) : this.tx.set(r, d)));
    this.writes++;
    return this;
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    const r = this.db.ref(ref);
    const d = toFirestoreData(data);
    guardSync(() => this.tx.update(r, d));
    this.writes++;
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    const r = this.db.ref(ref);
    guardSync(() => this.tx.delete(r));
    this.writes++;
    return this;
  }
}

export class FirebaseDb implements DbPort {
  constructor(private readonly firestore: Firestore) {}

  ref(r: DocumentReference): FsDocumentReference {
    return guardSync(() => doc(this.firestore, r.path));
  }

  private query(q: Query | CollectionReference): FsQuery {
    return guardSync(() => {
      const col = collection(this.firestore, q.path);
      if (q.type === 'collection') return col;
      const constraints: FsQueryConstraint[] = q.filters.map((f) => where(f.field, f.op, toFirestoreValue(f.value)));
      if (q.order) constraints.push(orderBy(q.order.field, q.order.dir));
      return query(col, ...constraints);
    });
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const r = this.ref(ref);
    return toPortDocumentSnapshot(await guard(() => getDoc(r)));
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const fq = this.query(q);
    return toPortQuerySnapshot(await guard(() => getDocs(fq)));
  }

  onSnapshot(
    ref: DocumentReference,
    next: (s: DocumentSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  onSnapshot(
    q: Query | CollectionReference,
    next: (s: QuerySnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const onError = error ? (e: unknown) => error(asPlatformError(e)) : undefined;
    if (target.type === 'document') {
      const cb = next as (s: DocumentSnapshot) => void;
      return onSnapshot(this.ref(target), (s) => cb(toPortDocumentSnapshot(s)), onError);
    }
    const cb = next as (s: QuerySnapshot) => void;
    // With metadata changes, so a write kept on the phone stops showing as pending once
    // the server has it even when its data did not change (the screens mark such rows);
    // the other metadata-only snapshots are left out, as without the option.
    let pendientes: string | null = null;
    let desdeCache: boolean | null = null;
    return onSnapshot(
      this.query(target),
      { includeMetadataChanges: true },
      (s) => {
        const ahora = s.docs.map((d) => (d.metadata.hasPendingWrites ? '1' : '0')).join('');
        const cambio = s.docChanges().length > 0 || ahora !== pendientes || s.metadata.fromCache !== desdeCache;
        pendientes = ahora;
        desdeCache = s.metadata.fromCache;
        if (cambio) cb(toPortQuerySnapshot(s));
      },
      onError,
    );
  }

  onCount(
    q: Query | CollectionReference,
    next: (s: CountSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    return this.liveAggregate(
      q,
      { n: count() },
      (s) => s.size,
      (n) => next({ count: n.count, metadata: n.metadata }),
      error,
    );
  }

  onSum(
    q: Query | CollectionReference,
    field: string,
    next: (s: SumSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const total = (s: FsQuerySnapshot) => {
      let t = 0;
      for (const d of s.docs) {
        const v: unknown = d.get(field);
        if (typeof v === 'number' && Number.isFinite(v)) t += v;
      }
      return t;
    };
    return this.liveAggregate(q, { n: sum(field) }, total, (n) => next({ sum: n.count, metadata: n.metadata }), error);
  }

  /**
   * Firestore has no live aggregate. The first figure comes from an aggregate query
   * (answered by the server from its index, no document brought here), then a listener on
   * the same query keeps it live; the screens give it narrow queries (the open orders, one
   * day's finished ones), so neither grows with the history.
   */
  private liveAggregate(
    q: Query | CollectionReference,
    aggregate: { n: ReturnType<typeof count> | ReturnType<typeof sum> },
    fromDocs: (s: FsQuerySnapshot) => number,
    next: (s: { count: number; metadata: SnapshotMetadata }) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const fq = this.query(q);
    let listened = false;
    let stopped = false;
    getAggregateFromServer(fq, aggregate).then(
      (a) => {
        const n = a.data().n;
        if (!listened && !stopped && typeof n === 'number')
          next({ count: n, metadata: { hasPendingWrites: false, fromCache: false } });
      },
      // The listener answers (or reports the error) by itself.
      () => undefined,
    );
    const onError = error ? (e: unknown) => error(asPlatformError(e)) : undefined;
    const stop = onSnapshot(
      fq,
      (s) => {
        listened = true;
        next({ count: fromDocs(s), metadata: toPortMetadata(s.metadata) });
      },
      onError,
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  async addDoc(col: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const c = guardSync(() => collection(this.firestore, col.path));
    const d = toFirestoreData(data);
    return toPortRef(await guard(() => addDoc(c, d)));
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    const r = this.ref(ref);
    const d = toFirestoreData(data);
    await guard(() => (merged(options) ? setDoc(r, d, { merge: true }) : setDoc(r, d)));
  }

  async updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    const r = this.ref(ref);
    const d = toFirestoreData(data);
    await guard(() => updateDoc(r, d));
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    const r = this.ref(ref);
    await guard(() => deleteDoc(r));
  }

  writeBatch(): WriteBatch {
    return new FirebaseWriteBatch(this, writeBatch(this.firestore));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return guard(() =>
      runTransaction(this.firestore, async (tx) => {
        const t = new FirebaseTransaction(this, tx);
        const result = await fn(t);
        // Thrown before the commit: the SDK gives it back without retrying.
        checkWriteCount(t.writes, 'Una transacción');
        return result;
      }),
    );
  }
}
