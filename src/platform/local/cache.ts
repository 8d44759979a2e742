// What this device last knew of each live query and one-time read, kept across reloads
// (IndexedDB in the browser) so that a reload or an offline start answers from it
// first, as Firestore's persistent cache does. It belongs to one user: another
// sign-in, or a sign-out, empties it, so a shared phone never shows the previous
// user's data. Bounded by age, by the number of targets and by documents.
import { decodeData, encodeData, type DocumentData } from '../../../common/values.ts';

export interface CacheLimits {
  /** Targets not answered for longer than this are dropped at start. */
  maxAgeMs: number;
  maxTargets: number;
  /** Documents over all targets (a document in two targets counts twice). */
  maxDocs: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = {
  maxAgeMs: 7 * 24 * 3600 * 1000,
  maxTargets: 300,
  maxDocs: 5000,
};

/** One stored target: its documents as the server last sent them, encoded (or a count's number). */
export interface StoredEntry {
  key: string;
  uid: string;
  at: number;
  docs: [path: string, data: unknown][];
  count?: number;
}

/** Where entries live between runs of the app. */
export interface CacheBackend {
  getAll(): Promise<StoredEntry[]>;
  put(entries: StoredEntry[]): Promise<void>;
  delete(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Entries kept in a plain object: for tests, and a stand-in where IndexedDB is missing. */
export function memoryBackend(): CacheBackend & { entries: Map<string, StoredEntry> } {
  const entries = new Map<string, StoredEntry>();
  const copy = (e: StoredEntry): StoredEntry => structuredClone(e);
  return {
    entries,
    getAll: async () => [...entries.values()].map(copy),
    put: async (es) => void es.forEach((e) => entries.set(e.key, copy(e))),
    delete: async (keys) => void keys.forEach((k) => entries.delete(k)),
    clear: async () => entries.clear(),
  };
}

interface Entry {
  docs: Map<string, DocumentData>;
  at: number;
  count?: number;
}

export class DocCache {
  private uid: string | null = null;
  private readonly entries = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  private readonly removed = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: CacheBackend,
    private readonly limits: CacheLimits = DEFAULT_CACHE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Loads what was kept for this user; anything kept for someone else is deleted. */
  async load(uid: string | null): Promise<void> {
    this.uid = uid;
    this.entries.clear();
    let stored: StoredEntry[];
    try {
      stored = await this.backend.getAll();
    } catch (e) {
      console.warn('caché local:', e);
      return;
    }
    if (this.uid !== uid) return; // another switch came while loading
    const oldest = this.now() - this.limits.maxAgeMs;
    const stale: string[] = [];
    for (const s of stored) {
      if (uid === null || s.uid !== uid || s.at < oldest) {
        stale.push(s.key);
        continue;
      }
      try {
        const count = typeof s.count === 'number' ? s.count : undefined;
        this.entries.set(s.key, { at: s.at, docs: new Map(s.docs.map(([p, d]) => [p, decodeData(d)])), count });
      } catch {
        stale.push(s.key); // written by an older app that encoded differently
      }
    }
    this.trim();
    if (stale.length) this.enqueue(() => this.backend.delete(stale));
  }

  /** The signed-in user changed: a different user starts from an empty cache. */
  switchTo(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.entries.clear();
    this.dirty.clear();
    this.removed.clear();
    this.enqueue(() => this.backend.clear());
  }

  get(key: string): ReadonlyMap<string, DocumentData> | undefined {
    return this.entries.get(key)?.docs;
  }

  /** What the cache knows of one document: data, null when a read found it missing, undefined when unknown. */
  lookup(path: string, docKey: string): DocumentData | null | undefined {
    const own = this.entries.get(docKey);
    if (own) return own.docs.get(path) ?? null;
    for (const e of this.entries.values()) {
      const d = e.docs.get(path);
      if (d) return d;
    }
    return undefined;
  }

  /** The last number the server told a count target. */
  getCount(key: string): number | undefined {
    return this.entries.get(key)?.count;
  }

  /** The server's answer for a target; written out shortly after, in one transaction. */
  put(key: string, docs: ReadonlyMap<string, DocumentData>): void {
    this.keep(key, { at: this.now(), docs: new Map(docs) });
  }

  /** The server's number for a count target. */
  putCount(key: string, count: number): void {
    this.keep(key, { at: this.now(), docs: new Map(), count });
  }

  private keep(key: string, entry: Entry): void {
    if (this.uid === null) return;
    this.entries.delete(key); // re-inserted last: the map's order is least recently answered first
    this.entries.set(key, entry);
    this.dirty.add(key);
    this.removed.delete(key);
    this.trim();
    this.scheduleFlush();
  }

  /** Writes out what changed; resolves when the backend has it. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const uid = this.uid;
    const put: StoredEntry[] = [];
    for (const key of this.dirty) {
      const e = this.entries.get(key);
      if (!e || uid === null) continue;
      const docs: [string, unknown][] = [...e.docs].map(([p, d]) => [p, encodeData(d)]);
      put.push(e.count === undefined ? { key, uid, at: e.at, docs } : { key, uid, at: e.at, docs, count: e.count });
    }
    const del = [...this.removed];
    this.dirty.clear();
    this.removed.clear();
    if (put.length) this.enqueue(() => this.backend.put(put));
    if (del.length) this.enqueue(() => this.backend.delete(del));
    return this.chain;
  }

  /** Empties memory and storage. */
  clear(): Promise<void> {
    this.entries.clear();
    this.dirty.clear();
    this.removed.clear();
    this.enqueue(() => this.backend.clear());
    return this.chain;
  }

  private trim(): void {
    let total = 0;
    for (const e of this.entries.values()) total += e.docs.size;
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.limits.maxTargets && total <= this.limits.maxDocs) break;
      this.entries.delete(key);
      total -= e.docs.size;
      this.dirty.delete(key);
      this.removed.add(key);
    }
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    // Bursts of changes (a busy board) are written once.
    this.flushTimer = setTimeout(() => void this.flush(), 300);
  }

  private enqueue(op: () => Promise<void>): void {
    this.chain = this.chain.then(op).catch((e: unknown) => console.warn('caché local:', e));
  }
}

/** IndexedDB through `idb`, or null where the browser has none (private modes, Node). */
export async function indexedDbBackend(): Promise<CacheBackend | null> {
  if (typeof indexedDB === 'undefined') return null;
  // Not in the entry: the login, the first screen without a session, does not wait for it.
  const { openDB } = await import('idb');
  const STORE = 'targets';
  try {
    const db = await openDB('velarix-cache', 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'key' });
      },
    });
    return {
      getAll: () => db.getAll(STORE) as Promise<StoredEntry[]>,
      put: async (entries) => {
        const tx = db.transaction(STORE, 'readwrite');
        await Promise.all([...entries.map((e) => tx.store.put(e)), tx.done]);
      },
      delete: async (keys) => {
        const tx = db.transaction(STORE, 'readwrite');
        await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
      },
      clear: () => db.clear(STORE),
    };
  } catch (e) {
    console.warn('caché local: IndexedDB no disponible:', e);
    return null;
  }
}
