// The WebSocket side of the embedded backend: authenticated connections, reads,
// live subscriptions with deltas, grouped durable commits, and push delivery.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { checkDocumentPath, PathError } from '../../common/paths.ts';
import { parseQuery, QueryError, type Query } from '../../common/query.ts';
import { decodeValue, ValueError, type WriteData } from '../../common/values.ts';
import type { ClientMessage, ErrorCode, PushMessage, ServerMessage, Target, WireWrite } from '../../common/protocol.ts';
import { PROTOCOL_VERSION } from '../../common/protocol.ts';
import { canReadDoc, canRunQuery, checkWrite, dependenciesOf, type Caller, type RulesReader } from '../rules/rules.ts';
import { MAX_BATCH, StoreError, wireDocJson, type Change, type Store, type StoredDoc, type Write } from '../store/store.ts';
import { escriturasDelBackend, unirCambios } from './registros.ts';
import { inResult, SubscriptionRegistry, type Subscription } from './registry.ts';

export interface IdentityProvider {
  /** `gen`: the account's session generation when the token was issued. */
  verifyIdToken(token: string): { uid: string; email: string; exp: number; gen: number };
  getUser(uid: string): { emailVerified: boolean; disabled: boolean; tokenGen: number } | null;
  /**
   * Tells the hub when every session of an account ends (password change or reset);
   * `keep` is the connection id of the app that made the change, whose socket goes on.
   */
  onSessionsRevoked?(listener: (uid: string, keep: string | null) => void): void;
}

type LiveTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query } | { kind: 'count'; query: Query };

interface LiveSub extends Subscription {
  readonly conn: Connection;
  readonly id: number;
  readonly target: LiveTarget;
  deps: string[];
  /**
   * A count's last value, and the change-log position its counting saw: a change at or
   * before it (committed, not yet published when the count was taken) is in it already.
   */
  count?: { n: number; upTo: number };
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
  /** The device this socket speaks for; it receives the device's pushes only once registered (see `owners`). */
  deviceToken: string | null;
  deviceSecret: string | null;
  readonly subs: Map<number, LiveSub>;
  /** Frames waiting for their turn (see `drain`). */
  inbox: RawData[];
  /** Time its frames took in the turn of the event loop numbered `turn`. */
  usedMs: number;
  turn: number;
  /** Waiting for a slow reader to take its answers. */
  waitingReader: boolean;
  closed: boolean;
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
/** Frames a socket may have waiting; beyond it the socket is not read until they are handled. */
const MAX_INBOX = 1000;
/** Answers waiting to be written to a slow reader before its frames wait too. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Write requests one group commit takes; a burst beyond it waits for the next turn. */
const MAX_COMMITS_PER_FLUSH = 256;
const DEVICE_TOKEN_MIN = 16;
const DEVICE_TOKEN_MAX = 200;
/** Devices not seen for this long are forgotten, with their topic subscriptions. */
export const DEVICE_RETENTION_MS = 30 * 24 * 3600 * 1000;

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

function staleSession(): StoreError {
  return new StoreError('unauthenticated', 'La sesión terminó (la contraseña cambió); vuelve a iniciar sesión');
}

export class Hub {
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
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly sql;

  constructor(
    private readonly store: Store,
    private readonly identity: IdentityProvider,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.reader = { getDoc: (p) => this.store.getDoc(p) };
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
    this.sql = {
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
      subscribe: store.db.prepare('INSERT OR IGNORE INTO topic_subscriptions (token, topic) VALUES (?, ?)'),
      unsubscribe: store.db.prepare('DELETE FROM topic_subscriptions WHERE token = ? AND topic = ?'),
      topicTokens: store.db.prepare<[string], { token: string }>(
        'SELECT token FROM topic_subscriptions WHERE topic = ?',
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

  /** Forgets devices unused for 30 days (a device seen again registers anew); open ones are in use. */
  pruneDevices(now = Date.now()): void {
    const cutoff = now - DEVICE_RETENTION_MS;
    this.store.db.transaction(() => {
      for (const token of this.owners.keys()) this.sql.touchDevice.run(now, token);
      this.sql.pruneTopics.run(cutoff);
      this.sql.pruneDevices.run(cutoff);
    })();
  }

  onCommit(l: CommitListener): void {
    this.listeners.push(l);
  }

  close(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    for (const c of this.conns) c.ws.close(1001, 'server closing');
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
      deviceToken: null,
      deviceSecret: null,
      subs: new Map(),
      inbox: [],
      usedMs: 0,
      turn: 0,
      waitingReader: false,
      closed: false,
    };
    this.conns.add(conn);
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return this.sendError(conn, null, 'invalid-argument', 'Se esperaba un mensaje de texto');
      conn.inbox.push(raw);
      if (conn.inbox.length >= MAX_INBOX) ws.pause();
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
    if (conn.waitingReader) return;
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
      this.handleFrame(conn, conn.inbox.shift()!);
      conn.usedMs += performance.now() - start;
      this.endOfTurn();
    }
    if (conn.inbox.length < MAX_INBOX / 2 && conn.ws.isPaused && !conn.closed) conn.ws.resume();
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

  private handleFrame(conn: Connection, raw: RawData): void {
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
    this.waitingTurn.delete(conn);
    this.detachDevice(conn);
  }

  private send(conn: Connection, m: ServerMessage | string): void {
    if (conn.closed || conn.ws.readyState !== 1) return;
    conn.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  private sendError(conn: Connection, reqId: number | null, code: ErrorCode, message: string): void {
    this.send(conn, { type: 'error', reqId, code, message });
  }

  private caller(conn: Connection): Caller {
    if (!conn.uid) return { uid: null, emailVerified: false };
    if (conn.stale) throw staleSession();
    if (conn.tokenExp * 1000 < Date.now()) {
      throw new StoreError('unauthenticated', 'La sesión expiró; vuelve a iniciar sesión');
    }
    const u = this.identity.getUser(conn.uid);
    if (!u || u.disabled) throw new StoreError('unauthenticated', 'La cuenta no existe o está deshabilitada');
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
    for (const c of this.conns) {
      if (c.uid !== uid || c.stale || (u && u.tokenGen === c.gen)) continue;
      if (u && keep !== null && c.id === keep) c.gen = u.tokenGen;
      else this.endSession(c);
    }
  }

  private endSession(conn: Connection): void {
    conn.stale = true;
    const { code, message } = errorCodeOf(staleSession());
    for (const s of [...conn.subs.values()]) {
      conn.subs.delete(s.id);
      this.unregister(s);
      this.send(conn, { type: 'subError', id: s.id, code, message });
    }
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
    // The device follows the socket's new identity: a new sign-in on the same phone moves it.
    if (conn.deviceToken && conn.deviceSecret && conn.uid && (conn.uid !== before || wasStale)) {
      this.registerDevice(conn, conn.deviceToken, conn.deviceSecret, false);
    }
    // A change of identity can end what the connection may read.
    if (before !== conn.uid || wasStale) for (const s of [...conn.subs.values()]) this.recheck(s);
  }

  private handle(conn: Connection, m: ClientMessage): void {
    if (!m || typeof m !== 'object' || typeof (m as { type?: unknown }).type !== 'string') {
      throw new StoreError('invalid-argument', 'Mensaje sin tipo');
    }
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
      checkDocumentPath(t.path);
      return { kind: 'doc', path: t.path };
    }
    if (t.kind === 'query') return { kind: 'query', query: parseQuery(t.query) };
    if (t.kind === 'count') return { kind: 'count', query: parseQuery(t.query) };
    throw new StoreError('invalid-argument', 'Destino mal formado');
  }

  private allowed(caller: Caller, t: LiveTarget): boolean {
    if (t.kind === 'doc') return canReadDoc(caller, t.path, this.store.getDoc(t.path)?.data ?? null, this.reader);
    return canRunQuery(caller, t.query, this.reader);
  }

  /** What a read or a first snapshot sends: the documents' wire JSON, joined by commas. */
  private read(t: LiveTarget): Buffer | string {
    if (t.kind === 'doc') {
      const d = this.store.getDoc(t.path);
      return d ? wireDocJson(d) : '';
    }
    return this.store.queryWire(t.query);
  }

  /** Sends `head` + the documents + `tail` as one text frame, without copying large results into a string. */
  private sendDocs(conn: Connection, head: string, docs: Buffer | string, tail: string): void {
    if (conn.closed || conn.ws.readyState !== 1) return;
    if (typeof docs === 'string') return conn.ws.send(head + docs + tail);
    conn.ws.send(Buffer.concat([Buffer.from(head), docs, Buffer.from(tail)]), { binary: false });
  }

  private get(conn: Connection, reqId: number, target: Target): void {
    const t = this.parseTarget(target);
    if (t.kind === 'count') throw new StoreError('invalid-argument', 'Un recuento solo se pide como suscripción');
    const caller = this.caller(conn);
    if (!this.allowed(caller, t)) throw new StoreError('permission-denied', 'Permisos insuficientes');
    const docs = this.read(t);
    const missing = t.kind === 'doc' && docs.length === 0 ? `,"missing":${JSON.stringify([t.path])}` : '';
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
    const sub: LiveSub = { conn, id, target: t, deps: dependenciesOf(caller, t) };
    if (t.kind === 'count') {
      // Only the number leaves the server, never the documents.
      const upTo = this.store.logPosition();
      sub.count = { n: this.store.countQuery(t.query), upTo };
      conn.subs.set(id, sub);
      this.registry.add(sub);
      this.addDeps(sub);
      return this.sendCount(sub);
    }
    const docs = this.read(t);
    conn.subs.set(id, sub);
    this.registry.add(sub);
    this.addDeps(sub);
    this.sendDocs(conn, `{"type":"snapshot","id":${id},"docs":[`, docs, ']}');
  }

  private sendCount(sub: LiveSub): void {
    this.send(sub.conn, `{"type":"count","id":${sub.id},"count":${sub.count!.n}}`);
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
    const callers = new Map<Connection, Caller>();
    const run = () =>
      this.store.transaction(() => {
        for (const p of batch) {
          try {
            let caller = callers.get(p.conn);
            if (!caller) callers.set(p.conn, (caller = this.caller(p.conn)));
            const who = caller;
            const commit = () => this.store.commit(p.writes, {
              writeId: `${p.conn.uid ?? '-'}:${p.writeId}`,
              readGuard: (path, before) => {
                if (!canReadDoc(who, path, before?.data ?? null, reader)) {
                  throw new StoreError('permission-denied', 'Permisos insuficientes');
                }
              },
              guard: (w, before, after, commitTime) => {
                if (!checkWrite(who, w, before, after, commitTime, reader)) {
                  throw new StoreError('permission-denied', 'Permisos insuficientes');
                }
              },
            });
            // A write to an order is recorded with it, both or neither (a savepoint of their own).
            const { r, changes } = touchesOrders(p.writes)
              ? this.store.db.transaction(() => {
                  const r = commit();
                  return { r, changes: this.recordInSameTransaction(r.changes, who.uid, r.commitTime, reader) };
                })()
              : (() => {
                  const r = commit();
                  return { r, changes: r.changes };
                })();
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
      run();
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
    // Each change is serialised once, as a JSON fragment shared by every subscriber.
    const out = new Map<LiveSub, string[]>();
    const rechecks = new Set<LiveSub>();
    const moved = new Map<LiveSub, number>();
    const recount = new Set<LiveSub>();
    const push = (s: LiveSub, c: string) => {
      let list = out.get(s);
      if (!list) out.set(s, (list = []));
      list.push(c);
    };
    for (const c of changes) {
      const before = c.before?.data ?? null;
      const after = c.after?.data ?? null;
      const upsert = c.after ? `{"op":"upsert","doc":${wireDocJson(c.after)}}` : null;
      const remove = `{"op":"remove","path":${JSON.stringify(c.path)}}`;
      for (const s of this.registry.docSubscribers(c.path)) {
        rechecks.add(s);
        push(s, upsert ?? remove);
      }
      const subs = foreign
        ? this.registry.allQuerySubscribers(c.parent)
        : this.registry.querySubscribers(c.parent, before, after);
      for (const s of subs) {
        if (s.target.kind === 'doc') continue;
        const isIn = inResult(s.target.query, after);
        const wasIn = foreign ? true : inResult(s.target.query, before);
        if (s.target.kind === 'count') {
          if (foreign) recount.add(s);
          else if (isIn !== wasIn && c.seq > s.count!.upTo) moved.set(s, (moved.get(s) ?? 0) + (isIn ? 1 : -1));
          continue;
        }
        if (isIn) push(s, upsert!);
        else if (wasIn) push(s, remove);
      }
      const deps = this.dependents.get(c.path);
      if (deps) for (const s of deps) rechecks.add(s);
    }
    // Permission first: a subscription that may no longer read gets its error, not the data.
    for (const s of rechecks) if (!this.recheck(s)) out.delete(s);
    this.updateCounts(moved, recount);
    for (const [s, list] of out) {
      if (s.conn.subs.get(s.id) !== s) continue;
      this.send(s.conn, `{"type":"changes","id":${s.id},"changes":[${list.join(',')}]}`);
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
    const hash = secretHash(secret);
    const row = this.sql.getDevice.get(token);
    const sameDevice = row?.secret_hash ? timingSafeEqual(row.secret_hash, hash) : row !== undefined && row.uid === uid;
    if (row && !sameDevice) {
      conn.deviceToken = null;
      conn.deviceSecret = null;
      const refusal = new StoreError('permission-denied', 'Token de dispositivo no válido');
      if (fromHello) this.sendError(conn, null, refusal.code, refusal.message);
      return refusal;
    }
    this.store.db.transaction(() => {
      // Another account on this phone: the topics of the previous one are not its to keep.
      if (row && row.uid !== uid) this.sql.dropTopicsOfToken.run(token);
      this.sql.saveDevice.run(token, uid, hash, Date.now());
    })();
    this.owners.set(token, uid);
    let set = this.byDevice.get(token);
    if (!set) this.byDevice.set(token, (set = new Set()));
    set.add(conn);
    return null;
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
    return conn.uid !== null && !conn.stale && this.owners.get(token) === conn.uid;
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
      this.sql.subscribe.run(conn.deviceToken, topic);
    } else {
      this.sql.unsubscribe.run(conn.deviceToken, topic);
    }
    this.send(conn, { type: 'result', reqId });
  }

  /** The device tokens a message is addressed to (a topic's subscribers, or its one token). */
  addressees(message: PushMessage): string[] {
    return 'topic' in message.to ? this.sql.topicTokens.all(message.to.topic).map((r) => r.token) : [message.to.token];
  }

  /** Whether an app instance with this device token is connected now. */
  hasOpenDevice(token: string): boolean {
    return (this.byDevice.get(token)?.size ?? 0) > 0;
  }

  /** Delivers a message to the open app instances it is addressed to; returns how many got it. */
  deliver(message: PushMessage): number {
    const tokens = this.addressees(message);
    const text = JSON.stringify({ type: 'push', message } satisfies ServerMessage);
    let n = 0;
    for (const t of tokens) {
      for (const c of this.byDevice.get(t) ?? []) {
        if (!this.receivesFor(c, t)) continue;
        this.send(c, text);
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
