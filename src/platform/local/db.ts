// Documents over the socket: listeners kept in sync with the server's snapshots and
// changes, this device's writes shown at once and confirmed (or rolled back) by the
// server, writes queued while offline, and optimistic transactions.
import { autoId, parentOf } from '../../../common/paths.ts';
import { parseQuery, QueryError, type Query as EvalQuery, type WireQuery } from '../../../common/query.ts';
import {
  checkWriteData,
  decodeData,
  encodeData,
  encodeValue,
  ValueError,
  type DocumentData,
  type WriteData,
} from '../../../common/values.ts';
import type { DocChange, EncodedData, ServerMessage, Target, WireDoc, WireWrite } from '../../../common/protocol.ts';
import {
  PlatformError,
  type CollectionReference,
  type CountSnapshot,
  type DbPort,
  type SumSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../port.ts';
import { doc as docRefIn } from '../refs.ts';
import type { DocCache } from './cache.ts';
import { ConnectionLost, type Connection, type ResultMessage } from './connection.ts';
import { localWrites, type QueuedWrite, type WriteQueue } from './queue.ts';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './snapshot.ts';
import {
  applyDocChanges,
  diffDocs,
  docResult,
  queryComparator,
  queryResult,
  sameDoc,
  serverDocs,
  type BaseLookup,
  type Overlay,
  type ViewDoc,
} from './view.ts';

export const MAX_BATCH_WRITES = 500;
export const MAX_TRANSACTION_ATTEMPTS = 5;

// ---------------------------------------------------------------- encoding

function encodeWriteData(d: WriteData): EncodedData {
  try {
    checkWriteData(d);
    return encodeData(d);
  } catch (e) {
    if (e instanceof ValueError) throw new PlatformError('invalid-argument', e.message);
    throw e;
  }
}

function setWrite(ref: DocumentReference, data: WriteData, options?: SetOptions): WireWrite {
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeWriteData(data) };
  if (options?.merge) w.merge = true;
  return w;
}

function updateWrite(ref: DocumentReference, data: WriteData): WireWrite {
  return { op: 'update', path: ref.path, data: encodeWriteData(data) };
}

export function wireQuery(q: Query | CollectionReference): WireQuery {
  if (q.type === 'collection') return { parent: q.path, filters: [] };
  const w: WireQuery = {
    parent: q.path,
    filters: q.filters.map((f) => {
      try {
        return { field: f.field, op: f.op, value: encodeValue(f.value) };
      } catch (e) {
        throw new PlatformError('invalid-argument', (e as Error).message);
      }
    }),
  };
  if (q.order) w.orderBy = { field: q.order.field, dir: q.order.dir };
  return w;
}

function evalQuery(w: WireQuery): EvalQuery {
  try {
    return parseQuery(w);
  } catch (e) {
    if (e instanceof QueryError) throw new PlatformError('invalid-argument', e.message);
    throw e;
  }
}

function asPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  return new PlatformError('internal', (e as Error)?.message ?? String(e));
}

function safeCall<A>(cb: ((a: A) => void) | undefined, a: A, what: string): void {
  if (!cb) return;
  try {
    cb(a);
  } catch (e) {
    console.error(`${what}:`, e);
  }
}

// ---------------------------------------------------------------- views

interface ViewContext {
  overlay(): Overlay;
  lookup: BaseLookup;
  fromCache(v: View): boolean;
}

/** The cache's key of a listener's or read's target. */
const targetKey = (t: Target): string => JSON.stringify(t);
const docKey = (path: string): string => targetKey({ kind: 'doc', path });

abstract class View {
  subId: number | null = null;
  /** answered by the server on the current socket */
  synced = false;
  active = true;
  /** Ended once by the end of a session and waiting for a new token, without an answer since. */
  renewed = false;
  constructor(
    protected readonly ctx: ViewContext,
    readonly target: Target,
    private readonly onError?: (e: PlatformError) => void,
  ) {}
  get key(): string {
    return targetKey(this.target);
  }
  abstract applySnapshot(docs: WireDoc[]): void;
  abstract applyChanges(changes: DocChange[]): void;
  /** Server state of `path` as this view knows it (see BaseLookup). */
  abstract known(path: string): DocumentData | null | undefined;
  /** Whether writes of `path` can change what this view shows. */
  abstract covers(path: string): boolean;
  /** Recomputes with the overlay and calls the listener when something it shows changed. */
  abstract refresh(): void;
  /** Starts from what other listeners know (offline), until the server answers. */
  abstract seed(views: Iterable<View>, lookup: BaseLookup): void;
  /** Starts from the device's cache; true when it knew the target. */
  abstract seedFromCache(cache: DocCache): boolean;
  /** The server's last answer, for the cache; null before one. */
  abstract serverMap(): ReadonlyMap<string, DocumentData> | null;
  fail(e: PlatformError): void {
    if (!this.active) return;
    this.active = false;
    safeCall(this.onError, e, 'onSnapshot error');
  }
}

class DocView extends View {
  /** undefined until the server has answered */
  private server: DocumentData | null | undefined = undefined;
  private last: { doc: ViewDoc | null; pending: boolean } | undefined;
  constructor(
    ctx: ViewContext,
    private readonly path: string,
    private readonly next: (s: DocumentSnapshot) => void,
    onError?: (e: PlatformError) => void,
  ) {
    super(ctx, { kind: 'doc', path }, onError);
  }
  applySnapshot(docs: WireDoc[]): void {
    const d = docs.find((x) => x.path === this.path);
    this.server = d ? decodeData(d.data) : null;
    this.synced = true;
  }
  applyChanges(changes: DocChange[]): void {
    for (const c of changes) {
      if (c.op === 'upsert' && c.doc.path === this.path) this.server = decodeData(c.doc.data);
      else if (c.op === 'remove' && c.path === this.path) this.server = null;
    }
  }
  known(path: string): DocumentData | null | undefined {
    return path === this.path ? this.server : undefined;
  }
  seed(_views: Iterable<View>, lookup: BaseLookup): void {
    if (this.server === undefined) this.server = lookup(this.path);
  }
  seedFromCache(cache: DocCache): boolean {
    const c = cache.get(this.key);
    if (this.server !== undefined || !c) return false;
    this.server = c.get(this.path) ?? null;
    return true;
  }
  serverMap(): ReadonlyMap<string, DocumentData> | null {
    if (this.server === undefined) return null;
    return new Map(this.server ? [[this.path, this.server]] : []);
  }
  covers(path: string): boolean {
    return path === this.path;
  }
  refresh(): void {
    if (!this.active || this.server === undefined) return;
    const overlay = this.ctx.overlay();
    const d = docResult(this.path, this.server, overlay);
    const pending = overlay.writesFor(this.path).length > 0;
    const prev = this.last;
    const same = prev && (prev.doc === null || d === null ? prev.doc === d : sameDoc(prev.doc, d));
    if (same) {
      prev.pending = pending;
      return;
    }
    this.last = { doc: d, pending };
    const snap = new LocalDocumentSnapshot(this.path, d ? d.data : null, {
      hasPendingWrites: pending,
      fromCache: this.ctx.fromCache(this),
    });
    safeCall(this.next, snap, 'onSnapshot');
  }
}

class QueryView extends View {
  server: Map<string, DocumentData> | null = null;
  private last: ViewDoc[] | null = null;
  private readonly cmp;
  constructor(
    ctx: ViewContext,
    wire: WireQuery,
    readonly query: EvalQuery,
    private readonly next: (s: QuerySnapshot) => void,
    onError?: (e: PlatformError) => void,
  ) {
    super(ctx, { kind: 'query', query: wire }, onError);
    this.cmp = queryComparator(query);
  }
  applySnapshot(docs: WireDoc[]): void {
    this.server = serverDocs(docs);
    this.synced = true;
  }
  applyChanges(changes: DocChange[]): void {
    if (this.server) applyDocChanges(this.server, changes);
  }
  known(path: string): DocumentData | undefined {
    return this.server?.get(path);
  }
  seed(views: Iterable<View>): void {
    if (this.server) return;
    const key = this.key;
    for (const v of views) {
      if (v !== this && v instanceof QueryView && v.server && v.key === key) {
        this.server = new Map(v.server);
        return;
      }
    }
  }
  seedFromCache(cache: DocCache): boolean {
    const c = cache.get(this.key);
    if (this.server || !c) return false;
    this.server = new Map(c);
    return true;
  }
  serverMap(): ReadonlyMap<string, DocumentData> | null {
    return this.server;
  }
  covers(path: string): boolean {
    return parentOf(path) === this.query.parent;
  }
  /** The current content, for answering a get while offline. */
  current(): ViewDoc[] | null {
    if (!this.server) return null;
    return queryResult(this.query, this.server, this.ctx.overlay(), this.ctx.lookup);
  }
  refresh(): void {
    if (!this.active || !this.server) return;
    const docs = queryResult(this.query, this.server, this.ctx.overlay(), this.ctx.lookup);
    const changes = diffDocs(this.last, docs, this.cmp);
    if (this.last !== null && changes.length === 0) {
      const prev = this.last;
      this.last = docs;
      // Only a write kept on the phone reaching the server: told (the screens mark pending
      // rows), with no document changes.
      if (docs.every((d, i) => d.pending === prev[i].pending)) return;
    }
    this.last = docs;
    safeCall(this.next, new LocalQuerySnapshot(docs, changes, this.ctx.fromCache(this)), 'onSnapshot');
  }
}

/**
 * A live count: the server sends the number only, never the documents. Writes of this
 * device the server has not confirmed are left out (as in Firestore's counts): without
 * the documents a count cannot tell whether a pending write moves one into or out of
 * its query. The screens that count (a client's finished orders) never write what they
 * count, so the number they show is the server's, a moment after each change.
 */
class CountView extends View {
  private server: number | undefined = undefined;
  private last: number | undefined = undefined;
  constructor(
    ctx: ViewContext,
    private readonly wire: WireQuery,
    private readonly next: (s: CountSnapshot) => void,
    onError?: (e: PlatformError) => void,
    /** A sum of this field instead of a count (the same number-only answers). */
    private readonly sumOf?: string,
  ) {
    super(
      ctx,
      sumOf === undefined ? { kind: 'count', query: wire } : { kind: 'sum', query: wire, field: sumOf },
      onError,
    );
  }
  private get queryKey(): string {
    return targetKey({ kind: 'query', query: this.wire });
  }
  applyCount(n: number): void {
    this.server = n;
    this.synced = true;
  }
  // A count's answers are numbers (see applyCount).
  applySnapshot(): void {}
  applyChanges(): void {}
  known(): undefined {
    return undefined;
  }
  covers(): boolean {
    return false;
  }
  /** Offline: an open listener of the same query knows the number. */
  seed(views: Iterable<View>): void {
    if (this.server !== undefined || this.sumOf !== undefined) return;
    for (const v of views) {
      if (v instanceof QueryView && v.server && v.key === this.queryKey) {
        this.server = v.server.size;
        return;
      }
    }
  }
  /** The number kept on this device, else the size of the same query's kept result. */
  seedFromCache(cache: DocCache): boolean {
    if (this.server !== undefined) return false;
    const n = cache.getCount(this.key) ?? (this.sumOf === undefined ? cache.get(this.queryKey)?.size : undefined);
    if (n === undefined) return false;
    this.server = n;
    return true;
  }
  serverMap(): null {
    return null;
  }
  refresh(): void {
    if (!this.active || this.server === undefined || this.server === this.last) return;
    this.last = this.server;
    const snap: CountSnapshot = {
      count: this.server,
      metadata: { hasPendingWrites: false, fromCache: this.ctx.fromCache(this) },
    };
    safeCall(this.next, snap, 'onCount');
  }
}

// ---------------------------------------------------------------- the port

export interface LocalDbOptions {
  conn: Connection;
  queue: WriteQueue;
  /** The signed-in user as this device knows it; writes are tagged with it. */
  uid(): string | null;
  /** How long a read waits for the first connection before giving up. */
  readTimeoutMs?: number;
  /** What this device keeps between runs; none in tests that do not ask for one. */
  cache?: DocCache;
  /**
   * The server ended a listener with unauthenticated (its token ran out while the app
   * slept): a fresh token. Resolves false when the session is over for good (signed out).
   */
  renewSession?(): Promise<boolean>;
}

export class LocalDb implements DbPort {
  private readonly views = new Set<View>();
  private readonly bySub = new Map<number, View>();
  private nextSubId = 1;
  private readyUid: string | null | undefined = undefined;
  private readonly inflight = new Set<string>();
  private readonly waiters = new Map<string, { resolve(t: number): void; reject(e: PlatformError): void }>();
  private readonly ctx: ViewContext;
  /** Listeners waiting for a renewed session, with the error they fail with if it does not come. */
  private readonly held = new Map<View, PlatformError>();
  private renewing = false;

  constructor(private readonly opts: LocalDbOptions) {
    this.ctx = {
      overlay: () => this.opts.queue.overlay(this.opts.uid()),
      lookup: (path) => this.lookup(path),
      fromCache: (v) => !v.synced || !this.opts.conn.isReady,
    };
  }

  // ---- connection events (wired by the platform)

  connectionReady(uid: string | null, fresh: boolean): void {
    const conn = this.opts.conn;
    const identityChanged = fresh || uid !== this.readyUid;
    this.readyUid = uid;
    for (const v of this.views) {
      if (v.subId !== null && !identityChanged) continue;
      if (v.subId !== null) {
        // Same socket, other user: the server must evaluate the listener again.
        this.bySub.delete(v.subId);
        conn.send({ type: 'unsub', id: v.subId });
      }
      this.subscribe(v);
    }
    this.flush();
  }

  connectionDown(): void {
    this.bySub.clear();
    this.inflight.clear();
    for (const v of this.views) {
      v.subId = null;
      v.synced = false;
    }
  }

  /** The signed-in user changed on this device: another user's pending writes stop showing. */
  identityChanged(): void {
    for (const v of this.views) v.refresh();
    this.flush();
  }

  handle(msg: ServerMessage): void {
    if (msg.type === 'snapshot' || msg.type === 'changes') {
      const v = this.bySub.get(msg.id);
      if (!v || !v.active) return;
      v.renewed = false;
      if (msg.type === 'snapshot') v.applySnapshot(msg.docs);
      else v.applyChanges(msg.changes);
      v.refresh();
      this.remember(v);
      // Another view may use these documents as the base of a pending write.
      const paths = msg.type === 'snapshot' ? msg.docs.map((d) => d.path) : msg.changes.map(changePath);
      const overlay = this.ctx.overlay();
      const touched = paths.filter((p) => overlay.writesFor(p).length > 0);
      if (touched.length) this.refreshCovering(touched, v);
    } else if (msg.type === 'count') {
      const v = this.bySub.get(msg.id);
      if (!(v instanceof CountView) || !v.active) return;
      v.renewed = false;
      v.applyCount(msg.count);
      v.refresh();
      this.opts.cache?.putCount(v.key, msg.count);
    } else if (msg.type === 'sum') {
      // A sum travels and is kept like a count: one number for its target.
      const v = this.bySub.get(msg.id);
      if (!(v instanceof CountView) || !v.active) return;
      v.renewed = false;
      v.applyCount(msg.sum);
      v.refresh();
      this.opts.cache?.putCount(v.key, msg.sum);
    } else if (msg.type === 'subError') {
      const v = this.bySub.get(msg.id);
      if (!v) return;
      this.bySub.delete(msg.id);
      v.subId = null;
      const error = new PlatformError(msg.code, msg.message);
      // The session behind the socket ended: the listener waits (still listed, so the
      // socket's next readiness subscribes it again) while a new token is fetched.
      if (msg.code === 'unauthenticated' && this.opts.renewSession && !v.renewed) {
        v.renewed = true;
        this.held.set(v, error);
        return this.renew();
      }
      this.views.delete(v);
      v.fail(error);
    }
  }

  private renew(): void {
    if (this.renewing) return;
    this.renewing = true;
    const settle = (signedIn: boolean) => {
      this.renewing = false;
      const held = [...this.held];
      this.held.clear();
      // Still signed in: the new token re-authenticates the socket, whose readiness subscribes them.
      if (signedIn) return;
      for (const [v, e] of held) {
        if (v.subId !== null || !this.views.has(v)) continue;
        this.views.delete(v);
        v.fail(e);
      }
    };
    this.opts.renewSession!().then(settle, () => settle(false));
  }

  // ---- views

  private lookup(path: string): DocumentData | null | undefined {
    let found: DocumentData | undefined;
    for (const v of this.views) {
      const k = v.known(path);
      if (k === null && v instanceof DocView) return null;
      if (k) {
        if (v instanceof DocView) return k;
        found ??= k;
      }
    }
    return found ?? this.opts.cache?.lookup(path, docKey(path));
  }

  private remember(v: View): void {
    const m = v.serverMap();
    if (m && this.opts.cache) this.opts.cache.put(v.key, m);
  }

  private refreshCovering(paths: readonly string[], except?: View): void {
    for (const v of [...this.views]) {
      if (v !== except && paths.some((p) => v.covers(p))) v.refresh();
    }
  }

  private subscribe(v: View): void {
    const id = this.nextSubId++;
    v.subId = id;
    v.synced = false;
    this.bySub.set(id, v);
    this.opts.conn.send({ type: 'sub', id, target: v.target });
  }

  private listen(v: View): Unsubscribe {
    // Like Firestore's cache: first what this device kept, marked fromCache, then the server's answer.
    const cached = this.opts.cache ? v.seedFromCache(this.opts.cache) : false;
    if (this.opts.conn.state === 'offline') {
      // Offline, also what the other listeners know; nothing when nothing is known.
      v.seed(this.views, this.ctx.lookup);
      this.views.add(v);
      v.refresh();
    } else {
      this.views.add(v);
      if (cached) v.refresh();
    }
    if (this.opts.conn.isReady) this.subscribe(v);
    return () => {
      if (!v.active && !this.views.has(v)) return;
      v.active = false;
      this.views.delete(v);
      this.held.delete(v);
      if (v.subId !== null) {
        this.bySub.delete(v.subId);
        this.opts.conn.send({ type: 'unsub', id: v.subId });
        v.subId = null;
      }
    };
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
    if (target.type === 'document') {
      return this.listen(new DocView(this.ctx, target.path, next as (s: DocumentSnapshot) => void, error));
    }
    const wire = wireQuery(target);
    return this.listen(new QueryView(this.ctx, wire, evalQuery(wire), next as (s: QuerySnapshot) => void, error));
  }

  onCount(
    q: Query | CollectionReference,
    next: (s: CountSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const wire = wireQuery(q);
    evalQuery(wire); // a query the server could not take fails here, as a listener's does
    return this.listen(new CountView(this.ctx, wire, next, error));
  }

  onSum(
    q: Query | CollectionReference,
    field: string,
    next: (s: SumSnapshot) => void,
    error?: (e: PlatformError) => void,
  ): Unsubscribe {
    const wire = wireQuery(q);
    evalQuery(wire);
    const view = new CountView(this.ctx, wire, (s) => next({ sum: s.count, metadata: s.metadata }), error, field);
    return this.listen(view);
  }

  // ---- reads

  private async read(target: Target): Promise<ResultMessage> {
    const conn = this.opts.conn;
    for (let attempt = 1; ; attempt++) {
      // Right after a sign-in the read goes behind the new token instead of after its answer.
      await conn.waitReady(this.opts.readTimeoutMs ?? 10_000, { behindAuth: true });
      try {
        return await conn.request({ type: 'get', target }, { behindAuth: true });
      } catch (e) {
        // A socket given up with the read on it (gone silent): asked once more on the next one.
        if (!(e instanceof ConnectionLost) || attempt >= 2 || conn.state === 'closed') throw e;
      }
    }
  }

  /**
   * The unconfirmed writes a one-time read shows: those made before the read and
   * still unconfirmed when it is answered, not those made while it waits (the
   * start-up gate reads the profile, then saves the device token into it).
   */
  private overlayAsIssued(): Overlay {
    const issued = this.ctx.overlay();
    const earlier = new Set<unknown>();
    for (const p of issued.paths()) for (const w of issued.writesFor(p)) earlier.add(w.write);
    const writesFor = (p: string) =>
      this.ctx
        .overlay()
        .writesFor(p)
        .filter((w) => earlier.has(w.write));
    return { writesFor, paths: () => [...this.ctx.overlay().paths()].filter((p) => writesFor(p).length > 0) };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const overlay = this.ctx.overlay();
    const pending = () => overlay.writesFor(ref.path).length > 0;
    const asIssued = this.overlayAsIssued();
    try {
      const r = await this.read({ kind: 'doc', path: ref.path });
      const server = serverDocs(r.docs).get(ref.path) ?? null;
      this.opts.cache?.put(docKey(ref.path), new Map(server ? [[ref.path, server]] : []));
      const d = docResult(ref.path, server, asIssued);
      return new LocalDocumentSnapshot(ref.path, d ? d.data : null, { hasPendingWrites: pending(), fromCache: false });
    } catch (e) {
      if (!(e instanceof ConnectionLost)) throw asPlatformError(e);
      // Offline: answer from what a listener on this device knows, as Firestore's cache would.
      const base = this.lookup(ref.path);
      if (base === undefined && !pending()) {
        throw new PlatformError('unavailable', 'No se pudo leer el documento: el dispositivo está sin conexión');
      }
      const d = docResult(ref.path, base ?? null, this.ctx.overlay());
      return new LocalDocumentSnapshot(ref.path, d ? d.data : null, { hasPendingWrites: pending(), fromCache: true });
    }
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const wire = wireQuery(q);
    const query = evalQuery(wire);
    const asIssued = this.overlayAsIssued();
    try {
      const r = await this.read({ kind: 'query', query: wire });
      const server = serverDocs(r.docs);
      this.opts.cache?.put(targetKey({ kind: 'query', query: wire }), server);
      const docs = queryResult(query, server, asIssued, this.ctx.lookup);
      return new LocalQuerySnapshot(docs, diffDocs(null, docs, queryComparator(query)), false);
    } catch (e) {
      if (!(e instanceof ConnectionLost)) throw asPlatformError(e);
      const probe = new QueryView(this.ctx, wire, query, () => undefined);
      probe.seed(this.views);
      if (this.opts.cache) probe.seedFromCache(this.opts.cache);
      const docs = probe.current();
      if (docs) return new LocalQuerySnapshot(docs, diffDocs(null, docs, queryComparator(query)), true);
      throw new PlatformError('unavailable', 'No se pudo consultar: el dispositivo está sin conexión');
    }
  }

  // ---- writes

  /**
   * Queues a commit and resolves with its commit time once the server applied it.
   * `overlay`: shown in listeners at once; `persist`: survives a reload.
   */
  private submit(wire: WireWrite[], opts: { overlay: boolean; persist: boolean }): Promise<number> {
    const entry: QueuedWrite = {
      writeId: autoId(),
      uid: this.opts.uid(),
      wire,
      local: opts.overlay ? localWrites(wire) : null,
      estimateMs: this.opts.conn.serverNow(),
      state: 'pending',
      persist: opts.persist,
    };
    const done = new Promise<number>((resolve, reject) => this.waiters.set(entry.writeId, { resolve, reject }));
    this.opts.queue.add(entry);
    if (entry.local) this.refreshCovering(entry.local.map((w) => w.path));
    this.flush();
    return done;
  }

  /** Sends every unconfirmed write of the user the server knows this socket as, in order. */
  private flush(): void {
    const conn = this.opts.conn;
    if (!conn.isReady) return;
    for (const e of this.opts.queue.unconfirmed()) {
      if (this.inflight.has(e.writeId) || e.uid !== conn.uid) continue;
      this.inflight.add(e.writeId);
      conn.request({ type: 'commit', writeId: e.writeId, writes: e.wire }).then(
        (r) => this.confirmed(e, r.commitTime ?? Date.now()),
        (err: unknown) => {
          // A lost socket resends the same writeId on the next one; the server applies it once.
          if (err instanceof ConnectionLost) return;
          this.inflight.delete(e.writeId);
          this.refused(e, asPlatformError(err));
        },
      );
    }
  }

  private confirmed(e: QueuedWrite, commitTime: number): void {
    this.inflight.delete(e.writeId);
    this.opts.queue.acknowledge(e.writeId);
    const w = this.waiters.get(e.writeId);
    this.waiters.delete(e.writeId);
    w?.resolve(commitTime);
    if (!e.local) {
      this.opts.queue.remove(e.writeId);
      return;
    }
    // Keep showing the prediction until the server's changes caused by this commit
    // have arrived, so a listener never flickers back to the old state.
    const paths = e.local.map((x) => x.path);
    void this.opts.conn.barrier().then(() => {
      this.opts.queue.remove(e.writeId);
      this.refreshCovering(paths);
    });
  }

  private refused(e: QueuedWrite, err: PlatformError): void {
    this.opts.queue.remove(e.writeId);
    const w = this.waiters.get(e.writeId);
    this.waiters.delete(e.writeId);
    if (e.local) this.refreshCovering(e.local.map((x) => x.path));
    w?.reject(err);
  }

  private write(build: () => WireWrite[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = build();
    } catch (e) {
      return Promise.reject(asPlatformError(e));
    }
    return this.submit(wire, { overlay: true, persist: true }).then(() => undefined);
  }

  addDoc(col: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const ref = docRefIn(col, autoId());
    return this.write(() => [setWrite(ref, data)]).then(() => ref);
  }

  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    return this.write(() => [setWrite(ref, data, options)]);
  }

  updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.write(() => [updateWrite(ref, data)]);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write(() => [{ op: 'delete', path: ref.path }]);
  }

  writeBatch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    let failure: PlatformError | null = null;
    const guard = (f: () => WireWrite) => {
      if (committed) throw new PlatformError('failed-precondition', 'El lote ya se envió');
      try {
        writes.push(f());
      } catch (e) {
        // Like Firestore, a bad write makes the whole batch fail at commit.
        failure ??= asPlatformError(e);
      }
    };
    const batch: WriteBatch = {
      set: (ref, data, options) => (guard(() => setWrite(ref, data, options)), batch),
      update: (ref, data) => (guard(() => updateWrite(ref, data)), batch),
      delete: (ref) => (guard(() => ({ op: 'delete', path: ref.path })), batch),
      commit: () => {
        if (committed) return Promise.reject(new PlatformError('failed-precondition', 'El lote ya se envió'));
        committed = true;
        if (failure) return Promise.reject(failure);
        if (writes.length > MAX_BATCH_WRITES) {
          return Promise.reject(
            new PlatformError('invalid-argument', `Un lote admite como máximo ${MAX_BATCH_WRITES} escrituras`),
          );
        }
        if (writes.length === 0) return Promise.resolve();
        return this.submit(writes, { overlay: true, persist: true }).then(() => undefined);
      },
    };
    return batch;
  }

  // ---- transactions

  /** A server read for a transaction: needs the connection, no local overlay. */
  async readForTransaction(path: string): Promise<WireDoc | null> {
    if (!this.opts.conn.isReady) throw new PlatformError('unavailable', 'Las transacciones necesitan conexión');
    const r = await this.opts.conn.request({ type: 'get', target: { kind: 'doc', path } });
    return r.docs?.find((d) => d.path === path) ?? null;
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.opts.conn.waitReady(this.opts.readTimeoutMs ?? 10_000);
      } catch {
        throw new PlatformError('unavailable', 'Las transacciones necesitan conexión');
      }
      const tx = new LocalTransaction(this);
      try {
        const result = await fn(tx);
        const writes = tx.commitWrites();
        if (writes.length) {
          if (!this.opts.conn.isReady) throw new PlatformError('unavailable', 'Las transacciones necesitan conexión');
          await this.submit(writes, { overlay: false, persist: false });
        }
        return result;
      } catch (e) {
        const retry = e instanceof PlatformError && e.code === 'aborted';
        if (!retry) throw e;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new PlatformError('aborted', `La transacción no se completó tras ${attempt} intentos: ${e.message}`);
        }
        // Jittered exponential back-off, so contending devices stop colliding in lockstep.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * 2 ** attempt));
      }
    }
  }
}

function changePath(c: DocChange): string {
  return c.op === 'upsert' ? c.doc.path : c.path;
}

class LocalTransaction implements Transaction {
  private readonly reads = new Map<string, number | false>();
  private readonly writes: WireWrite[] = [];
  private readonly written = new Set<string>();
  private failure: PlatformError | null = null;

  constructor(private readonly db: LocalDb) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length) {
      throw new PlatformError('invalid-argument', 'En una transacción todas las lecturas van antes de las escrituras');
    }
    const d = await this.db.readForTransaction(ref.path);
    const version = d ? d.version : false;
    const earlier = this.reads.get(ref.path);
    if (earlier !== undefined && earlier !== version) {
      throw new PlatformError('aborted', 'El documento cambió entre dos lecturas de la transacción');
    }
    this.reads.set(ref.path, version);
    return new LocalDocumentSnapshot(ref.path, d ? decodeData(d.data) : null, {
      hasPendingWrites: false,
      fromCache: false,
    });
  }

  private add(f: () => WireWrite): this {
    try {
      const w = f();
      // Only the first write of a path carries the read's version: later ones see the commit's own state.
      if (!this.written.has(w.path) && this.reads.has(w.path) && w.op !== 'verify') {
        w.pre = { version: this.reads.get(w.path)! };
      }
      this.written.add(w.path);
      this.writes.push(w);
    } catch (e) {
      this.failure ??= asPlatformError(e);
    }
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    return this.add(() => setWrite(ref, data, options));
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    return this.add(() => updateWrite(ref, data));
  }
  delete(ref: DocumentReference): Transaction {
    return this.add(() => ({ op: 'delete', path: ref.path }));
  }

  /** The writes plus a version check of every document read and not written. */
  commitWrites(): WireWrite[] {
    if (this.failure) throw this.failure;
    const out = [...this.writes];
    for (const [path, version] of this.reads) {
      if (!this.written.has(path)) out.push({ op: 'verify', path, pre: { version } });
    }
    if (out.length > MAX_BATCH_WRITES) {
      throw new PlatformError('invalid-argument', `Una transacción admite como máximo ${MAX_BATCH_WRITES} escrituras`);
    }
    return out;
  }
}
