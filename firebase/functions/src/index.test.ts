// The Cloud Function's trigger glue: made Firestore events in, the messages it hands to
// Cloud Messaging out. Profiles are read with the Admin SDK from the Firestore emulator
// in this process; Cloud Messaging is replaced by a recorder.
import type { Message, MulticastMessage } from 'firebase-admin/messaging';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

const sent = vi.hoisted(() => ({ messages: [] as (Message | MulticastMessage)[], fail: false }));
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    async send(m: Message) {
      if (sent.fail) throw new Error('FCM no responde');
      sent.messages.push(m);
      return 'id';
    },
    async sendEachForMulticast(m: MulticastMessage) {
      if (sent.fail) throw new Error('FCM no responde');
      sent.messages.push(m);
      return { successCount: m.tokens.length, failureCount: 0, responses: [] };
    },
  }),
}));

type Data = Record<string, unknown> | undefined;
const snap = (d: Data) => ({ data: () => d });
const written = (pedidoId: string, before: Data, after: Data) => ({
  params: { pedidoId },
  data: { before: snap(before), after: snap(after) },
});
const created = (pedidoId: string, mensajeId: string, d: Data) => ({ params: { pedidoId, mensajeId }, data: snap(d) });

const orden = {
  clienteId: 'cli',
  origen: 'Parque ',
  destino: 'Iglesia',
  valor: 3000,
  estado: 'disponible',
  notificar: true,
  mensajeroNombre: null,
  fechaCreacion: new AdminTimestamp(1_700_000_000, 0),
};
const aceptada = {
  ...orden,
  estado: 'aceptado',
  mensajeroId: 'cur1',
  mensajeroNombre: 'Carlos',
  fechaAceptado: new AdminTimestamp(1_700_000_100, 0),
};
const alertaPedido = (title: string) => ({
  notification: { title, body: 'Pedido de Parque a Iglesia' },
  android: { notification: { channelId: 'pedidos_channel', sound: 'alarma' } },
  data: { pedidoId: 'p1' },
});

describe('push sender trigger glue', () => {
  let em: NodeEmulator;
  let fns: typeof import('./index.ts');

  beforeAll(async () => {
    em = await startNodeEmulator();
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', `${em.host}:${em.port}`);
    vi.stubEnv('GCLOUD_PROJECT', 'demo-velarix');
    vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
    fns = await import('./index.ts');
    const { getFirestore } = await import('firebase-admin/firestore');
    const db = getFirestore();
    const perfiles: [string, Record<string, unknown>][] = [
      ['cur1', { rol: 'mensajero', estado: 'activo', fcmToken: 'tok-cur1' }],
      ['cur2', { rol: 'mensajero', estado: 'inactivo', fcmToken: 'tok-cur2' }],
      ['cur3', { rol: 'mensajero', estado: 'activo', fcmToken: '' }],
      ['cur4', { rol: 'mensajero', estado: 'activo', fcmToken: 'tok-cur1' }],
      ['cli', { rol: 'cliente', estado: 'activo', fcmToken: 'tok-cli' }],
    ];
    const batch = db.batch();
    for (const [uid, p] of perfiles) batch.set(db.doc(`usuarios/${uid}`), p);
    await batch.commit();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await em.stop();
  });
  beforeEach(() => {
    sent.messages = [];
    sent.fail = false;
  });

  it('a new order goes to the topic and to each active courier token once', async () => {
    await fns.avisosPedidos.run(written('p1', undefined, orden) as never);
    expect(sent.messages).toEqual([
      { ...alertaPedido('🛵 Nuevo pedido disponible'), topic: 'pedidos' },
      { ...alertaPedido('🛵 Nuevo pedido disponible'), tokens: ['tok-cur1'] },
    ]);
  });

  it.each([
    ['an acceptance', orden, aceptada],
    ['a delivery', aceptada, { ...aceptada, estado: 'finalizado' }],
    ['a cancellation', orden, undefined],
    ['an order without the flag', undefined, { ...orden, notificar: false }],
  ])('%s sends the couriers nothing', async (_name, before, after) => {
    await fns.avisosPedidos.run(written('p1', before, after) as never);
    // The order's client may be told (avisos_cliente.test.ts), on his own token only.
    expect(sent.messages.filter((m) => (m as { token?: string }).token !== 'tok-cli')).toEqual([]);
  });

  it("an administrator's edit is announced as an update", async () => {
    await fns.avisosPedidos.run(written('p1', aceptada, { ...aceptada, valor: 5000.5 }) as never);
    expect(
      sent.messages.map((m) => [m.notification?.title, 'topic' in m ? m.topic : (m as MulticastMessage).tokens]),
    ).toEqual([
      ['✏️ Pedido actualizado', 'pedidos'],
      ['✏️ Pedido actualizado', ['tok-cur1']],
    ]);
  });

  it("an administrator's chat message goes to its receiver's token only", async () => {
    const msg = { remitente: 'admin', texto: '¿Cómo vas?', leido: false, notificar: 'privado', receptorId: 'cur1' };
    await fns.avisosMensajes.run(created('p1', 'm1', msg) as never);
    expect(sent.messages).toEqual([
      {
        notification: { title: 'Soporte Velarix', body: '¿Cómo vas?' },
        android: { notification: { channelId: 'mensajes_channel', sound: 'mensaje' } },
        data: { pedidoId: 'p1', mensajeId: 'm1' },
        token: 'tok-cur1',
      },
    ]);
    sent.messages = [];
    for (const other of [
      { ...msg, receptorId: 'pendiente' },
      { ...msg, receptorId: 'cur3' }, // no token
      { ...msg, receptorId: 'nadie' }, // no profile
      { ...msg, remitente: 'mensajero' },
    ]) {
      await fns.avisosMensajes.run(created('p1', 'm2', other) as never);
    }
    expect(sent.messages).toEqual([]);
  });

  it('a failing send is logged and does not fail the trigger (which would retry it)', async () => {
    sent.fail = true;
    const { logger } = await import('firebase-functions');
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    await expect(fns.avisosPedidos.run(written('p1', undefined, orden) as never)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Error enviando aviso de pedido', expect.any(Error));
    logged.mockRestore();
  });
});
