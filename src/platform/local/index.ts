// The adapter for the embedded backend: accounts and files over HTTP, documents and
// push messages over one WebSocket. Runs in the browser and in Node (tests inject
// `ws`'s WebSocket, a fetch and an in-memory storage).
import type { ConnectionPort, Platform } from '../port.ts';
import {
  Connection,
  socketUrl,
  type ConnectionState,
  type ReconnectOptions,
  type SocketConstructor,
} from './connection.ts';
import { LocalAuth } from './auth.ts';
import { DocCache, memoryBackend, type CacheBackend } from './cache.ts';
import { LocalDb } from './db.ts';
import type { FetchLike } from './http.ts';
import { defaultStorage, type KeyValueStorage } from './kv.ts';
import { LocalMessaging } from './messaging.ts';
import { WriteQueue } from './queue.ts';
import { LocalReports } from './reports.ts';
import { LocalFileStorage } from './storage.ts';

export type { KeyValueStorage } from './kv.ts';
export { memoryBackend, indexedDbBackend, type CacheBackend } from './cache.ts';
export { memoryStorage } from './kv.ts';
export type { SocketConstructor, SocketLike, ReconnectOptions, ConnectionState } from './connection.ts';

export interface LocalPlatformOptions {
  /** Origin of the embedded backend, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** WebSocket constructor; the global one by default. */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  /** Where the session, queued writes, device token and topics are kept; localStorage by default. */
  storage?: KeyValueStorage;
  reconnect?: ReconnectOptions;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** How long a server restart is waited out before the app counts itself offline. */
  restartGraceMs?: number;
  /** How long reads and transactions wait for the first connection. */
  readTimeoutMs?: number;
  /**
   * Where query results are kept between runs (IndexedDB in the browser); without one,
   * listeners start from the server only.
   */
  cache?: CacheBackend | Promise<CacheBackend | null>;
  /** Registers the browser's push subscription so a closed app is notified (the browser only). */
  webPush?: boolean;
}

export interface LocalPlatform extends Platform {
  readonly name: 'local';
  readonly auth: LocalAuth;
  readonly db: LocalDb;
  readonly messaging: LocalMessaging;
  /** Connection state, for tests and diagnostics. */
  readonly connectionState: ConnectionState;
  /** Resolves once the restored sign-in state is known. */
  readonly ready: Promise<void>;
  /** Resolves once the kept query results are loaded (at once without a cache). */
  readonly cacheReady: Promise<void>;
  /** Drops the socket as a network loss would (it reconnects after back-off). */
  simulateDisconnect(): void;
  /** Stops the socket and timers for good. */
  close(): void;
}

export function createLocalPlatform(opts: LocalPlatformOptions): LocalPlatform {
  const WebSocketCtor = opts.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!WebSocketCtor) throw new Error('No hay WebSocket disponible: pásalo en las opciones');
  const fetchFn: FetchLike = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const kv = opts.storage ?? defaultStorage();

  const auth = new LocalAuth({
    baseUrl: opts.baseUrl,
    fetch: fetchFn,
    kv,
    connectionId: (): string | null => conn.connectionId,
    device: () => {
      const token = messaging?.deviceToken() ?? null;
      const secret = messaging?.deviceSecret() ?? null;
      return token && secret ? { token, secret } : null;
    },
  });
  const queue = new WriteQueue(kv);
  queue.load();
  const cache = opts.cache ? new DocCache(lazyBackend(opts.cache)) : undefined;
  const cacheReady = cache ? cache.load(auth.sessionUid()) : Promise.resolve();
  // Answers are written out in bursts; a page that goes away writes what is left.
  const flushCache = () => void cache?.flush();
  const page = globalThis as {
    addEventListener?: (t: string, f: () => void) => void;
    removeEventListener?: (t: string, f: () => void) => void;
  };
  if (cache) page.addEventListener?.('pagehide', flushCache);

  // The three parts reference each other through the connection's events.
  let db: LocalDb | null = null;
  let messaging: LocalMessaging | null = null;
  let refreshAsked = false;
  const conn = new Connection(
    {
      url: socketUrl(opts.baseUrl),
      WebSocket: WebSocketCtor,
      getIdToken: () => auth.getIdToken(),
      currentIdToken: () => auth.currentIdToken(),
      deviceToken: () => messaging?.deviceToken() ?? null,
      deviceSecret: () => messaging?.deviceSecret() ?? null,
      reconnect: opts.reconnect,
      heartbeatMs: opts.heartbeatMs,
      restartGraceMs: opts.restartGraceMs,
      heartbeatTimeoutMs: opts.heartbeatTimeoutMs,
      connectTimeoutMs: opts.connectTimeoutMs,
    },
    {
      onReady: (uid, fresh) => {
        // A token the server no longer takes (expired while the app slept): get a new one once.
        if (fresh) refreshAsked = false;
        if (uid === null && conn.tokenSent !== null && !refreshAsked) {
          refreshAsked = true;
          void auth.getIdToken(true);
        }
        db!.connectionReady(uid, fresh);
        messaging!.connectionReady(fresh);
      },
      onDown: () => db!.connectionDown(),
      onMessage: (msg) => {
        if (msg.type === 'push') messaging!.deliver(msg.message);
        else if (msg.type === 'error') console.error(`servidor: ${msg.code}: ${msg.message}`);
        else db!.handle(msg);
      },
    },
  );
  db = new LocalDb({
    conn,
    queue,
    uid: () => auth.sessionUid(),
    readTimeoutMs: opts.readTimeoutMs,
    cache,
    renewSession: async () => (await auth.getIdToken(true)) !== null,
  });
  messaging = new LocalMessaging(
    kv,
    conn,
    opts.webPush
      ? // Loaded when a device registers, after sign-in: the login's first paint does without it.
        (token, secret) =>
          import('./web_push.ts').then(({ registrarWebPush }) =>
            registrarWebPush(token, secret, {
              baseUrl: opts.baseUrl,
              fetch: fetchFn,
              conn,
              getIdToken: () => auth.getIdToken(),
              log: (l) => console.warn(l),
            }),
          )
      : undefined,
  );
  const storage = new LocalFileStorage({ baseUrl: opts.baseUrl, fetch: fetchFn, getIdToken: () => auth.getIdToken() });
  const reports = new LocalReports({ baseUrl: opts.baseUrl, fetch: fetchFn, getIdToken: () => auth.getIdToken() });

  let lastUid = auth.sessionUid();
  auth.onTokenChange(() => {
    conn.tokenChanged();
    const uid = auth.sessionUid();
    if (uid !== lastUid) {
      lastUid = uid;
      // Another user, or nobody: what the previous one saw is not kept.
      cache?.switchTo(uid);
      db!.identityChanged();
    }
  });
  conn.start();

  const d = db;
  const m = messaging;
  // Re-authenticating on an open socket is still being connected; connecting or waiting to retry is
  // not, except for the moment a server restart is waited out.
  const reachable = () => conn.state === 'ready' || conn.state === 'authenticating' || conn.restarting;
  const connection: ConnectionPort = {
    get online() {
      return reachable();
    },
    onChange(cb) {
      let last = reachable();
      return conn.onStateChange(() => {
        const now = reachable();
        if (now === last) return;
        last = now;
        cb(now);
      });
    },
  };
  return {
    name: 'local',
    connection,
    auth,
    db: d,
    storage,
    messaging: m,
    reports,
    get connectionState() {
      return conn.state;
    },
    ready: auth.ready,
    cacheReady,
    simulateDisconnect: () => conn.drop(),
    close: () => {
      page.removeEventListener?.('pagehide', flushCache);
      flushCache();
      conn.close();
      auth.close();
    },
  };
}

/** A backend that becomes available later (IndexedDB opens asynchronously); memory when it cannot. */
function lazyBackend(b: CacheBackend | Promise<CacheBackend | null>): CacheBackend {
  const real = Promise.resolve(b)
    .catch(() => null)
    .then((x) => x ?? memoryBackend());
  return {
    getAll: async () => (await real).getAll(),
    put: async (e) => (await real).put(e),
    delete: async (k) => (await real).delete(k),
    clear: async () => (await real).clear(),
  };
}
