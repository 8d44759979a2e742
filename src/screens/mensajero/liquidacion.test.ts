import { describe, expect, it } from 'vitest';
import { enZonaHoraria } from '../../../common/testing/zona_horaria.ts';
import { Double, Timestamp } from '../../../common/values.ts';
import {
  dentroDelDia,
  limitesDelDia,
  liquidar,
  montoDe,
  redondear,
  textoCobro,
  textoDia,
  textoMonto,
  tituloServicio,
} from './liquidacion.ts';

describe('liquidar', () => {
  it.each<[string, unknown[], string, string, string, string[]]>([
    ['three services', [3000, 6000, 4000], '$13000', '$2600', '$10400', ['$2400', '$4800', '$3200']],
    ['each share rounded from its exact value', [4503], '$4503', '$901', '$3602', ['$3602']],
    ['no services', [], '$0', '$0', '$0', []],
    ['a double amount prints without ".0"', [new Double(5000)], '$5000', '$1000', '$4000', ['$4000']],
    [
      'values that are not numbers count as 0',
      ['5000', null, undefined, true],
      '$0',
      '$0',
      '$0',
      ['$0', '$0', '$0', '$0'],
    ],
    ['a non-finite double counts as 0', [new Double(NaN), 1000], '$1000', '$200', '$800', ['$0', '$800']],
    // Halves only arise from double amounts: 2.5 × 0.2 = 0.5, 0.625 × 0.8 = 0.5.
    ['a half share rounds up', [new Double(2.5)], '$3', '$1', '$2', ['$2']],
    ['halves up in the gross and the share', [new Double(12.5)], '$13', '$3', '$10', ['$10']],
    // Rounding the gross first (2501) would give a net of $2001.
    ['shares come from the unrounded gross', [new Double(2500.5)], '$2501', '$500', '$2000', ['$2000']],
    // Summing the rounded entry nets (1 + 1) would give $2.
    [
      'the net is not the sum of rounded entry nets',
      [new Double(0.625), new Double(0.625)],
      '$1',
      '$0',
      '$1',
      ['$1', '$1'],
    ],
  ])('%s', (_name, valores, bruto, admin, neto, netos) => {
    const l = liquidar(valores);
    expect([textoMonto(l.bruto), textoMonto(l.admin), textoMonto(l.neto)]).toEqual([bruto, admin, neto]);
    expect(l.servicios.map((s) => textoMonto(s.neto))).toEqual(netos);
  });

  it('keeps the entries in the order given, with their charged amounts', () => {
    const l = liquidar([3000, 'x', new Double(4000.5)]);
    expect(l.servicios.map((s) => textoCobro(s.monto))).toEqual(['Cobro: $3000', 'Cobro: $0', 'Cobro: $4001']);
  });
});

describe('montoDe', () => {
  it.each<[unknown, number]>([
    [4000, 4000],
    [new Double(4000), 4000],
    [new Double(12.5), 12.5],
    ['4000', 0],
    [null, 0],
    [undefined, 0],
    [new Double(Infinity), 0],
  ])('%o → %d', (v, n) => expect(montoDe(v)).toBe(n));
});

describe('redondear', () => {
  it.each<[number, number]>([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [900.6, 901],
    [3602.4, 3602],
    [0.49999999999999994, 0],
    [-2.5, -2],
    [-0.4, 0],
  ])('%d → %d', (x, n) => expect(redondear(x)).toBe(n));
});

describe('limitesDelDia', () => {
  // A zone other than UTC, so that a window built on UTC midnight would show.
  enZonaHoraria('America/Bogota');

  // Local date parts (month 1-12), turned into a Date only once the zone is set.
  type Partes = [number, number, number, number?, number?, number?, number?];
  const local = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]: Partes) => new Date(y, mo - 1, d, h, mi, s, ms);

  it.each<[string, string, Partes, string, string]>([
    [
      'any time of the day',
      'America/Bogota',
      [2025, 11, 7, 15, 30],
      '2025-11-07T05:00:00.000Z',
      '2025-11-08T05:00:00.000Z',
    ],
    ['at midnight itself', 'America/Bogota', [2025, 11, 7], '2025-11-07T05:00:00.000Z', '2025-11-08T05:00:00.000Z'],
    [
      'the last instant of the day',
      'America/Bogota',
      [2025, 11, 7, 23, 59, 59, 999],
      '2025-11-07T05:00:00.000Z',
      '2025-11-08T05:00:00.000Z',
    ],
    // The window is 86,400 s from midnight even on a 23-hour day.
    [
      'a day that skips an hour',
      'Europe/Madrid',
      [2025, 3, 30, 12],
      '2025-03-29T23:00:00.000Z',
      '2025-03-30T23:00:00.000Z',
    ],
  ])('%s (%s)', (_name, zone, dia, desde, hasta) => {
    process.env.TZ = zone;
    const l = limitesDelDia(local(dia));
    expect([l.desde.toDate().toISOString(), l.hasta.toDate().toISOString()]).toEqual([desde, hasta]);
  });

  it.each<[string, Partes, boolean]>([
    ['00:00:00 of the day is in', [2025, 11, 7], true],
    ['23:59 of the day is in', [2025, 11, 7, 23, 59], true],
    ['23:59:59.999 of the day is in', [2025, 11, 7, 23, 59, 59, 999], true],
    ['24 h after midnight is out', [2025, 11, 8], false],
    ['the instant before midnight is out', [2025, 11, 6, 23, 59, 59, 999], false],
  ])('%s', (_name, instante, dentro) => {
    const l = limitesDelDia(local([2025, 11, 7, 9]));
    expect(dentroDelDia(Timestamp.fromDate(local(instante)), l)).toBe(dentro);
  });

  it('keeps stamps a nanosecond before the end inside', () => {
    const l = limitesDelDia(local([2025, 11, 7]));
    expect(dentroDelDia(new Timestamp(l.hasta.seconds - 1, 999_999_999), l)).toBe(true);
    expect(dentroDelDia(l.hasta, l)).toBe(false);
  });
});

describe('textoDia', () => {
  it.each<[Date, string]>([
    [new Date(2025, 10, 7), '7/11/2025'],
    [new Date(2025, 2, 5, 23, 59), '5/3/2025'],
    [new Date(2024, 11, 31), '31/12/2024'],
  ])('%s', (d, t) => expect(textoDia(d)).toBe(t));
});

describe('tituloServicio', () => {
  it.each<[unknown, string]>([
    ['Iglesia', 'Iglesia'],
    ['', ''],
    [null, 'Sin destino'],
    [undefined, 'Sin destino'],
    [new Double(12), '12.0'],
  ])('%o → %j', (destino, titulo) => expect(tituloServicio(destino)).toBe(titulo));
});
