// The order confirmation without signal: when the form lets the phone keep the order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnection } from '../../platform/fake_connection.ts';
import { ESPERA_SIN_CONEXION_MS, esperarEscritura } from './registro_pedido.ts';

// Each case settles a write by hand, moves a fake connection and clock, and looks at what the wait
// has become.
describe('esperarEscritura', () => {
  // With a fake clock, waits of 5 or 30 seconds pass at once and stop at an exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The executor of a Promise runs synchronously, so both functions are assigned before they are
  // returned.
  function escritura() {
    let resolver!: () => void;
    let rechazar!: (e: Error) => void;
    const p = new Promise<void>((res, rej) => ((resolver = res), (rechazar = rej)));
    return { p, resolver, rechazar };
  }
  // Peeks at a promise without waiting for it: advancing by 0 ms lets settled callbacks run, and
  // an unsettled one leaves 'esperando'. A rejection becomes a text, so it can be compared.
  const estado = async (p: Promise<unknown>) => {
    let r: unknown = 'esperando';
    p.then(
      (v) => (r = v),
      (e: Error) => (r = `error: ${e.message}`),
    );
    await vi.advanceTimersByTimeAsync(0);
    return r;
  };

  it('is "enviado" when the server answers, however long it takes online', async () => {
    const c = fakeConnection(true);
    const w = escritura();
    const r = esperarEscritura(w.p, c);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await estado(r)).toBe('esperando');
    w.resolver();
    expect(await estado(r)).toBe('enviado');
    expect(c.listeners).toBe(0);
  });

  it('is "guardado" after five seconds without connection, and a later answer changes nothing', async () => {
    const c = fakeConnection(true);
    const w = escritura();
    const r = esperarEscritura(w.p, c);
    c.set(false);
    // One millisecond short of the limit it still waits; the next one ends it.
    await vi.advanceTimersByTimeAsync(ESPERA_SIN_CONEXION_MS - 1);
    expect(await estado(r)).toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    expect(await estado(r)).toBe('guardado');
    // The wait has already resolved, so the late refusal is left to whoever holds the write
    // itself.
    w.rechazar(new Error('permission-denied'));
    expect(await estado(r)).toBe('guardado');
    expect(c.listeners).toBe(0);
  });

  it('counts only an unbroken time offline, from the start when the phone had no signal already', async () => {
    const c = fakeConnection(true);
    const r = esperarEscritura(escritura().p, c);
    c.set(false);
    await vi.advanceTimersByTimeAsync(4000);
    c.set(true);
    // Coming back online resets the count: 8 s have passed at the next check but only 4 s
    // unbroken, and the last second completes the 5.
    c.set(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await estado(r)).toBe('esperando');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await estado(r)).toBe('guardado');

    const sinSenal = esperarEscritura(escritura().p, fakeConnection(false));
    await vi.advanceTimersByTimeAsync(ESPERA_SIN_CONEXION_MS);
    expect(await estado(sinSenal)).toBe('guardado');
  });

  it("a refusal before then is the write's own error", async () => {
    const c = fakeConnection(false);
    const w = escritura();
    const r = esperarEscritura(w.p, c);
    await vi.advanceTimersByTimeAsync(1000);
    w.rechazar(new Error('permission-denied'));
    expect(await estado(r)).toBe('error: permission-denied');
    // Runs well past the limit to show that no leftover timer changes the outcome.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await estado(r)).toBe('error: permission-denied');
    expect(c.listeners).toBe(0);
  });
});
