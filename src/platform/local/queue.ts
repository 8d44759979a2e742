// This device's writes from the moment they are made until the server's answer is
// reflected in the listeners. Kept in order, each with the write id the server
// deduplicates on, and persisted so a reload (or a courier's dead zone followed by
// a closed tab) does not lose them.
import type { WireWrite } from '../../../common/protocol.ts';
import { decodeValue, type WriteData } from '../../../common/values.ts';
import { KEYS, readJson, writeJson, type KeyValueStorage } from './kv.ts';
import type { LocalWrite, OverlayWrite } from './overlay.ts';
import type { Overlay } from './view.ts';

export interface QueuedWrite {
  writeId: string;
  /** who made it: only sent while the server knows this connection as that user */
  uid: string | null;
  wire: WireWrite[];
  /** the writes as laid over listeners; null for transactions, which show nothing before commit */
  local: LocalWrite[] | null;
  estimateMs: number;
  /** acked: confirmed, still shown until the listeners have the server's version */
  state: 'pending' | 'acked';
  persist: boolean;
}

interface StoredWrite {
  writeId: string;
  uid: string | null;
  writes: WireWrite[];
  estimateMs: number;
}

export function localWrites(wire: WireWrite[]): LocalWrite[] {
  const out: LocalWrite[] = [];
  for (const w of wire) {
    if (w.op === 'verify') continue;
    if (w.op === 'delete') out.push({ op: 'delete', path: w.path });
    else
      out.push({ op: w.op, path: w.path, data: decodeValue(w.data) as WriteData, merge: w.op === 'set' && !!w.merge });
  }
  return out;
}

export class WriteQueue {
  private entries: QueuedWrite[] = [];
  private index: Map<string, OverlayWrite[]> | null = null;
  private indexUid: string | null = null;

  constructor(private readonly kv: KeyValueStorage) {}

  /** Adopts the writes a previous run of the app left unconfirmed. */
  load(): QueuedWrite[] {
    const stored = readJson<StoredWrite[]>(this.kv, KEYS.writes) ?? [];
    const known = new Set(this.entries.map((e) => e.writeId));
    const adopted: QueuedWrite[] = [];
    for (const s of Array.isArray(stored) ? stored : []) {
      if (!s || typeof s.writeId !== 'string' || !Array.isArray(s.writes) || known.has(s.writeId)) continue;
      let local: LocalWrite[];
      try {
        local = localWrites(s.writes);
      } catch {
        continue;
      }
      adopted.push({
        writeId: s.writeId,
        uid: s.uid ?? null,
        wire: s.writes,
        local,
        estimateMs: s.estimateMs ?? Date.now(),
        state: 'pending',
        persist: true,
      });
    }
    this.entries.push(...adopted);
    this.index = null;
    return adopted;
  }

  add(e: QueuedWrite): void {
    this.entries.push(e);
    this.index = null;
    if (e.persist) {
      // Read-modify-write so several tabs sharing the storage do not erase each other's writes.
      const stored = readJson<StoredWrite[]>(this.kv, KEYS.writes) ?? [];
      stored.push({ writeId: e.writeId, uid: e.uid, writes: e.wire, estimateMs: e.estimateMs });
      writeJson(this.kv, KEYS.writes, stored);
    }
  }

  private unpersist(writeId: string): void {
    const stored = readJson<StoredWrite[]>(this.kv, KEYS.writes);
    if (!stored || !Array.isArray(stored)) return;
    const rest = stored.filter((s) => s && s.writeId !== writeId);
    if (rest.length === stored.length) return;
    if (rest.length) writeJson(this.kv, KEYS.writes, rest);
    else this.kv.removeItem(KEYS.writes);
  }

  get(writeId: string): QueuedWrite | undefined {
    return this.entries.find((e) => e.writeId === writeId);
  }

  /** The server applied it: nothing to resend, but it stays in the overlay for now. */
  acknowledge(writeId: string): void {
    const e = this.get(writeId);
    if (e) e.state = 'acked';
    this.unpersist(writeId);
  }

  /** Gone for good: refused, or confirmed and visible in the server's data. */
  remove(writeId: string): QueuedWrite | undefined {
    const i = this.entries.findIndex((e) => e.writeId === writeId);
    this.unpersist(writeId);
    if (i < 0) return undefined;
    this.index = null;
    return this.entries.splice(i, 1)[0];
  }

  /** Writes still waiting for the server's answer, oldest first. */
  unconfirmed(): QueuedWrite[] {
    return this.entries.filter((e) => e.state === 'pending');
  }

  all(): readonly QueuedWrite[] {
    return this.entries;
  }

  /** The unconfirmed writes of `uid` as listeners overlay them. */
  overlay(uid: string | null): Overlay {
    const index = (): Map<string, OverlayWrite[]> => {
      if (this.index && this.indexUid === uid) return this.index;
      const m = new Map<string, OverlayWrite[]>();
      for (const e of this.entries) {
        if (!e.local || e.uid !== uid) continue;
        for (const w of e.local) {
          let list = m.get(w.path);
          if (!list) m.set(w.path, (list = []));
          list.push({ write: w, estimateMs: e.estimateMs });
        }
      }
      this.index = m;
      this.indexUid = uid;
      return m;
    };
    return {
      writesFor: (path) => index().get(path) ?? [],
      paths: () => index().keys(),
    };
  }
}
