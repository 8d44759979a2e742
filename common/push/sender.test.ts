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
