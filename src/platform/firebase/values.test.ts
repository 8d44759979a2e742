import { Bytes, GeoPoint, Timestamp as FsTimestamp, serverTimestamp as fsServerTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Double, double, formatNumber, serverTimestamp, Timestamp } from '../../../common/values.ts';
import { PlatformError } from '../port.ts';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData } from './values.ts';

describe('to Firestore', () => {
  it('converts our types and keeps the rest', () => {
    const out = toFirestoreData({
      n: null,
      i: 4000,
      d: double(5000),
      f: 12.5,
      s: 'x',
      t: new Timestamp(10, 5),
      at: serverTimestamp(),
      m: { xs: [double(1.5), new Timestamp(1, 0)] },
    });
    expect(out.n).toBeNull();
    expect(out.i).toBe(4000);
    expect(out.d).toBe(5000);
    expect(out.f).toBe(12.5);
    expect(out.s).toBe('x');
    expect(out.t).toBeInstanceOf(FsTimestamp);
    expect((out.t as FsTimestamp).isEqual(new FsTimestamp(10, 5))).toBe(true);
    expect(fsServerTimestamp().isEqual(out.at as ReturnType<typeof fsServerTimestamp>)).toBe(true);
    const xs = (out.m as { xs: unknown[] }).xs;
    expect(xs[0]).toBe(1.5);
    expect(xs[1]).toBeInstanceOf(FsTimestamp);
  });

  it('refuses undefined like the local backend', () => {
    expect(() => toFirestoreData({ a: { b: undefined as never } })).toThrow(PlatformError);
  });
});

describe('from Firestore', () => {
  it.each([
    ['integer', 4000, '4000'],
    ['non-integral number', 12.5, '12.5'],
    // The SDK cannot say a 5000 was stored as a double (see values.ts).
    ['integral double', 5000, '5000'],
  ])('%s', (_name, stored, printed) => {
    expect(formatNumber(fromFirestoreValue(stored))).toBe(printed);
  });

  it('gives non-integral numbers as Double', () => {
    expect(fromFirestoreValue(0.25)).toBeInstanceOf(Double);
    expect(fromFirestoreValue(NaN)).toBeInstanceOf(Double);
  });

  it('converts nested timestamps and keeps null', () => {
    const d = fromFirestoreData({ a: null, m: { xs: [new FsTimestamp(7, 9)] } });
    expect(d.a).toBeNull();
    const t = (d.m as { xs: unknown[] }).xs[0];
    expect(t).toBeInstanceOf(Timestamp);
    expect((t as Timestamp).isEqual(new Timestamp(7, 9))).toBe(true);
  });

  it('maps types the app never writes to plain values', () => {
    const geo = fromFirestoreValue(new GeoPoint(6, -73.5)) as { latitude: unknown; longitude: unknown };
    expect(formatNumber(geo.latitude)).toBe('6.0');
    expect(formatNumber(geo.longitude)).toBe('-73.5');
    expect(fromFirestoreValue(Bytes.fromUint8Array(new Uint8Array([1, 2, 3])))).toBe('AQID');
  });
});
