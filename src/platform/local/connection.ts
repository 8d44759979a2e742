// The one WebSocket between this app instance and the embedded backend: hello and
// re-authentication, heartbeat, reconnection with back-off, request/answer pairing.
// What is subscribed or written is the db layer's business; this only carries it.
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../../../common/protocol.ts';
import { PlatformError } from '../port.ts';

/** The part of the WebSocket interface used here (browser WebSocket and `ws` both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
/** Loosely typed so both the DOM's and `ws`'s constructors can be passed as they are. */
export type SocketConstructor = new (url: string) => unknown;

const OPEN = 1;

/** The close code a server going down for a restart sends (it will be back in a moment). */
export const CLOSE_SERVICE_RESTART = 1012;
/** How long after such a close the app still counts itself connected while it reconnects. */
export const RESTART_GRACE_MS = 5000;
/** Waiting on an answer this long with nothing heard, the socket is probed with a ping. */
export const SILENCE_MS = 1000;
/**
 * A probe unanswered this long (or two and a half round trips, if more) gives the socket
 * up. Long enough that a server busy on one large answer (a first snapshot of a year of
 * orders takes a second or more of its loop, longer on a loaded machine) is not taken for
 * a dead link: a false drop sends the same request again and costs the server the work twice.
 */
export const PROBE_TIMEOUT_MS = 4000;

export interface ReconnectOptions {
  initialDelayMs?: number;
  maxDelayMs?: number;
}

/** Exponential back-off with jitter: half the step fixed, half random, so a restarted server is not hit in lockstep. */
export function backoffDelay(attempt: number, opts: ReconnectOptions = {}, random: () => number = Math.random): number {
  const initial = opts.initialDelayMs ?? 250;
  const max = opts.maxDelayMs ?? 5000;
  const step = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return Math.round(step / 2 + (random() * step) / 2);
}

export function socketUrl(baseUrl: string): string {
  const u = new URL(baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/ws`;
  u.search = '';
  u.hash = '';
  return u.toString();
}

/** The socket went away before an answer came; the caller decides whether to retry. */
export class ConnectionLost extends PlatformError {
  constructor() {
    super('unavailable', 'Sin conexión con el servidor');
  }
}

export type ResultMessage = Extract<ServerMessage, { type: 'result' }>;
type Distributive<T> = T extends unknown ? Omit<T, 'reqId'> : never;
export type RequestMessage = Distributive<Extract<ClientMessage, { reqId: number }>>;

export interface ConnectionOptions {
  url: string;
  WebSocket: SocketConstructor;
  /** A valid id token (refreshed when close to expiry), or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** The id token as it is now, without waiting. */
  currentIdToken(): string | null;
  deviceToken(): string | null;
  /** The secret that goes with the device token (see LocalMessaging). */
  deviceSecret?(): string | null;
  reconnect?: ReconnectOptions;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** How long a server restart is waited out before the app counts itself offline. */
  restartGraceMs?: number;
  /** How long the app waits on a silent server before it asks whether the link still works. */
  silenceMs?: number;
  /** The least time a probe's answer is given (more on a link measured slower). */
  probeTimeoutMs?: number;
  random?: () => number;
}

export interface ConnectionEvents {
  /** The server knows this socket as `uid`; `fresh` the first time on a new socket. */
  onReady(uid: string | null, fresh: boolean): void;
  /** A socket that had been ready went away. */
  onDown(): void;
  /** Every message that is not an answer, a pong or a handshake. */
  onMessage(msg: ServerMessage): void;
  /** The server named the copy of the data it serves; told before the socket is ready. */
  onDataGeneration?(generacion: string): void;
}

export interface SendOptions {
  /**
   * A one-time read: may go out while a re-authentication is under way, behind it on
   * the socket, instead of waiting for its answer.
   */
  behindAuth?: boolean;
}

export type ConnectionState = 'connecting' | 'ready' | 'authenticating' | 'offline' | 'closed';

export class Connection {
  private ws: SocketLike | null = null;
  private state_: ConnectionState = 'connecting';
  private attempt = 0;
  /** handshakes (hello, auth) the server has not answered; other messages wait meanwhile */
  private gate = 0;
  private outbox: string[] = [];
  /** The server has answered this socket's hello; only re-authentications may be under way. */
  private welcomed = false;
  private fresh = false;
  private nextReqId = 1;
  private readonly pending = new Map<number, { resolve(m: ResultMessage): void; reject(e: Error): void }>();
  private barriers: { t: number | null; resolve(): void }[] = [];
  private lastT = 0;
  private lastHeard = 0;
  private sentToken: string | null = null;
  private uid_: string | null = null;
  private connectionId_: string | null = null;
  private clockOffset = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Watches for a socket gone silent while something waits on it (see `watch`). */
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  /** When the unanswered probe left, if one is out. */
  private probeAt: number | null = null;
  /** The link's round trip as last measured (hello to welcome, ping to pong). */
  private rttMs = 0;
  private helloAt = 0;
  /** Set while a server restart is being waited out; cleared when back or when the grace runs out. */
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next reconnection goes at once (the first after a restart's close). */
  private restartNow = false;
  private waiters = new Set<() => void>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  // The device says its network is gone: the socket will not carry anything more (the
  // heartbeat would find out only after half a minute), so count it lost now.
  private readonly onOffline = () => {
    // Nor is it a server restart any more: the device itself has no network.
    if (this.restarting) this.restartOver();
    if (this.ws) this.drop();
  };
  private readonly onOnline = () => {
    if (this.state_ === 'offline' && this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
    }
  };

  constructor(
    private readonly opts: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {}

  get state(): ConnectionState {
    return this.state_;
  }
  /** Told of every state change, and when a restart stops being waited out (see `restarting`). */
  onStateChange(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  /**
   * The server closed the socket for a restart and the grace has not run out: the app
   * is reconnecting and need not say it is offline yet.
   */
  get restarting(): boolean {
    return this.restartTimer !== null;
  }
  get isReady(): boolean {
    return this.state_ === 'ready';
  }
  /** The user the server has confirmed for this socket. */
  get uid(): string | null {
    return this.uid_;
  }
  /** The server's name for the current socket (a password change made with it keeps the socket). */
  get connectionId(): string | null {
    return this.connectionId_;
  }
  /** The id token given in the last hello or auth. */
  get tokenSent(): string | null {
    return this.sentToken;
  }
  /** Local clock corrected by the server's, for estimating server timestamps. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  start(): void {
    if (this.state_ === 'closed') return;
    const g = globalThis as { addEventListener?: (t: string, f: () => void) => void };
    g.addEventListener?.('online', this.onOnline);
    g.addEventListener?.('offline', this.onOffline);
    this.connect();
  }

  close(): void {
    if (this.state_ === 'closed') return;
    this.setState('closed');
    const g = globalThis as { removeEventListener?: (t: string, f: () => void) => void };
    g.removeEventListener?.('online', this.onOnline);
    g.removeEventListener?.('offline', this.onOffline);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.endRestart();
    const ws = this.ws;
    this.teardown();
    if (ws) safeClose(ws);
  }

  /** Closes the current socket as if the network dropped it (reconnects after back-off). */
  drop(): void {
    const ws = this.ws;
    if (!ws) return;
    this.lost();
    safeClose(ws);
  }

  /**
   * Resolves once the socket is ready; rejects with `unavailable` when the app is
   * known to be offline (a connection attempt failed) or after `timeoutMs`.
   */
  waitReady(timeoutMs = 10_000, opts: SendOptions = {}): Promise<void> {
    const usable = () => this.state_ === 'ready' || (opts.behindAuth === true && this.canSkipAuth());
    // A restart being waited out counts as connecting.
    const down = () => (this.state_ === 'offline' && !this.restarting) || this.state_ === 'closed';
    if (usable()) return Promise.resolve();
    if (down()) return Promise.reject(new ConnectionLost());
    return new Promise((resolve, reject) => {
      const done = () => {
        if (usable()) finish(() => resolve());
        else if (down()) finish(() => reject(new ConnectionLost()));
      };
      const timer = setTimeout(() => finish(() => reject(new ConnectionLost())), timeoutMs);
      const finish = (f: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(done);
        f();
      };
      this.waiters.add(done);
    });
  }

  /** Sends now, or after a pending handshake; false when there is no socket. */
  send(msg: ClientMessage, opts: SendOptions = {}): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    const text = JSON.stringify(msg);
    if (this.gate > 0 && !(opts.behindAuth === true && this.canSkipAuth())) this.outbox.push(text);
    else ws.send(text);
    return true;
  }

  /** A message with a reqId; resolves with its `result`, rejects with its `error` or ConnectionLost. */
  request(msg: RequestMessage, opts: SendOptions = {}): Promise<ResultMessage> {
    const reqId = this.nextReqId++;
    return new Promise((resolve, reject) => {
      this.pending.set(reqId, { resolve, reject });
      if (!this.send({ ...msg, reqId } as ClientMessage, opts)) {
        this.pending.delete(reqId);
        reject(new ConnectionLost());
      }
    });
  }

  /**
   * Resolves when the server has answered everything it was sent before now: a ping
   * travels behind it and its pong comes back behind every answer and change.
   * Survives reconnections (asked again on the next socket).
   */
  barrier(): Promise<void> {
    return new Promise((resolve) => {
      const b: { t: number | null; resolve(): void } = { t: null, resolve };
      this.barriers.push(b);
      if (this.state_ === 'ready') {
        b.t = this.ping();
      }
    });
  }

  /** The id token changed (sign-in, sign-out, refresh): tell an open socket. */
  tokenChanged(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN || !this.helloSent) return;
    const token = this.opts.currentIdToken();
    if (token === this.sentToken) return;
    this.sendAuth(token);
  }

  // ---------------------------------------------------------------- internals

  private helloSent = false;

  /**
   * The server handles a socket's messages in order, so a message sent after an `auth`
   * is already judged as the new user: it need not wait for "authed" (a round trip on a
   * slow link) once the hello has been answered.
   */
  private canSkipAuth(): boolean {
    return this.welcomed && this.state_ === 'authenticating' && this.ws?.readyState === OPEN;
  }

  private setState(s: ConnectionState): void {
    const changed = s !== this.state_;
    this.state_ = s;
    for (const w of [...this.waiters]) w();
    if (changed) for (const l of [...this.stateListeners]) l(s);
  }

  private ping(): number {
    const t = Math.max(Date.now(), this.lastT + 1);
    this.lastT = t;
    this.ws?.send(JSON.stringify({ type: 'ping', t } satisfies ClientMessage));
    return t;
  }

  private sendAuth(token: string | null): void {
    this.sentToken = token;
    this.gate++;
    if (this.state_ === 'ready') this.setState('authenticating');
    this.ws!.send(JSON.stringify({ type: 'auth', idToken: token } satisfies ClientMessage));
  }

  private connect(): void {
    if (this.state_ === 'closed') return;
    let ws: SocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url) as SocketLike;
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.gate = 1; // the hello
    this.helloSent = false;
    this.welcomed = false;
    this.outbox = [];
    this.connectTimer = setTimeout(() => {
      if (this.ws === ws) this.drop();
    }, this.opts.connectTimeoutMs ?? 10_000);
    ws.onerror = () => {
      // a close event follows; `ws` throws on an 'error' event nobody listens to
    };
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const hello = (token: string | null) => {
        if (this.ws !== ws || ws.readyState !== OPEN) return;
        this.sentToken = token;
        this.helloSent = true;
        const deviceToken = this.opts.deviceToken();
        const msg: ClientMessage = { type: 'hello', v: PROTOCOL_VERSION };
        if (token) msg.idToken = token;
        const deviceSecret = this.opts.deviceSecret?.() ?? null;
        if (deviceToken && deviceSecret) {
          msg.deviceToken = deviceToken;
          msg.deviceSecret = deviceSecret;
        }
        this.helloAt = Date.now();
        ws.send(JSON.stringify(msg));
      };
      this.opts.getIdToken().then(hello, () => hello(this.opts.currentIdToken()));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let msg: ServerMessage;
      try {
        const text = typeof ev.data === 'string' ? ev.data : new TextDecoder().decode(ev.data as ArrayBuffer);
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      this.lastHeard = Date.now();
      this.probeAt = null;
      this.handle(msg);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      if ((ev as { code?: unknown } | null)?.code === CLOSE_SERVICE_RESTART) this.beginRestart();
      this.lost();
    };
  }

  private handle(msg: ServerMessage): void {
    switch (msg.type) {
      case 'welcome':
        this.uid_ = msg.uid;
        this.connectionId_ = typeof msg.connection === 'string' ? msg.connection : null;
        if (typeof msg.serverTime === 'number') this.clockOffset = msg.serverTime - Date.now();
        this.gate = Math.max(0, this.gate - 1);
        this.welcomed = true;
        this.fresh = true;
        if (this.helloAt) this.rttMs = Date.now() - this.helloAt;
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = null;
        this.startHeartbeat();
        if (typeof msg.generacion === 'string') this.events.onDataGeneration?.(msg.generacion);
        // The token may have changed while the hello was on its way.
        if (this.opts.currentIdToken() !== this.sentToken) this.sendAuth(this.opts.currentIdToken());
        this.maybeReady();
        return;
      case 'authed':
        this.uid_ = msg.uid;
        this.gate = Math.max(0, this.gate - 1);
        this.maybeReady();
        return;
      case 'result': {
        const p = this.pending.get(msg.reqId);
        if (p) {
          this.pending.delete(msg.reqId);
          p.resolve(msg);
        }
        return;
      }
      case 'error': {
        const p = msg.reqId === null ? undefined : this.pending.get(msg.reqId);
        if (p) {
          this.pending.delete(msg.reqId!);
          p.reject(new PlatformError(msg.code, msg.message));
        } else this.events.onMessage(msg);
        return;
      }
      case 'pong': {
        // Pings carry the moment they left (nudged past the one before, so at most a few ms late).
        if (msg.t <= Date.now()) this.rttMs = Date.now() - msg.t;
        const done = this.barriers.filter((b) => b.t !== null && b.t <= msg.t);
        if (done.length) {
          this.barriers = this.barriers.filter((b) => !done.includes(b));
          for (const b of done) b.resolve();
        }
        return;
      }
      default:
        this.events.onMessage(msg);
    }
  }

  private maybeReady(): void {
    if (this.gate > 0 || !this.ws) return;
    const ws = this.ws;
    const queued = this.outbox;
    this.outbox = [];
    for (const text of queued) ws.send(text);
    const fresh = this.fresh;
    this.fresh = false;
    if (fresh) this.attempt = 0;
    this.endRestart();
    this.setState('ready');
    this.events.onReady(this.uid_, fresh);
    // Barriers asked while away travel behind whatever onReady sent (subscriptions, writes).
    if (this.ws === ws && this.state_ === 'ready') {
      const waiting = this.barriers.filter((b) => b.t === null);
      if (waiting.length) {
        const t = this.ping();
        for (const b of waiting) b.t = t;
      }
    }
  }

  /** Something is owed an answer by the server on this socket. */
  private waiting(): boolean {
    return this.pending.size > 0 || this.gate > 0 || this.barriers.some((b) => b.t !== null);
  }

  /**
   * A socket can die without a close (a weak signal's link gone silent): the heartbeat
   * finds out after half a minute, too long for someone waiting on a sign-in or an
   * order. While an answer is owed and the server has been quiet for a moment, a ping
   * asks whether the link still carries anything; no word back within a few round
   * trips and the socket is given up, so what waits is sent again on a new one (writes
   * by their write ids, which the server applies once).
   */
  private watch(): void {
    if (!this.ws || !this.welcomed) return;
    const now = Date.now();
    if (this.probeAt !== null) {
      const deadline = Math.max(this.opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS, 2.5 * this.rttMs);
      if (now - this.probeAt > deadline) {
        // Likely only this socket's link: a new one is tried at once and, as for a
        // server restart, waited on a moment before the app counts itself offline.
        this.beginRestart();
        this.drop();
      }
      return;
    }
    if (this.waiting() && now - this.lastHeard > (this.opts.silenceMs ?? SILENCE_MS)) {
      this.probeAt = now;
      this.ping();
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.probeAt = null;
    this.watchTimer = setInterval(() => this.watch(), Math.min(250, (this.opts.silenceMs ?? SILENCE_MS) / 2));
    const every = this.opts.heartbeatMs ?? 20_000;
    const grace = this.opts.heartbeatTimeoutMs ?? 10_000;
    this.lastHeard = Date.now();
    this.heartbeatTimer = setInterval(() => {
      if (!this.ws) return;
      if (Date.now() - this.lastHeard > every + grace) this.drop();
      else this.ping();
    }, every);
  }

  private teardown(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.connectTimer = null;
    this.heartbeatTimer = null;
    this.watchTimer = null;
    this.probeAt = null;
    this.ws = null;
    this.connectionId_ = null;
    this.gate = 0;
    this.outbox = [];
    this.fresh = false;
    this.helloSent = false;
    for (const b of this.barriers) b.t = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ConnectionLost());
  }

  private lost(): void {
    const wasUp = this.state_ === 'ready' || this.state_ === 'authenticating';
    this.teardown();
    if (this.state_ === 'closed') return;
    this.setState('offline');
    if (wasUp) this.events.onDown();
    this.scheduleReconnect();
  }

  /**
   * A restart announced by the server: retry at once and then with the usual back-off,
   * and say nothing for a moment; if it is not back by then, the usual offline state.
   */
  private beginRestart(): void {
    this.attempt = 0;
    this.restartNow = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => this.restartOver(), this.opts.restartGraceMs ?? RESTART_GRACE_MS);
  }

  /** The restart is no longer waited out: whoever counted on it hears so, though the state stays. */
  private restartOver(): void {
    this.endRestart();
    for (const w of [...this.waiters]) w();
    for (const l of [...this.stateListeners]) l(this.state_);
  }

  private endRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.restartNow = false;
  }

  private scheduleReconnect(): void {
    if (this.state_ === 'closed') return;
    if (this.state_ !== 'offline') this.setState('offline');
    const now = this.restartNow;
    this.restartNow = false;
    const delay = now ? 0 : backoffDelay(this.attempt++, this.opts.reconnect, this.opts.random);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }
}

function safeClose(ws: SocketLike): void {
  try {
    ws.close();
  } catch {
    // closing a socket that never opened may throw in some implementations
  }
}
