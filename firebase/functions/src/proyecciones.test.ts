// The projections' triggers on the Firebase path (Firestore emulator in this process):
// profile and order writes in, the team entries and courier cards clients read out.
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

type Data = Record<string, unknown> | undefined;
const evento = (params: Record<string, string>, before: Data, after: Data) => ({
  params,
  data: { before: { data: () => before }, after: { data: () => after } },
});

const mensajero = {
  rol: 'mensajero',
  nombre: 'Carlos',
  correo: 'carlos@velarix.co',
  telefono: '3109876543',
  placa: 'ABC12D',
  fotoUrl: '',
  fcmToken: 'secreto',
  estado: 'activo',
  latitud: 6.9,
  longitud: -73.1,
};
const pedido = {
  clienteId: 'cli',
  origen: 'Parque',
  destino: 'Iglesia',
  estado: 'aceptado',
  mensajeroId: 'cur1',
  mensajeroNombre: 'Carlos',
  fechaCreacion: new AdminTimestamp(1_700_000_000, 0),
};

describe('the projections kept for clients', () => {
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
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await em.stop();
  });

  const card = async (id: string) => (await db.doc(`seguimientos/${id}`).get()).data();

  it("follows the courier's profile on his order in course, with none of his private fields, and ends with the order", async () => {
    await db.doc('usuarios/cur1').set(mensajero);
    await fns.proyeccionPerfiles.run(evento({ uid: 'cur1' }, undefined, mensajero) as never);
    expect((await db.doc('equipo/cur1').get()).data()).toEqual({ nombre: 'Carlos', correo: 'carlos@velarix.co' });

    await db.doc('pedidos/p1').set(pedido);
    await fns.proyeccionPedidos.run(evento({ pedidoId: 'p1' }, undefined, pedido) as never);
    expect(await card('p1')).toEqual({
      pedidoId: 'p1',
      clienteId: 'cli',
      mensajeroId: 'cur1',
      nombre: 'Carlos',
      fotoUrl: '',
      placa: 'ABC12D',
      telefono: '3109876543',
      latitud: 6.9,
      longitud: -73.1,
      estado: 'activo',
    });

    const movido = { ...mensajero, latitud: 6.91 };
    await db.doc('usuarios/cur1').set(movido);
    await fns.proyeccionPerfiles.run(evento({ uid: 'cur1' }, mensajero, movido) as never);
    expect((await card('p1'))?.latitud).toBe(6.91);

    await db.doc('pedidos/p1').update({ estado: 'finalizado' });
    await fns.proyeccionPedidos.run(evento({ pedidoId: 'p1' }, pedido, { ...pedido, estado: 'finalizado' }) as never);
    expect(await card('p1')).toBeUndefined();

    // No longer a courier: off the team page.
    await db.doc('usuarios/cur1').delete();
    await fns.proyeccionPerfiles.run(evento({ uid: 'cur1' }, movido, undefined) as never);
    expect((await db.doc('equipo/cur1').get()).exists).toBe(false);
  });

  it('makes every projection again from the data as it stands', async () => {
    await db.doc('usuarios/cur2').set({ ...mensajero, nombre: 'Luis' });
    await db.doc('pedidos/p2').set({ ...pedido, mensajeroId: 'cur2' });
    await db.doc('seguimientos/viejo').set({ clienteId: 'cli', mensajeroId: 'cur2' });
    expect(await (await import('./proyecciones.ts')).rehacerProyecciones()).toBe(3);
    expect((await card('p2'))?.nombre).toBe('Luis');
    expect(await card('viejo')).toBeUndefined();
    expect(await (await import('./proyecciones.ts')).rehacerProyecciones()).toBe(0);
  });
});
