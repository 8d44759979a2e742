// Rows read on nearly every request (the caller's account, his profile) kept in memory
// beside the SQLite connection they came from.
import type Database from 'better-sqlite3';

/**
 * A bounded cache of reads from one connection. The connection's own writes drop their
 * keys (`forget`); a commit by any other connection (the command-line tools share the
 * file) empties it, seen through `PRAGMA data_version` once per turn of the event loop.
 * A key written inside a transaction is read from SQLite until the transaction ends, so
 * a rollback never leaves its state behind in memory.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly dirty = new Set<K>();
  private readonly dataVersion: Database.Statement<[], number>;
  private seenVersion = -1;
  private checked = false;

  constructor(
    private readonly db: Database.Database,
    private readonly max: number,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** `load` reads from SQLite; `keep` says whether its value may be kept. */
  get(key: K, load: () => V, keep: (v: V) => boolean = () => true): V {
    this.settle();
    if (this.dirty.has(key)) return load();
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const v = load();
    if (v !== undefined && keep(v)) {
      // Oldest first out: the Map keeps insertion order.
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as K);
      this.entries.set(key, v);
    }
    return v;
  }

  /** Before (or as) the connection writes `key`. */
  forget(key: K): void {
    this.settle();
    this.entries.delete(key);
    if (this.db.inTransaction) this.dirty.add(key);
  }

  private settle(): void {
    if (this.dirty.size && !this.db.inTransaction) this.dirty.clear();
    if (this.checked) return;
    this.checked = true;
    queueMicrotask(() => {
      this.checked = false;
    });
    const v = this.dataVersion.get()!;
    if (v !== this.seenVersion) {
      this.seenVersion = v;
      this.entries.clear();
    }
  }
}
