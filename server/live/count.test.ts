// Live counts on the real server: a number that follows the writes moving documents
// into or out of a query, read under the query's own rules, with no document sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, Target } from '../../common/protocol.ts';
import { encodeData, serverTimestamp, type WriteData } from '../../common/values.ts';
import { dataFile } from '../cli/data_folder.ts';
import { Store, type Write } from '../store/store.ts';
import { startTestServer, wireQuery, type TestAccount, type TestServer } from '../testing/harness.ts';
import type { RawClient } from '../testing/raw_client.ts';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './hub.ts';

let ts: TestServer;
let admin: TestAccount;
let adminC: RawClient;
beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin');
  adminC = await ts.raw(admin);
});
afterAll(() => ts.close());

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

const count = (parent: string, filters: [string, string, unknown][]): Target => ({
  kind: 'count',
  query: wireQuery(parent, filters),
});
/** The home's activity count of a client. */
const finished = (uid: string) =>
  count('pedidos', [
    ['clienteId', '==', uid],
    ['estado', '==', 'finalizado'],
  ]);

let seq = 0;
function order(client: TestAccount, estado: string, extra: WriteData = {}): WriteData {
  return {
    clienteId: client.uid,
    clienteNombre: client.nombre!,
    categoria: 'Urbano Estándar',
    detalle: 'Un sobre',
    origen: 'Parque',
    destino: 'Iglesia',
    estado,
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: estado === 'disponible' ? null : 'Rosa',
    valor: 3000,
    notificar: estado === 'disponible',
    telefonoContacto: '3001234567',
    ...extra,
  };
}
/** Stored directly, as data already there when the app opens. */
function stored(client: TestAccount, estado: string, n = 1): string[] {
  const paths = Array.from({ length: n }, () => `pedidos/c${++seq}`);
  ts.server.store.commit(paths.map((path) => ({ op: 'set', path, data: order(client, estado) }) satisfies Write));
  return paths;
}

/** Every frame a subscription receives after its first answer. */
function frames(c: RawClient, id: number): ServerMessage[] {
  const got: ServerMessage[] = [];
  c.onMessage((m) => {
    if ('id' in m && m.id === id) got.push(m);
  });
  return got;
}

async function subscribeCount(c: RawClient, target: Target) {
  const sub = c.subscribe(target);
  const first = await sub.first;
  return { id: sub.id, first, later: frames(c, sub.id) };
}

const counts = (ms: ServerMessage[]) => ms.map((m) => (m.type === 'count' ? m.count : m.type));

describe('a live count', () => {
  it('starts at the number of finished orders and follows delivery, deletion and reassignment, sending no document', async () => {
    const ana = ts.account('cliente', 'Ana');
    const beto = ts.account('cliente', 'Beto');
    const rosa = ts.account('mensajero', 'Rosa');
    const [anaC, betoC, rosaC] = await Promise.all([ts.raw(ana), ts.raw(beto), ts.raw(rosa)]);
    const done = stored(ana, 'finalizado', 3);
    stored(ana, 'aceptado');
    stored(beto, 'finalizado');
    const a = await subscribeCount(anaC, finished(ana.uid));
    const b = await subscribeCount(betoC, finished(beto.uid));
    expect(a.first).toEqual({ type: 'count', id: a.id, count: 3 });
    expect(b.first).toEqual({ type: 'count', id: b.id, count: 1 });

    // Ana orders, Rosa accepts and delivers: only the delivery moves the count.
    const path = `pedidos/vivo${++seq}`;
    await anaC.commit([{ op: 'set', path, data: encodeData(order(ana, 'disponible')) }]);
    const aceptacion = {
      estado: 'aceptado',
      mensajeroId: rosa.uid,
      mensajeroNombre: 'Rosa',
      fechaAceptado: serverTimestamp(),
    };
    await rosaC.commit([{ op: 'update', path, data: encodeData(aceptacion) }]);
    await rosaC.commit([{ op: 'update', path, data: encodeData({ estado: 'finalizado' }) }]);
    // Each step's exact list also says that the steps before it sent nothing more.
    await expect.poll(() => counts(a.later)).toEqual([4]);

    // A change that keeps the order finished, and another client's order: nothing to tell.
    await adminC.commit([{ op: 'update', path, data: encodeData({ valor: 5000 }) }]);
    await adminC.commit([{ op: 'set', path: `pedidos/beto${++seq}`, data: encodeData(order(beto, 'finalizado')) }]);
    await expect.poll(() => counts(b.later)).toEqual([2]);

    // Deleted outside the socket (published as an account's profile is).
    const borrado = ts.server.store.commit([{ op: 'delete', path: done[0] }]);
    await ts.server.hub.publishChanges(borrado.changes);
    await expect.poll(() => counts(a.later)).toEqual([4, 3]);

    // Reassigned by the administrator to Beto: out of Ana's count, into Beto's.
    await adminC.commit([{ op: 'update', path: done[1], data: encodeData({ clienteId: beto.uid }) }]);
    await expect.poll(() => counts(a.later)).toEqual([4, 3, 2]);
    await expect.poll(() => counts(b.later)).toEqual([2, 3]);

    // Written by another process on the same file (the user-creation command's way).
    const other = new Store(dataFile(ts.settings));
    try {
      other.commit([{ op: 'delete', path: done[2] }]);
      other.commit([{ op: 'set', path: `pedidos/fuera${++seq}`, data: order(ana, 'finalizado') }]);
      other.commit([{ op: 'set', path: `pedidos/fuera${++seq}`, data: order(ana, 'finalizado') }]);
    } finally {
      other.close();
    }
    await expect.poll(() => counts(a.later).at(-1), { timeout: 5000 }).toBe(3);
    expect(a.later.every((m) => m.type === 'count')).toBe(true);
    expect(b.later.every((m) => m.type === 'count')).toBe(true);
    // The server's own count agrees with the documents.
    const q = ts.server.store.runQuery({
      parent: 'pedidos',
      filters: [
        { field: 'clienteId', op: '==', value: ana.uid },
        { field: 'estado', op: '==', value: 'finalizado' },
      ],
    });
    expect(q).toHaveLength(3);
  });

  it('does not count twice a delivery committed before the count was taken and published after it', async () => {
    const eva = ts.account('cliente', 'Eva');
    const evaC = await ts.raw(eva);
    stored(eva, 'finalizado', 2);
    const [open] = stored(eva, 'aceptado');
    // Delivered by its courier, as the service detail does.
    const teo = ts.account('mensajero', 'Teo');
    const teoC = await ts.raw(teo);
    ts.server.store.commit([{ op: 'update', path: open, data: { mensajeroId: teo.uid } }]);
    // Hold the disk sync: the delivery is committed, its changes not yet out.
    const store = ts.server.store;
    const realSync = store.syncToDisk.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    store.syncToDisk = () => gate.then(realSync);
    let a: Awaited<ReturnType<typeof subscribeCount>>;
    try {
      const ack = teoC.commit([{ op: 'update', path: open, data: encodeData({ estado: 'finalizado' }) }]);
      await expect.poll(() => store.getDoc(open)?.data.estado).toBe('finalizado');
      a = await subscribeCount(evaC, finished(eva.uid));
      expect(a.first).toMatchObject({ type: 'count', count: 3 });
      release();
      await ack;
    } finally {
      store.syncToDisk = realSync;
      release();
    }
    // The delivery's publication sends nothing (3 would become 4); the next move counts from 3.
    // (No app puts a finished order back in course: the move is made outside the socket.)
    const vuelta = ts.server.store.commit([{ op: 'update', path: open, data: { estado: 'aceptado' } }]);
    await ts.server.hub.publishChanges(vuelta.changes);
    await expect.poll(() => counts(a!.later)).toEqual([2]);
  });

  it('ends when the client is deactivated or the socket signs in as someone else', async () => {
    const ines = ts.account('cliente', 'Inés');
    const otro = ts.account('cliente', 'Otro');
    stored(ines, 'finalizado');
    const c1 = await ts.raw(ines);
    const s1 = await subscribeCount(c1, finished(ines.uid));
    expect(s1.first).toMatchObject({ type: 'count', count: 1 });
    const c2 = await ts.raw(ines);
    const s2 = await subscribeCount(c2, finished(ines.uid));
    c2.send({ type: 'auth', idToken: await ts.idToken(otro) });
    await expect.poll(() => s2.later.map((m) => m.type === 'subError' && m.code)).toEqual(['permission-denied']);
    await adminC.commit([{ op: 'update', path: `usuarios/${ines.uid}`, data: encodeData({ estado: 'inactivo' }) }]);
    await expect.poll(() => s1.later.map((m) => m.type === 'subError' && m.code)).toEqual(['permission-denied']);
  });
});

describe('who may count what', () => {
  let ana: TestAccount;
  let sinPedidos: TestAccount;
  let beto: TestAccount;
  let rosa: TestAccount;
  beforeAll(() => {
    ana = ts.account('cliente', 'Ana');
    sinPedidos = ts.account('cliente', 'Sin pedidos');
    beto = ts.account('cliente', 'Beto');
    rosa = ts.account('mensajero', 'Rosa');
    stored(ana, 'finalizado', 4);
  });

  const deep = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
  const cases: [name: string, code: string, who: () => TestAccount | null, target: () => Target | string][] = [
    ['an anonymous socket counting a client’s orders', 'permission-denied', () => null, () => finished(ana.uid)],
    ['a client counting another client’s orders', 'permission-denied', () => beto, () => finished(ana.uid)],
    [
      'a client counting every order',
      'permission-denied',
      () => beto,
      () => count('pedidos', [['estado', '==', 'finalizado']]),
    ],
    ['a client counting the profiles', 'permission-denied', () => beto, () => count('usuarios', [])],
    [
      'a client counting the administrators’ profiles',
      'permission-denied',
      () => beto,
      () => count('usuarios', [['rol', '==', 'admin']]),
    ],
    ['a courier counting a client’s orders', 'permission-denied', () => rosa, () => finished(ana.uid)],
    ['a client counting another order’s chat', 'permission-denied', () => beto, () => count('pedidos/x/mensajes', [])],
    ['a count without a query', 'invalid-argument', () => beto, () => ({ kind: 'count' }) as unknown as Target],
    ['a count of a document path', 'invalid-argument', () => beto, () => count('pedidos/x', [])],
    [
      'a count with an unknown operator',
      'invalid-argument',
      () => beto,
      () => count('pedidos', [['clienteId', 'like', beto.uid]]),
    ],
    [
      'a count with eleven filters',
      'invalid-argument',
      () => beto,
      () =>
        count(
          'pedidos',
          Array.from({ length: 11 }, () => ['clienteId', '==', beto.uid] as [string, string, unknown]),
        ),
    ],
    [
      'a count with 31 values in "in"',
      'invalid-argument',
      () => beto,
      () => count('pedidos', [['estado', 'in', Array.from({ length: 31 }, (_, i) => `e${i}`)]]),
    ],
    [
      'a count with a filter value 50,000 levels deep',
      'invalid-argument',
      () => beto,
      () =>
        `{"type":"sub","id":1,"target":{"kind":"count","query":{"parent":"pedidos","filters":[{"field":"clienteId","op":"==","value":${deep}}]}}}`,
    ],
    [
      'a count with a 1 MB filter value',
      'invalid-argument',
      () => beto,
      () => count('pedidos', [['clienteId', '==', 'x'.repeat(1 << 20)]]),
    ],
  ];

  it.each(cases)('%s → %s', async (_name, code, who, target) => {
    const a = who();
    const c = await ts.raw(a ?? undefined);
    const got: ServerMessage[] = [];
    c.onMessage((m) => got.push(m));
    const t = target();
    const answer = c.next((m) => m.type === 'subError' || m.type === 'count' || m.type === 'error');
    if (typeof t === 'string') c.send(t);
    else c.send({ type: 'sub', id: 1, target: t });
    expect(await answer).toMatchObject({ type: 'subError', id: 1, code });
    await settle(50);
    expect(got.some((m) => m.type === 'count' || m.type === 'snapshot')).toBe(false);
  });

  it('refuses another client’s count the same way whether he has orders or not', async () => {
    const c = await ts.raw(beto);
    const refusal = async (uid: string, id: number) => {
      const answer = c.next((m) => 'id' in m && m.id === id);
      c.send({ type: 'sub', id, target: finished(uid) });
      const { id: _id, ...rest } = (await answer) as Extract<ServerMessage, { type: 'subError' }>;
      return rest;
    };
    const withOrders = await refusal(ana.uid, 1);
    expect(withOrders).toMatchObject({ type: 'subError', code: 'permission-denied' });
    expect(await refusal(sinPedidos.uid, 2)).toEqual(withOrders);
    expect(await refusal('no-existe', 3)).toEqual(withOrders);
  });

  it('is only a subscription: a one-time read of a count is refused', async () => {
    const c = await ts.raw(ana);
    await expect(c.get(finished(ana.uid))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it(`counts toward the ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions of one socket`, async () => {
    const c = await ts.raw(ana);
    const answers = new Map<number, string>();
    c.onMessage((m) => {
      if (m.type === 'count' || m.type === 'snapshot') answers.set(m.id, 'ok');
      if (m.type === 'subError') answers.set(m.id, m.code);
    });
    const half = MAX_SUBSCRIPTIONS_PER_CONNECTION / 2;
    for (let id = 1; id <= MAX_SUBSCRIPTIONS_PER_CONNECTION + 1; id++) {
      const target: Target =
        id <= half
          ? {
              kind: 'query',
              query: wireQuery('pedidos', [
                ['clienteId', '==', ana.uid],
                ['valor', '==', id],
              ]),
            }
          : count('pedidos', [
              ['clienteId', '==', ana.uid],
              ['valor', '==', id],
            ]);
      c.send({ type: 'sub', id, target });
    }
    await expect.poll(() => answers.size, { timeout: 10_000 }).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION + 1);
    expect(answers.get(MAX_SUBSCRIPTIONS_PER_CONNECTION)).toBe('ok');
    expect(answers.get(MAX_SUBSCRIPTIONS_PER_CONNECTION + 1)).toBe('resource-exhausted');
    // Closing one makes room for one more count.
    c.send({ type: 'unsub', id: MAX_SUBSCRIPTIONS_PER_CONNECTION });
    const again = c.next((m) => 'id' in m && m.id === 9999);
    c.send({ type: 'sub', id: 9999, target: finished(ana.uid) });
    expect(await again).toEqual({ type: 'count', id: 9999, count: 4 });
  });
});
