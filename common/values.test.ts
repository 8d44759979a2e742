/*
 * Pins down how stored numbers print and that the encoding keeps value types apart, sending data
 * through real JSON text between encodeValue and decodeValue.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, double, encodeValue, formatNumber, Timestamp } from './values.ts';

describe('formatNumber', () => {
  it.each([
    [4000, '4000'],
    [double(5000), '5000.0'],
    [12.5, '12.5'],
    [double(12.5), '12.5'],
    [0, '0'],
    [double(0), '0.0'],
    [double(-3), '-3.0'],
  ])('%o → %s', (v, s) => {
    expect(formatNumber(v)).toBe(s);
  });
});

describe('codec', () => {
  it('keeps null, missing, integer, double and timestamp apart through a round trip', () => {
    const data = { a: null, i: 4000, d: double(5000), f: 12.5, t: new Timestamp(10, 5), m: { x: [1, double(2)] } };
    // Real JSON text shows the tags suffice: f leaves as { __d__: 12.5 } and returns as a Double,
    // so it is checked through formatNumber, not toBe(12.5).
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(data)))) as Record<string, unknown>;
    expect(back.a).toBeNull();
    expect('b' in back).toBe(false);
    expect(back.i).toBe(4000);
    expect(formatNumber(back.d)).toBe('5000.0');
    expect(formatNumber(back.f)).toBe('12.5');
    expect(back.t).toBeInstanceOf(Timestamp);
    expect((back.t as Timestamp).isEqual(new Timestamp(10, 5))).toBe(true);
    expect(formatNumber((back.m as { x: unknown[] }).x[1])).toBe('2.0');
  });
});
