/*
 * Exercises the back-off arithmetic, the socket address, the connection's state machine and the
 * online flag the platform shows the app. Hubs stand in for the server: flags on them decide
 * whether sockets are accepted and whether pings and auths are answered, and each test flips those
 * flags before causing the drop or token change it studies. The first groups drive `Connection`
 * directly with delays of a few milliseconds, while the last goes through `createLocalPlatform` to
 * compare the raw state with what the app is told. Whatever a test opens goes into an array that
 * `afterEach` empties and closes, so timers don't leak into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backoffDelay, Connection, ConnectionLost, socketUrl } from './connection.ts';
import { FakeHub, settle } from './fakeSocket.ts';
import { createLocalPlatform, memoryStorage, type LocalPlatform } from './index.ts';

describe('backoffDelay', () => {
  // Half the step is fixed and half scaled by `random`. Attempt 3 gives 250 * 2^3 = 2000, so 1000
  // + 0.5 * 1000 = 1500. Attempt 5 would be 8000 and is capped at 5000; attempt 40 meets the same
  // cap, so its range is 2500 to 5000.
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

  // 1 * 2^10 = 1024 is capped at 20, and a random of 1 takes the whole step: 10 + 10.
  it('follows shortened settings', () => {
    expect(backoffDelay(10, { initialDelayMs: 1, maxDelayMs: 20 }, () => 1)).toBe(20);
  });
});

describe('socketUrl', () => {
  // Trailing slashes go before `/ws` is appended, so a base ending in `/` gives no double slash; a
  // sub-path is kept, the query and fragment are dropped.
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
    // `splice(0)` empties the array as it hands the connections over, so none is closed again
    // after a later test.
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
    // The token is assigned before `tokenChanged()` runs, because that reads `currentIdToken()`
    // and returns without sending if it equals the last token sent.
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
    // `sendAuth` changes the state synchronously, so 'authenticating' can be checked without
    // awaiting anything.
    setToken(null);
    expect(c.state).toBe('authenticating');
    await c.waitReady();
    expect(hub.current.received.at(-1)).toEqual({ type: 'auth', idToken: null });
    // `fresh` is consumed by the first ready on a socket, so the re-authentication reports false.
    expect(events.ready).toEqual([
      ['uid-of-tok', true],
      [null, false],
    ]);
  });

  it('a socket that stops answering pings is replaced', async () => {
    const hub = new FakeHub();
    // The heartbeat drops a socket once nothing has been heard for more than 10 + 10 ms. The loop
    // below stops when a second socket exists, before that one can time out too, hence exactly one
    // `onDown`.
    const { c, events } = connect(hub, { heartbeatMs: 10, heartbeatTimeoutMs: 10 });
    await c.waitReady();
    hub.answerPings = false;
    const until = Date.now() + 1000;
    while (hub.sockets.length < 2 && Date.now() < until) await settle(5);
    expect(hub.sockets.length).toBeGreaterThanOrEqual(2);
    expect(events.down).toBe(1);
  });

  it.each([
    { caso: 'silent while a read is owed: given up within the probe', pongs: false, owed: true, replaced: true },
    { caso: 'slow but alive (its pongs come) while a read is owed: kept', pongs: true, owed: true, replaced: false },
    { caso: 'silent with nothing owed: left to the heartbeat', pongs: false, owed: false, replaced: false },
  ])('a socket $caso', async ({ pongs, owed, replaced }) => {
    const hub = new FakeHub();
    // `watch` runs every 15 ms (half of `silenceMs`). With an answer owed, over 30 ms of quiet
    // sends a ping, and over 40 ms more without a word drops the socket. The heartbeat keeps its
    // 20 s default, so it plays no part within the 400 ms waited.
    const { c, events } = connect(hub, { silenceMs: 30, probeTimeoutMs: 40 });
    await c.waitReady();
    hub.answerPings = pongs;
    const r = owed ? c.request({ type: 'get', target: { kind: 'doc', path: 'a/b' } }) : null;
    // Attached at once so the rejection is always handled, including in the kept case, where the
    // request only fails when `afterEach` closes the connection.
    const outcome = r?.then(
      () => 'answered',
      (e: unknown) => (e instanceof ConnectionLost ? 'lost' : 'other'),
    );
    await settle(400);
    expect(hub.sockets.length > 1).toBe(replaced);
    // The drop rejects the pending request, so the replacement socket owes nothing, is not probed
    // and adds no second `onDown`.
    expect(events.down).toBe(replaced ? 1 : 0);
    if (replaced) {
      await expect(outcome).resolves.toBe('lost');
      expect(hub.pending('ping').length).toBe(0);
    }
  });

  it('requests in flight fail with ConnectionLost on a drop; reads wait while connecting, fail fast when offline', async () => {
    const hub = new FakeHub();
    const { c } = connect(hub);
    await c.waitReady();
    const r = c.request({ type: 'get', target: { kind: 'doc', path: 'a/b' } });
    // Refuse new sockets before dropping, or the quick retry could succeed and hide the offline
    // state.
    hub.accept = false;
    hub.dropAll();
    await expect(r).rejects.toBeInstanceOf(ConnectionLost);
    await settle(5);
    expect(c.state).toBe('offline');
    // Rejects at once rather than after 1000 ms: the state stays 'offline' through the retries
    // until a handshake completes.
    await expect(c.waitReady(1000)).rejects.toMatchObject({ code: 'unavailable' });
    hub.accept = true;
    const until = Date.now() + 1000;
    while (c.state !== 'ready' && Date.now() < until) await settle(2);
    expect(c.state).toBe('ready');
  });

  it('counts the socket lost as soon as the device reports no network, and tells each state change', async () => {
    // The browser's window events, in Node.
    const g = globalThis as unknown as Record<string, unknown>;
    // `start()` looks for these functions on `globalThis`, so they must be in place before
    // `connect(hub)`.
    const events = new EventTarget();
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
    try {
      const hub = new FakeHub();
      const { c, events: seen } = connect(hub);
      const states: string[] = [];
      const off = c.onStateChange((s) => states.push(s));
      await c.waitReady();
      hub.accept = false;
      events.dispatchEvent(new Event('offline'));
      // The offline handler drops the socket synchronously; no close event is needed.
      expect(c.state).toBe('offline');
      expect(seen.down).toBe(1);
      hub.accept = true;
      events.dispatchEvent(new Event('online'));
      const until = Date.now() + 1000;
      while (c.state !== 'ready' && Date.now() < until) await settle(2);
      off();
      expect(states[0]).toBe('ready');
      expect(states).toContain('offline');
      expect(states.at(-1)).toBe('ready');
      // No repeats: a listener hears changes only.
      expect(states.every((s, i) => i === 0 || s !== states[i - 1])).toBe(true);
    } finally {
      // The connection is closed later, in `afterEach`; `close()` calls `removeEventListener`
      // optionally, so its absence does no harm.
      delete g.addEventListener;
      delete g.removeEventListener;
    }
  });

  it('while a new token is being checked, one-time reads go out behind it; everything else waits for its answer', async () => {
    const hub = new FakeHub();
    const { c, setToken } = connect(hub);
    await c.waitReady();
    hub.answerAuth = false;
    setToken('otro');
    expect(c.state).toBe('authenticating');
    await c.waitReady(1000, { behindAuth: true });
    const read = c.request({ type: 'get', target: { kind: 'doc', path: 'usuarios/u' } }, { behindAuth: true });
    c.send({ type: 'sub', id: 7, target: { kind: 'doc', path: 'usuarios/u' } });
    const sent = () => hub.current.received.map((m) => m.type);
    // The `sub` was accepted by `send` but sits in the outbox, since it lacks `behindAuth`.
    expect(sent()).toEqual(['hello', 'auth', 'get']);
    let waited = false;
    const plain = c.waitReady(1000).then(() => (waited = true));
    await settle(5);
    expect(waited).toBe(false);
    hub.releaseAuth();
    await plain;
    // The outbox is flushed before the state becomes 'ready', so `sub` has left by the time
    // `plain` resolves.
    expect(sent()).toEqual(['hello', 'auth', 'get', 'sub']);
    const { msg } = await hub.next('get');
    hub.current.push({ type: 'result', reqId: msg.reqId, docs: [] });
    await expect(read).resolves.toMatchObject({ type: 'result' });
  });
});

describe('a server restart (close code 1012)', () => {
  const open: LocalPlatform[] = [];
  afterEach(() => {
    for (const p of open.splice(0)) p.close();
  });

  // A back-off of 200–400 ms at first: a reconnection made at once stands out from it.
  function platform(hub: FakeHub, restartGraceMs?: number) {
    const p = createLocalPlatform({
      baseUrl: 'http://backend.test',
      WebSocket: hub.WebSocket,
      storage: memoryStorage(),
      fetch: () => Promise.reject(new Error('no network in this test')),
      reconnect: { initialDelayMs: 400, maxDelayMs: 400 },
      readTimeoutMs: 3000,
      restartGraceMs,
    });
    open.push(p);
    return p;
  }

  /** Ready, then what the app says of its connection from there on. */
  async function ready(p: LocalPlatform): Promise<boolean[]> {
    await until(() => p.connectionState === 'ready', 1000);
    const seen: boolean[] = [];
    // Registered only once ready, so the first connection is not among the recorded changes.
    p.connection.onChange((online) => seen.push(online));
    return seen;
  }

  async function until(cond: () => boolean, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('condition not reached');
      await settle(2);
    }
  }

  it('reconnects at once and never says offline; work asked meanwhile waits for the new socket', async () => {
    const hub = new FakeHub();
    const p = platform(hub);
    const seen = await ready(p);
    hub.dropAll(1012);
    // The 100 ms limit is below the shortest back-off (400 / 2 = 200), so only an immediate retry
    // can pass.
    await until(() => hub.sockets.length === 2 && p.connectionState === 'ready', 100);

    // Still down on the first retry: a transaction waits for the server rather than failing.
    hub.accept = false;
    hub.dropAll(1012);
    await settle(10);
    // The socket's state and the app's flag part here: the state is 'offline', yet the restart
    // grace keeps `online` true.
    expect(p.connectionState).toBe('offline');
    expect(p.connection.online).toBe(true);
    const tx = p.db.runTransaction(async () => 'hecho');
    await settle(50);
    hub.accept = true;
    await expect(tx).resolves.toBe('hecho');
    expect(seen).toEqual([]);
  });

  it.each([
    { what: 'a restart that outlasts the grace', code: 1012, after: 90 },
    { what: 'a plain drop', code: undefined, after: 0 },
  ])('says offline after $what', async ({ code, after }) => {
    const hub = new FakeHub();
    const p = platform(hub, 100);
    const seen = await ready(p);
    hub.accept = false;
    const t0 = Date.now();
    hub.dropAll(code);
    await until(() => !p.connection.online, 1000);
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(after);
    if (code === undefined) expect(took).toBeLessThan(50);
    expect(seen).toEqual([false]);
    hub.accept = true;
    await until(() => p.connection.online, 2000);
    expect(seen).toEqual([false, true]);
  });

  it('says offline at once when the device loses its network during the restart', async () => {
    const g = globalThis as unknown as Record<string, unknown>;
    const events = new EventTarget();
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
    try {
      const hub = new FakeHub();
      const p = platform(hub);
      const seen = await ready(p);
      hub.accept = false;
      hub.dropAll(1012);
      await settle(10);
      expect(p.connection.online).toBe(true);
      // The immediate retry has been used up, so there may be no socket left to drop; ending the
      // restart wait notifies listeners by itself, though the state was already 'offline'.
      events.dispatchEvent(new Event('offline'));
      expect(p.connection.online).toBe(false);
      expect(seen).toEqual([false]);
    } finally {
      delete g.addEventListener;
      delete g.removeEventListener;
    }
  });
});
