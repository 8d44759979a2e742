// Small synchronous key-value storage: window.localStorage in the browser, an
// in-memory map elsewhere (Node tests), so session, queued writes and the device
// token survive a reload where the host allows it.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) {
      // Private modes may expose localStorage but refuse writes.
      const probe = '__velarix_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

export function readJson<T>(kv: KeyValueStorage, key: string): T | null {
  const raw = kv.getItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function writeJson(kv: KeyValueStorage, key: string, value: unknown): void {
  try {
    kv.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refusing storage must not break the app; the data stays in memory.
  }
}

export const KEYS = {
  session: 'velarix.session',
  writes: 'velarix.pendingWrites',
  deviceToken: 'velarix.deviceToken',
  deviceSecret: 'velarix.deviceSecret',
  topics: 'velarix.topics',
  dataGeneration: 'velarix.dataGeneration',
} as const;
