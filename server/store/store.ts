// The document store on one SQLite file. Synchronous (better-sqlite3): a commit
// runs to its end before anything else is handled, which makes rule checks and
// conditional writes atomic without locks.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { checkDocumentPath, idOf, parentOf } from '../../common/paths.ts';
import { compareForQuery, matches, type Query } from '../../common/query.ts';
import {
  checkWriteData,
  decodeData,
  Double,
  encodeData,
  resolveServerTimestamps,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
} from '../../common/values.ts';
import type { ErrorCode, Precondition } from '../protocol.ts';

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
}

/** Called for each write before it is applied; throws a StoreError to refuse it. */
export type WriteGuard = (w: Write, before: StoredDoc | null, after: DocumentData | null, commitTime: Timestamp) => void;

export const MAX_DOC_BYTES = 1_048_576;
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
] as const;
const COLUMN_OF = new Map<string, (typeof INDEX_COLUMNS)[number]>(INDEX_COLUMNS.map((c) => [c.field, c]));

const INDEXES: { name: string; cols: string[] }[] = [
  { name: 'cliente', cols: ['ix_cliente', 'ix_estado', 'ix_fc'] },
  { name: 'estado', cols: ['ix_estado', 'ix_fc'] },
  { name: 'mensajero', cols: ['ix_mensajero', 'ix_estado', 'ix_fc'] },
  { name: 'rol', cols: ['ix_rol', 'ix_estado'] },
  { name: 'remitente', cols: ['ix_remitente', 'ix_leido'] },
  { name: 'fecha', cols: ['ix_fecha'] },
];

function indexValues(data: DocumentData): (string | number | null)[] {
  return INDEX_COLUMNS.map((c) => {
    const v = data[c.field];
    if (c.kind === 'text') return typeof v === 'string' ? v : null;
    if (c.kind === 'bool') return typeof v === 'boolean' ? (v ? 1 : 0) : null;
    return v instanceof Timestamp ? v.seconds : null;
  });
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

function rowToDoc(r: Row): StoredDoc {
  return {
    path: r.path,
    parent: r.parent,
    id: r.id,
    data: decodeData(JSON.parse(r.data)),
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
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Double);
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
  private readonly queryStatements = new Map<string, Database.Statement<(string | number)[], Row>>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.stmts = {
      get: this.db.prepare<[string], Row>(`SELECT ${ROW_COLUMNS} FROM docs WHERE path = ?`),
      insert: this.db.prepare(
        `INSERT INTO docs (path, parent, id, data, version, create_time, update_time, ${INDEX_COLUMNS.map((c) => c.col).join(', ')})
         VALUES (?, ?, ?, ?, ?, ?, ?${', ?'.repeat(INDEX_COLUMNS.length)})`,
      ),
      update: this.db.prepare(
        `UPDATE docs SET data = ?, version = ?, update_time = ?, ${INDEX_COLUMNS.map((c) => `${c.col} = ?`).join(', ')} WHERE path = ?`,
      ),
      delete: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      log: this.db.prepare('INSERT INTO changes (path, origin) VALUES (?, ?)'),
      foreign: this.db.prepare<[number, string], { seq: number; path: string }>(
        'SELECT seq, path FROM changes WHERE seq > ? AND origin != ? ORDER BY seq',
      ),
      maxSeq: this.db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM changes'),
      prune: this.db.prepare('DELETE FROM changes WHERE seq < ?'),
      getApplied: this.db.prepare<[string], { commit_time: number }>(
        'SELECT commit_time FROM applied_writes WHERE write_id = ?',
      ),
      putApplied: this.db.prepare('INSERT INTO applied_writes (write_id, commit_time, at) VALUES (?, ?, ?)'),
      pruneApplied: this.db.prepare('DELETE FROM applied_writes WHERE at < ?'),
    };
    this.polledSeq = this.stmts.maxSeq.get()?.s ?? 0;
  }

  private migrate(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        ${INDEX_COLUMNS.map((c) => `${c.col} ${c.kind === 'text' ? 'TEXT' : 'INTEGER'}`).join(',\n        ')}
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id);
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL,
        origin TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS applied_writes (
        write_id TEXT PRIMARY KEY,
        commit_time INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // Folders written before a column was added get it, filled from the stored data.
    const have = new Set(this.db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all().map((c) => c.name));
    const missing = INDEX_COLUMNS.filter((c) => !have.has(c.col));
    if (missing.length) {
      this.db.transaction(() => {
        for (const c of missing) this.db.exec(`ALTER TABLE docs ADD COLUMN ${c.col} ${c.kind === 'text' ? 'TEXT' : 'INTEGER'}`);
        const set = this.db.prepare(`UPDATE docs SET ${INDEX_COLUMNS.map((c) => `${c.col} = ?`).join(', ')} WHERE path = ?`);
        for (const r of this.db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs').all()) {
          set.run(...indexValues(decodeData(JSON.parse(r.data))), r.path);
        }
      })();
    }
    for (const ix of INDEXES) {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS docs_${ix.name} ON docs (parent, ${ix.cols.join(', ')}) WHERE ${ix.cols[0]} IS NOT NULL`,
      );
    }
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | null {
    const r = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
    return r ? r.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  getDoc(path: string): StoredDoc | null {
    const r = this.stmts.get.get(path);
    return r ? rowToDoc(r) : null;
  }

  /** The query's result in its order. SQL narrows by the indexed fields; the shared evaluator decides. */
  runQuery(q: Query): StoredDoc[] {
    const where: string[] = ['parent = ?'];
    const params: (string | number)[] = [q.parent];
    for (const f of q.filters) {
      const c = COLUMN_OF.get(f.field);
      if (!c) continue;
      if (f.op === '==' && c.kind === 'text' && typeof f.value === 'string') {
        where.push(`${c.col} = ?`);
        params.push(f.value);
      } else if (f.op === '==' && c.kind === 'bool' && typeof f.value === 'boolean') {
        where.push(`${c.col} = ?`);
        params.push(f.value ? 1 : 0);
      } else if (c.kind === 'ts' && f.value instanceof Timestamp && ['<', '<=', '>', '>='].includes(f.op)) {
        // Whole seconds only: a superset the exact check below trims.
        where.push(`${c.col} ${f.op === '<' ? '<=' : f.op === '>' ? '>=' : f.op} ?`);
        params.push(f.value.seconds);
      }
    }
    const sql = `SELECT ${ROW_COLUMNS} FROM docs WHERE ${where.join(' AND ')}`;
    let stmt = this.queryStatements.get(sql);
    if (!stmt) this.queryStatements.set(sql, (stmt = this.db.prepare<(string | number)[], Row>(sql)));
    const rows = stmt.all(...params);
    const docs: StoredDoc[] = [];
    for (const r of rows) {
      const d = rowToDoc(r);
      if (matches(q, d.data)) docs.push(d);
    }
    docs.sort(compareForQuery(q));
    return docs;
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
  commit(writes: Write[], opts: { guard?: WriteGuard; writeId?: string } = {}): CommitResult & { duplicate: boolean } {
    if (writes.length > MAX_BATCH) {
      throw new StoreError('invalid-argument', `Un lote admite como máximo ${MAX_BATCH} escrituras`);
    }
    const body = (): CommitResult & { duplicate: boolean } => {
      if (opts.writeId) {
        const seen = this.stmts.getApplied.get(opts.writeId);
        if (seen) return { commitTime: seen.commit_time, changes: [], duplicate: true };
      }
      const commitMs = this.nextCommitTime();
      const commitTime = Timestamp.fromMillis(commitMs);
      const changes: Change[] = [];
      const seenPaths = new Map<string, StoredDoc | null>();
      for (const w of writes) {
        const change = this.applyOne(w, commitMs, commitTime, opts.guard, seenPaths);
        if (change) changes.push(change);
      }
      if (opts.writeId) this.stmts.putApplied.run(opts.writeId, commitMs, commitMs);
      return { commitTime: commitMs, changes: mergeChanges(changes), duplicate: false };
    };
    // Inside a caller's transaction a single write needs no savepoint of its own: every
    // refusal is raised before it changes anything, and a failing statement aborts the
    // caller's whole transaction anyway.
    if (writes.length === 1 && this.db.inTransaction) return body();
    return this.db.transaction(body)();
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
      this.stmts.delete.run(w.path);
      this.stmts.log.run(w.path, this.origin);
      current.set(w.path, null);
      return { path: w.path, parent: before.parent, before, after: null, written };
    }
    const raw = JSON.stringify(encodeData(after));
    if (Buffer.byteLength(raw) > MAX_DOC_BYTES) {
      throw new StoreError('invalid-argument', 'El documento supera el tamaño máximo de 1 MiB');
    }
    const seq = Number(this.stmts.log.run(w.path, this.origin).lastInsertRowid);
    let doc: StoredDoc;
    if (before) {
      this.stmts.update.run(raw, seq, commitMs, ...indexValues(after), w.path);
      doc = { ...before, data: after, raw, version: seq, updateTime: commitMs };
    } else {
      const parent = parentOf(w.path);
      const id = idOf(w.path);
      this.stmts.insert.run(w.path, parent, id, raw, seq, commitMs, commitMs, ...indexValues(after));
      doc = { path: w.path, parent, id, data: after, raw, version: seq, createTime: commitMs, updateTime: commitMs };
    }
    current.set(w.path, doc);
    return { path: w.path, parent: doc.parent, before, after: doc, written };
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
    const paths = [...new Set(rows.map((r) => r.path))];
    return paths.map((p) => {
      const after = this.getDoc(p);
      return { path: p, parent: parentOf(p), before: null, after, written: after ? Object.keys(after.data) : [] };
    });
  }

  /** Drops change-log entries and write ids old enough that nobody needs them. */
  prune(keepChanges = 100_000, writeIdAgeMs = 7 * 24 * 3600 * 1000): void {
    const max = this.stmts.maxSeq.get()?.s ?? 0;
    if (max > keepChanges) this.stmts.prune.run(max - keepChanges);
    this.stmts.pruneApplied.run(Date.now() - writeIdAgeMs);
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
