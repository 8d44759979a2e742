import { afterEach, describe, expect, it } from 'vitest';
import { backoffDelay, Connection, ConnectionLost, socketUrl } from './connection.ts';
import { FakeHub, settle } from './fakeSocket.ts';

describe('backoffDelay', () => {
  it.each([
    { attempt: 0, random: 0, ms: 125 },
    { attempt: 0, random: 1, ms: 250 },
    { attempt: 3, random: 0.5, ms: 1500 },
    { attempt: 5, random: 1, ms: 5000 },
    { attempt: 40, random: 0, ms: 2500 },
    { attempt: 40, random: 1, ms: 5000 },
  ])('attempt $attempt, random $random → $ms ms', ({ attempt, random, ms }) => {
    expect(backoffDelay(attempt, {}, () => random)).toBe(ms);
  });

  it('follows shortened settings', () => {
    expect(backoffDelay(10, { initialDelayMs: 1, maxDelayMs: 20 }, () => 1)).toBe(20);
  });
});

describe('socketUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://velarix.example/', 'wss://velarix.example/ws'],
    ['https://velarix.example/app/?x=1#y', 'wss://velarix.example/app/ws'],
  ])('%s → %s', (base, url) => {
    expect(socketUrl(base)).toBe(url);
  });
});

describe('Connection', () => {
  const conns: Connection[] = [];
  afterEach(() => {
    for (const c of conns.splice(0)) c.close();
  });

  function connect(hub: FakeHub, extra: Partial<ConstructorParameters<typeof Connection>[0]> = {}) {
    const events = { ready: [] as [string | null, boolean][], down: 0 };
    let token: string | null = 'tok';
    const c = new Connection(
      {
        url: 'ws://x/ws',
        WebSocket: hub.WebSocket,
        getIdToken: async () => token,
        currentIdToken: () => token,
        deviceToken: () => 'dev-1',
        deviceSecret: () => 'secreto-1',
        reconnect: { initialDelayMs: 2, maxDelayMs: 10 },
        ...extra,
      },
      {
        onReady: (uid, fresh) => events.ready.push([uid, fresh]),
        onDown: () => events.down++,
        onMessage: () => undefined,
      },
    );
    conns.push(c);
    c.start();
    return { c, events, setToken: (t: string | null) => ((token = t), c.tokenChanged()) };
  }

  it('says hello with both tokens, and re-authenticates on a token change', async () => {
    const hub = new FakeHub();
    const { c, events, setToken } = connect(hub);
    await c.waitReady();
    expect(hub.current.received[0]).toEqual({
      type: 'hello',
      v: 1,
      idToken: 'tok',
      deviceToken: 'dev-1',
      deviceSecret: 'secreto-1',
    });
    setToken(null);
    expect(c.state).toBe('authenticating');
    await c.waitReady();
    expect(hub.current.received.at(-1)).toEqual({ type: 'auth', idToken: null });
    expect(events.ready).toEqual([
      ['uid-of-tok', true],
      [null, false],
    ]);
  });

  it('a socket that stops answering pings is replaced', async () => {
    const hub = new FakeHub();
    const { c, events } = connect(hub, { heartbeatMs: 10, heartbeatTimeoutMs: 10 });
    await c.waitReady();
    hub.answerPings = false;
    const until = Date.now() + 1000;
    while (hub.sockets.length < 2 && Date.now() < until) await settle(5);
    expect(hub.sockets.length).toBeGreaterThanOrEqual(2);
    expect(events.down).toBe(1);
  });

  it('requests in flight fail with ConnectionLost on a drop; reads wait while connecting, fail fast when offline', async () => {
    const hub = new FakeHub();
    const { c } = connect(hub);
    await c.waitReady();
    const r = c.request({ type: 'get', target: { kind: 'doc', path: 'a/b' } });
    hub.accept = false;
    hub.dropAll();
    await expect(r).rejects.toBeInstanceOf(ConnectionLost);
    await settle(5);
    expect(c.state).toBe('offline');
    await expect(c.waitReady(1000)).rejects.toMatchObject({ code: 'unavailable' });
    hub.accept = true;
    const until = Date.now() + 1000;
    while (c.state !== 'ready' && Date.now() < until) await settle(2);
    expect(c.state).toBe('ready');
  });
});
