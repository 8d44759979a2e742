// The client home's reads against the real backend, through the port: the order list
// brings only open orders, and nobody reads another client's orders with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { codeOf, Platforms } from '../../platform/local/testing.ts';
import { consultasInicio } from './consultas_cliente.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);
let ana: TestAccount;
let beto: TestAccount;
const hoy = Timestamp.fromMillis(Date.now() - 3600_000);

function pedido(clienteId: string, estado: string | undefined, minutos: number): WriteData {
  return {
    clienteId,
    origen: 'Parque',
    destino: 'Iglesia',
    valor: 3000,
    ...(estado === undefined ? {} : { estado }),
    fechaCreacion: Timestamp.fromMillis(Date.now() - minutos * 60_000),
  };
}

beforeAll(async () => {
  ts = await startTestServer();
  ana = ts.account('cliente', 'Ana');
  beto = ts.account('cliente', 'Beto');
  ts.server.store.commit([
    { op: 'set', path: 'pedidos/viejo', data: pedido(ana.uid, 'disponible', 60 * 24 * 30) },
    { op: 'set', path: 'pedidos/tomado', data: pedido(ana.uid, 'aceptado', 5) },
    { op: 'set', path: 'pedidos/nuevo', data: pedido(ana.uid, 'disponible', 1) },
    { op: 'set', path: 'pedidos/hecho', data: pedido(ana.uid, 'finalizado', 10) },
    { op: 'set', path: 'pedidos/sinEstado', data: pedido(ana.uid, undefined, 2) },
    { op: 'set', path: 'pedidos/deBeto', data: pedido(beto.uid, 'disponible', 3) },
  ]);
});

afterAll(async () => {
  platforms.closeAll();
  await ts.close();
});

describe('the order list of the client home', () => {
  it('holds the open orders only, newest first, whatever their age; finished ones and orders without a state stay out', async () => {
    const p = await platforms.signedIn(ana);
    const s = await p.db.getDocs(consultasInicio(ana.uid, hoy).pedidos);
    expect(s.docs.map((d) => d.id)).toEqual(['nuevo', 'tomado', 'viejo']);
  });

  it('follows an order out of the list and into the activity count when it is finished', async () => {
    const p = await platforms.signedIn(ana);
    const ids: string[][] = [];
    const totales: number[] = [];
    const stop = p.db.onSnapshot(consultasInicio(ana.uid, hoy).pedidos, (s) => ids.push(s.docs.map((d) => d.id)));
    const stopTotal = p.db.onCount(consultasInicio(ana.uid, hoy).completados, (s) => totales.push(s.count));
    await expect.poll(() => ids.at(-1)).toEqual(['nuevo', 'tomado', 'viejo']);
    await expect.poll(() => totales).toEqual([1]);
    // Delivered (as its courier's detail writes it), published to the live queries.
    const entrega = ts.server.store.commit([{ op: 'update', path: 'pedidos/tomado', data: { estado: 'finalizado' } }]);
    await ts.server.hub.publishChanges(entrega.changes);
    await expect.poll(() => ids.at(-1)).toEqual(['nuevo', 'viejo']);
    await expect.poll(() => totales).toEqual([1, 2]);
    stop();
    stopTotal();
  });

  it.each([
    ['another client', () => platforms.signedIn(beto)],
    ['a courier', () => platforms.signedIn(ts.account('mensajero', 'Rosa'))],
  ])("is refused to %s asking for Ana's orders", async (_quien, abrir) => {
    const p = await abrir();
    const consultas = consultasInicio(ana.uid, hoy);
    for (const q of [consultas.completados, consultas.pedidos, consultas.historial]) {
      expect(await codeOf(p.db.getDocs(q))).toBe('permission-denied');
    }
    // The count answers its first value or its refusal, whichever comes.
    const recuento = await new Promise<unknown>((resolve) => p.db.onCount(consultas.completados, resolve, resolve));
    expect(recuento).toMatchObject({ code: 'permission-denied' });
  });
});
