// Live sums on the real server: the total of one numeric field over a query's result,
// kept as writes change it, read under the query's own rules, with no document sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, Target } from '../../common/protocol.ts';
import type { WireQuery } from '../../common/query.ts';
import { double, encodeData, Timestamp, type WriteData } from '../../common/values.ts';
import { dataFile } from '../cli/data_folder.ts';
import { Store, type Write } from '../store/store.ts';
import { startTestServer, wireQuery, type TestAccount, type TestServer } from '../testing/harness.ts';
import type { RawClient } from '../testing/raw_client.ts';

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

// A fixed day, so the test never depends on when it runs.
const DIA = Date.UTC(2026, 2, 5, 5);
const DESDE = Timestamp.fromMillis(DIA);
const HASTA = Timestamp.fromMillis(DIA + 86_400_000);
const HOY = Timestamp.fromMillis(DIA + 3_600_000);
const AYER = Timestamp.fromMillis(DIA - 3_600_000);

/** The dashboard's figure: `valor` over the finished orders created that day. */
const ingresosDelDia = (extra: [string, string, unknown][] = [], field = 'valor'): Target => ({
  kind: 'sum',
  query: wireQuery('pedidos', [
    ['estado', '==', 'finalizado'],
    ['fechaCreacion', '>=', DESDE],
    ['fechaCreacion', '<', HASTA],
    ...extra,
  ]),
  field,
});

let seq = 0;
function order(client: TestAccount, estado: string, extra: WriteData = {}): WriteData {
  return {
    clienteId: client.uid,
    clienteNombre: client.nombre!,
    categoria: 'Urbano Estándar',
    origen: 'Parque',
    destino: 'Iglesia',
    estado,
    fechaCreacion: HOY,
    mensajeroNombre: estado === 'disponible' ? null : 'Rosa',
    valor: 3000,
    notificar: false,
    ...extra,
  };
}
function stored(data: WriteData): string {
  const path = `pedidos/s${++seq}`;
  ts.server.store.commit([{ op: 'set', path, data } satisfies Write]);
  return path;
}

function frames(c: RawClient, id: number): ServerMessage[] {
  const got: ServerMessage[] = [];
  c.onMessage((m) => {
    if ('id' in m && m.id === id) got.push(m);
  });
  return got;
}
const sums = (ms: ServerMessage[]) => ms.map((m) => (m.type === 'sum' ? m.sum : m.type));

describe('a live sum', () => {
  it('totals the day’s finished amounts and follows deliveries, edits and removals, sending no document', async () => {
    const ana = ts.account('cliente', 'Ana');
    const rosa = ts.account('mensajero', 'Rosa');
    const entero = stored(order(ana, 'finalizado', { valor: 3000, mensajeroId: rosa.uid }));
    stored(order(ana, 'finalizado', { valor: double(6000) }));
    // None of these adds: another day, still in course, no amount, an amount that is no number.
    stored(order(ana, 'finalizado', { fechaCreacion: AYER, valor: 100_000 }));
    const enCurso = stored(order(ana, 'aceptado', { valor: 4000, mensajeroId: rosa.uid }));
    const { valor: _sinValor, ...sinValor } = order(ana, 'finalizado');
    stored(sinValor);
    stored(order(ana, 'finalizado', { valor: 'abc' }));

    const sub = adminC.subscribe(ingresosDelDia());
    expect(await sub.first).toEqual({ type: 'sum', id: sub.id, sum: 9000 });
    const later = frames(adminC, sub.id);

    // The courier delivers: the total grows by its amount.
    const rosaC = await ts.raw(rosa);
    await rosaC.commit([{ op: 'update', path: enCurso, data: encodeData({ estado: 'finalizado' }) }]);
    await expect.poll(() => sums(later)).toEqual([13_000]);

    // A new waiting order and a note on a finished one change nothing to tell.
    await adminC.commit([{ op: 'set', path: `pedidos/n${++seq}`, data: encodeData(order(ana, 'disponible')) }]);
    await adminC.commit([{ op: 'update', path: entero, data: encodeData({ detalle: 'Portería' }) }]);
    // An amount corrected to a decimal, then the order removed.
    await adminC.commit([{ op: 'update', path: entero, data: encodeData({ valor: double(12.5) }) }]);
    await expect.poll(() => sums(later)).toEqual([13_000, 10_012.5]);
    // Orders are deleted only by a client's cancellation: here, outside the socket.
    const borrado = ts.server.store.commit([{ op: 'delete', path: entero }]);
    await ts.server.hub.publishChanges(borrado.changes);
    await expect.poll(() => sums(later)).toEqual([13_000, 10_012.5, 10_000]);

    // Written by another process on the same file.
    const other = new Store(dataFile(ts.settings));
    try {
      other.commit([{ op: 'set', path: `pedidos/fuera${++seq}`, data: order(ana, 'finalizado', { valor: 500 }) }]);
    } finally {
      other.close();
    }
    await expect.poll(() => sums(later).at(-1), { timeout: 5000 }).toBe(10_500);
    expect(later.every((m) => m.type === 'sum')).toBe(true);
  });

  it('is read under the query’s rules: a client sums his own orders, a courier his own', async () => {
    const eva = ts.account('cliente', 'Eva');
    const tito = ts.account('mensajero', 'Tito');
    stored(order(eva, 'finalizado', { valor: 6000, mensajeroId: tito.uid }));
    stored(order(eva, 'finalizado', { valor: 4000 }));
    const evaC = await ts.raw(eva);
    const own = evaC.subscribe(ingresosDelDia([['clienteId', '==', eva.uid]]));
    expect(await own.first).toMatchObject({ type: 'sum', sum: 10_000 });
    const titoC = await ts.raw(tito);
    const his = titoC.subscribe(ingresosDelDia([['mensajeroId', '==', tito.uid]]));
    expect(await his.first).toMatchObject({ type: 'sum', sum: 6000 });
  });
});

describe('who may sum what', () => {
  let ana: TestAccount;
  let beto: TestAccount;
  let rosa: TestAccount;
  beforeAll(() => {
    ana = ts.account('cliente', 'Ana');
    beto = ts.account('cliente', 'Beto');
    rosa = ts.account('mensajero', 'Rosa');
    stored(order(ana, 'finalizado', { valor: 7000 }));
  });

  const cases: [name: string, code: string, who: () => TestAccount | null, target: () => Target | string][] = [
    ['an anonymous socket summing the day', 'permission-denied', () => null, () => ingresosDelDia()],
    ['a client summing every finished order', 'permission-denied', () => beto, () => ingresosDelDia()],
    [
      'a client summing another client’s orders',
      'permission-denied',
      () => beto,
      () => ingresosDelDia([['clienteId', '==', ana.uid]]),
    ],
    ['a courier summing every finished order', 'permission-denied', () => rosa, () => ingresosDelDia()],
    [
      'a courier summing another courier’s orders',
      'permission-denied',
      () => rosa,
      () => ingresosDelDia([['mensajeroId', '==', 'otro']]),
    ],
    [
      'a client summing the profiles',
      'permission-denied',
      () => beto,
      () => ({ kind: 'sum', query: wireQuery('usuarios', []), field: 'latitud' }),
    ],
    [
      'a sum without a field',
      'invalid-argument',
      () => admin,
      () => ({ kind: 'sum', query: (ingresosDelDia() as { query: WireQuery }).query }) as unknown as Target,
    ],
    ['a sum of a reserved field', 'invalid-argument', () => admin, () => ingresosDelDia([], '__d__')],
    ['a sum of a dotted field', 'invalid-argument', () => admin, () => ingresosDelDia([], 'valor.x')],
    ['a sum of a 100 kB field name', 'invalid-argument', () => admin, () => ingresosDelDia([], 'v'.repeat(100_000))],
    [
      'a sum with eleven filters',
      'invalid-argument',
      () => admin,
      () => ingresosDelDia(Array.from({ length: 8 }, () => ['valor', '>', 0] as [string, string, unknown])),
    ],
    [
      'a sum whose field is an object',
      'invalid-argument',
      () => admin,
      () => `{"type":"sub","id":1,"target":{"kind":"sum","query":{"parent":"pedidos","filters":[]},"field":{"a":1}}}`,
    ],
  ];

  it.each(cases)('%s → %s', async (_name, code, who, target) => {
    const a = who();
    const c = await ts.raw(a ?? undefined);
    const got: ServerMessage[] = [];
    c.onMessage((m) => got.push(m));
    const t = target();
    const answer = c.next((m) => m.type === 'subError' || m.type === 'sum' || m.type === 'error');
    if (typeof t === 'string') c.send(t);
    else c.send({ type: 'sub', id: 1, target: t });
    expect(await answer).toMatchObject({ type: 'subError', id: 1, code });
    await settle(50);
    expect(got.some((m) => m.type === 'sum' || m.type === 'snapshot')).toBe(false);
  });

  it('is only a subscription: a one-time read of a sum is refused', async () => {
    await expect(adminC.get(ingresosDelDia())).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('ends when the administrator loses the role', async () => {
    const otro = ts.account('admin', 'Otro');
    const c = await ts.raw(otro);
    const sub = c.subscribe(ingresosDelDia());
    await sub.first;
    const later = frames(c, sub.id);
    // Only outside the app can an administrator's role change.
    const cambio = ts.server.store.commit([{ op: 'update', path: `usuarios/${otro.uid}`, data: { rol: 'cliente' } }]);
    await ts.server.hub.publishChanges(cambio.changes);
    await expect.poll(() => later.map((m) => m.type === 'subError' && m.code)).toEqual(['permission-denied']);
  });
});
