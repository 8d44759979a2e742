import { describe, expect, it } from 'vitest';
import { double, Timestamp, type DocumentData } from '../values.ts';
import { decidePushes, type DocumentChange } from './sender.ts';

const T0 = new Timestamp(1_700_000_000, 0);
const T1 = new Timestamp(1_700_000_100, 0);

const nuevo: DocumentData = {
  clienteId: 'c1',
  clienteNombre: 'Ana',
  categoria: 'Urbano Estándar',
  detalle: 'Sobre',
  origen: 'Parque Principal',
  destino: 'Barrio Centro',
  telefonoContacto: '3001234567',
  valor: 3000,
  estado: 'disponible',
  fechaCreacion: T0,
  notificar: true,
  mensajeroNombre: null,
};
const aceptado: DocumentData = {
  ...nuevo,
  estado: 'aceptado',
  mensajeroId: 'm1',
  mensajeroNombre: 'Luis',
  fechaAceptado: T1,
};
const adminMsg: DocumentData = {
  remitente: 'admin',
  texto: 'Recoge en la portería',
  fecha: T1,
  leido: false,
  notificar: 'privado',
  receptorId: 'm1',
};

const { receptorId: _receptor, ...sinReceptor } = adminMsg;
const { notificar: _notificar, ...sinNotificar } = adminMsg;

const tokens: Record<string, string> = { m1: 'tok-m1', m2: '' };
const lookup = (uid: string) => tokens[uid];

type Expect = null | { to: object; channelId: string };
const TOPIC = { to: { topic: 'pedidos' }, channelId: 'pedidos_channel' };

const cases: [string, DocumentChange, Expect][] = [
  ['client order created', { path: 'pedidos/p1', before: null, after: nuevo }, TOPIC],
  [
    'admin order created (no client fields)',
    {
      path: 'pedidos/p2',
      before: null,
      after: {
        origen: 'A',
        destino: 'B',
        valor: double(5000),
        detalle: '',
        estado: 'disponible',
        notificar: true,
        fechaCreacion: T0,
        mensajeroNombre: null,
      },
    },
    TOPIC,
  ],
  [
    'order created without notificar',
    { path: 'pedidos/p1', before: null, after: { ...nuevo, notificar: false } },
    null,
  ],
  ['courier acceptance', { path: 'pedidos/p1', before: nuevo, after: aceptado }, null],
  [
    'admin assignment over a courier',
    {
      path: 'pedidos/p1',
      before: aceptado,
      after: { ...aceptado, mensajeroId: 'm2', mensajeroNombre: 'Eva', fechaAceptado: T0 },
    },
    null,
  ],
  ['delivery', { path: 'pedidos/p1', before: aceptado, after: { ...aceptado, estado: 'finalizado' } }, null],
  [
    'delivery with its proof',
    {
      path: 'pedidos/p1',
      before: aceptado,
      after: {
        ...aceptado,
        estado: 'finalizado',
        entrega: { recibidoPor: 'Luisa', nota: '', fecha: T0, foto: 'entregas/p1/foto.jpg' },
      },
    },
    null,
  ],
  [
    'admin edit of a waiting order',
    { path: 'pedidos/p1', before: nuevo, after: { ...nuevo, destino: 'Hospital', valor: double(6000) } },
    TOPIC,
  ],
  [
    'admin edit of an accepted order',
    { path: 'pedidos/p1', before: aceptado, after: { ...aceptado, detalle: 'Frágil' } },
    TOPIC,
  ],
  ['admin save without changes', { path: 'pedidos/p1', before: aceptado, after: aceptado }, TOPIC],
  [
    'edit of an order whose notificar is not true',
    { path: 'pedidos/p1', before: nuevo, after: { ...nuevo, notificar: false, detalle: 'x' } },
    null,
  ],
  ['order deleted', { path: 'pedidos/p1', before: nuevo, after: null }, null],
  [
    'admin chat message',
    { path: 'pedidos/p1/mensajes/x', before: null, after: adminMsg },
    { to: { token: 'tok-m1' }, channelId: 'mensajes_channel' },
  ],
  [
    'admin message to "pendiente"',
    { path: 'pedidos/p1/mensajes/x', before: null, after: { ...adminMsg, receptorId: 'pendiente' } },
    null,
  ],
  ['admin message without receptorId', { path: 'pedidos/p1/mensajes/x', before: null, after: sinReceptor }, null],
  [
    'receiver with an empty token',
    { path: 'pedidos/p1/mensajes/x', before: null, after: { ...adminMsg, receptorId: 'm2' } },
    null,
  ],
  [
    'receiver without a profile',
    { path: 'pedidos/p1/mensajes/x', before: null, after: { ...adminMsg, receptorId: 'zz' } },
    null,
  ],
  [
    'courier chat message',
    {
      path: 'pedidos/p1/mensajes/x',
      before: null,
      after: { remitente: 'mensajero', texto: 'Listo', fecha: T1, leido: false },
    },
    null,
  ],
  ['admin message without notificar', { path: 'pedidos/p1/mensajes/x', before: null, after: sinNotificar }, null],
  [
    'read mark on an admin message',
    { path: 'pedidos/p1/mensajes/x', before: adminMsg, after: { ...adminMsg, leido: true } },
    null,
  ],
  [
    'notice',
    { path: 'notificaciones/n1', before: null, after: { titulo: 'Hola', mensaje: 'pedido', fecha: T0 } },
    null,
  ],
  ['profile token save', { path: 'usuarios/u1', before: null, after: { fcmToken: 't', notificar: true } }, null],
];

describe('decidePushes', () => {
  it.each(cases)('%s', async (_name, change, expected) => {
    const out = await decidePushes(change, lookup);
    if (expected === null) {
      expect(out).toEqual([]);
      return;
    }
    expect(out).toHaveLength(1);
    expect(out[0].to).toEqual(expected.to);
    expect(out[0].notification.android.channelId).toBe(expected.channelId);
  });

  it('announces an order with "pedido" and where it goes from and to', async () => {
    for (const before of [null, nuevo]) {
      const after = { ...nuevo, origen: 'Plaza de Mercado', destino: 'Calle 5 #3-20', detalle: 'otro' };
      const [p] = await decidePushes({ path: 'pedidos/p1', before, after }, lookup);
      expect(p.notification.title.toLowerCase()).toContain('pedido');
      expect(p.notification.body.toLowerCase()).toContain('pedido');
      expect(p.notification.body).toContain('Plaza de Mercado');
      expect(p.notification.body).toContain('Calle 5 #3-20');
      expect(p.notification.android.sound).toBe('alarma');
    }
  });

  it('carries the chat text and no "pedido" of its own', async () => {
    const [p] = await decidePushes({ path: 'pedidos/p1/mensajes/x', before: null, after: adminMsg }, lookup);
    expect(p.notification.body).toBe('Recoge en la portería');
    expect(`${p.notification.title} ${p.notification.body}`.toLowerCase()).not.toContain('pedido');
    expect(p.notification.android.sound).toBe('mensaje');
  });

  it('waits for an asynchronous token lookup and asks only for the receiver', async () => {
    const asked: string[] = [];
    const out = await decidePushes({ path: 'pedidos/p9/mensajes/y', before: null, after: adminMsg }, async (uid) => {
      asked.push(uid);
      return 'tok-async';
    });
    expect(asked).toEqual(['m1']);
    expect(out[0].to).toEqual({ token: 'tok-async' });
    expect(out[0].data).toEqual({ pedidoId: 'p9', mensajeId: 'y' });
  });
});

describe("the administration's moves, to the couriers they concern", () => {
  const tok: Record<string, string> = { m1: 'tok-m1', m3: 'tok-m3', m2: '' };
  const asignado = (por: DocumentData) => ({ ...aceptado, asignadoPor: 'adm', ...por });
  const casos: [string, DocumentData, DocumentData | null, [string, string][]][] = [
    ['an assignment of a waiting order', nuevo, asignado({ mensajeroAnterior: null }), [['tok-m1', 'pedidos_channel']]],
    [
      'a reassignment tells both',
      aceptado,
      asignado({ mensajeroId: 'm3', mensajeroNombre: 'Eva', mensajeroAnterior: 'm1' }),
      [
        ['tok-m3', 'pedidos_channel'],
        ['tok-m1', 'mensajes_channel'],
      ],
    ],
    [
      'a reassignment to a courier without token tells the other',
      aceptado,
      asignado({ mensajeroId: 'm2', mensajeroAnterior: 'm1' }),
      [['tok-m1', 'mensajes_channel']],
    ],
    [
      'a cancellation of an order in course',
      aceptado,
      { ...aceptado, cancelacion: { motivo: 'Otro motivo' } },
      [['tok-m1', 'mensajes_channel']],
    ],
    ['a cancellation of a waiting order', nuevo, { ...nuevo, cancelacion: { motivo: 'Otro motivo' } }, []],
    ["a courier's own acceptance", nuevo, aceptado, []],
    [
      "a courier's own acceptance of an order returned to the board",
      { ...nuevo, mensajeroId: null, asignadoPor: 'adm', mensajeroAnterior: 'm3' },
      { ...aceptado, asignadoPor: 'adm', mensajeroAnterior: 'm3' },
      [],
    ],
    ['a delivery of an assigned order', asignado({}), { ...asignado({}), estado: 'finalizado' }, []],
  ];
  it.each(casos)('%s', async (_n, before, after, esperado) => {
    const out = await decidePushes({ path: 'pedidos/p1', before, after }, (u) => tok[u]);
    expect(out.map((p) => ['token' in p.to ? p.to.token : p.to.topic, p.notification.android.channelId])).toEqual(
      esperado,
    );
    // Only what tells the new courier of his order speaks of a "pedido" (the alarm channel).
    for (const p of out)
      expect(p.notification.body.toLowerCase().includes('pedido')).toBe(
        p.notification.android.channelId === 'pedidos_channel',
      );
  });
});

describe("the client's notices of his order", () => {
  const tok: Record<string, string> = { c1: 'tok-c1', m1: 'tok-m1', m3: 'tok-m3', c2: '' };
  const apagados = new Set(['c3']);
  const decide = (path: string, before: DocumentData | null, after: DocumentData | null) =>
    decidePushes(
      { path, before, after },
      (u) => tok[u],
      (u) => !apagados.has(u),
    );
  const entregado = { ...aceptado, estado: 'finalizado' };
  const asignado = { ...aceptado, asignadoPor: 'adm', mensajeroAnterior: null };
  const registro = (over: DocumentData = {}): DocumentData => ({
    pedidoId: 'p1',
    clienteId: 'c1',
    porRol: 'admin',
    motivo: 'Pedido duplicado',
    detalle: '',
    pedido: aceptado,
    ...over,
  });
  // [case, path, before, after, the client's notice or null]
  const casos: [string, string, DocumentData | null, DocumentData | null, [string, string] | null][] = [
    [
      "a courier's acceptance",
      'pedidos/p1',
      nuevo,
      aceptado,
      ['🛵 Tu pedido fue aceptado', 'Luis va en camino por tu pedido'],
    ],
    [
      "an administrator's assignment",
      'pedidos/p1',
      nuevo,
      asignado,
      ['🛵 Tu pedido fue aceptado', 'Luis va en camino por tu pedido'],
    ],
    [
      'an acceptance by a courier without a name',
      'pedidos/p1',
      nuevo,
      { ...aceptado, mensajeroNombre: '  ' },
      ['🛵 Tu pedido fue aceptado', 'Tu mensajero va en camino por tu pedido'],
    ],
    [
      'a delivery',
      'pedidos/p1',
      aceptado,
      entregado,
      ['✅ Tu pedido fue entregado', 'Parque Principal → Barrio Centro'],
    ],
    [
      "a dispatcher's cancellation",
      'cancelaciones/p1',
      null,
      registro(),
      ['❌ Tu pedido fue cancelado', 'Tu pedido fue cancelado por Velarix: Pedido duplicado'],
    ],
    // Replayed or retried writes change nothing and tell nothing again.
    ['an acceptance written again', 'pedidos/p1', aceptado, aceptado, null],
    ['a delivery written again', 'pedidos/p1', entregado, entregado, null],
    ['a cancellation record written again', 'cancelaciones/p1', registro(), registro(), null],
    ["the client's own cancellation", 'cancelaciones/p1', null, registro({ porRol: 'cliente' }), null],
    ['a reassignment', 'pedidos/p1', aceptado, { ...asignado, mensajeroId: 'm3', mensajeroAnterior: 'm1' }, null],
    ['a return to the board', 'pedidos/p1', aceptado, { ...nuevo, asignadoPor: 'adm', mensajeroAnterior: 'm1' }, null],
    ['an order created', 'pedidos/p1', null, nuevo, null],
    ['an order created in course', 'pedidos/p1', null, aceptado, null],
    ['an order deleted', 'pedidos/p1', aceptado, null, null],
    [
      'an order without a client',
      'pedidos/p1',
      { ...nuevo, clienteId: undefined as never },
      { ...aceptado, clienteId: undefined as never },
      null,
    ],
    ['an order moved to another client', 'pedidos/p1', { ...nuevo, clienteId: 'c9' }, aceptado, null],
    ['a client without a token', 'pedidos/p1', { ...nuevo, clienteId: 'c2' }, { ...aceptado, clienteId: 'c2' }, null],
    [
      'a client who turned them off',
      'pedidos/p1',
      { ...nuevo, clienteId: 'c3' },
      { ...aceptado, clienteId: 'c3' },
      null,
    ],
    ['a chat message', 'pedidos/p1/mensajes/x', null, { ...adminMsg, receptorId: 'c1' }, null],
  ];
  it.each(casos)('%s', async (_n, path, before, after, esperado) => {
    const out = (await decide(path, before, after)).filter((p) => p.data.aviso !== undefined);
    if (esperado === null) return expect(out).toEqual([]);
    expect(out).toEqual([
      {
        to: { token: 'tok-c1' },
        notification: {
          title: esperado[0],
          body: esperado[1],
          android: { channelId: 'mensajes_channel', sound: 'mensaje' },
        },
        data: expect.objectContaining({ pedidoId: 'p1', canal: 'mensajes_channel' }),
      },
    ]);
  });

  it('comes beside what the couriers are told, and never without the lookup of the choice', async () => {
    const out = await decide('pedidos/p1', nuevo, asignado);
    expect(out.map((p) => ('token' in p.to ? p.to.token : p.to.topic))).toEqual(['tok-m1', 'tok-c1']);
    // A caller that does not say whether the client wants them tells him nothing.
    const sin = await decidePushes({ path: 'pedidos/p1', before: aceptado, after: entregado }, (u) => tok[u]);
    expect(sin).toEqual([]);
  });

  it('is shown on the chat channel although it says "pedido", and only the chat channel can be named', async () => {
    const { notificacionDePush } = await import('../../src/sw/push_notification.ts');
    const { planearNotificacion } = await import('../../src/app/local_notification.ts');
    const [p] = await decide('pedidos/p1', aceptado, entregado);
    const web = notificacionDePush({ messageId: 'a1', notification: p.notification, data: p.data });
    expect(web?.options.data.canal).toBe('mensajes_channel');
    expect(web?.options.requireInteraction).toBe(false);
    const local = planearNotificacion({ messageId: 'a1', notification: p.notification, data: p.data }, 1);
    expect([local?.channelId, local?.sound]).toEqual(['mensajes_channel', 'mensaje']);
    // Data naming the alarm, or anything else, leaves the words to decide.
    for (const data of [{ canal: 'pedidos_channel' }, { canal: 'x' }, {}] as Record<string, string>[]) {
      const n = { title: '🛵 Nuevo pedido disponible', body: 'x', android: {} };
      expect(notificacionDePush({ messageId: 'b', notification: n, data })?.options.data.canal).toBe('pedidos_channel');
      expect(planearNotificacion({ messageId: 'b', notification: n, data }, 2)?.channelId).toBe('pedidos_channel');
    }
  });
});
