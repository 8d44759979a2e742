// The WebSocket side of the embedded backend: authenticated connections, reads,
// live subscriptions with deltas, grouped durable commits, and push delivery.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { checkDocumentPath, PathError } from '../../common/paths.ts';
import { MAX_QUERY_BYTES, parseQuery, QueryError, type Query } from '../../common/query.ts';
import { decodeValue, ValueError, type DocumentData, type WriteData } from '../../common/values.ts';
import type { ClientMessage, ErrorCode, PushMessage, ServerMessage, Target, WireWrite } from '../../common/protocol.ts';
import { PROTOCOL_VERSION } from '../../common/protocol.ts';
import { canReadDoc, canRunQuery, checkWrite, dependenciesOf, type Caller, type RulesReader } from '../rules/rules.ts';
import {
  MAX_BATCH,
  StoreError,
  wireDocJson,
  type Change,
  type CommitResult,
  type ReadGuard,
  type Store,
  type StoredDoc,
  type Write,
  type WriteGuard,
} from '../store/store.ts';
import { escriturasDelBackend, unirCambios } from './registros.ts';
import { inResult, SubscriptionRegistry, type Subscription } from './registry.ts';
import { checkFieldName } from '../../common/paths.ts';
import { dataGeneration } from '../store/generacion.ts';
import { COLECCION, ROL, USUARIO } from '../../common/names.ts';

export interface IdentityProvider {
  /** `gen`: the account's session generation when the token was issued. */
  verifyIdToken(token: string): { uid: string; email: string; exp: number; gen: number };
  getUser(uid: string): { emailVerified: boolean; disabled: boolean; tokenGen: number } | null;
  /**
   * Tells the hub when every session of an account ends (password change or reset, the
   * account deleted or disabled); `keep` is the connection id of the app that changed
   * the password, whose socket goes on.
   */
  onSessionsRevoked?(listener: (uid: string, keep: string | null) => void): void;
}

type LiveTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: Query }
  | { kind: 'count'; query: Query }
  | { kind: 'sum'; query: Query; field: string };

interface LiveSub extends Subscription {
  readonly conn: Connection;
  readonly id: number;
  readonly target: LiveTarget;
  /**
   * The query as the app sent it, for a query, count or sum: subscriptions with the same
   * text have the same query, so a change is judged once for all of them.
   */
  readonly shape?: string;
  deps: string[];
  /**
   * A count's last value, and the change-log position its counting saw: a change at or
   * before it (committed, not yet published when the count was taken) is in it already.
   */
  count?: { n: number; upTo: number };
  /** A sum's last total told. */
  sum?: number;
}

interface Connection {
  readonly ws: WebSocket;
  /** Random name of the socket, told only to its own app in the welcome. */
  readonly id: string;
  uid: string | null;
  tokenExp: number;
  /** Session generation of the token the socket signed in with. */
  gen: number;
  /** The account's sessions ended after this socket signed in: it gets unauthenticated until it signs in again. */
  stale: boolean;
  /** Why, for the refusals that follow. */
  staleMessage: string;
  /** Ends the subscriptions when the token runs out without another sign-in on the socket. */
  expiryTimer: NodeJS.Timeout | null;
  /** The device this socket speaks for; it receives the device's pushes only once registered (see `owners`). */
  deviceToken: string | null;
  deviceSecret: string | null;
  readonly subs: Map<number, LiveSub>;
  /** Frames waiting for their turn (see `drain`), and their size. */
  inbox: (RawData | typeof BINARY_FRAME)[];
  inboxBytes: number;
  /** Bytes of published frames (changes, counts, pushes) handed to the socket and not yet written out. */
  queued: number;
  /** Time its frames took in the turn of the event loop numbered `turn`. */
  usedMs: number;
  turn: number;
  /** Waiting for a slow reader to take its answers. */
  waitingReader: boolean;
  /**
   * While a large result goes out part by part, nothing else may come between its
   * fragments: what is sent to the socket meanwhile waits here, in order, and its
   * frames are handled once the result is out. `bytes`: a publication's queued bytes.
   */
  held: { text: string; bytes: number }[] | null;
  closed: boolean;
  /** The uid this socket keeps `conectado` for (signed in, session not ended), or null. */
  presentAs: string | null;
}

interface PendingCommit {
  conn: Connection;
  reqId: number;
  writeId: string;
  writes: Write[];
}

export type CommitListener = (changes: Change[]) => void;

type CommitOutcome =
  { ok: true; commitTime: number; changes: Change[] } | { ok: false; code: ErrorCode; message: string };

export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Open subscriptions one socket may hold (the app needs a few dozen). */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 500;
/** How long one socket's frames may hold the event loop before the others get a turn. */
const TURN_BUDGET_MS = 4;
/** Frames (and their bytes) a socket may have waiting; beyond either the socket is not read until they are handled. */
const MAX_INBOX = 1000;
const MAX_INBOX_BYTES = 16 * 1024 * 1024;
/**
 * Published bytes that may wait for one socket. A reader that lets more pile up is
 * closed (the app reconnects and subscribes again) instead of growing the server.
 */
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** Devices one account keeps (a phone or two, a browser or two); a new one replaces the least recently used. */
export const MAX_DEVICES_PER_ACCOUNT = 4;
/** Topics one device may follow (the app follows one). */
export const MAX_TOPICS_PER_DEVICE = 4;
/** Longest document path or encoded query a read or subscription may name. */
export const MAX_TARGET_BYTES = MAX_QUERY_BYTES;
/** Answers waiting to be written to a slow reader before its frames wait too. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Above this a snapshot or read answer goes out in fragments of this size (see `sendDocs`). */
const SNAPSHOT_FRAGMENT_BYTES = 1024 * 1024;
/** Bytes of a result read ahead of what its socket has written out (see `sendDocs`). */
const STREAM_AHEAD_BYTES = 4 * 1024 * 1024;
const COMMA = Buffer.from(',');
/** Write requests one group commit takes; a burst beyond it waits for the next turn. */
const MAX_COMMITS_PER_FLUSH = 256;
/** A sum's field is one plain name; Firestore's own limit for a field path. */
const MAX_SUM_FIELD = 1500;
const SUM_OVERFLOW = 'La suma no cabe en un número';
const DEVICE_TOKEN_MIN = 16;
const DEVICE_TOKEN_MAX = 200;
/** Devices not seen for this long are forgotten, with their topic subscriptions. */
export const DEVICE_RETENTION_MS = 30 * 24 * 3600 * 1000;
/**
 * A forgotten device's token stays its own this long: only its secret binds it again, so
 * whoever read the token in a profile cannot take it while the phone is away.
 */
export const DEVICE_QUARANTINE_MS = 365 * 24 * 3600 * 1000;

function validDeviceString(v: unknown): v is string {
  return typeof v === 'string' && v.length >= DEVICE_TOKEN_MIN && v.length <= DEVICE_TOKEN_MAX;
}

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function touchesOrders(writes: readonly Write[]): boolean {
  return writes.some((w) => w.op !== 'verify' && w.path.startsWith('pedidos/') && w.path.split('/').length === 2);
}

function errorCodeOf(e: unknown): { code: ErrorCode; message: string } {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  if (e instanceof QueryError || e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
  if (e instanceof PathError) return { code: 'invalid-argument', message: e.message };
  return { code: 'internal', message: 'Error interno del servidor' };
}

const PASSWORD_CHANGED = 'La sesión terminó (la contraseña cambió); vuelve a iniciar sesión';
const ACCOUNT_GONE = 'La cuenta no existe o está deshabilitada';
const SESSION_EXPIRED = 'La sesión expiró; vuelve a iniciar sesión';

function staleSession(message = PASSWORD_CHANGED): StoreError {
  return new StoreError('unauthenticated', message);
}

function hasRole(profile: WriteData | DocumentData | null | undefined): boolean {
  return typeof profile?.rol === 'string';
}

/** Stands in the inbox for a binary frame, which is refused unread. */
const BINARY_FRAME = Symbol('binary');

function rawSize(raw: RawData | typeof BINARY_FRAME): number {
  if (raw === BINARY_FRAME) return 0;
  if (Buffer.isBuffer(raw)) return raw.length;
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw.byteLength;
}

/** What the metrics count; every method is optional so the hub runs the same without one. */
export interface HubObserver {
  message?(type: string): void;
  /** One group commit: its SQLite time and the writes it applied, by kind. */
  commit?(seconds: number, writes: Write['op'][]): void;
}

export class Hub {
  /** Set by the server's metrics. */
  observer: HubObserver = {};
  private readonly conns = new Set<Connection>();
  private readonly registry = new SubscriptionRegistry<LiveSub>();
  /** path → subscriptions whose permission depends on that document */
  private readonly dependents = new Map<string, Set<LiveSub>>();
  private readonly byDevice = new Map<string, Set<Connection>>();
  /** token → the uid it is bound to, for the tokens of open sockets. */
  private readonly owners = new Map<string, string>();
  private pruneTimer: NodeJS.Timeout | null = null;
  /** Turns of the event loop in which frames were handled, and the sockets waiting for the next one. */
  private turn = 0;
  private turnEnding = false;
  private readonly waitingTurn = new Set<Connection>();
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  private readonly listeners: CommitListener[] = [];
  private readonly reader: RulesReader;
  private readonly generation: string;
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly sql;
  /** uid → its signed-in sockets: a courier's profile says `conectado` while there is one. */
  private readonly present = new Map<string, Set<Connection>>();
  /** Closing: the sockets going now leave `conectado` as it is (the next start clears it). */
  private closing = false;
  /** A restart has begun: write requests are left for the next instance. */
  private stopping = false;

  constructor(
    private readonly store: Store,
    private readonly identity: IdentityProvider,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.reader = { getDoc: (p) => this.store.getDoc(p) };
    this.generation = dataGeneration(store.db);
    this.clearStalePresence();
    identity.onSessionsRevoked?.((uid, keep) => this.sessionsRevoked(uid, keep));
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, uid TEXT, updated INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS topic_subscriptions (
        token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS topic_subscriptions_topic ON topic_subscriptions (topic);
    `);
    // Older folders kept devices without their secret: such a row is adopted by the first
    // registration of its own uid, and by nobody else.
    const cols = store.db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
    if (!cols.some((c) => c.name === 'secret_hash')) store.db.exec('ALTER TABLE devices ADD COLUMN secret_hash BLOB');
    store.db.exec('CREATE INDEX IF NOT EXISTS devices_updated ON devices (updated)');
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS forgotten_devices (
        token TEXT PRIMARY KEY, uid TEXT, secret_hash BLOB, forgotten INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS forgotten_devices_forgotten ON forgotten_devices (forgotten);
    `);
    store.db.exec('CREATE INDEX IF NOT EXISTS devices_uid ON devices (uid)');
    this.sql = {
      getForgotten: store.db.prepare<[string], { uid: string | null; secret_hash: Buffer | null }>(
        'SELECT uid, secret_hash FROM forgotten_devices WHERE token = ?',
      ),
      unforget: store.db.prepare('DELETE FROM forgotten_devices WHERE token = ?'),
      forget: store.db.prepare(
        'INSERT OR REPLACE INTO forgotten_devices (token, uid, secret_hash, forgotten) SELECT token, uid, secret_hash, ? FROM devices WHERE updated < ?',
      ),
      endQuarantine: store.db.prepare('DELETE FROM forgotten_devices WHERE forgotten < ?'),
      getDevice: store.db.prepare<[string], { uid: string | null; secret_hash: Buffer | null }>(
        'SELECT uid, secret_hash FROM devices WHERE token = ?',
      ),
      saveDevice: store.db.prepare(
        'INSERT INTO devices (token, uid, secret_hash, updated) VALUES (?, ?, ?, ?) ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, secret_hash = excluded.secret_hash, updated = excluded.updated',
      ),
      dropTopicsOfToken: store.db.prepare('DELETE FROM topic_subscriptions WHERE token = ?'),
      touchDevice: store.db.prepare('UPDATE devices SET updated = ? WHERE token = ?'),
      pruneTopics: store.db.prepare(
        'DELETE FROM topic_subscriptions WHERE token IN (SELECT token FROM devices WHERE updated < ?)',
      ),
      pruneDevices: store.db.prepare('DELETE FROM devices WHERE updated < ?'),
      devicesOf: store.db.prepare<[string], { token: string }>(
        'SELECT token FROM devices WHERE uid = ? ORDER BY updated DESC, token',
      ),
      forgetDevice: store.db.prepare('DELETE FROM devices WHERE token = ?'),
      topicCount: store.db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM topic_subscriptions WHERE token = ?',
      ),
      hasTopic: store.db.prepare<[string, string], { n: number }>(
        'SELECT 1 AS n FROM topic_subscriptions WHERE token = ? AND topic = ?',
      ),
      subscribe: store.db.prepare('INSERT OR IGNORE INTO topic_subscriptions (token, topic) VALUES (?, ?)'),
      unsubscribe: store.db.prepare('DELETE FROM topic_subscriptions WHERE token = ? AND topic = ?'),
      topicTokens: store.db.prepare<[string], { token: string; uid: string | null }>(
        'SELECT t.token, d.uid FROM topic_subscriptions t LEFT JOIN devices d ON d.token = t.token WHERE t.topic = ?',
      ),
    };
  }

  /** Starts watching the change log for writes made by other processes (the user-creation command). */
  startPolling(intervalMs = 250): void {
    this.pollTimer = setInterval(() => {
      try {
        const changes = this.store.pollForeignChanges();
        if (changes.length) this.dispatch(changes, true);
      } catch (e) {
        this.log(`Error leyendo cambios externos: ${(e as Error).message}`);
      }
    }, intervalMs);
    this.pollTimer.unref();
    this.pruneDevices();
    this.pruneTimer = setInterval(() => this.pruneDevices(), 3600_000);
    this.pruneTimer.unref();
  }

  /** Forgets devices unused for 30 days (their tokens stay quarantined, see DEVICE_QUARANTINE_MS); open ones are in use. */
  pruneDevices(now = Date.now()): void {
    const cutoff = now - DEVICE_RETENTION_MS;
    this.store.db.transaction(() => {
      for (const token of this.owners.keys()) this.sql.touchDevice.run(now, token);
      this.sql.pruneTopics.run(cutoff);
      this.sql.forget.run(now, cutoff);
      this.sql.pruneDevices.run(cutoff);
      this.sql.endQuarantine.run(now - DEVICE_QUARANTINE_MS);
    })();
  }

  /** Open sockets, their subscriptions and the write requests waiting for the next group commit. */
  load(): { sockets: number; subscriptions: number; queued: number } {
    let subscriptions = 0;
    for (const c of this.conns) subscriptions += c.subs.size;
    return { sockets: this.conns.size, subscriptions, queued: this.pending.length };
  }

  onCommit(l: CommitListener): void {
    this.listeners.push(l);
  }

  close(code = 1001, reason = 'server closing'): void {
    this.closing = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    for (const c of this.conns) c.ws.close(code, reason);
  }

  /**
   * A restart: the write requests already received are committed, synced and answered,
   * then every socket is closed with 1012 (service restart), which tells the app the
   * server is back in a moment. A request it sent after that is resent on the next
   * connection with its write id, so nothing is lost or applied twice.
   */
  async shutdown(): Promise<void> {
    // From here a write request is not taken: it would be applied after its socket was
    // told to go, its answer lost. The app sends it again on the next connection.
    this.stopping = true;
    while (this.pending.length > 0) this.flush();
    // The flushes' acknowledgements wait on the sync under way; this one ends after it.
    await this.store.syncToDisk().catch(() => {});
    this.close(1012, 'reiniciando');
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  // ------------------------------------------------------------ connections

  accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      id: randomBytes(18).toString('base64url'),
      uid: null,
      tokenExp: 0,
      gen: 0,
      stale: false,
      staleMessage: PASSWORD_CHANGED,
      expiryTimer: null,
      deviceToken: null,
      deviceSecret: null,
      subs: new Map(),
      inbox: [],
      inboxBytes: 0,
      queued: 0,
      usedMs: 0,
      turn: 0,
      waitingReader: false,
      held: null,
      closed: false,
      presentAs: null,
    };
    this.conns.add(conn);
    ws.on('message', (raw, isBinary) => {
      // A binary frame waits its turn too, so its refusal comes in order and a flood of
      // them stops being read like any other.
      conn.inbox.push(isBinary ? BINARY_FRAME : raw);
      conn.inboxBytes += rawSize(raw);
      if (conn.inbox.length >= MAX_INBOX || conn.inboxBytes >= MAX_INBOX_BYTES) ws.pause();
      this.drain(conn);
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  /**
   * Handles a socket's frames in order, for at most TURN_BUDGET_MS of each turn of the
   * event loop. `ws` hands over every frame of a read at once (thousands from a flood):
   * past the budget they wait for the next turn, after everyone else's I/O, instead of
   * stalling other users' pings and writes.
   */
  private drain(conn: Connection): void {
    if (conn.waitingReader || conn.held) return;
    if (conn.turn !== this.turn) {
      conn.turn = this.turn;
      conn.usedMs = 0;
    }
    while (conn.inbox.length > 0 && !conn.closed) {
      if (conn.usedMs >= TURN_BUDGET_MS) {
        this.waitingTurn.add(conn);
        return this.endOfTurn();
      }
      if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        // A reader that does not read: no more answers for it until it catches up.
        conn.waitingReader = true;
        setTimeout(() => {
          conn.waitingReader = false;
          this.drain(conn);
        }, 20).unref();
        return;
      }
      const start = performance.now();
      const raw = conn.inbox.shift()!;
      conn.inboxBytes -= rawSize(raw);
      this.handleFrame(conn, raw);
      conn.usedMs += performance.now() - start;
      this.endOfTurn();
    }
    if (
      conn.inbox.length < MAX_INBOX / 2 &&
      conn.inboxBytes < MAX_INBOX_BYTES / 2 &&
      conn.ws.isPaused &&
      !conn.closed
    ) {
      conn.ws.resume();
    }
  }

  /** Numbers the next turn once this one's I/O is done, and goes on with the frames that wait. */
  private endOfTurn(): void {
    if (this.turnEnding) return;
    this.turnEnding = true;
    setImmediate(() => {
      this.turnEnding = false;
      this.turn++;
      const waiting = [...this.waitingTurn];
      this.waitingTurn.clear();
      for (const c of waiting) this.drain(c);
    });
  }

  private handleFrame(conn: Connection, raw: RawData | typeof BINARY_FRAME): void {
    if (raw === BINARY_FRAME) return this.sendError(conn, null, 'invalid-argument', 'Se esperaba un mensaje de texto');
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return this.sendError(conn, null, 'invalid-argument', 'Mensaje mal formado (JSON no válido)');
    }
    try {
      this.handle(conn, msg as ClientMessage);
    } catch (e) {
      const { code, message } = errorCodeOf(e);
      if (code === 'internal') this.log(`Error interno: ${(e as Error).stack ?? e}`);
      const reqId = (msg as { reqId?: unknown })?.reqId;
      this.sendError(conn, typeof reqId === 'number' ? reqId : null, code, message);
    }
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    for (const s of conn.subs.values()) this.unregister(s);
    conn.subs.clear();
    conn.inbox = [];
    conn.inboxBytes = 0;
    conn.held = null;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    this.waitingTurn.delete(conn);
    this.detachDevice(conn);
    this.followPresence(conn);
  }

  // ------------------------------------------------------------ presence

  /**
   * Keeps the socket's part in its user's `conectado`: the first signed-in socket of a
   * courier sets it, the last one to go (closed, signed out, session ended) clears it.
   */
  private followPresence(conn: Connection): void {
    const uid = !conn.closed && !conn.stale ? conn.uid : null;
    if (uid === conn.presentAs) return;
    const before = conn.presentAs;
    conn.presentAs = uid;
    if (before !== null) {
      const set = this.present.get(before);
      set?.delete(conn);
      if (set && set.size === 0) {
        this.present.delete(before);
        this.markConnected(before, false);
      }
    }
    if (uid !== null) {
      const set = this.present.get(uid) ?? new Set<Connection>();
      this.present.set(uid, set);
      set.add(conn);
      if (set.size === 1) this.markConnected(uid, true);
    }
  }

  /** Writes `conectado` on a courier's profile when it changes; other profiles never get it. */
  private markConnected(uid: string, on: boolean): void {
    if (this.closing) return;
    const path = `usuarios/${uid}`;
    try {
      const doc = this.store.getDoc(path);
      if (!doc || doc.data[USUARIO.rol] !== ROL.mensajero) return;
      if ((doc.data[USUARIO.conectado] === true) === on) return;
      const r = this.store.commit([{ op: 'update', path, data: { [USUARIO.conectado]: on } }]);
      this.publishChanges(r.changes).catch((e: Error) => this.log(`Error al publicar la conexión: ${e.message}`));
    } catch (e) {
      this.log(`Error al marcar la conexión de ${uid}: ${(e as Error).message}`);
    }
  }

  /** At start no socket is open: a `conectado` left by a stop or a crash is false. */
  private clearStalePresence(): void {
    const stale = this.store
      .runQuery({ parent: COLECCION.usuarios, filters: [{ field: USUARIO.conectado, op: '==', value: true }] })
      .map((d): Write => ({ op: 'update', path: d.path, data: { [USUARIO.conectado]: false } }));
    for (let i = 0; i < stale.length; i += MAX_BATCH) {
      this.store.commit(stale.slice(i, i + MAX_BATCH));
    }
  }

  /**
   * Sends a frame the socket did not ask for (a change, a count, a push), counting its
   * bytes until they are written out; past MAX_QUEUED_BYTES the socket is closed instead.
   */
  private publishTo(conn: Connection, text: string, bytes: number): void {
    if (conn.closed || conn.ws.readyState !== 1) return;
    if (conn.queued + bytes > MAX_QUEUED_BYTES) return this.tooSlow(conn);
    conn.queued += bytes;
    if (conn.held) conn.held.push({ text, bytes });
    else this.sendPublished(conn, text, bytes);
  }

  private sendPublished(conn: Connection, text: string, bytes: number): void {
    conn.ws.send(text, () => {
      conn.queued -= bytes;
    });
  }

  /** A reader that does not keep up: its socket goes, and with it what waits for it. */
  private tooSlow(conn: Connection): void {
    conn.ws.terminate();
    this.drop(conn);
  }

  private send(conn: Connection, m: ServerMessage | string): void {
    if (conn.closed || conn.ws.readyState !== 1) return;
    const text = typeof m === 'string' ? m : JSON.stringify(m);
    if (conn.held) conn.held.push({ text, bytes: 0 });
    else conn.ws.send(text);
  }

  private sendError(conn: Connection, reqId: number | null, code: ErrorCode, message: string): void {
    this.send(conn, { type: 'error', reqId, code, message });
  }

  private caller(conn: Connection): Caller {
    if (!conn.uid) return { uid: null, emailVerified: false };
    if (conn.stale) throw staleSession(conn.staleMessage);
    if (conn.tokenExp * 1000 <= Date.now()) throw staleSession(SESSION_EXPIRED);
    const u = this.identity.getUser(conn.uid);
    if (!u || u.disabled) throw staleSession(ACCOUNT_GONE);
    if (u.tokenGen !== conn.gen) {
      // A password change or reset since this socket signed in: it ends here, live queries included.
      this.endSession(conn);
      throw staleSession();
    }
    return { uid: conn.uid, emailVerified: u.emailVerified };
  }

  /**
   * Every socket of the account whose session is older than the account's is refused from
   * now on, except the one of the app that made the change (it gets its new token at once).
   */
  private sessionsRevoked(uid: string, keep: string | null): void {
    const u = this.identity.getUser(uid);
    // A deleted or disabled account keeps no socket at all.
    const gone = !u || u.disabled;
    for (const c of this.conns) {
      if (c.uid !== uid || c.stale || (!gone && u.tokenGen === c.gen)) continue;
      if (!gone && keep !== null && c.id === keep) c.gen = u.tokenGen;
      else this.endSession(c, gone ? ACCOUNT_GONE : PASSWORD_CHANGED);
    }
  }

  /** Ends every subscription of the socket with unauthenticated; `stale`: later requests too, until it signs in again. */
  private endSession(conn: Connection, message = PASSWORD_CHANGED, stale = true): void {
    if (stale) {
      conn.stale = true;
      conn.staleMessage = message;
      this.followPresence(conn);
    }
    for (const s of [...conn.subs.values()]) {
      conn.subs.delete(s.id);
      this.unregister(s);
      this.send(conn, { type: 'subError', id: s.id, code: 'unauthenticated', message });
    }
  }

  /** Its token runs out: what the socket was reading with it ends then, not at its next request. */
  private watchExpiry(conn: Connection): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (!conn.uid || conn.closed) return;
    const ms = conn.tokenExp * 1000 - Date.now();
    conn.expiryTimer = setTimeout(
      () => {
        conn.expiryTimer = null;
        if (conn.closed || !conn.uid) return;
        if (conn.tokenExp * 1000 > Date.now()) return this.watchExpiry(conn);
        this.endSession(conn, SESSION_EXPIRED, false);
      },
      Math.min(Math.max(ms, 0), 2 ** 31 - 1),
    );
    conn.expiryTimer.unref();
  }

  private authenticate(conn: Connection, idToken: string | null | undefined): void {
    const before = conn.uid;
    const wasStale = conn.stale;
    conn.uid = null;
    conn.tokenExp = 0;
    conn.gen = 0;
    conn.stale = false;
    if (idToken) {
      try {
        const t = this.identity.verifyIdToken(idToken);
        conn.uid = t.uid;
        conn.tokenExp = t.exp;
        conn.gen = t.gen;
      } catch (e) {
        const { message } = errorCodeOf(e);
        this.sendError(conn, null, 'unauthenticated', message);
      }
    }
    this.watchExpiry(conn);
    // The device follows the socket's new identity: a new sign-in on the same phone moves it.
    if (conn.deviceToken && conn.deviceSecret && conn.uid && (conn.uid !== before || wasStale)) {
      this.registerDevice(conn, conn.deviceToken, conn.deviceSecret, false);
    }
    // A change of identity can end what the connection may read.
    if (before !== conn.uid || wasStale) for (const s of [...conn.subs.values()]) this.recheck(s);
    this.followPresence(conn);
  }

  private handle(conn: Connection, m: ClientMessage): void {
    if (!m || typeof m !== 'object' || typeof (m as { type?: unknown }).type !== 'string') {
      throw new StoreError('invalid-argument', 'Mensaje sin tipo');
    }
    this.observer.message?.(m.type);
    switch (m.type) {
      case 'hello':
        if (m.v !== PROTOCOL_VERSION)
          throw new StoreError('failed-precondition', `Versión de protocolo no admitida: ${m.v}`);
        if (m.idToken !== undefined && typeof m.idToken !== 'string') {
          throw new StoreError('invalid-argument', 'Token de sesión mal formado');
        }
        this.authenticate(conn, m.idToken);
        this.send(conn, {
          type: 'welcome',
          v: PROTOCOL_VERSION,
          uid: conn.uid,
          serverTime: Date.now(),
          connection: conn.id,
          generacion: this.generation,
        });
        // A hello may name the device before anyone signs in; it is registered once someone does.
        if (m.deviceToken !== undefined) {
          if (!validDeviceString(m.deviceToken) || !validDeviceString(m.deviceSecret)) {
            throw new StoreError('invalid-argument', 'Token de dispositivo no válido');
          }
          this.registerDevice(conn, m.deviceToken, m.deviceSecret, true);
        }
        return;
      case 'auth':
        if (m.idToken !== null && typeof m.idToken !== 'string') {
          throw new StoreError('invalid-argument', 'Token de sesión mal formado');
        }
        this.authenticate(conn, m.idToken);
        return this.send(conn, { type: 'authed', uid: conn.uid });
      case 'ping':
        return this.send(conn, { type: 'pong', t: m.t });
      case 'sub':
        return this.subscribe(conn, m.id, m.target);
      case 'unsub': {
        const s = conn.subs.get(m.id);
        if (s) {
          conn.subs.delete(m.id);
          this.unregister(s);
        }
        return;
      }
      case 'get':
        return this.get(conn, m.reqId, m.target);
      case 'commit':
        if (this.stopping) return;
        return this.enqueueCommit(conn, m);
      case 'device': {
        if (!validDeviceString(m.deviceToken) || !validDeviceString(m.deviceSecret)) {
          throw new StoreError('invalid-argument', 'Token de dispositivo no válido');
        }
        const signedIn = this.caller(conn).uid !== null;
        // Signed out, the socket only names its device, to register it once someone signs in on it.
        const refusal = this.registerDevice(conn, m.deviceToken, m.deviceSecret, false);
        if (refusal) throw refusal;
        if (!signedIn) throw new StoreError('unauthenticated', 'Inicia sesión para registrar el dispositivo');
        return this.send(conn, { type: 'result', reqId: m.reqId });
      }
      case 'topic':
        return this.topic(conn, m.reqId, m.topic, m.subscribe);
      default:
        throw new StoreError(
          'invalid-argument',
          `Tipo de mensaje desconocido: ${String((m as { type: unknown }).type)}`,
        );
    }
  }

  // ------------------------------------------------------------ reads

  private parseTarget(t: Target): LiveTarget {
    if (!t || typeof t !== 'object') throw new StoreError('invalid-argument', 'Destino mal formado');
    if (t.kind === 'doc') {
      if (
        typeof t.path === 'string' &&
        (t.path.length > MAX_TARGET_BYTES || Buffer.byteLength(t.path) > MAX_TARGET_BYTES)
      ) {
        throw new StoreError('invalid-argument', `La ruta supera ${MAX_TARGET_BYTES / 1024} KiB`);
      }
      checkDocumentPath(t.path);
      return { kind: 'doc', path: t.path };
    }
    if (t.kind === 'query') return { kind: 'query', query: parseQuery(t.query) };
    if (t.kind === 'count') return { kind: 'count', query: parseQuery(t.query) };
    if (t.kind === 'sum') {
      const field = (t as { field?: unknown }).field;
      if (typeof field !== 'string' || field.length > MAX_SUM_FIELD)
        throw new StoreError('invalid-argument', 'Campo de suma no válido');
      checkFieldName(field);
      return { kind: 'sum', query: parseQuery(t.query), field };
    }
    throw new StoreError('invalid-argument', 'Destino mal formado');
  }

  private allowed(caller: Caller, t: LiveTarget): boolean {
    if (t.kind === 'doc') return canReadDoc(caller, t.path, this.store.getDoc(t.path)?.data ?? null, this.reader);
    return canRunQuery(caller, t.query, this.reader);
  }

  /** What a read or a first snapshot sends: a document's wire JSON, or a query's in parts to join by commas. */
  private read(t: LiveTarget): string | Iterator<Buffer, void> {
    if (t.kind === 'doc') {
      const d = this.store.getDoc(t.path);
      return d ? wireDocJson(d) : '';
    }
    return this.store.queryWireParts(t.query);
  }

  /**
   * Sends `head` + the documents + `tail` as one text message, without copying large
   * results into a string. A large one goes in fragments of at most SNAPSHOT_FRAGMENT_BYTES,
   * each deflated and written while the app is still inflating the one before. A result
   * of several parts is read a part per turn of the event loop, a few megabytes ahead of
   * what the socket has taken: SQLite reads the next part while the thread pool deflates
   * this one, other sockets are served in between, and a phone on a slow link never has
   * the whole result waiting in memory.
   */
  private sendDocs(conn: Connection, head: string, docs: string | Iterator<Buffer, void>, tail: string): void {
    if (conn.closed || conn.ws.readyState !== 1) return;
    if (typeof docs === 'string') return this.send(conn, head + docs + tail);
    const first = docs.next();
    const firstPart = first.done ? Buffer.alloc(0) : first.value;
    let next = first.done ? first : docs.next();
    if (next.done && firstPart.length <= SNAPSHOT_FRAGMENT_BYTES) {
      return conn.ws.send(Buffer.concat([Buffer.from(head), firstPart, Buffer.from(tail)]), { binary: false });
    }
    // The first fragment decides whether the message is deflated: it carries a full share.
    this.sendFragments(conn, Buffer.concat([Buffer.from(head), firstPart]));
    if (next.done) return this.endFragments(conn, tail);
    conn.held = [];
    const step = () => {
      // A socket closing (the server stopping, say) takes no more parts; its drop ends the hold.
      if (conn.closed || conn.ws.readyState !== 1 || next.done) return;
      if (conn.ws.bufferedAmount > STREAM_AHEAD_BYTES) {
        setTimeout(step, 5);
        return;
      }
      try {
        this.sendFragments(conn, Buffer.concat([COMMA, next.value]));
        next = docs.next();
      } catch (e) {
        // Half a message is out and cannot be taken back: the app reconnects and asks again.
        this.log(`Error al leer un resultado por partes: ${(e as Error).message}`);
        conn.ws.terminate();
        return this.drop(conn);
      }
      if (!next.done) return void setImmediate(step);
      this.endFragments(conn, tail);
      const held = conn.held ?? [];
      conn.held = null;
      for (const h of held) {
        if (h.bytes > 0) this.sendPublished(conn, h.text, h.bytes);
        else conn.ws.send(h.text);
      }
      this.drain(conn);
    };
    setImmediate(step);
  }

  private sendFragments(conn: Connection, part: Buffer): void {
    for (let at = 0; at < part.length; at += SNAPSHOT_FRAGMENT_BYTES) {
      conn.ws.send(part.subarray(at, at + SNAPSHOT_FRAGMENT_BYTES), { binary: false, fin: false });
    }
  }

  private endFragments(conn: Connection, tail: string): void {
    conn.ws.send(tail, { binary: false, fin: true });
  }

  private get(conn: Connection, reqId: number, target: Target): void {
    const t = this.parseTarget(target);
    if (t.kind === 'count' || t.kind === 'sum')
      throw new StoreError('invalid-argument', 'Un recuento o una suma solo se pide como suscripción');
    const caller = this.caller(conn);
    if (!this.allowed(caller, t)) throw new StoreError('permission-denied', 'Permisos insuficientes');
    const docs = this.read(t);
    const missing = t.kind === 'doc' && docs === '' ? `,"missing":${JSON.stringify([t.path])}` : '';
    this.sendDocs(conn, `{"type":"result","reqId":${reqId},"docs":[`, docs, `]${missing}}`);
  }

  private subscribe(conn: Connection, id: number, target: Target): void {
    if (!Number.isInteger(id)) throw new StoreError('invalid-argument', 'Identificador de suscripción no válido');
    if (conn.subs.has(id)) throw new StoreError('already-exists', `La suscripción ${id} ya existe`);
    if (conn.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      return this.send(conn, {
        type: 'subError',
        id,
        code: 'resource-exhausted',
        message: `Demasiadas consultas abiertas en esta conexión (máximo ${MAX_SUBSCRIPTIONS_PER_CONNECTION})`,
      });
    }
    let t: LiveTarget;
    let caller: Caller;
    try {
      t = this.parseTarget(target);
      caller = this.caller(conn);
      if (!this.allowed(caller, t)) throw new StoreError('permission-denied', 'Permisos insuficientes');
    } catch (e) {
      const { code, message } = errorCodeOf(e);
      return this.send(conn, { type: 'subError', id, code, message });
    }
    const shape = t.kind === 'doc' ? undefined : JSON.stringify((target as { query: unknown }).query);
    const sub: LiveSub = { conn, id, target: t, shape, deps: dependenciesOf(caller, t) };
    if (t.kind === 'count') {
      // Only the number leaves the server, never the documents.
      const upTo = this.store.logPosition();
      sub.count = { n: this.store.countQuery(t.query), upTo };
      conn.subs.set(id, sub);
      this.registry.add(sub);
      this.addDeps(sub);
      return this.sendCount(sub, false);
    }
    if (t.kind === 'sum') {
      const total = this.store.sumQuery(t.query, t.field);
      if (!Number.isFinite(total)) {
        return this.send(conn, { type: 'subError', id, code: 'invalid-argument', message: SUM_OVERFLOW });
      }
      sub.sum = total;
      conn.subs.set(id, sub);
      this.registry.add(sub);
      this.addDeps(sub);
      return this.sendSum(sub, false);
    }
    const docs = this.read(t);
    conn.subs.set(id, sub);
    this.registry.add(sub);
    this.addDeps(sub);
    this.sendDocs(conn, `{"type":"snapshot","id":${id},"docs":[`, docs, ']}');
  }

  private sendCount(sub: LiveSub, published = true): void {
    const text = `{"type":"count","id":${sub.id},"count":${sub.count!.n}}`;
    if (published) this.publishTo(sub.conn, text, text.length);
    else this.send(sub.conn, text);
  }

  private sendSum(sub: LiveSub, published = true): void {
    const text = `{"type":"sum","id":${sub.id},"sum":${sub.sum!}}`;
    // A publication counts toward the socket's queued bytes, as counts and changes do.
    if (published) this.publishTo(sub.conn, text, text.length);
    else this.send(sub.conn, text);
  }

  /**
   * Sums are taken again after a write that touched their result: a total of decimals
   * moved by differences would drift, and a day of finished orders is few rows.
   */
  private updateSums(resum: Set<LiveSub>): void {
    for (const s of resum) {
      if (s.conn.subs.get(s.id) !== s || s.target.kind !== 'sum') continue;
      const total = this.store.sumQuery(s.target.query, s.target.field);
      if (!Number.isFinite(total)) {
        s.conn.subs.delete(s.id);
        this.unregister(s);
        this.send(s.conn, { type: 'subError', id: s.id, code: 'invalid-argument', message: SUM_OVERFLOW });
        continue;
      }
      if (total === s.sum) continue;
      s.sum = total;
      this.sendSum(s);
    }
  }

  /**
   * Moves counts by the documents that entered or left their queries. After writes of
   * another process (whose earlier state is unknown) a count is taken again.
   */
  private updateCounts(moved: Map<LiveSub, number>, recount: Set<LiveSub>): void {
    for (const s of recount) {
      if (s.conn.subs.get(s.id) !== s || s.target.kind !== 'count') continue;
      const upTo = this.store.logPosition();
      const n = this.store.countQuery(s.target.query);
      const changed = n !== s.count!.n;
      s.count = { n, upTo };
      if (changed) this.sendCount(s);
    }
    for (const [s, d] of moved) {
      if (d === 0 || recount.has(s) || s.conn.subs.get(s.id) !== s) continue;
      s.count!.n += d;
      this.sendCount(s);
    }
  }

  private addDeps(sub: LiveSub): void {
    for (const p of sub.deps) {
      let set = this.dependents.get(p);
      if (!set) this.dependents.set(p, (set = new Set()));
      set.add(sub);
    }
  }

  private unregister(sub: LiveSub): void {
    this.registry.remove(sub);
    for (const p of sub.deps) {
      const set = this.dependents.get(p);
      if (set && set.delete(sub) && set.size === 0) this.dependents.delete(p);
    }
  }

  /** Ends a subscription with permission-denied when its caller may no longer read it. */
  private recheck(sub: LiveSub): boolean {
    if (sub.conn.subs.get(sub.id) !== sub) return false;
    let ok: boolean;
    let code: ErrorCode = 'permission-denied';
    let message = 'Permisos insuficientes';
    try {
      ok = this.allowed(this.caller(sub.conn), sub.target);
    } catch (e) {
      ok = false;
      ({ code, message } = errorCodeOf(e));
    }
    if (ok) return true;
    sub.conn.subs.delete(sub.id);
    this.unregister(sub);
    this.send(sub.conn, { type: 'subError', id: sub.id, code, message });
    return false;
  }

  // ------------------------------------------------------------ writes

  private decodeWrites(raw: unknown): Write[] {
    if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'Las escrituras deben ser una lista');
    if (raw.length > MAX_BATCH) {
      throw new StoreError('invalid-argument', `Un lote admite como máximo ${MAX_BATCH} escrituras`);
    }
    return raw.map((w: WireWrite): Write => {
      if (!w || typeof w !== 'object' || typeof w.path !== 'string') {
        throw new StoreError('invalid-argument', 'Escritura mal formada');
      }
      checkDocumentPath(w.path);
      const pre = w.pre;
      if (
        pre !== undefined &&
        (typeof pre !== 'object' || pre === null || (pre.version !== false && !Number.isInteger(pre.version)))
      ) {
        throw new StoreError('invalid-argument', 'Precondición mal formada');
      }
      switch (w.op) {
        case 'delete':
          return { op: 'delete', path: w.path, pre };
        case 'verify':
          if (!pre) throw new StoreError('invalid-argument', 'verify necesita una precondición');
          return { op: 'verify', path: w.path, pre };
        case 'set':
        case 'update': {
          if (!w.data || typeof w.data !== 'object' || Array.isArray(w.data)) {
            throw new StoreError('invalid-argument', 'Los datos deben ser un mapa');
          }
          const data = decodeValue(w.data) as WriteData;
          return w.op === 'set'
            ? { op: 'set', path: w.path, data, merge: w.merge === true, pre }
            : { op: 'update', path: w.path, data, pre };
        }
        default:
          throw new StoreError('invalid-argument', `Operación desconocida: ${String((w as { op: unknown }).op)}`);
      }
    });
  }

  private enqueueCommit(conn: Connection, m: Extract<ClientMessage, { type: 'commit' }>): void {
    if (!Number.isInteger(m.reqId)) throw new StoreError('invalid-argument', 'reqId no válido');
    if (typeof m.writeId !== 'string' || m.writeId.length < 8 || m.writeId.length > 100) {
      throw new StoreError('invalid-argument', 'writeId no válido');
    }
    const writes = this.decodeWrites(m.writes);
    this.pending.push({ conn, reqId: m.reqId, writeId: m.writeId, writes });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Commits every write request that arrived since the last flush in one SQLite
   * transaction (one disk sync for all: group commit). Each request is its own
   * savepoint, so a refused request changes nothing and does not affect the others.
   */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending.splice(0, MAX_COMMITS_PER_FLUSH);
    if (this.pending.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    if (batch.length === 0) return;
    const outcomes: CommitOutcome[] = [];
    // The documents the rules read (callers' profiles, chats' orders) are read once per
    // batch and kept up to date by its own commits: as in Firestore's rules, a request
    // sees the state before it. A refused request may have read its own uncommitted
    // writes, so it empties the cache.
    const seen = new Map<string, StoredDoc | null>();
    const reader: RulesReader = {
      getDoc: (path) => {
        let d = seen.get(path);
        if (d === undefined) seen.set(path, (d = this.store.getDoc(path)));
        return d;
      },
    };
    // One pair of rule checks for the whole batch, reading the caller of the request under way.
    const callers = new Map<Connection, Caller>();
    let who: Caller = { uid: null, emailVerified: false };
    const readGuard: ReadGuard = (path, before) => {
      if (!canReadDoc(who, path, before?.data ?? null, reader)) {
        throw new StoreError('permission-denied', 'Permisos insuficientes');
      }
    };
    const guard: WriteGuard = (w, before, after, commitTime) => {
      if (!checkWrite(who, w, before, after, commitTime, reader)) {
        throw new StoreError('permission-denied', 'Permisos insuficientes');
      }
    };
    const run = () =>
      this.store.transaction(() => {
        for (const p of batch) {
          try {
            let caller = callers.get(p.conn);
            if (!caller) callers.set(p.conn, (caller = this.caller(p.conn)));
            who = caller;
            const opts = { writeId: `${p.conn.uid ?? '-'}:${p.writeId}`, readGuard, guard };
            let r: CommitResult;
            let changes: Change[];
            if (touchesOrders(p.writes)) {
              // A write to an order is recorded with it, both or neither (a savepoint of their own).
              ({ r, changes } = this.store.savepoint(() => {
                const r = this.store.commit(p.writes, opts);
                return { r, changes: this.recordInSameTransaction(r.changes, caller.uid, r.commitTime, reader) };
              }));
            } else {
              r = this.store.commit(p.writes, opts);
              changes = r.changes;
            }
            for (const c of changes) seen.set(c.path, c.after);
            outcomes.push({ ok: true, commitTime: r.commitTime, changes });
          } catch (e) {
            seen.clear();
            const { code, message } = errorCodeOf(e);
            if (code === 'internal') this.log(`Error interno al escribir: ${(e as Error).stack ?? e}`);
            outcomes.push({ ok: false, code, message });
          }
        }
      });
    try {
      const t0 = performance.now();
      run();
      this.observer.commit?.(
        (performance.now() - t0) / 1000,
        batch.flatMap((p, i) => (outcomes[i].ok ? p.writes.map((w) => w.op) : [])),
      );
    } catch (e) {
      const { code, message } = errorCodeOf(e);
      this.log(`Error al confirmar escrituras: ${(e as Error).message}`);
      for (const p of batch) this.sendError(p.conn, p.reqId, code === 'internal' ? 'unavailable' : code, message);
      return;
    }
    // Nothing leaves before the commit is on disk; meanwhile the next batch can start.
    this.store.syncToDisk().then(
      () => this.publish(batch, outcomes),
      (e: Error) => {
        this.log(`Error al sincronizar el disco: ${e.message}`);
        for (const p of batch) this.sendError(p.conn, p.reqId, 'unavailable', 'No se pudo guardar en disco');
      },
    );
  }

  /** The timeline and cancellation records the backend keeps, written inside the request's transaction. */
  private recordInSameTransaction(changes: Change[], uid: string | null, commitMs: number, reader: RulesReader) {
    const extra = escriturasDelBackend(changes, uid, commitMs, reader.getDoc);
    if (extra.length === 0) return changes;
    return unirCambios(changes, this.store.commit(extra).changes);
  }

  /** Changes committed outside the socket (an account created with its profile): on disk, then to the live queries. */
  async publishChanges(changes: Change[]): Promise<void> {
    await this.store.syncToDisk();
    if (changes.length) this.dispatch(changes, false);
  }

  private publish(batch: PendingCommit[], outcomes: CommitOutcome[]): void {
    const all: Change[] = [];
    for (const o of outcomes) if (o.ok) all.push(...o.changes);
    // Listeners first, then the acknowledgements: a writer sees its change before its ack.
    if (all.length) this.dispatch(all, false);
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) this.send(p.conn, `{"type":"result","reqId":${p.reqId},"commitTime":${o.commitTime}}`);
      else this.sendError(p.conn, p.reqId, o.code, o.message);
    });
  }

  // ------------------------------------------------------------ live dispatch

  private dispatch(changes: Change[], foreign: boolean): void {
    // Each change is serialised once, as a JSON fragment shared by every subscriber, and
    // measured once, so what a publication adds to a socket is known before its frame is built.
    const out = new Map<LiveSub, { list: string[]; bytes: number }>();
    const rechecks = new Set<LiveSub>();
    const resum = new Set<LiveSub>();
    const moved = new Map<LiveSub, number>();
    const recount = new Set<LiveSub>();
    const push = (s: LiveSub, c: string, bytes: number) => {
      let o = out.get(s);
      if (!o) out.set(s, (o = { list: [], bytes: 0 }));
      o.list.push(c);
      o.bytes += bytes + 1;
    };
    // The change being sent, as the JSON fragments its subscribers share; built and
    // measured on first use: most writes reach no subscriber at all.
    const frag = { c: changes[0], upsert: '', upsertBytes: -1, remove: '', removeBytes: -1 };
    const pushUpsert = (s: LiveSub) => {
      if (frag.upsertBytes < 0) {
        frag.upsert = `{"op":"upsert","doc":${wireDocJson(frag.c.after!)}}`;
        frag.upsertBytes = Buffer.byteLength(frag.upsert);
      }
      push(s, frag.upsert, frag.upsertBytes);
    };
    const pushRemove = (s: LiveSub) => {
      if (frag.removeBytes < 0) {
        frag.remove = `{"op":"remove","path":${JSON.stringify(frag.c.path)}}`;
        frag.removeBytes = Buffer.byteLength(frag.remove);
      }
      push(s, frag.remove, frag.removeBytes);
    };
    for (const c of changes) {
      const before = c.before?.data ?? null;
      const after = c.after?.data ?? null;
      frag.c = c;
      frag.upsertBytes = -1;
      frag.removeBytes = -1;
      for (const s of this.registry.docSubscribers(c.path)) {
        rechecks.add(s);
        if (c.after) pushUpsert(s);
        else pushRemove(s);
      }
      const subs = foreign
        ? this.registry.allQuerySubscribers(c.parent)
        : this.registry.querySubscribers(c.parent, before, after);
      // A courier board is the same query on hundreds of sockets: judged once per change.
      const judged = new Map<string, number>();
      for (const s of subs) {
        if (s.target.kind === 'doc') continue;
        let j = s.shape === undefined ? undefined : judged.get(s.shape);
        if (j === undefined) {
          j = (inResult(s.target.query, after) ? 1 : 0) | (foreign || inResult(s.target.query, before) ? 2 : 0);
          if (s.shape !== undefined) judged.set(s.shape, j);
        }
        const isIn = (j & 1) !== 0;
        const wasIn = (j & 2) !== 0;
        if (s.target.kind === 'sum') {
          if (isIn || wasIn) resum.add(s);
          continue;
        }
        if (s.target.kind === 'count') {
          if (foreign) recount.add(s);
          else if (isIn !== wasIn && c.seq > s.count!.upTo) moved.set(s, (moved.get(s) ?? 0) + (isIn ? 1 : -1));
          continue;
        }
        if (isIn) pushUpsert(s);
        else if (wasIn) pushRemove(s);
      }
      const deps = this.dependents.get(c.path);
      if (deps) for (const s of deps) rechecks.add(s);
      if (c.parent === 'usuarios' && hasRole(after) && !hasRole(before)) {
        this.profileCreated(c.path.slice('usuarios/'.length));
      }
    }
    // Permission first: a subscription that may no longer read gets its error, not the data.
    for (const s of rechecks) if (!this.recheck(s)) out.delete(s);
    this.updateSums(resum);
    this.updateCounts(moved, recount);
    const head = (s: LiveSub) => `{"type":"changes","id":${s.id},"changes":[`;
    const adds = new Map<Connection, number>();
    for (const [s, o] of out) {
      if (s.conn.subs.get(s.id) !== s) continue;
      o.bytes += head(s).length + 1;
      adds.set(s.conn, (adds.get(s.conn) ?? 0) + o.bytes);
    }
    // A socket this publication would take past its bound is closed before its frames exist.
    for (const [conn, bytes] of adds) if (conn.queued + bytes > MAX_QUEUED_BYTES) this.tooSlow(conn);
    for (const [s, o] of out) {
      if (s.conn.subs.get(s.id) !== s) continue;
      this.publishTo(s.conn, `${head(s)}${o.list.join(',')}]}`, o.bytes);
    }
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        this.log(`Error en un oyente de escrituras: ${(e as Error).message}`);
      }
    }
  }

  // ------------------------------------------------------------ messaging

  /**
   * Binds the device to the socket's signed-in uid. A token is public (profiles carry it),
   * so only the secret of the device that first registered it can register it again,
   * under any uid (a new sign-in on the same phone). Signed out, the socket only names
   * its device for later. Returns the refusal, or null.
   */
  private registerDevice(conn: Connection, token: string, secret: string, fromHello: boolean): StoreError | null {
    if (conn.deviceToken !== token) this.detachDevice(conn);
    conn.deviceToken = token;
    conn.deviceSecret = secret;
    const uid = conn.stale ? null : conn.uid;
    if (!uid) return null;
    // An account without a profile (the gate's lone token save is none) registers nothing;
    // it is told so before anything about the token.
    const profile = this.store.getDoc(`usuarios/${uid}`)?.data;
    if (!profile || !hasRole(profile)) {
      const refusal = new StoreError('permission-denied', 'Crea tu perfil antes de registrar el dispositivo');
      if (fromHello) this.sendError(conn, null, refusal.code, refusal.message);
      return refusal;
    }
    const hash = secretHash(secret);
    // A forgotten device is still told by its secret (see DEVICE_QUARANTINE_MS).
    const row = this.sql.getDevice.get(token) ?? this.sql.getForgotten.get(token);
    const sameDevice = row?.secret_hash ? timingSafeEqual(row.secret_hash, hash) : row !== undefined && row.uid === uid;
    if (row && !sameDevice) {
      conn.deviceToken = null;
      conn.deviceSecret = null;
      const refusal = new StoreError('permission-denied', 'Token de dispositivo no válido');
      if (fromHello) this.sendError(conn, null, refusal.code, refusal.message);
      return refusal;
    }
    const forgotten: string[] = [];
    this.store.db.transaction(() => {
      // Another account on this phone: the topics of the previous one are not its to keep.
      if (row && row.uid !== uid) this.sql.dropTopicsOfToken.run(token);
      this.sql.saveDevice.run(token, uid, hash, Date.now());
      this.sql.unforget.run(token);
      // Beyond the account's bound, its least recently used devices go: those without an open
      // app first, the one its profile names (readable by others, so worth keeping bound) last.
      const others = this.sql.devicesOf
        .all(uid)
        .map((r) => r.token)
        .filter((t) => t !== token);
      const excess = others.length + 1 - MAX_DEVICES_PER_ACCOUNT;
      if (excess > 0) {
        const named = profile.fcmToken;
        const rank = (t: string) => (t === named ? 2 : (this.byDevice.get(t)?.size ?? 0) > 0 ? 1 : 0);
        const oldestFirst = others.reverse().sort((x, y) => rank(x) - rank(y));
        for (const t of oldestFirst.slice(0, excess)) {
          this.sql.dropTopicsOfToken.run(t);
          this.sql.forgetDevice.run(t);
          forgotten.push(t);
        }
      }
    })();
    for (const t of forgotten) {
      for (const c of this.byDevice.get(t) ?? []) {
        c.deviceToken = null;
        c.deviceSecret = null;
      }
      this.byDevice.delete(t);
      this.owners.delete(t);
    }
    this.owners.set(token, uid);
    let set = this.byDevice.get(token);
    if (!set) this.byDevice.set(token, (set = new Set()));
    set.add(conn);
    return null;
  }

  /** Whether the token is a device bound to `uid` and the secret is the one it registered with. */
  isDeviceOf(uid: string, token: string, secret: string): boolean {
    const row = this.sql.getDevice.get(token);
    return !!row?.secret_hash && row.uid === uid && timingSafeEqual(row.secret_hash, secretHash(secret));
  }

  /** A device named before its account had a profile (a sign-up on this phone) is registered once it has one. */
  private profileCreated(uid: string): void {
    for (const c of this.conns) {
      if (c.uid !== uid || !c.deviceToken || !c.deviceSecret || this.owners.get(c.deviceToken) === uid) continue;
      this.registerDevice(c, c.deviceToken, c.deviceSecret, false);
    }
  }

  private detachDevice(conn: Connection): void {
    const token = conn.deviceToken;
    if (!token) return;
    const set = this.byDevice.get(token);
    if (set && set.delete(conn) && set.size === 0) {
      this.byDevice.delete(token);
      this.owners.delete(token);
    }
  }

  /** Whether a socket may receive the pushes of its device now. */
  private receivesFor(conn: Connection, token: string): boolean {
    return conn.uid !== null && !conn.stale && conn.tokenExp * 1000 > Date.now() && this.owners.get(token) === conn.uid;
  }

  private topic(conn: Connection, reqId: number, topic: string, subscribe: boolean): void {
    if (typeof topic !== 'string' || !/^[a-zA-Z0-9-_.~%]{1,900}$/.test(topic)) {
      throw new StoreError('invalid-argument', 'Nombre de tema no válido');
    }
    const caller = this.caller(conn);
    if (!caller.uid) throw new StoreError('unauthenticated', 'Inicia sesión para suscribirte a avisos');
    if (!conn.deviceToken || !this.receivesFor(conn, conn.deviceToken)) {
      throw new StoreError('failed-precondition', 'El dispositivo no tiene token registrado');
    }
    // Order alerts name addresses and phones: only couriers and administrators receive them.
    if (topic === 'pedidos') {
      const rol = this.store.getDoc(`usuarios/${caller.uid}`)?.data.rol;
      if (rol !== 'mensajero' && rol !== 'admin') throw new StoreError('permission-denied', 'Permisos insuficientes');
    }
    if (subscribe) {
      const token = conn.deviceToken;
      if (!this.sql.hasTopic.get(token, topic) && this.sql.topicCount.get(token)!.n >= MAX_TOPICS_PER_DEVICE) {
        throw new StoreError(
          'resource-exhausted',
          `Un dispositivo sigue como máximo ${MAX_TOPICS_PER_DEVICE} temas de avisos`,
        );
      }
      this.sql.subscribe.run(token, topic);
    } else {
      this.sql.unsubscribe.run(conn.deviceToken, topic);
    }
    this.send(conn, { type: 'result', reqId });
  }

  /** The device tokens a message is addressed to (a topic's subscribers, or its one token). */
  addressees(message: PushMessage): string[] {
    if (!('topic' in message.to)) return [message.to.token];
    const rows = this.sql.topicTokens.all(message.to.topic);
    if (message.to.topic !== 'pedidos') return rows.map((r) => r.token);
    // Order alerts only while the device's account may read waiting orders: a courier made
    // inactive, or an account deleted or disabled, keeps its subscription row but gets nothing.
    const may = new Map<string, boolean>();
    const followsOrders = (uid: string) => {
      let ok = may.get(uid);
      if (ok === undefined) {
        const u = this.identity.getUser(uid);
        const p = this.store.getDoc(`usuarios/${uid}`)?.data;
        ok = !!u && !u.disabled && (p?.rol === 'admin' || (p?.rol === 'mensajero' && p.estado === 'activo'));
        may.set(uid, ok);
      }
      return ok;
    };
    return rows.filter((r) => r.uid !== null && followsOrders(r.uid)).map((r) => r.token);
  }

  /** Whether an app instance with this device token is connected now. */
  hasOpenDevice(token: string): boolean {
    return (this.byDevice.get(token)?.size ?? 0) > 0;
  }

  /** Delivers a message to the open app instances it is addressed to; returns how many got it. */
  deliver(message: PushMessage): number {
    const tokens = this.addressees(message);
    const text = JSON.stringify({ type: 'push', message } satisfies ServerMessage);
    const bytes = Buffer.byteLength(text);
    let n = 0;
    for (const t of tokens) {
      for (const c of [...(this.byDevice.get(t) ?? [])]) {
        if (!this.receivesFor(c, t)) continue;
        this.publishTo(c, text, bytes);
        n++;
      }
    }
    return n;
  }

  /**
   * The fcmToken stored in a profile, for addressing a message to its user: only while
   * that device is registered to the same user (anyone may write a token into his own
   * profile, but not receive for another's).
   */
  profileToken(uid: string): string | null {
    const t = this.store.getDoc(`usuarios/${uid}`)?.data.fcmToken;
    if (typeof t !== 'string' || !t) return null;
    return this.sql.getDevice.get(t)?.uid === uid ? t : null;
  }
}
