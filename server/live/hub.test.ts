import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { encodeData, encodeValue, serverTimestamp, type WriteData } from '../../common/values.ts';
import type { ServerMessage, Target, WireWrite } from '../../common/protocol.ts';
import { startTestServer, type TestAccount, type TestServer } from '../testing/harness.ts';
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

const set = (path: string, data: WriteData, merge = false): WireWrite => ({
  op: 'set',
  path,
  data: encodeData(data),
  merge,
});
const update = (path: string, data: WriteData): WireWrite => ({ op: 'update', path, data: encodeData(data) });
const query = (
  parent: string,
  filters: [string, string, unknown][],
  orderBy?: { field: string; dir: 'asc' | 'desc' },
): Target => ({
  kind: 'query',
  query: {
    parent,
    filters: filters.map(([field, op, value]) => ({ field, op: op as never, value: encodeValue(value as never) })),
    orderBy,
  },
});
const outcome = (p: Promise<ServerMessage>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

let seq = 0;
function nuevoPedido(extra: WriteData = {}): { path: string; write: WireWrite } {
  const path = `pedidos/t${++seq}-${Date.now()}`;
  return {
    path,
    write: set(path, {
      origen: 'Parque',
      destino: 'Hospital',
      valor: 3000,
      detalle: 'prueba',
      estado: 'disponible',
      notificar: true,
      fechaCreacion: serverTimestamp(),
      mensajeroNombre: null,
      ...extra,
    }),
  };
}

const aceptacion = (path: string, m: TestAccount) =>
  update(path, {
    estado: 'aceptado',
    mensajeroId: m.uid,
    mensajeroNombre: m.nombre!,
    fechaAceptado: serverTimestamp(),
  });

/** An administrator's assignment of the order, from the courier he saw on it (null: none). */
const asignacion = (path: string, m: TestAccount, anterior: string | null) =>
  update(path, {
    estado: 'aceptado',
    mensajeroId: m.uid,
    mensajeroNombre: m.nombre!,
    fechaAceptado: serverTimestamp(),
    asignadoPor: admin.uid,
    mensajeroAnterior: anterior,
  });

/** Collects the changes a subscription receives. */
function track(c: RawClient, id: number) {
  const log: { op: string; path: string; estado?: unknown }[] = [];
  const errors: string[] = [];
  c.onMessage((m) => {
    if (m.type === 'changes' && m.id === id) {
      for (const ch of m.changes) {
        log.push(
          ch.op === 'upsert'
            ? { op: 'upsert', path: ch.doc.path, estado: ch.doc.data.estado }
            : { op: 'remove', path: ch.path },
        );
      }
    }
    if (m.type === 'subError' && m.id === id) errors.push(m.code);
  });
  return { log, errors };
}

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('live queries', () => {
  it('deliver added, modified and removed, including leaving and re-entering, in order', async () => {
    const watcher = await ts.raw(admin);
    const sub = watcher.subscribe(query('aliados', [['activo', '==', true]], { field: 'nombre', dir: 'asc' }));
    expect((await sub.first).type).toBe('snapshot');
    const t = track(watcher, sub.id);
    const path = 'aliados/delta';
    await adminC.commit([set(path, { nombre: 'Panadería', activo: true, estado: 'uno' })]);
    await adminC.commit([update(path, { estado: 'dos' })]);
    await adminC.commit([update(path, { activo: false })]);
    await adminC.commit([update(path, { estado: 'fuera del resultado' })]);
    await adminC.commit([set('aliados/otro', { nombre: 'Sin activo' })]);
    await adminC.commit([update(path, { activo: true, estado: 'tres' })]);
    await adminC.commit([{ op: 'delete', path }]);
    await settle();
    expect(t.log).toEqual([
      { op: 'upsert', path, estado: 'uno' },
      { op: 'upsert', path, estado: 'dos' },
      { op: 'remove', path },
      { op: 'upsert', path, estado: 'tres' },
      { op: 'remove', path },
    ]);
  });

  it('send the initial result in query order', async () => {
    const a = nuevoPedido({ clienteId: 'orden-x' });
    const b = nuevoPedido({ clienteId: 'orden-x' });
    await adminC.commit([a.write]);
    await adminC.commit([b.write]);
    const snap = await adminC.subscribe(
      query('pedidos', [['clienteId', '==', 'orden-x']], { field: 'fechaCreacion', dir: 'desc' }),
    ).first;
    expect(snap.type === 'snapshot' && snap.docs.map((d) => d.path)).toEqual([b.path, a.path]);
  });

  it('end with permission-denied when a courier is deactivated', async () => {
    const m = ts.account('mensajero');
    const c = await ts.raw(m);
    const sub = c.subscribe(query('pedidos', [['estado', '==', 'disponible']]));
    expect((await sub.first).type).toBe('snapshot');
    const t = track(c, sub.id);
    await adminC.commit([update(`usuarios/${m.uid}`, { estado: 'inactivo' })]);
    const { write } = nuevoPedido();
    await adminC.commit([write]);
    await settle();
    expect(t.errors).toEqual(['permission-denied']);
    expect(t.log).toEqual([]);
  });

  it("end a chat's subscription when its order goes to another courier", async () => {
    const a = ts.account('mensajero');
    const b = ts.account('mensajero');
    const { path, write } = nuevoPedido();
    await adminC.commit([write, asignacion(path, a, null)]);
    const c = await ts.raw(a);
    const sub = c.subscribe(query(`${path}/mensajes`, [], { field: 'fecha', dir: 'desc' }));
    expect((await sub.first).type).toBe('snapshot');
    const t = track(c, sub.id);
    await adminC.commit([asignacion(path, b, a.uid)]);
    await settle();
    expect(t.errors).toEqual(['permission-denied']);
  });

  it('judge each change on its own for every subscription of the same query', async () => {
    // Two sockets with the same query text, one with another: one commit puts a document
    // in the first query and another in the second.
    const q = (activo: boolean) =>
      query('aliados', [
        ['grupo', '==', 'juicio'],
        ['activo', '==', activo],
      ]);
    const clients = [await ts.raw(admin), await ts.raw(admin), await ts.raw(admin)];
    const subs = clients.map((c, i) => c.subscribe(q(i < 2)));
    for (const s of subs) expect((await s.first).type).toBe('snapshot');
    const logs = clients.map((c, i) => track(c, subs[i].id).log);
    await adminC.commit([
      set('aliados/juicio-si', { nombre: 'Sí', grupo: 'juicio', activo: true }),
      set('aliados/juicio-no', { nombre: 'No', grupo: 'juicio', activo: false }),
    ]);
    await adminC.commit([update('aliados/juicio-si', { activo: false })]);
    await settle();
    const si = { op: 'upsert', path: 'aliados/juicio-si', estado: undefined };
    const no = { op: 'upsert', path: 'aliados/juicio-no', estado: undefined };
    expect(logs).toEqual([
      [si, { op: 'remove', path: 'aliados/juicio-si' }],
      [si, { op: 'remove', path: 'aliados/juicio-si' }],
      [no, si],
    ]);
  });

  it('send a first result of megabytes whole and deflated, with a change right behind it after it', async () => {
    // Three documents of 900 kB: the snapshot goes out in fragments.
    const texto = (i: number) =>
      Array.from({ length: 30_000 }, (_, k) => `Pedido ${i}-${k} para el barrio ${k % 97};`)
        .join(' ')
        .slice(0, 900_000);
    for (let i = 0; i < 3; i++) {
      await adminC.commit([set(`aliados/grande${i}`, { nombre: texto(i), grupo: 'grande' })]);
    }
    const c = await ts.raw(admin);
    const socket = (c.ws as unknown as { _socket: { bytesRead: number } })._socket;
    const before = socket.bytesRead;
    const seen: string[] = [];
    c.onMessage((m) => {
      if (m.type === 'snapshot') seen.push(`snapshot ${m.docs.map((d) => d.path).join(' ')}`);
      if (m.type === 'changes')
        seen.push(`changes ${m.changes.map((x) => (x.op === 'upsert' ? x.doc.path : x.path)).join(' ')}`);
    });
    const sub = c.subscribe(query('aliados', [['grupo', '==', 'grande']]));
    // Sent behind the subscription on the same socket: its change is published while
    // the snapshot's fragments may still be deflating.
    const write = c.commit([set('aliados/grande3', { nombre: 'Pequeño', grupo: 'grande' })]);
    const first = await sub.first;
    await write;
    await settle();
    expect(first.type === 'snapshot' && first.docs.map((d) => (d.data.nombre as string).length)).toEqual([
      900_000, 900_000, 900_000,
    ]);
    expect(seen).toEqual(['snapshot aliados/grande0 aliados/grande1 aliados/grande2', 'changes aliados/grande3']);
    expect(socket.bytesRead - before).toBeLessThan(2_700_000 / 5);
  });

  it('send a result of many parts whole to a reader that stops reading, and what comes meanwhile after it, in order', async () => {
    // 20 MB that deflate cannot shrink much: more than the socket's buffers take while
    // the reader is paused, so the result is still going out when the changes come.
    const lote = 5_000;
    for (let k = 0; k < lote; k += 500) {
      await adminC.commit(
        Array.from({ length: 500 }, (_, i) =>
          set(`aliados/lote${k + i}`, { nombre: randomBytes(3_000).toString('base64'), grupo: 'lote' }),
        ),
      );
    }
    await adminC.commit([set('aliados/vigia', { nombre: 'Vigía', grupo: 'vigia' })]);
    const c = await ts.raw(admin);
    const seen: string[] = [];
    c.onMessage((m) => {
      if (m.type === 'snapshot') seen.push(`snapshot ${m.id} ${m.docs.length}`);
      if (m.type === 'changes')
        seen.push(
          `changes ${m.id} ${m.changes.map((x) => (x.op === 'upsert' ? `${x.doc.path} ${x.doc.data.nombre as string}`.slice(0, 40) : x.path)).join(' ')}`,
        );
      if (m.type === 'result') seen.push(m.type);
      if (m.type === 'error') seen.push(`error ${m.code}`);
    });
    const vigia = c.subscribe({ kind: 'doc', path: 'aliados/vigia' });
    await vigia.first;
    seen.length = 0;
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const big = c.subscribe(query('aliados', [['grupo', '==', 'lote']]), 60_000);
    // The socket's own frame behind the subscription is answered after the result.
    const mine = c.commit([update('aliados/vigia', { nombre: 'Mía' })]);
    c.ws.send(Buffer.from('{}'), { binary: true });
    await settle(300);
    await adminC.commit([update('aliados/vigia', { nombre: 'Otra' }), update('aliados/lote0', { nombre: 'Cambiado' })]);
    socket.resume();
    const first = await big.first;
    await mine;
    await settle();
    expect(first.type === 'snapshot' && new Set(first.docs.map((d) => d.path)).size).toBe(lote);
    expect(seen).toEqual([
      `snapshot ${big.id} ${lote}`,
      `changes ${vigia.id} aliados/vigia Otra`,
      `changes ${big.id} aliados/lote0 Cambiado`,
      'error invalid-argument',
      `changes ${vigia.id} aliados/vigia Mía`,
      'result',
    ]);
    await adminC.commit(
      Array.from({ length: 500 }, (_, i) => ({ op: 'delete', path: `aliados/lote${i}` }) as WireWrite),
    );
  });

  it('refuse queries that could return unreadable documents', async () => {
    const m = await ts.raw(ts.account('mensajero'));
    const cl = ts.account('cliente');
    const c = await ts.raw(cl);
    const refused = [
      await m.subscribe(query('pedidos', [])).first,
      await c.subscribe(query('pedidos', [['estado', '==', 'disponible']])).first,
      await c.subscribe(query('usuarios', [])).first,
    ];
    expect(refused.map((r) => r.type === 'subError' && r.code)).toEqual([
      'permission-denied',
      'permission-denied',
      'permission-denied',
    ]);
    expect((await c.subscribe(query('pedidos', [['clienteId', '==', cl.uid]])).first).type).toBe('snapshot');
  });
});

describe('conditional writes under contention', () => {
  it('20 couriers accepting one order at once: exactly one wins, every time', async () => {
    const couriers = Array.from({ length: 20 }, () => ts.account('mensajero'));
    const conns = await Promise.all(couriers.map((m) => ts.raw(m)));
    for (let round = 0; round < 5; round++) {
      const { path, write } = nuevoPedido();
      await adminC.commit([write]);
      const results = await Promise.all(conns.map((c, i) => outcome(c.commit([aceptacion(path, couriers[i])]))));
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      expect(results.filter((r) => r !== 'ok').every((r) => r === 'permission-denied')).toBe(true);
      const winner = couriers[results.indexOf('ok')];
      const got = await adminC.get({ kind: 'doc', path });
      expect(got.type === 'result' && got.docs![0].data.mensajeroId).toBe(winner.uid);
    }
  });

  it("a client's cancellation racing an acceptance: never both", async () => {
    const cl = ts.account('cliente');
    const m = ts.account('mensajero');
    const [cc, mc] = await Promise.all([ts.raw(cl), ts.raw(m)]);
    const seen = new Set<string>();
    for (let round = 0; round < 10; round++) {
      const { path, write } = nuevoPedido({ clienteId: cl.uid });
      await adminC.commit([write]);
      const [del, acc] = await Promise.all([
        outcome(cc.commit([{ op: 'delete', path }])),
        outcome(mc.commit([aceptacion(path, m)])),
      ]);
      expect([del, acc].filter((r) => r === 'ok')).toHaveLength(1);
      const got = await adminC.get({ kind: 'doc', path });
      const exists = got.type === 'result' && got.docs!.length === 1;
      expect(exists).toBe(acc === 'ok');
      seen.add(`${del}/${acc}`);
    }
    expect(seen.size).toBeGreaterThan(0);
  });

  it('marking a message read twice at once: both succeed', async () => {
    const m = ts.account('mensajero');
    const { path, write } = nuevoPedido();
    await adminC.commit([write, asignacion(path, m, null)]);
    const msg = `${path}/mensajes/uno`;
    await adminC.commit([
      set(msg, {
        remitente: 'admin',
        texto: 'Hola',
        fecha: serverTimestamp(),
        leido: false,
        notificar: 'privado',
        receptorId: m.uid,
      }),
    ]);
    const [a, b] = await Promise.all([ts.raw(m), ts.raw(m)]);
    const results = await Promise.all([a, b].map((c) => outcome(c.commit([update(msg, { leido: true })]))));
    expect(results).toEqual(['ok', 'ok']);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"type":', 'invalid-argument'],
    ['an unknown message type', '{"type":"hack"}', 'invalid-argument'],
    ['a message without a type', '[1,2]', 'invalid-argument'],
  ])('%s gets an error and the connection keeps working', async (_n, frame, code) => {
    const c = await ts.raw(admin);
    const err = c.next((m) => m.type === 'error');
    c.send(frame);
    const e = await err;
    expect(e.type === 'error' && e.code).toBe(code);
    const r = await c.get({ kind: 'doc', path: 'pedidos/none' });
    expect(r.type).toBe('result');
  });

  it.each([
    ['an update of a missing document', [update('pedidos/no-existe', { detalle: 'x' })], 'not-found'],
    ['a bad path', [set('pedidos//x', {})], 'invalid-argument'],
    ['a bad field name', [{ op: 'set', path: 'aliados/x', data: { 'a b': 1 } } as WireWrite], 'invalid-argument'],
    ['an oversized document', [set('aliados/grande', { nombre: 'x'.repeat(1_100_000) })], 'invalid-argument'],
    [
      'a batch over 500',
      Array.from({ length: 501 }, (_, i) => set(`aliados/b${i}`, { nombre: 'x' })),
      'invalid-argument',
    ],
    ['an unknown operation', [{ op: 'merge', path: 'aliados/x' } as unknown as WireWrite], 'invalid-argument'],
  ])('%s is refused with its code and applies nothing', async (_n, writes, code) => {
    const first = set('aliados/antes-del-error', { nombre: 'no debe quedar' });
    expect(await outcome(adminC.commit([first, ...writes]))).toBe(code);
    const got = await adminC.get({ kind: 'doc', path: 'aliados/antes-del-error' });
    expect(got.type === 'result' && got.docs).toEqual([]);
  });

  it('a bad or expired token leaves the connection signed out', async () => {
    const c = await ts.raw();
    const err = c.next((m) => m.type === 'error');
    c.send({ type: 'auth', idToken: 'no.es.un-token' });
    expect((await err).type === 'error').toBe(true);
    const r = await c.subscribe(query('notificaciones', [])).first;
    expect(r.type === 'subError' && r.code).toBe('permission-denied');
    // Everyone else is still served.
    expect((await adminC.get({ kind: 'doc', path: 'pedidos/none' })).type).toBe('result');
  });

  it('a read sent right behind an auth, before its answer, is judged as the new user (the app relies on it)', async () => {
    const cliente = ts.account('cliente');
    const otro = ts.account('cliente');
    const c = await ts.raw();
    c.send({ type: 'auth', idToken: await ts.idToken(cliente) });
    const own = await c.get({ kind: 'doc', path: `usuarios/${cliente.uid}` });
    expect(own.type === 'result' && own.docs?.map((d) => d.path)).toEqual([`usuarios/${cliente.uid}`]);
    // And the other way round: behind a switch to another user, the first one's profile is refused.
    c.send({ type: 'auth', idToken: await ts.idToken(otro) });
    await expect(c.get({ kind: 'doc', path: `usuarios/${cliente.uid}` })).rejects.toThrow('Permisos insuficientes');
  });

  it('the same write id is applied once', async () => {
    const { path, write } = nuevoPedido({ valor: 1 });
    await adminC.commit([write], 'repetida-0001');
    await adminC.commit([update(path, { valor: 2 })]);
    await adminC.commit([write], 'repetida-0001');
    const got = await adminC.get({ kind: 'doc', path });
    expect(got.type === 'result' && got.docs![0].data.valor).toBe(2);
  });
});

describe('push delivery', () => {
  it('new orders reach the couriers subscribed to "pedidos"; admin chat messages reach one device', async () => {
    const m = ts.account('mensajero');
    const cl = ts.account('cliente');
    const [mc, cc] = await Promise.all([ts.raw(m), ts.raw(cl)]);
    const token = `dispositivo-${m.uid}`;
    await mc.request((reqId) => ({ type: 'device', reqId, deviceToken: token, deviceSecret: `secreto-de-${m.uid}` }));
    await mc.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true }));
    await mc.commit([set(`usuarios/${m.uid}`, { fcmToken: token }, true)]);
    // Order alerts name addresses: a client's device may not subscribe to them.
    await cc.request((reqId) => ({
      type: 'device',
      reqId,
      deviceToken: `dispositivo-${cl.uid}`,
      deviceSecret: `secreto-de-${cl.uid}`,
    }));
    expect(await outcome(cc.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true })))).toBe(
      'permission-denied',
    );

    const pushes: { title?: string; channel?: string }[] = [];
    mc.onMessage((msg) => {
      if (msg.type === 'push')
        pushes.push({ title: msg.message.notification?.title, channel: msg.message.notification?.android?.channelId });
    });
    const { path, write } = nuevoPedido();
    await adminC.commit([write]);
    await adminC.commit([
      update(path, {
        estado: 'aceptado',
        mensajeroId: m.uid,
        mensajeroNombre: 'M',
        fechaAceptado: serverTimestamp(),
        asignadoPor: admin.uid,
        mensajeroAnterior: null,
      }),
    ]);
    await adminC.commit([
      set(`${path}/mensajes/m1`, {
        remitente: 'admin',
        texto: 'Recoge en la puerta',
        fecha: serverTimestamp(),
        leido: false,
        notificar: 'privado',
        receptorId: m.uid,
      }),
    ]);
    await settle();
    // The new order to the topic, the assignment to him, then the chat message.
    expect(pushes.map((p) => p.channel)).toEqual(['pedidos_channel', 'pedidos_channel', 'mensajes_channel']);
    expect(pushes.map((p) => p.title)).toEqual([
      '🛵 Nuevo pedido disponible',
      '🛵 Pedido asignado',
      expect.any(String),
    ]);
  });
});
