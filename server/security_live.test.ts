// The live side of the embedded backend as an attacker meets it: sessions that end for
// their subscriptions too, what one socket may make the server keep, and how many
// devices and topics one account may leave on disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, Target, WireWrite } from '../common/protocol.ts';
import type { WireQuery } from '../common/query.ts';
import { encodeData, encodeValue, serverTimestamp, type WriteData } from '../common/values.ts';
import { MAX_DEVICES_PER_ACCOUNT, MAX_TOPICS_PER_DEVICE } from './live/hub.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing/harness.ts';
import { RawClient, signIn } from './testing/raw_client.ts';

const set = (p: string, data: WriteData): WireWrite => ({ op: 'set', path: p, data: encodeData(data) });
const update = (p: string, data: WriteData): WireWrite => ({ op: 'update', path: p, data: encodeData(data) });
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

function query(parent: string, filters: [string, string, unknown][]): WireQuery {
  return {
    parent,
    filters: filters.map(([field, op, value]) => ({ field, op: op as never, value: encodeValue(value as never) })),
  };
}
const waiting = query('pedidos', [['estado', '==', 'disponible']]);

let seq = 0;
function clientOrder(client: TestAccount): WriteData {
  return {
    clienteId: client.uid,
    clienteNombre: client.nombre!,
    categoria: 'Urbano Estándar',
    detalle: 'Un sobre',
    origen: 'Parque',
    destino: 'Calle 5 # 3-20',
    estado: 'disponible',
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
  };
}

const device = (c: RawClient, deviceToken: string, deviceSecret: string) =>
  outcome(c.request((reqId) => ({ type: 'device', reqId, deviceToken, deviceSecret })));
const topic = (c: RawClient, name: string) =>
  outcome(c.request((reqId) => ({ type: 'topic', reqId, topic: name, subscribe: true })));

describe('a session that ends reaches its live subscriptions', () => {
  type End = (ts: TestServer, courier: TestAccount, admin: TestAccount) => Promise<void>;
  const cases: [string, Record<string, string>, End, string][] = [
    [
      'its id token runs out without a refresh',
      { ID_TOKEN_TTL_SECONDS: '2' },
      () => settle(2100).then(() => {}),
      'unauthenticated',
    ],
    [
      'the account deletes itself',
      {},
      async (ts, courier) => {
        const r = await fetch(`${ts.url}/api/auth/deleteSelf`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await ts.idToken(courier)}` },
          body: '{}',
        });
        expect(r.status).toBe(200);
      },
      'unauthenticated',
    ],
    [
      'the account is disabled',
      {},
      async (ts, courier) => ts.server.auth.setDisabled(courier.uid, true),
      'unauthenticated',
    ],
    [
      'an administrator makes the courier inactive',
      {},
      async (ts, courier, admin) => {
        const c = await ts.raw(admin);
        await c.commit([update(`usuarios/${courier.uid}`, { estado: 'inactivo' })]);
      },
      'permission-denied',
    ],
  ];

  it.each(cases)(
    'when %s, the courier’s order query and count end and nothing more arrives',
    async (_name, env, end, code) => {
      const ts = await startTestServer(env);
      try {
        const [courier, client, admin] = [ts.account('mensajero'), ts.account('cliente'), ts.account('admin')];
        const c = await ts.raw(courier);
        expect(await device(c, 'web-token-del-mensajero-0001', 'secreto-del-telefono-0001')).toBe('ok');
        expect(await topic(c, 'pedidos')).toBe('ok');
        const list = c.subscribe({ kind: 'query', query: waiting });
        const count = c.subscribe({ kind: 'count', query: waiting });
        expect([(await list.first).type, (await count.first).type]).toEqual(['snapshot', 'count']);
        const ended = [list.id, count.id].map((id) => c.next((m) => m.type === 'subError' && m.id === id, 5000));

        await end(ts, courier, admin);
        for (const e of await Promise.all(ended)) expect(e).toMatchObject({ code });

        // A new order, with its address and phone, to the couriers' board and their topic.
        const after: ServerMessage[] = [];
        c.onMessage((m) => after.push(m));
        const clientC = await ts.raw(client);
        await clientC.commit([set(`pedidos/fin-${++seq}`, clientOrder(client))]);
        await settle(300);
        expect(after.map((m) => m.type)).toEqual([]);
      } finally {
        await ts.close();
      }
    },
  );

  it('a socket whose token ran out reads again once it signs in with a new one', async () => {
    const ts = await startTestServer({ ID_TOKEN_TTL_SECONDS: '2' });
    try {
      const courier = ts.account('mensajero');
      const c = await ts.raw(courier);
      const list = c.subscribe({ kind: 'query', query: waiting });
      await list.first;
      await c.next((m) => m.type === 'subError' && m.id === list.id, 5000);
      expect(await outcome(c.get({ kind: 'query', query: waiting }))).toBe('unauthenticated');
      c.send({ type: 'auth', idToken: await ts.idToken(courier) });
      await c.next((m) => m.type === 'authed');
      expect((await c.subscribe({ kind: 'query', query: waiting }).first).type).toBe('snapshot');
    } finally {
      await ts.close();
    }
  });
});

describe('the size of what a query names', () => {
  let ts: TestServer;
  let client: TestAccount;
  let c: RawClient;
  beforeAll(async () => {
    ts = await startTestServer();
    client = ts.account('cliente');
    c = await ts.raw(client);
  });
  afterAll(() => ts.close());

  const own = (extra: [string, string, unknown][]) => query('pedidos', [['clienteId', '==', client.uid], ...extra]);
  const ids = (n: number, size: number) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(size, 'x'));
  const cases: [string, () => Target, string][] = [
    [
      'a 4 MiB filter value',
      () => ({ kind: 'query', query: own([['detalle', '==', 'x'.repeat(4 << 20)]]) }),
      'invalid-argument',
    ],
    [
      'a count with a 4 MiB filter value',
      () => ({ kind: 'count', query: own([['detalle', '==', 'x'.repeat(4 << 20)]]) }),
      'invalid-argument',
    ],
    [
      `an "in" list of 30 values of 600 bytes`,
      () => ({ kind: 'query', query: own([['detalle', 'in', ids(30, 600)]]) }),
      'invalid-argument',
    ],
    [
      'ten filters of 2 KiB each',
      () => ({ kind: 'query', query: own(ids(9, 2048).map((v) => ['detalle', '!=', v] as [string, string, unknown])) }),
      'invalid-argument',
    ],
    // 9,000 characters, 18,000 bytes.
    [
      'a filter value of 9,000 two-byte characters',
      () => ({ kind: 'query', query: own([['detalle', '==', 'ñ'.repeat(9000)]]) }),
      'invalid-argument',
    ],
    ['a document path of 20 KiB', () => ({ kind: 'doc', path: `pedidos/${'a/b/'.repeat(5000)}c` }), 'invalid-argument'],
    // What the app asks stays well inside.
    [
      `an "in" list of 30 values of 400 bytes`,
      () => ({ kind: 'query', query: own([['detalle', 'in', ids(30, 400)]]) }),
      'ok',
    ],
  ];

  it.each(cases)('a subscription or read with %s → %s, and nothing kept', async (_name, target, code) => {
    const t = target();
    const sub = c.subscribe(t);
    const first = await sub.first;
    expect(first.type === 'subError' ? first.code : 'ok').toBe(code);
    if (t.kind !== 'count') expect(await outcome(c.get(t))).toBe(code);
    const conns = (ts.server.hub as unknown as { conns: Set<{ subs: Map<number, unknown> }> }).conns;
    const kept = [...conns].reduce((n, x) => n + x.subs.size, 0);
    expect(kept).toBe(code === 'ok' ? 1 : 0);
    c.send({ type: 'unsub', id: sub.id });
    await settle(20);
  });
});

describe('devices and push subscriptions per account', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  const devicesOf = (uid: string) =>
    (
      ts.server.store.db.prepare('SELECT token FROM devices WHERE uid = ? ORDER BY token').all(uid) as {
        token: string;
      }[]
    ).map((r) => r.token);

  it('an account without a profile registers no device, by request or by hello', async () => {
    const { uid } = ts.server.auth.createUser('sinperfil@correo.co', 'clave-sin-perfil', { emailVerified: false });
    const idToken = await signIn(ts.url, 'sinperfil@correo.co', 'clave-sin-perfil');
    const c = await RawClient.connect(ts.url, idToken);
    expect(await device(c, 'web-token-sin-perfil-00001', 'secreto-sin-perfil-00001')).toBe('permission-denied');
    const hello = await RawClient.connect(ts.url);
    const refusal = hello.next((m) => m.type === 'error');
    hello.send({
      type: 'hello',
      v: 1,
      idToken,
      deviceToken: 'web-token-sin-perfil-00002',
      deviceSecret: 'secreto-sin-perfil-00002',
    });
    expect(await refusal).toMatchObject({ code: 'permission-denied' });
    // The gate's lone token save makes no profile.
    await c.commit([set(`usuarios/${uid}`, { fcmToken: 'web-token-sin-perfil-00001' })]);
    expect(await device(c, 'web-token-sin-perfil-00001', 'secreto-sin-perfil-00001')).toBe('permission-denied');
    expect(devicesOf(uid)).toEqual([]);
    // Once the sign-up's own write lands, the devices its sockets named are registered.
    await c.commit([
      set(`usuarios/${uid}`, {
        nombre: 'Sin Perfil',
        correo: 'sinperfil@correo.co',
        telefono: '3001112233',
        rol: 'cliente',
        fechaRegistro: serverTimestamp(),
        estado: 'activo',
        emailVerificado: false,
        ultimaConexion: serverTimestamp(),
      }),
    ]);
    await settle();
    expect(devicesOf(uid)).toEqual(['web-token-sin-perfil-00001', 'web-token-sin-perfil-00002']);
    c.close();
    hello.close();
  });

  it(`keeps the ${MAX_DEVICES_PER_ACCOUNT} devices used last, with one push subscription each`, async () => {
    const a = ts.account('mensajero');
    const sockets: RawClient[] = [];
    const token = (i: number) => `web-token-telefono-${String(i).padStart(4, '0')}`;
    for (let i = 0; i < 12; i++) {
      const c = await ts.raw(a);
      expect(await device(c, token(i), `secreto-del-telefono-${i}-xxxx`)).toBe('ok');
      const r = await fetch(`${ts.url}/api/push/subscription`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await ts.idToken(a)}` },
        body: JSON.stringify({
          deviceToken: token(i),
          subscription: {
            endpoint: `http://127.0.0.1:9/push/${i}`,
            keys: {
              p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
              auth: 'tBHItJI5svbpez7KI4CCXg',
            },
          },
        }),
      });
      expect(r.status).toBe(200);
      // Apps that close leave their device behind; the last four stay open.
      if (i < 8) c.close();
      else sockets.push(c);
      await settle(20);
    }
    expect(devicesOf(a.uid)).toEqual([8, 9, 10, 11].map(token));
    const pushRows = ts.server.store.db
      .prepare('SELECT token FROM push_subscriptions WHERE uid = ? ORDER BY token')
      .all(a.uid) as { token: string }[];
    expect(pushRows.map((r) => r.token)).toEqual([8, 9, 10, 11].map(token));
    // A fifth open app replaces the one used least recently, but not the one his profile
    // names (others read it there); the replaced socket gets no more pushes.
    await sockets[0].commit([update(`usuarios/${a.uid}`, { fcmToken: token(8) })]);
    const fifth = await ts.raw(a);
    expect(await device(fifth, token(12), 'secreto-del-telefono-12-xxxx')).toBe('ok');
    expect(devicesOf(a.uid)).toEqual([8, 10, 11, 12].map(token));
    expect(ts.server.hub.deliver({ messageId: 'm1', to: { token: token(9) }, sentTime: 0 })).toBe(0);
    expect(ts.server.hub.deliver({ messageId: 'm2', to: { token: token(12) }, sentTime: 0 })).toBe(1);
    expect(ts.server.hub.deliver({ messageId: 'm3', to: { token: token(8) }, sentTime: 0 })).toBe(1);
  });

  it(`lets a device follow ${MAX_TOPICS_PER_DEVICE} topics`, async () => {
    const courier = ts.account('mensajero');
    const c = await ts.raw(courier);
    expect(await device(c, 'web-token-temas-000000001', 'secreto-de-los-temas-0001')).toBe('ok');
    const names = ['pedidos', 'a', 'b', 'c', 'd', 'e'];
    const got: string[] = [];
    for (const n of names) got.push(await topic(c, n));
    expect(got).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    // Following one it already follows is no new row.
    expect(await topic(c, 'pedidos')).toBe('ok');
    const rows = ts.server.store.db
      .prepare('SELECT count(*) AS n FROM topic_subscriptions WHERE token = ?')
      .get('web-token-temas-000000001') as { n: number };
    expect(rows.n).toBe(MAX_TOPICS_PER_DEVICE);
  });
});
