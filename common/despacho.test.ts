import { describe, expect, it } from 'vitest';
import {
  datosEvento,
  eventosDelCambio,
  registroCancelacion,
  textoCancelacionCliente,
  type TipoEvento,
} from './despacho.ts';
import type { DocumentData } from './values.ts';

const espera: DocumentData = {
  clienteId: 'cli',
  origen: 'A',
  destino: 'B',
  estado: 'disponible',
  mensajeroNombre: null,
};
const deCarlos: DocumentData = { ...espera, estado: 'aceptado', mensajeroId: 'c', mensajeroNombre: 'Carlos' };
const asignado = (quien: string, nombre: string, anterior: string | null): DocumentData => ({
  ...espera,
  estado: 'aceptado',
  mensajeroId: quien,
  mensajeroNombre: nombre,
  asignadoPor: 'adm',
  mensajeroAnterior: anterior,
});
const solicitud = { motivo: 'Pedido duplicado', detalle: 'x', por: 'adm', fecha: null };

describe('what a change of an order adds to its timeline', () => {
  it.each<[string, DocumentData | null, DocumentData | null, string, [TipoEvento, string | null][]]>([
    ['created', null, espera, 'cli', [['creado', 'cli']]],
    ["a courier's acceptance", espera, deCarlos, 'c', [['aceptado', 'c']]],
    ['an assignment', espera, asignado('c', 'Carlos', null), 'adm', [['asignado', 'adm']]],
    [
      "a courier's acceptance after an earlier assignment",
      { ...espera, asignadoPor: 'adm' },
      { ...deCarlos, asignadoPor: 'adm' },
      'c',
      [['aceptado', 'c']],
    ],
    [
      'a second assignment by the same administrator, after a return',
      { ...espera, mensajeroId: null, asignadoPor: 'adm', mensajeroAnterior: 'c' },
      asignado('p', 'Pedro', null),
      'adm',
      [['asignado', 'adm']],
    ],
    [
      "a courier's acceptance of an order returned to the board",
      { ...espera, mensajeroId: null, asignadoPor: 'adm', mensajeroAnterior: 'c' },
      { ...deCarlos, asignadoPor: 'adm', mensajeroAnterior: 'c' },
      'c',
      [['aceptado', 'c']],
    ],
    ['a reassignment', asignado('c', 'Carlos', null), asignado('p', 'Pedro', 'c'), 'adm', [['reasignado', 'adm']]],
    [
      'a return to the board',
      deCarlos,
      { ...espera, mensajeroId: null, asignadoPor: 'adm', mensajeroAnterior: 'c' },
      'adm',
      [['devuelto', 'adm']],
    ],
    ['a delivery', deCarlos, { ...deCarlos, estado: 'finalizado' }, 'c', [['entregado', 'c']]],
    [
      'an edit of a finished order',
      { ...deCarlos, estado: 'finalizado' },
      { ...deCarlos, estado: 'finalizado', detalle: 'y' },
      'adm',
      [],
    ],
    ['an edit of a waiting order', espera, { ...espera, valor: 5 }, 'adm', []],
    ["a client's cancellation", espera, null, 'cli', [['cancelado', 'cli']]],
    ["the dispatcher's request", deCarlos, { ...deCarlos, cancelacion: solicitud }, 'adm', [['cancelado', 'adm']]],
    ['the removal that carries the request out', { ...deCarlos, cancelacion: solicitud }, null, 'sistema', []],
  ])('%s', (_n, before, after, actor, esperado) => {
    expect(eventosDelCambio(before, after, actor).map((e) => [e.tipo, e.porId])).toEqual(esperado);
  });

  it('a delivery with its proof names who received it', () => {
    const entrega = { recibidoPor: 'Luisa', nota: '', fecha: null, foto: null };
    const [e] = eventosDelCambio(deCarlos, { ...deCarlos, estado: 'finalizado', entrega }, 'c');
    expect(datosEvento(e, 1, 'Carlos')).toMatchObject({
      tipo: 'entregado',
      mensajeroNombre: 'Carlos',
      recibidoPor: 'Luisa',
    });
    expect(
      datosEvento(eventosDelCambio(deCarlos, { ...deCarlos, estado: 'finalizado' }, 'c')[0], 1, null),
    ).not.toHaveProperty('recibidoPor');
  });

  it('a reassignment names both couriers', () => {
    expect(eventosDelCambio(asignado('c', 'Carlos', null), asignado('p', 'Pedro', 'c'), 'adm')[0]).toMatchObject({
      anteriorId: 'c',
      anteriorNombre: 'Carlos',
      mensajeroId: 'p',
      mensajeroNombre: 'Pedro',
    });
  });
});

describe('the cancellation record', () => {
  const nombre = (u: string | null) => (u === 'adm' ? 'Laura' : u === 'cli' ? 'Ana' : null);
  it.each<[string, DocumentData | null, DocumentData | null, DocumentData | null, string | null]>([
    [
      "the dispatcher's, with the order as it was and what its client is told",
      deCarlos,
      { ...deCarlos, cancelacion: solicitud },
      {
        porId: 'adm',
        porRol: 'admin',
        porNombre: 'Laura',
        motivo: 'Pedido duplicado',
        detalle: 'x',
        mensajeroId: 'c',
        pedido: deCarlos,
      },
      'Tu pedido fue cancelado por Velarix: Pedido duplicado (x)',
    ],
    [
      "the client's own, which tells him nothing new",
      espera,
      null,
      { porId: 'cli', porRol: 'cliente', porNombre: 'Ana', motivo: 'Cancelado por el cliente', clienteId: 'cli' },
      null,
    ],
    ['none for a delivery', deCarlos, { ...deCarlos, estado: 'finalizado' }, null, null],
  ])('%s', (_n, before, after, registro, texto) => {
    const actor = after?.cancelacion ? 'adm' : 'cli';
    const r = registroCancelacion('p1', before, after, actor, 'T', nombre);
    if (registro === null) {
      expect(r).toBeNull();
      return;
    }
    expect(r).toMatchObject({ pedidoId: 'p1', fecha: 'T', ...registro });
    expect(textoCancelacionCliente(r as DocumentData)).toBe(texto);
  });
});
