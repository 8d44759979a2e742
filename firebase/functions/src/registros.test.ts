// The records' trigger on the Firebase path: made order events in, the timeline entries
// and cancellation records it writes with the Admin SDK out (Firestore emulator in this
// process), the dispatcher's request answered by removing the order.
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

type Data = Record<string, unknown> | undefined;
let n = 0;
const evento = (pedidoId: string, before: Data, after: Data, authId: string | undefined) => ({
  id: `ev${++n}`,
  params: { pedidoId },
  authType: authId ? 'user' : 'system',
  authId,
  data: { before: { data: () => before }, after: { data: () => after } },
});

const orden = {
  clienteId: 'cli',
  origen: 'Parque',
  destino: 'Iglesia',
  valor: 3000,
  estado: 'disponible',
  mensajeroNombre: null,
  fechaCreacion: new AdminTimestamp(1_700_000_000, 0),
};
const asignada = {
  ...orden,
  estado: 'aceptado',
  mensajeroId: 'cur1',
  mensajeroNombre: 'Carlos',
  asignadoPor: 'adm',
  mensajeroAnterior: null,
};
const solicitud = {
  motivo: 'Pedido duplicado',
  detalle: 'Ya lo pidió por WhatsApp',
  por: 'adm',
  fecha: AdminTimestamp.now(),
};

describe('the records trigger', () => {
  let em: NodeEmulator;
  let fns: typeof import('./index.ts');
  let db: import('firebase-admin/firestore').Firestore;

  beforeAll(async () => {
    em = await startNodeEmulator();
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', `${em.host}:${em.port}`);
    vi.stubEnv('GCLOUD_PROJECT', 'demo-velarix');
    vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
    fns = await import('./index.ts');
    db = (await import('firebase-admin/firestore')).getFirestore();
    await db.doc('usuarios/adm').set({ rol: 'admin', nombre: 'Laura' });
    await db.doc('usuarios/cli').set({ rol: 'cliente', nombre: 'Ana' });
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await em.stop();
  });

  const historial = async (id: string) =>
    (await db.collection(`pedidos/${id}/historial`).get()).docs.map((d) => d.data()).map((e) => [e.tipo, e.porNombre]);

  it("keeps the timeline of an order's life, each event once however often it is delivered", async () => {
    const run = (e: ReturnType<typeof evento>) => fns.registrosPedidos.run(e as never);
    await run(evento('p1', undefined, orden, 'cli'));
    const asignacion = evento('p1', orden, asignada, 'adm');
    await run(asignacion);
    await run(asignacion);
    await run(evento('p1', asignada, { ...asignada, valor: 4000 }, 'adm'));
    expect((await historial('p1')).sort()).toEqual([
      ['asignado', 'Laura'],
      ['creado', 'Ana'],
    ]);
  });

  it("records the dispatcher's cancellation with the order as it was, and removes the order", async () => {
    await db.doc('pedidos/p2').set({ ...asignada, cancelacion: solicitud });
    await fns.registrosPedidos.run(evento('p2', asignada, { ...asignada, cancelacion: solicitud }, 'adm') as never);
    expect((await db.doc('pedidos/p2').get()).exists).toBe(false);
    const r = (await db.doc('cancelaciones/p2').get()).data()!;
    expect(r).toMatchObject({
      pedidoId: 'p2',
      clienteId: 'cli',
      mensajeroId: 'cur1',
      porId: 'adm',
      porRol: 'admin',
      porNombre: 'Laura',
      motivo: 'Pedido duplicado',
      detalle: 'Ya lo pidió por WhatsApp',
      pedido: { origen: 'Parque', estado: 'aceptado', mensajeroNombre: 'Carlos' },
    });
    expect(r.pedido.cancelacion).toBeUndefined();
    // The removal it made is no second cancellation.
    await fns.registrosPedidos.run(
      evento('p2', { ...asignada, cancelacion: solicitud }, undefined, undefined) as never,
    );
    expect(await historial('p2')).toEqual([['cancelado', 'Laura']]);
  });

  it("records a client's own cancellation as his", async () => {
    await fns.registrosPedidos.run(evento('p3', orden, undefined, 'cli') as never);
    expect((await db.doc('cancelaciones/p3').get()).data()).toMatchObject({
      porId: 'cli',
      porRol: 'cliente',
      motivo: 'Cancelado por el cliente',
    });
  });
});
