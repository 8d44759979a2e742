import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../common/values.ts';
import { aceptandoAqui, novedades, perdidaDe } from './avisos_despacho.ts';

const mio = (estado: string): DocumentData => ({ estado, mensajeroId: 'yo', origen: 'A', destino: 'B' });
const m = (entries: [string, DocumentData][]) => new Map(entries);

describe("the news of the courier's own orders between two results", () => {
  it.each<[string, [string, DocumentData][], [string, DocumentData][], string[], string[]]>([
    ['an order assigned to him arrives', [], [['p1', mio('aceptado')]], ['p1'], []],
    ['his own acceptance is no news', [], [['p2', mio('aceptado')]], [], []],
    ['his delivery stays in the query: no loss', [['p1', mio('aceptado')]], [['p1', mio('finalizado')]], [], []],
    ['an order in course that leaves is lost (read to tell why)', [['p1', mio('aceptado')]], [], [], ['p1']],
    ['a finished one that leaves is not', [['p1', mio('finalizado')]], [], [], []],
  ])('%s', (_n, antes, ahora, asignados, salientes) => {
    aceptandoAqui.add('p2');
    const r = novedades(m(antes), m(ahora), 'yo');
    expect([r.asignados.map(([id]) => id), r.salientes.map(([id]) => id)]).toEqual([asignados, salientes]);
  });

  it.each([
    [{ existe: false }, 'cancelado'],
    [{ existe: true }, null],
    [{ codigo: 'permission-denied' }, 'reasignado'],
    [{ codigo: 'unavailable' }, null],
  ] as const)('a read of a lost order %o means %s', (lectura, perdida) => {
    expect(perdidaDe(lectura)).toBe(perdida);
  });
});
