import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { formatNumber, Timestamp } from '../../../common/values.ts';
import { fromAdminData } from './values.ts';

describe('fromAdminData', () => {
  it('turns Admin SDK values into the shared ones', () => {
    const d = fromAdminData({ i: 3000, f: 12.5, n: null, t: new AdminTimestamp(10, 5), m: { l: [1, 'a'] } })!;
    expect([formatNumber(d.i), formatNumber(d.f)]).toEqual(['3000', '12.5']);
    expect(d.n).toBeNull();
    expect(d.t).toBeInstanceOf(Timestamp);
    expect((d.t as Timestamp).isEqual(new Timestamp(10, 5))).toBe(true);
    expect(d.m).toEqual({ l: [1, 'a'] });
    expect(fromAdminData(undefined)).toBeNull();
  });
});
