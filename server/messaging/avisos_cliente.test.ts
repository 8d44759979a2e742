// A client's notices of his order on the embedded backend: his closed app gets the
// acceptance and the delivery as one Web Push each, on the chat channel, and nothing once
// he turned them off; retried and replayed writes add nothing. Then what others try: a
// client on the couriers' topic, someone else's device, someone else's profile and
// switch, a courier posing as a client's device, oversized input.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../common/protocol.ts';
import { encodeData, serverTimestamp, type WriteData } from '../../common/values.ts';
import { startTestServer, wireQuery, type TestAccount, type TestServer } from '../testing/harness.ts';
import { browserKeys, startPushService, type TestPushService } from '../testing/push_service.ts';
import type { RawClient } from '../testing/raw_client.ts';

let ts: TestServer;
let push: TestPushService;
let pushUrl: string;
let received: TestPushService['received'];

beforeAll(async () => {
  ts = await startTestServer();
  push = await startPushService();
  pushUrl = push.url;
  received = push.received;
});
afterAll(async () => {
  await ts.close();
  await push.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await pause(20);
  }
};
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );
const update = (path: string, data: WriteData): WireWrite => ({ op: 'update', path, data: encodeData(data) });

interface Phone {
  socket: RawClient;
  token: string;
  secret: string;
  /** The path its push subscription names at the test's push service. */
  sub: string;
  decrypt(body: Buffer): { notification: { title: string; body: string }; data: Record<string, string> };
}

/** A signed-in phone whose device, profile token and push subscription are registered as the app does it. */
async function phoneOf(a: TestAccount): Promise<Phone> {
  const socket = await ts.raw(a);
  const token = `web-${crypto.randomUUID()}`;
  const secret = `secreto-${crypto.randomUUID()}`;
  await socket.request((reqId) => ({ type: 'device', reqId, deviceToken: token, deviceSecret: secret }));
  await socket.commit([update(`usuarios/${a.uid}`, { fcmToken: token })]);
  const browser = browserKeys();
  const sub = `/sub/${token}`;
  const r = await postSubscription(await ts.idToken(a), token, { endpoint: `${pushUrl}${sub}`, keys: browser.keys });
  expect(r.status).toBe(200);
  return { socket, token, secret, sub, decrypt: (body) => JSON.parse(browser.decrypt(body)) };
}

function postSubscription(idToken: string, deviceToken: unknown, subscription: unknown) {
  return fetch(`${ts.url}/api/push/subscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ deviceToken, subscription }),
  });
}

/** The app closed: the socket gone, so the server sends Web Push. */
async function close(p: Phone): Promise<void> {
  p.socket.close();
  await until(() => !ts.server.hub.hasOpenDevice(p.token));
}

function pushesTo(p: Phone) {
  return received.filter((r) => r.path === p.sub).map((r) => p.decrypt(r.body));
}

async function orderOf(admin: RawClient, cliente: TestAccount, origen: string): Promise<string> {
  const id = `p-${crypto.randomUUID()}`;
  await admin.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: encodeData({
        clienteId: cliente.uid,
        clienteNombre: 'Ana',
        origen,
        destino: 'Hospital',
        estado: 'disponible',
        notificar: false,
        mensajeroNombre: null,
        valor: 3000,
        fechaCreacion: serverTimestamp(),
      }),
    },
  ]);
  return id;
}

const acceptance = (courier: TestAccount) => ({
  estado: 'aceptado',
  mensajeroId: courier.uid,
  mensajeroNombre: courier.nombre!,
  fechaAceptado: serverTimestamp(),
});

describe("a client's notices of his order", () => {
  it('reach his closed app once per step, on the chat channel, until he turns them off', async () => {
    const ana = ts.account('cliente', 'Ana');
    const otra = ts.account('cliente', 'Berta');
    const carlos = ts.account('mensajero', 'Carlos');
    const admin = await ts.raw(ts.account('admin'));
    const telAna = await phoneOf(ana);
    const telOtra = await phoneOf(otra);
    const tel = await phoneOf(carlos);
    await close(telAna);
    await close(telOtra);

    const id = await orderOf(admin, ana, 'Panadería');
    await tel.socket.commit([update(`pedidos/${id}`, acceptance(carlos))]);
    // Delivered, the same request resent (a retry after a lost answer), then an
    // administrator's save of the finished order: one step, one notice.
    const entrega = [update(`pedidos/${id}`, { estado: 'finalizado' })];
    await tel.socket.commit(entrega, 'entrega-1');
    await tel.socket.commit(entrega, 'entrega-1');
    await admin.commit([update(`pedidos/${id}`, { estado: 'finalizado', detalle: 'Entregado en portería' })]);
    await until(() => pushesTo(telAna).length >= 2);
    await pause(300);
    expect(pushesTo(telAna)).toEqual([
      {
        messageId: expect.any(String),
        notification: {
          title: '🛵 Tu pedido fue aceptado',
          body: 'Carlos va en camino por tu pedido',
          android: { channelId: 'mensajes_channel', sound: 'mensaje' },
        },
        data: { pedidoId: id, aviso: 'aceptado', canal: 'mensajes_channel' },
      },
      {
        messageId: expect.any(String),
        notification: {
          title: '✅ Tu pedido fue entregado',
          body: 'Panadería → Hospital',
          android: { channelId: 'mensajes_channel', sound: 'mensaje' },
        },
        data: { pedidoId: id, aviso: 'entregado', canal: 'mensajes_channel' },
      },
    ]);
    expect(pushesTo(telOtra)).toEqual([]);
    // The courier is told nothing of his own acceptance and delivery.
    expect(pushesTo(tel)).toEqual([]);

    // Turned off in his profile: the next order's steps tell him nothing.
    const ana2 = await ts.raw(ana);
    await ana2.commit([update(`usuarios/${ana.uid}`, { avisosPedido: false })]);
    ana2.close();
    const id2 = await orderOf(admin, ana, 'Droguería');
    await tel.socket.commit([update(`pedidos/${id2}`, acceptance(carlos))]);
    await tel.socket.commit([update(`pedidos/${id2}`, { estado: 'finalizado' })]);
    await pause(500);
    expect(pushesTo(telAna)).toHaveLength(2);
    admin.close();
  });

  it("a dispatcher's cancellation is told to the client; his own is not", async () => {
    const ana = ts.account('cliente', 'Ana');
    const adminCuenta = ts.account('admin');
    const admin = await ts.raw(adminCuenta);
    const telAna = await phoneOf(ana);
    await close(telAna);
    const id = await orderOf(admin, ana, 'Notaría');
    await admin.commit([
      update(`pedidos/${id}`, {
        cancelacion: { motivo: 'Pedido duplicado', detalle: '', por: adminCuenta.uid, fecha: serverTimestamp() },
      }),
    ]);
    const propio = await orderOf(admin, ana, 'Ferretería');
    const socket = await ts.raw(ana);
    await socket.commit([{ op: 'delete', path: `pedidos/${propio}` }]);
    socket.close();
    await until(() => pushesTo(telAna).length >= 1);
    await pause(300);
    expect(pushesTo(telAna).map((m) => [m.notification.title, m.notification.body, m.data.canal])).toEqual([
      ['❌ Tu pedido fue cancelado', 'Tu pedido fue cancelado por Velarix: Pedido duplicado', 'mensajes_channel'],
    ]);
    admin.close();
  });
});

describe('what others try with a client and his notices', () => {
  it('refuses them all, and the client is still told, on his own phone only', async () => {
    const ana = ts.account('cliente', 'Ana');
    const beto = ts.account('cliente', 'Beto');
    const carlos = ts.account('mensajero', 'Carlos');
    const admin = await ts.raw(ts.account('admin'));
    const telAna = await phoneOf(ana);
    const telBeto = await phoneOf(beto);
    const telCarlos = await phoneOf(carlos);
    const b = telBeto.socket;
    const deviceFrame = (s: RawClient, deviceToken: unknown, deviceSecret: unknown) =>
      s.request((reqId) => ({ type: 'device', reqId, deviceToken, deviceSecret }) as never);

    const intentos: [string, () => Promise<unknown>, string][] = [
      // The couriers' topic carries addresses and phones.
      [
        'a client on the couriers topic',
        async () => b.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true })),
        'permission-denied',
      ],
      // Ana's token is no secret; her device's secret is.
      [
        "another client's device",
        async () => deviceFrame(await ts.raw(beto), telAna.token, `otro-${telAna.secret}`),
        'permission-denied',
      ],
      [
        "another client's device, no secret",
        async () => deviceFrame(await ts.raw(beto), telAna.token, undefined),
        'invalid-argument',
      ],
      [
        "a courier as a client's device",
        async () => deviceFrame(await ts.raw(carlos), telAna.token, telCarlos.secret),
        'permission-denied',
      ],
      [
        "another client's profile (his devices)",
        async () => b.get({ kind: 'doc', path: `usuarios/${ana.uid}` }),
        'permission-denied',
      ],
      [
        'profiles by device token',
        async () => b.get({ kind: 'query', query: wireQuery('usuarios', [['fcmToken', '==', telAna.token]]) }),
        'permission-denied',
      ],
      [
        "another client's notices off",
        async () => b.commit([update(`usuarios/${ana.uid}`, { avisosPedido: false })]),
        'permission-denied',
      ],
      [
        "a courier turning a client's notices off",
        async () => telCarlos.socket.commit([update(`usuarios/${ana.uid}`, { avisosPedido: false })]),
        'permission-denied',
      ],
      [
        'the switch as 1 MB of text',
        async () => b.commit([update(`usuarios/${beto.uid}`, { avisosPedido: 'x'.repeat(1_000_000) })]),
        'permission-denied',
      ],
      [
        'a device token of 201 characters',
        async () => deviceFrame(await ts.raw(beto), 'x'.repeat(201), telBeto.secret),
        'invalid-argument',
      ],
      [
        'a device token as a nested map',
        async () => deviceFrame(await ts.raw(beto), { a: { b: 'c'.repeat(20) } }, telBeto.secret),
        'invalid-argument',
      ],
    ];
    for (const [name, p, expected] of intentos) expect([name, await code(p())]).toEqual([name, expected]);
    // Web Push subscriptions for Ana's device, by a client and by a courier.
    for (const who of [beto, carlos]) {
      const r = await postSubscription(await ts.idToken(who), telAna.token, {
        endpoint: `${pushUrl}/robado`,
        keys: browserKeys().keys,
      });
      expect([who.rol, r.status]).toEqual([who.rol, 403]);
    }
    // Ana's token written into Beto's own profile (a field he may write) reaches nobody.
    await b.commit([update(`usuarios/${beto.uid}`, { fcmToken: telAna.token })]);

    await close(telAna);
    await close(telBeto);
    const id = await orderOf(admin, ana, 'Parque');
    const deBeto = await orderOf(admin, beto, 'Iglesia');
    await telCarlos.socket.commit([update(`pedidos/${id}`, acceptance(carlos))]);
    await telCarlos.socket.commit([update(`pedidos/${deBeto}`, acceptance(carlos))]);
    await until(() => pushesTo(telAna).length >= 1);
    await pause(300);
    expect(pushesTo(telAna).map((m) => m.data.pedidoId)).toEqual([id]);
    expect(received.filter((r) => r.path === '/robado')).toEqual([]);
    expect(pushesTo(telCarlos)).toEqual([]);
    expect(ts.server.store.getDoc(`usuarios/${ana.uid}`)?.data.avisosPedido).toBeUndefined();
    admin.close();
  });
});
