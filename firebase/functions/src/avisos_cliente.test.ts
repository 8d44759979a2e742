// The client's notices on the Firebase path: the order trigger and the cancellation
// record's trigger hand Cloud Messaging one message per event, to the client's token, on
// the chat channel, and nothing for a client who turned them off or an event delivered
// again. Profiles live in the Firestore emulator in this process; Cloud Messaging is a recorder.
import type { Message } from 'firebase-admin/messaging';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

const sent = vi.hoisted(() => ({ messages: [] as Message[] }));
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    async send(m: Message) {
      sent.messages.push(m);
      return 'id';
    },
    async sendEachForMulticast() {
      return { successCount: 0, failureCount: 0, responses: [] };
    },
  }),
}));

type Data = Record<string, unknown> | undefined;
const snap = (d: Data) => ({ data: () => d });
let eventos = 0;
const nuevoId = () => `evento-${++eventos}`;
const written = (id: string, pedidoId: string, before: Data, after: Data) => ({
  id,
  params: { pedidoId },
  data: { before: snap(before), after: snap(after) },
});
const created = (id: string, pedidoId: string, d: Data) => ({ id, params: { pedidoId }, data: snap(d) });

const orden = (clienteId: string) => ({
  clienteId,
  origen: 'Parque',
  destino: 'Iglesia',
  valor: 3000,
  estado: 'disponible',
  notificar: false,
  mensajeroNombre: null,
});
const enCurso = (clienteId: string) => ({
  ...orden(clienteId),
  estado: 'aceptado',
  mensajeroId: 'cur1',
  mensajeroNombre: 'Carlos',
});
const entregada = (clienteId: string) => ({ ...enCurso(clienteId), estado: 'finalizado' });
const registro = (porRol: string) => ({
  pedidoId: 'p1',
  clienteId: 'cli',
  porRol,
  motivo: 'Pedido duplicado',
  detalle: '',
  pedido: enCurso('cli'),
});

describe("the client's notices on the Firebase path", () => {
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
    const batch = db.batch();
    batch.set(db.doc('usuarios/cur1'), { rol: 'mensajero', estado: 'activo', fcmToken: 'tok-cur1' });
    batch.set(db.doc('usuarios/cli'), { rol: 'cliente', estado: 'activo', fcmToken: 'tok-cli' });
    batch.set(db.doc('usuarios/callado'), {
      rol: 'cliente',
      estado: 'activo',
      fcmToken: 'tok-callado',
      avisosPedido: false,
    });
    await batch.commit();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await em.stop();
  });
  beforeEach(async () => {
    sent.messages = [];
    // The emulator in this process answers the refused second mark as UNKNOWN, not
    // ALREADY_EXISTS; either way the event sends nothing and the error is logged.
    const { logger } = await import('firebase-functions');
    vi.spyOn(logger, 'error').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  const enviados = () => sent.messages.map((m) => [(m as { token?: string }).token, m.notification?.title]);

  it('an acceptance and a delivery reach the client on the chat channel, each once however often its event comes', async () => {
    const aceptacion = written(nuevoId(), 'p1', orden('cli'), enCurso('cli'));
    await fns.avisosPedidos.run(aceptacion as never);
    await fns.avisosPedidos.run(aceptacion as never);
    const entrega = written(nuevoId(), 'p1', enCurso('cli'), entregada('cli'));
    await fns.avisosPedidos.run(entrega as never);
    await fns.avisosPedidos.run(entrega as never);
    // The same delivery written again is another event, and no transition.
    await fns.avisosPedidos.run(written(nuevoId(), 'p1', entregada('cli'), entregada('cli')) as never);
    expect(enviados()).toEqual([
      ['tok-cli', '🛵 Tu pedido fue aceptado'],
      ['tok-cli', '✅ Tu pedido fue entregado'],
    ]);
    expect(sent.messages[1]).toEqual({
      token: 'tok-cli',
      notification: { title: '✅ Tu pedido fue entregado', body: 'Parque → Iglesia' },
      android: { notification: { channelId: 'mensajes_channel', sound: 'mensaje' } },
      data: { pedidoId: 'p1', aviso: 'entregado', canal: 'mensajes_channel' },
    });
  });

  it('a client who turned them off is told nothing', async () => {
    await fns.avisosPedidos.run(written(nuevoId(), 'p2', orden('callado'), enCurso('callado')) as never);
    await fns.avisosPedidos.run(written(nuevoId(), 'p2', enCurso('callado'), entregada('callado')) as never);
    expect(enviados()).toEqual([]);
  });

  it("a dispatcher's cancellation is told once when its record is created; the client's own is not", async () => {
    const ev = created(nuevoId(), 'p1', registro('admin'));
    await fns.avisosCancelaciones.run(ev as never);
    await fns.avisosCancelaciones.run(ev as never);
    await fns.avisosCancelaciones.run(created(nuevoId(), 'p3', registro('cliente')) as never);
    expect(sent.messages).toEqual([
      {
        token: 'tok-cli',
        notification: {
          title: '❌ Tu pedido fue cancelado',
          body: 'Tu pedido fue cancelado por Velarix: Pedido duplicado',
        },
        android: { notification: { channelId: 'mensajes_channel', sound: 'mensaje' } },
        data: { pedidoId: 'p1', aviso: 'cancelado', canal: 'mensajes_channel' },
      },
    ]);
  });
});
