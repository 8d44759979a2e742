import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnection } from '../platform/fake_connection.ts';
import { ConnectionNotice } from './connection_notice.ts';

describe('ConnectionNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows after more than two seconds down and goes as soon as the connection is back', () => {
    const c = fakeConnection(true);
    const seen: boolean[] = [];
    const n = new ConnectionNotice(c, (s) => seen.push(s));
    c.set(false);
    vi.advanceTimersByTime(1999);
    expect(n.shown).toBe(false);
    // Another down event does not restart the count.
    c.set(false);
    vi.advanceTimersByTime(1);
    expect(n.shown).toBe(true);
    c.set(true);
    expect(seen).toEqual([true, false]);
  });

  it('says nothing of a drop shorter than that, nor of one that started before and ended after close', () => {
    const c = fakeConnection(true);
    const seen: boolean[] = [];
    const n = new ConnectionNotice(c, (s) => seen.push(s));
    c.set(false);
    vi.advanceTimersByTime(1500);
    c.set(true);
    vi.advanceTimersByTime(5000);
    c.set(false);
    n.close();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
    expect(c.listeners).toBe(0);
  });

  it('counts from the start when the app opens without connection', () => {
    const c = fakeConnection(false);
    const n = new ConnectionNotice(c, () => {});
    vi.advanceTimersByTime(2000);
    expect(n.shown).toBe(true);
  });
});
