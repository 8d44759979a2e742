// The courier's queries and read marks against the real embedded backend, signed in
// as a courier through the port, so the access rules and the batch limit apply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '../../../common/paths.ts';
import { Timestamp, type WriteData } from '../../../common/values.ts';
import type { Write } from '../../../server/store/store.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { Platforms } from '../../platform/local/testing.ts';
import type { Platform } from '../../platform/port.ts';
import {
  consultaAdminNoLeidos,
  consultaHistorial,
  consultaMensajesDelDia,
  consultaPedidosDelMensajero,
  limpiarBandeja,
} from './consultas.ts';

let ts: TestServer;
let courier: TestAccount;
let other: TestAccount;
let p: Platform;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
  courier = ts.account('mensajero', 'Carlos');
  other = ts.account('mensajero', 'Pedro');
  p = await platforms.signedIn(courier);
});

afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

/** Writes straight into the store, in commits the store accepts. */
function seed(writes: Write[]): void {
  for (let i = 0; i < writes.length; i += 500) ts.server.store.commit(writes.slice(i, i + 500));
}

function order(data: WriteData): string {
  const id = autoId();
  seed([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: {
        origen: 'Parque',
        destino: 'Iglesia',
        valor: 3000,
        estado: 'aceptado',
        mensajeroId: courier.uid,
        ...data,
      },
    },
  ]);
  return id;
}

const at = (d: Date, plusMs = 0) => Timestamp.fromMillis(d.getTime() + plusMs);
const adminMsg = (leido: boolean, fecha = Timestamp.now()): WriteData => ({
  remitente: 'admin',
  texto: '¿Dónde vas?',
  fecha,
  leido,
  notificar: 'privado',
  receptorId: courier.uid,
});
const ownMsg = (fecha = Timestamp.now()): WriteData => ({ remitente: 'mensajero', texto: 'Voy', fecha, leido: false });

function messages(pedidoId: string, datas: WriteData[]): string[] {
  const ids = datas.map(() => autoId());
  seed(datas.map((data, i) => ({ op: 'set', path: `pedidos/${pedidoId}/mensajes/${ids[i]}`, data })));
  return ids;
}

function leidos(pedidoId: string, ids: string[]): (boolean | undefined)[] {
  return ids.map((id) => ts.server.store.getDoc(`pedidos/${pedidoId}/mensajes/${id}`)?.data.leido as boolean);
}

async function run(pedidoId: string): Promise<string[]> {
  const lines: string[] = [];
  await limpiarBandeja(p.db, pedidoId, (l) => lines.push(l));
  return lines;
}

describe('limpiarBandeja', () => {
  const intento = (id: string) => 'DIAGNOSTICO: Intentando marcar mensajes como leídos para el pedido ' + id;

  it('marks more unread administrator messages than one batch holds, and only those', async () => {
    const id = order({});
    const unread = messages(
      id,
      Array.from({ length: 1201 }, () => adminMsg(false)),
    );
    const own = messages(id, [ownMsg(), ownMsg()]);
    const read = messages(id, [adminMsg(true)]);

    expect(await run(id)).toEqual([intento(id), 'DIAGNOSTICO: Se marcaron 1201 mensajes como leídos.']);
    expect(new Set(leidos(id, unread))).toEqual(new Set([true]));
    expect(leidos(id, own)).toEqual([false, false]);
    expect(leidos(id, read)).toEqual([true]);
    expect((await p.db.getDocs(consultaAdminNoLeidos(id))).size).toBe(0);
  });

  it('says so when nothing is unread, and runs again harmlessly', async () => {
    const id = order({ estado: 'finalizado' });
    messages(id, [adminMsg(true), ownMsg()]);
    expect(await run(id)).toEqual([
      intento(id),
      'DIAGNOSTICO: No se encontraron mensajes del admin sin leer para limpiar.',
    ]);
  });

  it('two runs at once both end well and leave everything read', async () => {
    const id = order({});
    const unread = messages(id, [adminMsg(false), adminMsg(false), adminMsg(false)]);
    const [a, b] = await Promise.all([run(id), run(id)]);
    expect([a[1], b[1]]).toEqual([
      'DIAGNOSTICO: Se marcaron 3 mensajes como leídos.',
      'DIAGNOSTICO: Se marcaron 3 mensajes como leídos.',
    ]);
    expect(leidos(id, unread)).toEqual([true, true, true]);
  });

  it("logs a refused read and leaves the messages unread (another courier's order)", async () => {
    const id = order({ mensajeroId: other.uid });
    const unread = messages(id, [adminMsg(false)]);
    const lines = await run(id);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^ERROR DIAGNOSTICO \(Batch\): \[permission-denied\] /);
    expect(leidos(id, unread)).toEqual([false]);
  });
});

describe('the day queries', () => {
  // A fixed past local day; the windows run from its local midnight for 86,400 s.
  const day = new Date(2025, 10, 7, 15, 30);
  const midnight = new Date(2025, 10, 7);
  const DAY = 86_400_000;

  it("the history holds the courier's finished orders created that day, newest first", async () => {
    const rows: [string, WriteData][] = [
      ['at 00:00:00', { fechaCreacion: at(midnight), valor: 3000 }],
      ['at 23:59:59.999', { fechaCreacion: at(midnight, DAY - 1), valor: 6000 }],
      ['at noon', { fechaCreacion: at(midnight, DAY / 2), valor: 4000 }],
      ['24 h after midnight', { fechaCreacion: at(midnight, DAY) }],
      ['the evening before', { fechaCreacion: at(midnight, -60_000) }],
      ['still "aceptado"', { fechaCreacion: at(midnight, 1000), estado: 'aceptado' }],
      ["another courier's", { fechaCreacion: at(midnight, 1000), mensajeroId: other.uid }],
      ['without fechaCreacion', {}],
    ];
    const ids = rows.map(([, data]) => order({ estado: 'finalizado', ...data }));
    const snap = await p.db.getDocs(consultaHistorial(courier.uid, day));
    const names = (list: string[]) => list.map((id) => rows[ids.indexOf(id)][0]);
    expect(names(snap.docs.map((d) => d.id))).toEqual(['at 23:59:59.999', 'at noon', 'at 00:00:00']);
  });

  it("a day's messages of an order run from its midnight for 24 hours, newest first", async () => {
    const id = order({});
    const rows: [string, WriteData][] = [
      ['at 00:00:00', adminMsg(false, at(midnight))],
      ['late', ownMsg(at(midnight, DAY - 1))],
      ['24 h later', adminMsg(false, at(midnight, DAY))],
      ['a second before', ownMsg(at(midnight, -1000))],
    ];
    const ids = messages(
      id,
      rows.map(([, d]) => d),
    );
    const snap = await p.db.getDocs(consultaMensajesDelDia(id, day));
    expect(snap.docs.map((d) => rows[ids.indexOf(d.id)][0])).toEqual(['late', 'at 00:00:00']);
  });

  it("the tray's orders are all the courier's, in any state, and only his", async () => {
    const mine = [order({ estado: 'finalizado' }), order({ estado: 'aceptado' })];
    order({ mensajeroId: other.uid });
    const snap = await p.db.getDocs(consultaPedidosDelMensajero(courier.uid));
    const got = snap.docs.map((d) => d.id);
    expect(got).toEqual(expect.arrayContaining(mine));
    expect(snap.docs.every((d) => d.data().mensajeroId === courier.uid)).toBe(true);
  });
});
