// A minimal protocol client over `ws`, for server tests and benchmarks that need
// many connections or exact control of frames (the app uses the platform adapter).
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage, Target, WireWrite } from '../../common/protocol.ts';
import { PROTOCOL_VERSION } from '../../common/protocol.ts';

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (m: ServerMessage) => void; reject: (e: Error) => void }>();
  private listeners: ((m: ServerMessage, receivedAt: number) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const at = performance.now();
      const m = JSON.parse(raw.toString()) as ServerMessage;
      for (const l of this.listeners) l(m, at);
      if ((m.type === 'result' || m.type === 'error') && m.reqId !== null) {
        const w = this.waiting.get(m.reqId);
        if (w) {
          this.waiting.delete(m.reqId);
          if (m.type === 'error') w.reject(Object.assign(new Error(m.message), { code: m.code }));
          else w.resolve(m);
        }
      }
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('closed'));
      this.waiting.clear();
    });
  }

  static async connect(baseUrl: string, idToken?: string): Promise<RawClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws');
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new RawClient(ws);
    const welcome = c.next((m) => m.type === 'welcome');
    c.send({ type: 'hello', v: PROTOCOL_VERSION, idToken });
    await welcome;
    return c;
  }

  onMessage(l: (m: ServerMessage, receivedAt: number) => void): void {
    this.listeners.push(l);
  }

  send(m: ClientMessage | string): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  next(pred: (m: ServerMessage) => boolean, timeoutMs = 10_000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timeout waiting for a message')), timeoutMs);
      const l = (m: ServerMessage) => {
        if (pred(m)) {
          clearTimeout(t);
          this.listeners = this.listeners.filter((x) => x !== l);
          resolve(m);
        }
      };
      this.listeners.push(l);
    });
  }

  request(build: (reqId: number) => ClientMessage): Promise<ServerMessage> {
    const reqId = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(reqId, { resolve, reject });
      this.send(build(reqId));
    });
  }

  commit(writes: WireWrite[], writeId = `w-${Math.random().toString(36).slice(2)}-${this.nextId}`): Promise<ServerMessage> {
    return this.request((reqId) => ({ type: 'commit', reqId, writeId, writes }));
  }

  get(target: Target): Promise<ServerMessage> {
    return this.request((reqId) => ({ type: 'get', reqId, target }));
  }

  /** Subscribes and resolves with the initial snapshot, count or sum (or the subscription error). */
  subscribe(target: Target, timeoutMs?: number): { id: number; first: Promise<ServerMessage> } {
    const id = this.nextId++;
    const first = this.next(
      (m) =>
        (m.type === 'snapshot' || m.type === 'count' || m.type === 'sum' || m.type === 'subError') && m.id === id,
      timeoutMs,
    );
    this.send({ type: 'sub', id, target });
    return { id, first };
  }

  close(): void {
    this.ws.close();
  }
}

export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const r = await fetch(`${baseUrl}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as { idToken?: string; error?: { code: string } };
  if (!r.ok || !body.idToken) throw new Error(`sign-in failed: ${body.error?.code ?? r.status}`);
  return body.idToken;
}
