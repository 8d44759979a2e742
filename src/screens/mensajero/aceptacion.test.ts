// The courier's acceptance against the real embedded backend, through the port: the
// name on the order is the one the server checks, read inside the transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '../../../common/paths.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { pedidoDoc, usuarioDoc } from '../../models/index.ts';
import { Platforms } from '../../platform/local/testing.ts';
import type { DocumentReference, Platform, Transaction } from '../../platform/port.ts';
import { aceptarServicio, aceptarSiDisponible, type ResultadoAceptacion } from './tablero.ts';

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

function waitingOrder(): string {
  const id = autoId();
  ts.server.store.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: { origen: 'Parque', destino: 'Iglesia', valor: 3000, estado: 'disponible', mensajeroNombre: null },
    },
  ]);
  return id;
}

const rename = (a: TestAccount, nombre: string) =>
  ts.server.store.commit([{ op: 'update', path: `usuarios/${a.uid}`, data: { nombre } }]);

function accept(id: string, onProfileRead: () => void = () => {}): Promise<ResultadoAceptacion> {
  return aceptarServicio({
    uid: courier.uid,
    detenerAlarma: () => {},
    aceptar: (uid) =>
      p.db.runTransaction((tx) => {
        // The transaction as the screen runs it, with a hook after the profile is read.
        const watched: Pick<Transaction, 'get' | 'update'> = {
          get: async (ref: DocumentReference) => {
            const snap = await tx.get(ref);
            if (ref.path === `usuarios/${uid}`) onProfileRead();
            return snap;
          },
          update: (ref, data) => tx.update(ref, data),
        };
        return aceptarSiDisponible(watched, pedidoDoc(id), usuarioDoc(uid), uid);
      }),
    mostrado: () => true,
    abrirDetalle: () => {},
    avisarPerdido: () => {},
    log: () => {},
    errorText: String,
  });
}

describe('the acceptance', () => {
  it("names the courier by his profile's nombre, which the server accepts", async () => {
    rename(courier, 'Carlos');
    const id = waitingOrder();
    expect(await accept(id)).toBe('aceptado');
    expect(ts.server.store.getDoc(`pedidos/${id}`)?.data).toMatchObject({
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Carlos',
    });
  });

  it('retries with the new name when the administration renames the courier in between', async () => {
    rename(courier, 'Carlos');
    const id = waitingOrder();
    let reads = 0;
    const result = await accept(id, () => {
      if (++reads === 1) rename(courier, 'Carlos Ruiz');
    });
    expect(result).toBe('aceptado');
    expect(reads).toBe(2);
    expect(ts.server.store.getDoc(`pedidos/${id}`)?.data.mensajeroNombre).toBe('Carlos Ruiz');
  });

  it('reports an order another courier took as taken', async () => {
    const id = waitingOrder();
    ts.server.store.commit([
      {
        op: 'update',
        path: `pedidos/${id}`,
        data: { estado: 'aceptado', mensajeroId: other.uid, mensajeroNombre: 'Pedro' },
      },
    ]);
    expect(await accept(id)).toBe('tomado');
    expect(ts.server.store.getDoc(`pedidos/${id}`)?.data.mensajeroId).toBe(other.uid);
  });
});
