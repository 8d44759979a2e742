// An in-process stand-in for the backend's socket, for tests: it answers the
// handshake and pings itself and lets a test script everything else.
import type { ClientMessage, ServerMessage } from '../../../common/protocol.ts';
import type { SocketConstructor, SocketLike } from './connection.ts';

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly received: ClientMessage[] = [];

  constructor(
    readonly url: string,
    private readonly hub: FakeHub,
  ) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    const msg = JSON.parse(text) as ClientMessage;
    this.received.push(msg);
    this.hub.receive(this, msg);
  }

  /** With a `code`, as the server closing it (e.g. 1012 for a restart). */
  close(code?: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.(code === undefined ? {} : { code }));
  }

  /** Server → app. */
  push(msg: ServerMessage): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

export class FakeHub {
  readonly sockets: FakeSocket[] = [];
  /** false: new sockets fail as with no network */
  accept = true;
  /** false: pings go unanswered until `releasePongs` */
  answerPings = true;
  private heldPongs: { s: FakeSocket; t: number }[] = [];
  /** false: `auth` goes unanswered until `releaseAuth` */
  answerAuth = true;
  private heldAuth: { s: FakeSocket; idToken: string | null }[] = [];
  /** Messages the script has not consumed yet, across sockets. */
  readonly inbox: { s: FakeSocket; msg: ClientMessage }[] = [];
  private waiting: { match(m: ClientMessage): boolean; resolve(x: { s: FakeSocket; msg: ClientMessage }): void }[] = [];
  uidOf: (idToken: string | undefined | null) => string | null = (t) => (t ? `uid-of-${t}` : null);

  readonly WebSocket: SocketConstructor;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const hub = this;
    this.WebSocket = class extends FakeSocket {
      constructor(url: string) {
        super(url, hub);
        hub.sockets.push(this);
        queueMicrotask(() => {
          if (hub.accept) {
            this.readyState = 1;
            this.onopen?.({});
          } else {
            this.readyState = 3;
            this.onerror?.({});
            this.onclose?.({});
          }
        });
      }
    };
  }

  get current(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }

  /** Closes the open socket from the server side, as a network drop. */
  dropAll(code?: number): void {
    for (const s of this.sockets) s.close(code);
  }

  receive(s: FakeSocket, msg: ClientMessage): void {
    if (msg.type === 'hello') {
      queueMicrotask(() =>
        s.push({
          type: 'welcome',
          v: 1,
          uid: this.uidOf(msg.idToken),
          serverTime: Date.now(),
          connection: 'conexion-1',
        }),
      );
      return;
    }
    if (msg.type === 'auth') {
      if (this.answerAuth) queueMicrotask(() => s.push({ type: 'authed', uid: this.uidOf(msg.idToken) }));
      else this.heldAuth.push({ s, idToken: msg.idToken });
      return;
    }
    if (msg.type === 'ping') {
      if (this.answerPings) queueMicrotask(() => s.push({ type: 'pong', t: msg.t }));
      else this.heldPongs.push({ s, t: msg.t });
      return;
    }
    const i = this.waiting.findIndex((w) => w.match(msg));
    if (i >= 0) this.waiting.splice(i, 1)[0].resolve({ s, msg });
    else this.inbox.push({ s, msg });
  }

  releaseAuth(): void {
    const held = this.heldAuth;
    this.heldAuth = [];
    for (const a of held) a.s.push({ type: 'authed', uid: this.uidOf(a.idToken) });
  }

  releasePongs(): void {
    const held = this.heldPongs;
    this.heldPongs = [];
    for (const p of held) p.s.push({ type: 'pong', t: p.t });
  }

  /** The next message of `type` the app sent (already sent or still to come). */
  next<T extends ClientMessage['type']>(
    type: T,
    timeoutMs = 2000,
  ): Promise<{ s: FakeSocket; msg: Extract<ClientMessage, { type: T }> }> {
    const match = (m: ClientMessage) => m.type === type;
    const i = this.inbox.findIndex((x) => match(x.msg));
    if (i >= 0)
      return Promise.resolve(this.inbox.splice(i, 1)[0] as { s: FakeSocket; msg: Extract<ClientMessage, { type: T }> });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" message within ${timeoutMs} ms`)), timeoutMs);
      this.waiting.push({
        match,
        resolve: (x) => {
          clearTimeout(timer);
          resolve(x as { s: FakeSocket; msg: Extract<ClientMessage, { type: T }> });
        },
      });
    });
  }

  /** Messages of `type` still unconsumed. */
  pending(type: ClientMessage['type']): ClientMessage[] {
    return this.inbox.filter((x) => x.msg.type === type).map((x) => x.msg);
  }
}

/** Lets queued microtasks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
