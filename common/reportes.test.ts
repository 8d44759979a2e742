import { describe, expect, it } from 'vitest';
import { liquidar, sumarMontos } from './liquidacion.ts';
import {
  armarResumen,
  clienteCoincide,
  cortesDe,
  diasDelRango,
  leerCortes,
  peticionBusqueda,
  type ResumenCrudo,
} from './reportes.ts';
import { enZonaHoraria } from './testing/zona_horaria.ts';
import { double } from './values.ts';

describe('local days across a clock change (Madrid, spring forward on 29 March 2026)', () => {
  enZonaHoraria('Europe/Madrid');

  it('bound each day by its own midnight: 23 hours on the day the clock moves', () => {
    const dias = diasDelRango({ desde: '2026-03-28', hasta: '2026-03-30' });
    expect(dias).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
    const c = cortesDe(dias);
    expect(c.slice(1).map((x, i) => (x - c[i]) / 3_600_000)).toEqual([24, 23, 24]);
    expect(leerCortes({ cortes: c })).toEqual(c);
  });

  it.each<[string, unknown]>([
    ['a day of two hours', { cortes: [0, 7_200_000] }],
    ['bounds out of order', { cortes: [86_400_000, 0] }],
    ['a bound off the second', { cortes: [1, 86_400_001] }],
    ['a bound that is text', { cortes: ['0', 86_400_000] }],
    ['one bound', { cortes: [0] }],
  ])('refuses %s', (_n, body) => {
    expect(() => leerCortes(body)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each<[string, { desde: string; hasta: string }]>([
    ['a day that does not exist', { desde: '2026-02-29', hasta: '2026-03-01' }],
    ['a reversed range', { desde: '2026-03-02', hasta: '2026-03-01' }],
    ['a range over a year', { desde: '2025-01-01', hasta: '2026-01-02' }],
    ['a date in another form', { desde: '1/3/2026', hasta: '2026-03-01' }],
  ])('refuses a search over %s before it is sent', (_n, r) => {
    expect(() => peticionBusqueda(r)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('the figures of a summary', () => {
  it('round each (day, courier) as his day history, so the whole is the sum of the days', () => {
    // Two days of 0.625 each for one courier: $1 net a day on his phone, $2 for the two.
    // Rounding the month's total (1.25 → $1) would tell him less than his days add up to.
    const dia = liquidar([double(0.625)]);
    const crudo: ResumenCrudo = {
      celdas: [
        { dia: 0, mensajeroId: 'c1', servicios: 1, bruto: dia.bruto },
        { dia: 1, mensajeroId: 'c1', servicios: 1, bruto: dia.bruto },
        { dia: 1, mensajeroId: null, servicios: 2, bruto: 6000 },
      ],
      cancelaciones: [0, 3],
      nombres: { c1: 'Carlos' },
    };
    const r = armarResumen({ desde: '2026-03-01', hasta: '2026-03-02' }, crudo);
    expect(r.mensajeros).toEqual([
      { mensajeroId: null, nombre: 'Sin mensajero', servicios: 2, bruto: 6000, admin: 1200, neto: 4800 },
      { mensajeroId: 'c1', nombre: 'Carlos', servicios: 2, bruto: 2, admin: 0, neto: 2 },
    ]);
    expect(r.dias.map((d) => [d.dia, d.neto, d.cancelaciones])).toEqual([
      ['2026-03-01', 1, 0],
      ['2026-03-02', 4801, 3],
    ]);
    expect(r.total).toEqual({ servicios: 4, bruto: 6002, admin: 1200, neto: 4802, cancelaciones: 3 });
  });

  it('add amounts to the same total in any order, as the backend sums them', () => {
    const montos = [0.1, 1e8, 0.2, -1e8, 0.3, 4503, 2500.5];
    const total = sumarMontos(montos);
    expect(sumarMontos([...montos].reverse())).toBe(total);
    expect(sumarMontos([...montos].sort((a, b) => a - b))).toBe(total);
  });
});

describe('the client filter', () => {
  const ana = { nombre: 'Ana Muñoz', correo: 'ana.m@correo.co', telefono: '300 123 4567' };
  it.each<[string, boolean]>([
    ['MUNOZ', true],
    ['ana.m@', true],
    ['3001234567', true],
    ['(300) 123-45', true],
    ['999', false],
    ['pedro', false],
  ])('%s → %s', (filtro, si) => expect(clienteCoincide(filtro, ana)).toBe(si));
});
