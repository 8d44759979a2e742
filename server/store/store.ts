// The document store on one SQLite file. Synchronous (better-sqlite3): a commit
// runs to its end before anything else is handled, which makes rule checks and
// conditional writes atomic without locks.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { checkDocumentPath, idOf, parentOf } from '../../common/paths.ts';
import { ReadCache } from './read_cache.ts';
import { compareForQuery, matches, type Query } from '../../common/query.ts';
import {
  checkWriteData,
  decodeData,
  Double,
  encodeData,
  resolveServerTimestamps,
  Timestamp,
  toNumber,
  type DocumentData,
  type Value,
  type WriteData,
} from '../../common/values.ts';
import type { ErrorCode, Precondition } from '../../common/protocol.ts';
import { COLECCION, ESTADO_PEDIDO, ROL } from '../../common/names.ts';
import {
  COLECCION_EQUIPO,
  COLECCION_SEGUIMIENTOS,
  equipoPath,
  fichaEquipo,
  fichaSeguimiento,
  mensajeroEnCurso,
  proyeccionesDelCambio,
  seguimientoPath,
  type LecturasProyeccion,
} from '../../common/seguimiento.ts';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  data: DocumentData;
  /** The stored JSON text of `data` (the wire encoding), kept to avoid re-encoding. */
  raw: string;
  version: number;
  createTime: number;
  updateTime: number;
}

/** A decoded write as the store applies it. */
export type Write =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean; pre?: Precondition }
  | { op: 'update'; path: string; data: WriteData; pre?: Precondition }
  | { op: 'delete'; path: string; pre?: Precondition }
  | { op: 'verify'; path: string; pre: Precondition };

export interface Change {
  path: string;
  parent: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  /** Fields the write named (set: all of the new data; merge/update: the given ones). */
  written: string[];
  /** The change's place in the change log: a read made when the log stood at or past it saw it. */
  seq: number;
}

/** Called for each write before it is applied; throws a StoreError to refuse it. */
export type WriteGuard = (
  w: Write,
  before: StoredDoc | null,
  after: DocumentData | null,
  commitTime: Timestamp,
) => void;

/**
 * Called before a write's precondition, a `verify` or an update of a missing document
 * is looked at; throws a StoreError when the caller may not read the document, so
 * neither "aborted" nor "not-found" tells him anything about it.
 */
export type ReadGuard = (path: string, before: StoredDoc | null) => void;

export const MAX_DOC_BYTES = 1_048_576;
/** How long a write id is remembered: an offline device resends within that time. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
export const MAX_BATCH = 500;

// Fields the screens filter or order on are copied into columns at write time
// (strings, booleans and timestamp seconds only; NULL otherwise), so indexes never
// parse JSON. Partial indexes keep documents without the field out of them.
const INDEX_COLUMNS = [
  { col: 'ix_estado', field: 'estado', kind: 'text' },
  { col: 'ix_cliente', field: 'clienteId', kind: 'text' },
  { col: 'ix_mensajero', field: 'mensajeroId', kind: 'text' },
  { col: 'ix_rol', field: 'rol', kind: 'text' },
  { col: 'ix_remitente', field: 'remitente', kind: 'text' },
  { col: 'ix_leido', field: 'leido', kind: 'bool' },
  { col: 'ix_fc', field: 'fechaCreacion', kind: 'ts' },
  { col: 'ix_fecha', field: 'fecha', kind: 'ts' },
  // The amount as the settlement counts it (a finite number, else NULL: adds nothing),
  // so the reports sum a month of orders without parsing one document.
  { col: 'ix_valor', field: 'valor', kind: 'num' },
] as const;
const COLUMN_OF = new Map<string, (typeof INDEX_COLUMNS)[number]>(INDEX_COLUMNS.map((c) => [c.field, c]));

const INDEXES: { name: string; cols: string[] }[] = [
  { name: 'cliente', cols: ['ix_cliente', 'ix_estado', 'ix_fc'] },
  { name: 'estado', cols: ['ix_estado', 'ix_fc'] },
  { name: 'mensajero', cols: ['ix_mensajero', 'ix_estado', 'ix_fc'] },
  { name: 'rol', cols: ['ix_rol', 'ix_estado'] },
  { name: 'remitente', cols: ['ix_remitente', 'ix_leido'] },
  { name: 'fecha', cols: ['ix_fecha'] },
  // The reports' search without a state, courier or client: newest first over a range.
  { name: 'creacion', cols: ['ix_fc'] },
];

function indexValues(data: DocumentData): (string | number | null)[] {
  return INDEX_COLUMNS.map((c) => {
    const v = data[c.field];
    if (c.kind === 'text') return typeof v === 'string' ? v : null;
    if (c.kind === 'bool') return typeof v === 'boolean' ? (v ? 1 : 0) : null;
    if (c.kind === 'num') {
      const n = toNumber(v);
      return n !== undefined && Number.isFinite(n) ? n : null;
    }
    return v instanceof Timestamp ? v.seconds : null;
  });
}

function columnType(kind: (typeof INDEX_COLUMNS)[number]['kind']): string {
  return kind === 'text' ? 'TEXT' : kind === 'num' ? 'REAL' : 'INTEGER';
}

const ROW_COLUMNS = 'path, parent, id, data, version, create_time, update_time';

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

/** A document in the wire encoding: the stored JSON is already the data's encoding, spliced in as is. */
export function wireDocJson(d: StoredDoc): string {
  return `{"path":${JSON.stringify(d.path)},"data":${d.raw},"version":${d.version},"createTime":${d.createTime},"updateTime":${d.updateTime}}`;
}

/** The same text as `wireDocJson`, built by SQLite: a large result never becomes objects in between. */
const WIRE_SQL = `'{"path":' || json_quote(path) || ',"data":' || data || ',"version":' || version || ',"createTime":' || create_time || ',"updateTime":' || update_time || '}'`;

/** Kept in memory at most: 4,096 documents of up to 16 KB each (the profiles it mostly holds are about 1 KB). */
const DOC_CACHE_ENTRIES = 4096;
const WRITE_IDS_PER_STATEMENT = 128;
/** Documents of one part of a large result (about 0.5 MB of orders; see `queryWireParts`). */
export const WIRE_PART_DOCS = 1000;
const COMMA = Buffer.from(',');
const keepInCache = (d: StoredDoc | null) => d !== null && d.raw.length <= 16_384;

function rowToDoc(r: Row): StoredDoc {
  let data: DocumentData | undefined;
  return {
    path: r.path,
    parent: r.parent,
    id: r.id,
    // Decoded on first use: a query without filters or order, and a snapshot sent as
    // stored JSON, never need the values.
    get data() {
      return (data ??= decodeData(JSON.parse(r.data)));
    },
    raw: r.data,
    version: r.version,
    createTime: r.create_time,
    updateTime: r.update_time,
  };
}

function deepMerge(base: DocumentData, patch: { [k: string]: Value }): DocumentData {
  const out: DocumentData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k];
    if (isMap(v) && isMap(cur)) out[k] = deepMerge(cur as DocumentData, v as DocumentData);
    else out[k] = v;
  }
  return out;
}

function isMap(v: unknown): boolean {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Double)
  );
}

export interface CommitResult {
  commitTime: number;
  changes: Change[];
}

export class Store {
  readonly db: Database.Database;
  /** Tells this process's own entries in the change log apart from other writers'. */
  readonly origin = randomUUID();
  /** Change-log position up to which other writers' entries have been read. */
  private polledSeq = 0;
  private readonly stmts;
  private lastCommitMs = 0;
  /** Query statements by SQL text: the text depends only on which filters narrow, so there are few. */
  private readonly queryStatements = new Map<string, Database.Statement<(string | number)[], unknown>>();

  /** Write ids applied in the last week → their commit times. */
  private readonly applied = new Map<string, number>();
  /** Write ids applied by the transaction under way. */
  private pendingIds: Map<string, number> | null = null;
  private walFd: number | null = null;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private optimizeTimer: NodeJS.Timeout | null = null;
  private syncing: Promise<void> | null = null;
  /** For the health check and the metrics: the disk sync under way, the last one's end and error. */
  readonly disk = {
    syncStartedMs: 0,
    lastSyncMs: 0,
    lastError: null as string | null,
    onSync: null as ((seconds: number) => void) | null,
  };
  private nextSync: Promise<void> | null = null;
  /** Documents read by the rules of nearly every request (callers' profiles, chats' orders). */
  private readonly docs: ReadCache<string, StoredDoc | null>;
  /** The write ids' insert by number of rows. */
  private readonly putWriteIds = new Map<number, Database.Statement<(string | number)[]>>();

  constructor(private readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.stmts = {
      get: this.db.prepare<[string, string], Row>(`SELECT ${ROW_COLUMNS} FROM docs WHERE parent = ? AND id = ?`),
      insert: this.db.prepare(
        `INSERT INTO docs (path, parent, id, data, version, create_time, update_time, ${INDEX_COLUMNS.map((c) => c.col).join(', ')})
         VALUES (?, ?, ?, ?, ?, ?, ?${', ?'.repeat(INDEX_COLUMNS.length)})`,
      ),
      update: this.db.prepare(
        `UPDATE docs SET data = ?, version = ?, update_time = ?, ${INDEX_COLUMNS.map((c) => `${c.col} = ?`).join(', ')} WHERE parent = ? AND id = ?`,
      ),
      delete: this.db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      log: this.db.prepare('INSERT INTO changes (path, origin) VALUES (?, ?)'),
      foreign: this.db.prepare<[number, string], { seq: number; path: string }>(
        'SELECT seq, path FROM changes WHERE seq > ? AND origin != ? ORDER BY seq',
      ),
      maxSeq: this.db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM changes'),
      prune: this.db.prepare('DELETE FROM changes WHERE seq < ?'),
      pruneApplied: this.db.prepare('DELETE FROM applied_write_ids WHERE commit_time < ?'),
    };
    this.docs = new ReadCache(this.db, DOC_CACHE_ENTRIES);
    this.polledSeq = this.stmts.maxSeq.get()?.s ?? 0;
    const since = Date.now() - WRITE_ID_RETENTION_MS;
    for (const r of this.db
      .prepare<[number], { write_id: string; commit_time: number }>(
        'SELECT write_id, commit_time FROM applied_write_ids WHERE commit_time >= ?',
      )
      .iterate(since)) {
      this.applied.set(r.write_id, r.commit_time);
    }
  }

  private migrate(): void {
    const docColumns = `
        path TEXT NOT NULL,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        ${INDEX_COLUMNS.map((c) => `${c.col} ${columnType(c.kind)}`).join(',\n        ')},
        PRIMARY KEY (parent, id)`;
    // Keyed by (parent, id): a collection's documents sit together, which serves
    // collection scans without a second index and keeps a commit's dirty pages few.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (${docColumns}) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL,
        origin TEXT NOT NULL
      );
      -- Appended in commit order; looked up in memory (see \`applied\`).
      CREATE TABLE IF NOT EXISTS applied_write_ids (write_id TEXT NOT NULL, commit_time INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // Older data folders: documents keyed by path, index columns missing, write ids
    // in a table of their own design.
    this.db.transaction(() => {
      const info = this.db.prepare<[], { name: string; pk: number }>('PRAGMA table_info(docs)').all();
      let backfill = false;
      if (info.some((c) => c.name === 'path' && c.pk === 1)) {
        const base = 'path, parent, id, data, version, create_time, update_time';
        this.db.exec(`
          ALTER TABLE docs RENAME TO docs_old;
          CREATE TABLE docs (${docColumns}) WITHOUT ROWID;
          INSERT INTO docs (${base}) SELECT ${base} FROM docs_old;
          DROP TABLE docs_old;
        `);
        backfill = true;
      } else {
        const have = new Set(info.map((c) => c.name));
        for (const c of INDEX_COLUMNS.filter((x) => !have.has(x.col))) {
          this.db.exec(`ALTER TABLE docs ADD COLUMN ${c.col} ${columnType(c.kind)}`);
          backfill = true;
        }
      }
      if (backfill) {
        const set = this.db.prepare(
          `UPDATE docs SET ${INDEX_COLUMNS.map((c) => `${c.col} = ?`).join(', ')} WHERE parent = ? AND id = ?`,
        );
        const rows = this.db
          .prepare<[], { parent: string; id: string; data: string }>('SELECT parent, id, data FROM docs')
          .all();
        for (const r of rows) set.run(...indexValues(decodeData(JSON.parse(r.data))), r.parent, r.id);
      }
      const old = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'applied_writes'").get();
      if (old) {
        this.db.exec(`
          INSERT INTO applied_write_ids (write_id, commit_time) SELECT write_id, commit_time FROM applied_writes;
          DROP TABLE applied_writes;
        `);
      }
      this.db.exec('DROP INDEX IF EXISTS docs_parent');
    })();
    for (const ix of INDEXES) {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS docs_${ix.name} ON docs (parent, ${ix.cols.join(', ')}) WHERE ${ix.cols[0]} IS NOT NULL`,
      );
    }
  }

  close(): void {
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    if (this.optimizeTimer) clearInterval(this.optimizeTimer);
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.db.close();
  }

  /**
   * For the server: commits only hand their pages to the operating system (WAL with
   * synchronous=NORMAL, which already survives a killed process), and `syncToDisk`
   * flushes the WAL to the disk in the thread pool before writes are acknowledged.
   * The event loop goes on serving while the disk works, and an acknowledged write
   * still survives a power cut. Checkpoints run on a timer instead of inside commits.
   */
  deferDiskSync(checkpointMs = 250): void {
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('wal_autocheckpoint = 0');
    this.walFd = fs.openSync(`${this.file}-wal`, 'a');
    this.checkpointTimer = setInterval(() => this.db.pragma('wal_checkpoint(PASSIVE)'), checkpointMs);
    this.checkpointTimer.unref();
    // Without statistics SQLite took the primary key (every document of the collection)
    // over a state's index once a year of finished orders had piled up: 45 ms instead of
    // 1 ms for the 100 waiting orders among 200,000. Sampled statistics at start (tens of
    // milliseconds), and again when a table has grown, keep the plans on the indexes.
    this.db.pragma('analysis_limit = 1000');
    this.db.pragma('optimize = 0x10002');
    this.optimizeTimer = setInterval(() => this.db.pragma('optimize'), 3_600_000);
    this.optimizeTimer.unref();
  }

  /**
   * Resolves once everything committed before the call is on disk. Calls made while a
   * sync runs share the one that follows it, so syncs never queue up behind each other.
   */
  syncToDisk(): Promise<void> {
    const fd = this.walFd;
    if (fd === null) return Promise.resolve();
    if (!this.syncing) {
      const t0 = performance.now();
      this.disk.syncStartedMs = Date.now();
      this.syncing = new Promise<void>((resolve, reject) =>
        fs.fdatasync(fd, (e) => {
          this.disk.syncStartedMs = 0;
          this.disk.lastError = e ? (e.code ?? e.message) : null;
          if (!e) this.disk.lastSyncMs = Date.now();
          this.disk.onSync?.((performance.now() - t0) / 1000);
          if (e) reject(e);
          else resolve();
        }),
      );
      const done = () => {
        this.syncing = null;
      };
      this.syncing.then(done, done);
      return this.syncing;
    }
    this.nextSync ??= this.syncing
      .catch(() => {})
      .then(() => {
        this.nextSync = null;
        return this.syncToDisk();
      });
    return this.nextSync;
  }

  getMeta(key: string): string | null {
    const r = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
    return r ? r.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  deleteMeta(key: string): void {
    this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  }

  getDoc(path: string): StoredDoc | null {
    return this.docs.get(path, () => this.readDoc(path), keepInCache);
  }

  private readDoc(path: string): StoredDoc | null {
    const r = this.stmts.get.get(parentOf(path), idOf(path));
    return r ? rowToDoc(r) : null;
  }

  /** The query's result in its order. SQL narrows by the indexed fields; the shared evaluator decides. */
  runQuery(q: Query): StoredDoc[] {
    const { rows } = this.candidates(q);
    const docs: StoredDoc[] = [];
    const everyRow = q.filters.length === 0 && !q.orderBy;
    for (const r of rows()) {
      const d = rowToDoc(r);
      if (everyRow || matches(q, d.data)) docs.push(d);
    }
    docs.sort(compareForQuery(q));
    return docs;
  }

  /**
   * The query's result in the wire encoding, in its order: the documents' JSON joined by
   * commas, as UTF-8. When SQL alone decides it (the dashboard's whole collection) the
   * text is built by SQLite, without turning 100,000 documents into objects and strings
   * only to encode them again.
   */
  queryWire(q: Query): Buffer {
    const parts = [...this.queryWireParts(q)];
    return parts.length === 1 ? parts[0] : Buffer.concat(parts.flatMap((p, i) => (i === 0 ? [p] : [COMMA, p])));
  }

  /**
   * `queryWire`'s text in parts of at most `partDocs` documents each (join them with
   * commas), each read from SQLite only when asked for: the server sends a large result
   * part by part, deflating one while it reads the next, instead of holding the loop
   * for the whole query first. Parts asked for later see the store as it is then: a
   * document changed meanwhile comes as it is now, a deleted one not at all, as the
   * changes published behind the result will tell anyway. Yields at least one part.
   */
  *queryWireParts(q: Query, partDocs = WIRE_PART_DOCS): Generator<Buffer, void, undefined> {
    const { exact, wireBetween, ids } = this.candidates(q);
    if (exact && !q.orderBy) {
      // SQLite orders ids by their UTF-8 bytes, queries by UTF-16 units: the two differ
      // only around characters beyond the BMP, so check rather than trust.
      const order = ids();
      let sameOrder = true;
      for (let i = 1; i < order.length && sameOrder; i++) sameOrder = order[i - 1] < order[i];
      if (sameOrder) {
        let any = false;
        for (let i = 0; i < order.length; i += partDocs) {
          const part = wireBetween(order[i], order[Math.min(order.length, i + partDocs) - 1]);
          // Null when every document of the part was deleted since the ids were read.
          if (part !== null && part.length > 0) {
            any = true;
            yield part;
          }
        }
        if (!any) yield Buffer.alloc(0);
        return;
      }
    }
    const docs = this.runQuery(q);
    if (docs.length === 0) return yield Buffer.alloc(0);
    for (let i = 0; i < docs.length; i += partDocs) {
      yield Buffer.from(
        docs
          .slice(i, i + partDocs)
          .map(wireDocJson)
          .join(','),
      );
    }
  }

  /**
   * The size of the query's result. When SQL alone decides every filter (equalities on
   * the text and yes/no columns, no order) the documents are not even read.
   */
  countQuery(q: Query): number {
    const { exact, count, rows } = this.candidates(q);
    if (exact && !q.orderBy) return count();
    let n = 0;
    for (const r of rows()) if (matches(q, rowToDoc(r).data)) n++;
    return n;
  }

  /**
   * The total of `field` over the query's result; a document whose field is not a number
   * adds nothing. SQL narrows by the indexed fields (the dashboard's day of finished
   * orders), so the cost follows the result, not the collection.
   */
  sumQuery(q: Query, field: string): number {
    const { rows } = this.candidates(q);
    let total = 0;
    for (const r of rows()) {
      const data = rowToDoc(r).data;
      if (!matches(q, data)) continue;
      const n = toNumber(data[field]);
      if (n !== undefined && Number.isFinite(n)) total += n;
    }
    return total;
  }

  /** Where the change log stands: every change with a `seq` up to it is in what a read sees now. */
  logPosition(): number {
    return this.stmts.maxSeq.get()?.s ?? 0;
  }

  /**
   * The rows SQL narrows a query to. `exact`: the column conditions alone decide every
   * filter (a column holds a field only when it is a text, or a yes/no, so an equality
   * on it is the field's equality).
   */
  private candidates(q: Query): {
    exact: boolean;
    rows: () => Row[];
    count: () => number;
    wireBetween: (first: string, last: string) => Buffer | null;
    ids: () => string[];
  } {
    const where: string[] = ['parent = ?'];
    const params: (string | number)[] = [q.parent];
    let exact = true;
    for (const f of q.filters) {
      const c = COLUMN_OF.get(f.field);
      if (c && f.op === '==' && c.kind === 'text' && typeof f.value === 'string') {
        where.push(`${c.col} = ?`);
        params.push(f.value);
      } else if (c && f.op === '==' && c.kind === 'bool' && typeof f.value === 'boolean') {
        where.push(`${c.col} = ?`);
        params.push(f.value ? 1 : 0);
      } else if (c && c.kind === 'ts' && f.value instanceof Timestamp && ['<', '<=', '>', '>='].includes(f.op)) {
        // Whole seconds only: a superset the exact check trims.
        where.push(`${c.col} ${f.op === '<' ? '<=' : f.op === '>' ? '>=' : f.op} ?`);
        params.push(f.value.seconds);
        exact = false;
      } else {
        exact = false;
      }
    }
    const cond = where.join(' AND ');
    return {
      exact,
      rows: () => this.statement<Row>(`SELECT ${ROW_COLUMNS} FROM docs WHERE ${cond}`).all(...params),
      count: () => this.statement<{ n: number }>(`SELECT count(*) AS n FROM docs WHERE ${cond}`).get(...params)!.n,
      // As a blob: the bytes come as they are, never decoded into a JavaScript string.
      wireBetween: (first: string, last: string) =>
        this.statement<Buffer | null>(
          `SELECT CAST(group_concat(${WIRE_SQL}, ',' ORDER BY id) AS BLOB) FROM docs WHERE ${cond} AND id >= ? AND id <= ?`,
        )
          .pluck()
          .get(...params, first, last) ?? null,
      ids: () =>
        this.statement<string>(`SELECT id FROM docs WHERE ${cond} ORDER BY id`)
          .pluck()
          .all(...params),
    };
  }

  private statement<R>(sql: string): Database.Statement<(string | number)[], R> {
    let stmt = this.queryStatements.get(sql);
    if (!stmt) this.queryStatements.set(sql, (stmt = this.db.prepare<(string | number)[], unknown>(sql)));
    return stmt as Database.Statement<(string | number)[], R>;
  }

  /** Every document of the store, by path, read a row at a time (for exports). */
  *eachDoc(): Generator<StoredDoc> {
    const stmt = this.db.prepare<[], Row>(`SELECT ${ROW_COLUMNS} FROM docs ORDER BY path`);
    for (const r of stmt.iterate()) yield rowToDoc(r);
  }

  /** Number of documents in the store. */
  countDocs(): number {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM docs').get()!.n;
  }

  /** Documents directly under a collection path (no filters). */
  listCollection(parent: string): StoredDoc[] {
    return this.runQuery({ parent, filters: [] });
  }

  private nextCommitTime(): number {
    // Strictly increasing, so two commits never share a timestamp.
    const now = Date.now();
    this.lastCommitMs = now > this.lastCommitMs ? now : this.lastCommitMs + 1;
    return this.lastCommitMs;
  }

  /**
   * Applies the writes atomically. With a writeId seen before, applies nothing and
   * returns the earlier commit time (the app resends writes after a lost ack).
   */
  commit(
    writes: Write[],
    opts: { guard?: WriteGuard; readGuard?: ReadGuard; writeId?: string } = {},
  ): CommitResult & { duplicate: boolean } {
    if (writes.length > MAX_BATCH) {
      throw new StoreError('invalid-argument', `Un lote admite como máximo ${MAX_BATCH} escrituras`);
    }
    const body = (): CommitResult & { duplicate: boolean } => {
      if (opts.writeId) {
        const seen = this.applied.get(opts.writeId) ?? this.pendingIds?.get(opts.writeId);
        if (seen !== undefined) return { commitTime: seen, changes: [], duplicate: true };
      }
      const commitMs = this.nextCommitTime();
      const commitTime = Timestamp.fromMillis(commitMs);
      const changes: Change[] = [];
      const seenPaths = new Map<string, StoredDoc | null>();
      this.checkReads(writes, opts.readGuard, seenPaths);
      for (const w of writes) {
        const change = this.applyOne(w, commitMs, commitTime, opts.guard, seenPaths);
        if (change) changes.push(change);
        if (change?.after === null && change.parent === COLECCION.pedidos) {
          changes.push(...this.closeOrderChat(change.path, commitMs, commitTime, seenPaths));
        }
      }
      changes.push(...this.keepProjections(changes, commitMs, commitTime, seenPaths));
      // Written to the table with the transaction's last statement (see `transaction`).
      if (opts.writeId) this.pendingIds!.set(opts.writeId, commitMs);
      return { commitTime: commitMs, changes: mergeChanges(changes), duplicate: false };
    };
    // Inside a caller's transaction a single write needs no savepoint of its own: every
    // refusal is raised before it changes anything, and a failing statement aborts the
    // caller's whole transaction anyway.
    if (writes.length === 1 && this.pendingIds) return body();
    return this.transaction(() => this.db.transaction(body)());
  }

  /**
   * Runs `fn` in one transaction (commits inside it become savepoints). Write ids it
   * applies count as seen only once it has committed, so a rolled-back write is not
   * mistaken for a duplicate when the app sends it again.
   */
  transaction<T>(fn: () => T): T {
    if (this.pendingIds) return fn();
    const pending = (this.pendingIds = new Map<string, number>());
    try {
      const result = this.db.transaction(() => {
        const r = fn();
        this.saveWriteIds(pending);
        return r;
      })();
      for (const [id, t] of pending) this.applied.set(id, t);
      return result;
    } finally {
      this.pendingIds = null;
    }
  }

  /**
   * `fn` as a savepoint of the transaction under way (or a transaction of its own): when
   * it throws, its writes are undone and so are the write ids it applied, so the app's
   * resend of a refused request is applied, not taken for a duplicate.
   */
  savepoint<T>(fn: () => T): T {
    return this.transaction(() => {
      const ids = this.pendingIds!;
      const known = ids.size;
      try {
        return this.db.transaction(fn)();
      } catch (e) {
        let i = 0;
        for (const id of [...ids.keys()]) if (i++ >= known) ids.delete(id);
        throw e;
      }
    });
  }

  /** One statement for a whole group commit's write ids, not one per request. */
  private saveWriteIds(ids: Map<string, number>): void {
    if (ids.size === 0) return;
    const rows = [...ids];
    for (let i = 0; i < rows.length; i += WRITE_IDS_PER_STATEMENT) {
      const part = rows.slice(i, i + WRITE_IDS_PER_STATEMENT);
      let st = this.putWriteIds.get(part.length);
      if (!st) {
        st = this.db.prepare(
          `INSERT INTO applied_write_ids (write_id, commit_time) VALUES ${Array(part.length).fill('(?, ?)').join(', ')}`,
        );
        this.putWriteIds.set(part.length, st);
      }
      st.run(...part.flat());
    }
  }

  /**
   * What a request read, checked before anything is written: access first (so neither
   * "aborted" nor "not-found" says anything about a document the caller may not read),
   * then every precondition, so a transaction whose reads went stale is "aborted" (and
   * retried) even when one of its writes would now be refused.
   */
  private checkReads(writes: Write[], readGuard: ReadGuard | undefined, current: Map<string, StoredDoc | null>): void {
    const checked: Write[] = [];
    const firsts = new Set<string>();
    for (const w of writes) {
      if (firsts.has(w.path)) continue;
      firsts.add(w.path);
      if (!w.pre && w.op !== 'update') continue;
      try {
        checkDocumentPath(w.path);
      } catch (e) {
        throw new StoreError('invalid-argument', (e as Error).message);
      }
      // Nothing is written yet: this is the state every first write of a path starts from.
      const before = this.getDoc(w.path);
      current.set(w.path, before);
      if (readGuard && (w.pre || !before)) readGuard(w.path, before);
      if (w.pre) checked.push(w);
    }
    for (const w of checked) {
      const before = current.get(w.path)!;
      if (w.pre!.version === false ? before !== null : before === null || before.version !== w.pre!.version) {
        throw new StoreError('aborted', 'El documento cambió durante la transacción');
      }
    }
  }

  private applyOne(
    w: Write,
    commitMs: number,
    commitTime: Timestamp,
    guard: WriteGuard | undefined,
    current: Map<string, StoredDoc | null>,
  ): Change | null {
    try {
      checkDocumentPath(w.path);
    } catch (e) {
      throw new StoreError('invalid-argument', (e as Error).message);
    }
    const before = current.has(w.path) ? current.get(w.path)! : this.getDoc(w.path);
    if (w.pre) {
      if (w.pre.version === false ? before !== null : before === null || before.version !== w.pre.version) {
        throw new StoreError('aborted', 'El documento cambió durante la transacción');
      }
    }
    if (w.op === 'verify') return null;
    let after: DocumentData | null;
    let written: string[];
    if (w.op === 'delete') {
      after = null;
      written = [];
    } else {
      try {
        checkWriteData(w.data);
      } catch (e) {
        throw new StoreError('invalid-argument', (e as Error).message);
      }
      const resolved = resolveServerTimestamps(w.data, commitTime) as DocumentData;
      written = Object.keys(w.data);
      if (w.op === 'update') {
        if (!before) throw new StoreError('not-found', `No existe el documento ${w.path}`);
        after = { ...before.data, ...resolved };
      } else if (w.merge) {
        after = before ? deepMerge(before.data, resolved) : resolved;
      } else {
        after = resolved;
      }
    }
    if (guard) guard(w, before, after, commitTime);
    if (after === null) {
      if (!before) {
        current.set(w.path, null);
        return null; // deleting a missing document is a no-op, as in Firestore
      }
      this.docs.forget(w.path);
      this.stmts.delete.run(before.parent, before.id);
      const seq = Number(this.stmts.log.run(w.path, this.origin).lastInsertRowid);
      current.set(w.path, null);
      return { path: w.path, parent: before.parent, before, after: null, written, seq };
    }
    const raw = JSON.stringify(encodeData(after));
    if (Buffer.byteLength(raw) > MAX_DOC_BYTES) {
      throw new StoreError('invalid-argument', 'El documento supera el tamaño máximo de 1 MiB');
    }
    this.docs.forget(w.path);
    const seq = Number(this.stmts.log.run(w.path, this.origin).lastInsertRowid);
    let doc: StoredDoc;
    if (before) {
      this.stmts.update.run(raw, seq, commitMs, ...indexValues(after), before.parent, before.id);
      doc = { ...before, data: after, raw, version: seq, updateTime: commitMs };
    } else {
      const parent = parentOf(w.path);
      const id = idOf(w.path);
      this.stmts.insert.run(w.path, parent, id, raw, seq, commitMs, commitMs, ...indexValues(after));
      doc = { path: w.path, parent, id, data: after, raw, version: seq, createTime: commitMs, updateTime: commitMs };
    }
    current.set(w.path, doc);
    return { path: w.path, parent: doc.parent, before, after: doc, written, seq };
  }

  /**
   * A deleted order takes its chat with it, in the same transaction, and its id is sealed:
   * an order made again at that id (by a client who kept it) must not find the old
   * messages, which its new courier could read.
   */
  private closeOrderChat(
    orderPath: string,
    commitMs: number,
    commitTime: Timestamp,
    current: Map<string, StoredDoc | null>,
  ): Change[] {
    const out: Change[] = [];
    const chat = `${orderPath}/${COLECCION.mensajes}`;
    const ids = this.db.prepare<[string], { id: string }>('SELECT id FROM docs WHERE parent = ?').all(chat);
    for (const { id } of ids) {
      const c = this.applyOne({ op: 'delete', path: `${chat}/${id}` }, commitMs, commitTime, undefined, current);
      if (c) out.push(c);
    }
    const seal = `${COLECCION.pedidosCerrados}/${idOf(orderPath)}`;
    const c = this.applyOne(
      { op: 'set', path: seal, data: { fecha: commitTime } },
      commitMs,
      commitTime,
      undefined,
      current,
    );
    if (c) out.push(c);
    return out;
  }

  /**
   * The projections clients read instead of couriers' profiles (common/seguimiento.ts),
   * moved in the same transaction as the profile or order they follow, by whoever
   * writes: the server, an administrator's account creation, the command line.
   */
  private keepProjections(
    changes: Change[],
    commitMs: number,
    commitTime: Timestamp,
    current: Map<string, StoredDoc | null>,
  ): Change[] {
    const moved = new Map<string, DocumentData | null>();
    for (const c of changes) {
      if (c.parent !== COLECCION.usuarios && c.parent !== COLECCION.pedidos) continue;
      for (const p of proyeccionesDelCambio(c.path, this.getDoc(c.path)?.data ?? null, this.projectionReads)) {
        moved.set(p.path, p.data as DocumentData | null);
      }
    }
    const out: Change[] = [];
    for (const [path, data] of moved) {
      const c = this.putProjection(path, data, commitMs, commitTime, current);
      if (c) out.push(c);
    }
    return out;
  }

  private readonly projectionReads: LecturasProyeccion<Value> = {
    perfil: (uid) => this.getDoc(`${COLECCION.usuarios}/${uid}`)?.data ?? null,
    pedido: (id) => this.getDoc(`${COLECCION.pedidos}/${id}`)?.data ?? null,
    pedidosEnCursoDe: (uid) => {
      this.inCourseStmt ??= this.db.prepare<[string, string, string], { id: string }>(
        'SELECT id FROM docs WHERE parent = ? AND ix_mensajero = ? AND ix_estado = ?',
      );
      return this.inCourseStmt.all(COLECCION.pedidos, uid, ESTADO_PEDIDO.aceptado).map((r) => r.id);
    },
  };
  private inCourseStmt: Database.Statement<[string, string, string], { id: string }> | null = null;

  /** Writes a projection only when it differs from the stored one. */
  private putProjection(
    path: string,
    data: DocumentData | null,
    commitMs: number,
    commitTime: Timestamp,
    current: Map<string, StoredDoc | null>,
  ): Change | null {
    const now = this.getDoc(path);
    if (data === null ? now === null : now !== null && now.raw === JSON.stringify(encodeData(data))) return null;
    const w: Write = data === null ? { op: 'delete', path } : { op: 'set', path, data: data as WriteData };
    return this.applyOne(w, commitMs, commitTime, undefined, current);
  }

  /**
   * Every projection made again from the documents it follows, at start-up: data folders
   * from before projections existed, restored backups, a projection left wrong by hand.
   * Writes only what differs; returns how many it wrote.
   */
  rebuildProjections(): number {
    const want = new Map<string, DocumentData | null>();
    const rows = (sql: string, ...args: string[]) =>
      this.db
        .prepare<string[], Row>(`SELECT ${ROW_COLUMNS} FROM docs WHERE ${sql}`)
        .all(...args)
        .map(rowToDoc);
    for (const d of rows('parent = ?', COLECCION_EQUIPO)) want.set(d.path, null);
    for (const d of rows('parent = ?', COLECCION_SEGUIMIENTOS)) want.set(d.path, null);
    for (const d of rows('parent = ? AND ix_rol = ?', COLECCION.usuarios, ROL.mensajero)) {
      want.set(equipoPath(d.id), fichaEquipo(d.data) as DocumentData | null);
    }
    for (const d of rows('parent = ? AND ix_estado = ?', COLECCION.pedidos, ESTADO_PEDIDO.aceptado)) {
      const m = mensajeroEnCurso(d.data);
      const perfil = m === null ? null : this.projectionReads.perfil(m);
      want.set(seguimientoPath(d.id), fichaSeguimiento(d.id, d.data, perfil) as DocumentData | null);
    }
    let n = 0;
    const paths = [...want.keys()];
    for (let i = 0; i < paths.length; i += MAX_BATCH) {
      this.transaction(() => {
        const commitMs = this.nextCommitTime();
        const current = new Map<string, StoredDoc | null>();
        for (const p of paths.slice(i, i + MAX_BATCH)) {
          if (this.putProjection(p, want.get(p)!, commitMs, Timestamp.fromMillis(commitMs), current)) n++;
        }
      });
    }
    return n;
  }

  /**
   * Chats left behind by orders deleted before chats went with them: their ids are
   * sealed once, so no order is made again over an old conversation.
   */
  sealOrphanChats(): number {
    const done = 'orphanChatsSealed';
    if (this.getMeta(done) !== null) return 0;
    const pattern = `${COLECCION.pedidos}/%/${COLECCION.mensajes}`;
    const parents = this.db
      .prepare<[string], { parent: string }>('SELECT DISTINCT parent FROM docs WHERE parent LIKE ?')
      .all(pattern)
      .map((r) => r.parent.slice(0, -(COLECCION.mensajes.length + 1)))
      .filter((order) => idOf(order) && parentOf(order) === COLECCION.pedidos && this.getDoc(order) === null);
    const now = Timestamp.now();
    for (let i = 0; i < parents.length; i += MAX_BATCH) {
      this.commit(
        parents.slice(i, i + MAX_BATCH).map((order) => ({
          op: 'set' as const,
          path: `${COLECCION.pedidosCerrados}/${idOf(order)}`,
          data: { fecha: now },
        })),
      );
    }
    this.setMeta(done, '1');
    return parents.length;
  }

  /**
   * Changes written by other processes on the same file (the user-creation command)
   * since the last call. Their earlier state is unknown: `before` is null.
   */
  pollForeignChanges(): Change[] {
    // Writers are serialised by SQLite, so every entry up to the current maximum is
    // committed: read both in one snapshot and move past all of them.
    const { rows, max } = this.db.transaction(() => ({
      rows: this.stmts.foreign.all(this.polledSeq, this.origin),
      max: this.stmts.maxSeq.get()?.s ?? 0,
    }))();
    this.polledSeq = Math.max(this.polledSeq, max);
    if (rows.length === 0) return [];
    const last = new Map<string, number>();
    for (const r of rows) last.set(r.path, r.seq);
    return [...last].map(([p, seq]) => {
      const after = this.getDoc(p);
      return { path: p, parent: parentOf(p), before: null, after, written: after ? Object.keys(after.data) : [], seq };
    });
  }

  /** Drops change-log entries and write ids old enough that nobody needs them. */
  prune(keepChanges = 100_000, writeIdAgeMs = WRITE_ID_RETENTION_MS): void {
    const max = this.stmts.maxSeq.get()?.s ?? 0;
    if (max > keepChanges) this.stmts.prune.run(max - keepChanges);
    const cutoff = Date.now() - writeIdAgeMs;
    this.stmts.pruneApplied.run(cutoff);
    for (const [id, t] of this.applied) if (t < cutoff) this.applied.delete(id);
  }
}

/** Several writes of one path in one commit become one change from first before to last after. */
function mergeChanges(changes: Change[]): Change[] {
  if (changes.length < 2) return changes;
  const byPath = new Map<string, Change>();
  for (const c of changes) {
    const prev = byPath.get(c.path);
    if (prev) {
      byPath.delete(c.path);
      byPath.set(c.path, { ...c, before: prev.before, written: [...new Set([...prev.written, ...c.written])] });
    } else byPath.set(c.path, c);
  }
  return [...byPath.values()].filter((c) => c.before !== null || c.after !== null);
}
