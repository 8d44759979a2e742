// What a device keeps between runs: a reload answers from it first, an offline start
// answers from it alone, and it never outlives its user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearUsuario } from '../../../server/cli/crear_usuario.ts';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { Timestamp, double } from '../../../common/values.ts';
import { collection, doc, orderBy, query, where } from '../refs.ts';
import type { QuerySnapshot } from '../port.ts';
import { DocCache, memoryBackend } from './cache.ts';
import { createLocalPlatform, memoryStorage, type KeyValueStorage, type LocalPlatform } from './index.ts';

/**
 * Runs a local platform against a real test server and checks what a device still knows on its
 * next run. A device is a pair of storage and cache backend; passing the same pair to a second run
 * plays a reload, and an address where nothing answers plays an offline start. Server data
 * outlives each test, so later tests filter on values of their own. Many expectations follow a
 * subscription with no await between, which proves the answer came from the cache. The last suite
 * drives DocCache alone, with small limits and a clock moved by hand.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-cache-'));
let ts: TestServer;
const ADMIN = { email: 'admin@velarix.co', password: 'clave-admin' };
const OTRO = { email: 'otro@velarix.co', password: 'clave-otro' };

beforeAll(async () => {
  ts = await startTestServer({}, dir);
  crearUsuario(ts.server.store, ts.server.auth, { ...ADMIN, rol: 'admin', nombre: 'Admin' });
  crearUsuario(ts.server.store, ts.server.auth, { ...OTRO, rol: 'admin', nombre: 'Otro' });
});
afterAll(async () => {
  await ts.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collected so that a run left open, also by a test that failed midway, is closed at the end; a
 * run its test already closed gets a second close here.
 */
const open: LocalPlatform[] = [];
afterAll(() => open.forEach((p) => p.close()));

/** One run of the app on a device: the same storage and cache as the runs before it. */
async function run(device: { kv: KeyValueStorage; backend: ReturnType<typeof memoryBackend> }, url = ts.url) {
  // The default address is read at each call, so it sees the server that beforeAll started.
  const p = createLocalPlatform({
    baseUrl: url,
    WebSocket: WebSocket as never,
    storage: device.kv,
    cache: device.backend,
    reconnect: { initialDelayMs: 50, maxDelayMs: 200 },
    readTimeoutMs: 2000,
  });
  open.push(p);
  await p.ready;
  // DocCache answers undefined until its load has finished, so a listener added earlier could miss
  // the cached snapshot the tests expect at once.
  await p.cacheReady;
  return p;
}

const newDevice = () => ({ kv: memoryStorage(), backend: memoryBackend() });

function snapshots(
  p: LocalPlatform,
  q: ReturnType<typeof query>,
): { list: QuerySnapshot[]; next: () => Promise<QuerySnapshot> } {
  const list: QuerySnapshot[] = [];
  const waiting: ((s: QuerySnapshot) => void)[] = [];
  p.db.onSnapshot(q, (s) => {
    list.push(s);
    waiting.shift()?.(s);
  });
  return {
    list,
    next: () =>
      list.length > 0 && waiting.length === 0
        ? Promise.resolve(list[list.length - 1])
        : new Promise((r) => waiting.push(r)),
  };
}

/**
 * The condition is checked before the first pause, so one that already holds costs no delay;
 * otherwise it is tried about every 20 ms until the deadline, then throws.
 */
const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the device cache', () => {
  it('answers a reload first from what it kept (fromCache), then from the server, value kinds intact', async () => {
    const device = newDevice();
    const first = await run(device);
    await first.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    const when = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 15));
    await first.db.setDoc(doc('pedidos', 'uno'), { estado: 'aceptado', valor: double(5000), fechaCreacion: when });
    await first.db.setDoc(doc('pedidos', 'dos'), { estado: 'aceptado', valor: 3000, fechaCreacion: when });
    const q = query(collection('pedidos'), where('estado', '==', 'aceptado'), orderBy('fechaCreacion', 'desc'));
    const s1 = snapshots(first, q);
    await until(() => s1.list.some((s) => !s.metadata.fromCache && s.size === 2));
    first.close(); // closing the app writes out what it kept
    // Writing out goes through a promise chain, so the backend is polled. The order is deleted on
    // the server only after this, which leaves the device holding two documents.
    await until(() => [...device.backend.entries.values()].some((e) => e.docs.length === 2));
    // The order changes while the app is closed.
    await ts.server.store.commit([{ op: 'delete', path: 'pedidos/dos' }]);

    const second = await run(device);
    // Nobody signs in here: the session comes from the device's storage. No await separates
    // subscribing from the count below, so a server answer cannot have slipped in.
    const s2 = snapshots(second, q);
    // Before any answer of the server: what the device kept, with its kinds.
    expect(s2.list.length).toBe(1);
    const cached = s2.list[0];
    expect(cached.metadata.fromCache).toBe(true);
    // Both orders have the same fechaCreacion, so ids are sorted before comparing and the test
    // does not rest on how the tie is broken.
    expect(cached.docs.map((d) => d.id).sort()).toEqual(['dos', 'uno']);
    const uno = cached.docs.find((d) => d.id === 'uno')!.data();
    // The value went through encodeData when written out and decodeData when loaded; a plain 5000
    // coming back would mean the kind was lost.
    expect(uno.valor).toEqual(double(5000));
    expect(uno.fechaCreacion).toEqual(when);
    // Then the server's answer takes the deleted order out, as a change.
    await until(() => s2.list.length >= 2);
    const fresh = s2.list[s2.list.length - 1];
    expect(fresh.docs.map((d) => d.id)).toEqual(['uno']);
    // Changes are relative to the cached snapshot: from dos and uno to uno alone gives one
    // removal, and uno is not announced again.
    expect(fresh.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:dos']);
  });

  it('an offline start answers one-time reads and listeners from the cache alone', async () => {
    const device = newDevice();
    const first = await run(device);
    await first.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    const uid = first.auth.currentUser!.uid;
    const profile = await first.db.getDoc(doc('usuarios', uid));
    expect(profile.data()?.rol).toBe('admin');
    // Reading a missing document is also worth keeping: its entry has no documents, and lookup
    // then says null (known missing) rather than undefined (unknown).
    await first.db.getDoc(doc('pedidos', 'no-existe'));
    first.close();
    // One entry for the profile and one for the missing order.
    await until(() => device.backend.entries.size === 2);

    // Nothing answers at this address: the phone has no signal.
    const offline = await run(device, 'http://127.0.0.1:9');
    const again = await offline.db.getDoc(doc('usuarios', uid));
    expect(again.metadata.fromCache).toBe(true);
    expect(again.data()?.rol).toBe('admin');
    const missing = await offline.db.getDoc(doc('pedidos', 'no-existe'));
    expect(missing.exists()).toBe(false);
    const docs: string[] = [];
    offline.db.onSnapshot(doc('usuarios', uid), (s) => docs.push(String(s.data()?.nombre)));
    expect(docs).toEqual(['Admin']);
  });

  it('keeps a live count: an offline start shows the last number (fromCache), online the server’s again', async () => {
    const device = newDevice();
    const first = await run(device);
    await first.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    for (const id of ['c1', 'c2', 'c3']) {
      await first.db.setDoc(doc('pedidos', id), { clienteId: 'cuenta', estado: 'finalizado', valor: 3000 });
    }
    const q = query(collection('pedidos'), where('clienteId', '==', 'cuenta'), where('estado', '==', 'finalizado'));
    const seen: [number, boolean][] = [];
    first.db.onCount(q, (s) => seen.push([s.count, s.metadata.fromCache]));
    await until(() => seen.some(([n, cached]) => n === 3 && !cached));
    first.close();
    await until(() => [...device.backend.entries.values()].some((e) => e.count === 3));
    // A count is stored without documents, so it takes a place under maxTargets but adds nothing
    // towards maxDocs.
    expect([...device.backend.entries.values()].find((e) => e.count === 3)?.docs).toEqual([]);

    const offline = await run(device, 'http://127.0.0.1:9');
    const cached: [number, boolean][] = [];
    offline.db.onCount(q, (s) => cached.push([s.count, s.metadata.fromCache]));
    expect(cached).toEqual([[3, true]]);
    offline.close();

    // Makes the kept number wrong on purpose: the device still says 3 while the server now counts
    // 2, so the two calls below can be told apart.
    await ts.server.store.commit([{ op: 'delete', path: 'pedidos/c1' }]);
    const online = await run(device);
    const fresh: [number, boolean][] = [];
    online.db.onCount(q, (s) => fresh.push([s.count, s.metadata.fromCache]));
    await until(() => fresh.length === 2);
    expect(fresh).toEqual([
      [3, true],
      [2, false],
    ]);
  });

  it('a sign-out empties it, and another user never sees the previous one’s data', async () => {
    const device = newDevice();
    const first = await run(device);
    await first.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    const adminUid = first.auth.currentUser!.uid;
    await first.db.getDoc(doc('usuarios', adminUid));
    // Without this wait the store could still be empty at sign-out, and the next check would pass
    // with nothing having been removed.
    await until(() => device.backend.entries.size > 0);
    await first.auth.signOut();
    await until(() => device.backend.entries.size === 0);
    await first.auth.signInWithEmailAndPassword(OTRO.email, OTRO.password);
    first.close();

    const second = await run(device);
    // The previous user's profile was kept before the sign-out: nothing of it answers now.
    const seen: unknown[] = [];
    second.db.onSnapshot(doc('usuarios', adminUid), (s) => seen.push(s.data()));
    // Checked in the same turn as the subscription, so it speaks only of the cache, not of what
    // the server may send later.
    expect(seen).toEqual([]);
  });
});

describe('DocCache bounds', () => {
  it('keeps the most recently answered targets within the limits and drops old ones at load', async () => {
    const backend = memoryBackend();
    let now = 1_000_000;
    const c = new DocCache(backend, { maxAgeMs: 1000, maxTargets: 2, maxDocs: 3 }, () => now);
    // Needed before any put: while no user is set, DocCache ignores what it is given.
    await c.load('u1');
    const docs = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`a/${i}`, { i }]));
    c.put('t1', docs(1));
    c.put('t2', docs(1));
    c.put('t3', docs(1));
    // The third put makes three targets against a limit of two, and trimming starts at the front
    // of the map, where t1 is.
    expect([c.get('t1'), !!c.get('t2'), !!c.get('t3')]).toEqual([undefined, true, true]);
    // Putting t2 again moves it behind t3, so t3 is dropped and the total falls from 4 to 3. Had
    // t2 kept its place, it would have been dropped itself.
    c.put('t2', docs(3)); // 3 + 1 documents: over the cap, the oldest target goes
    expect([c.get('t3'), c.get('t2')?.size]).toEqual([undefined, 3]);
    await c.flush();
    expect([...backend.entries.keys()]).toEqual(['t2']);

    // The limit becomes 1,002,000 - 1,000 = 1,001,000, and t2 was stamped 1,000,000, so it is too
    // old.
    now += 2000;
    const later = new DocCache(backend, { maxAgeMs: 1000, maxTargets: 2, maxDocs: 3 }, () => now);
    await later.load('u1');
    expect(later.get('t2')).toBeUndefined();
    // load queues the deletion of old entries without waiting for it; flush has nothing to write
    // here but returns the same chain, so awaiting it waits for that deletion.
    await later.flush();
    expect(backend.entries.size).toBe(0);
  });
});
