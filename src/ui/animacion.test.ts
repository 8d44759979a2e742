import { describe, expect, it } from 'vitest';
import { AnimationController, crearTicker, easeOut, easeOutCubic, intervalo, type Programador } from './animacion.ts';

describe('curves', () => {
  it.each([
    ['ease-out', easeOut],
    ['ease-out-cubic', easeOutCubic],
  ])('%s runs from 0 to 1, rising, and ahead of linear', (_n, curva) => {
    expect(curva(0)).toBe(0);
    expect(curva(1)).toBe(1);
    let antes = 0;
    for (let i = 1; i < 100; i++) {
      const v = curva(i / 100);
      expect(v).toBeGreaterThan(antes);
      expect(v).toBeGreaterThan(i / 100);
      antes = v;
    }
  });

  it('known points: ease-out-cubic is well ahead of ease-out at the start', () => {
    // cubic-bezier(0, 0, .58, 1) and (.215, .61, .355, 1) at x = 0.5, solved apart by Newton's method.
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.8751, 3);
  });

  it('an interval holds 0 before it and 1 after it', () => {
    const fade = intervalo(0.4, 1, (t) => t);
    expect([fade(0), fade(0.4), fade(1)]).toEqual([0, 0, 1]);
    expect(fade(0.7)).toBeCloseTo(0.5, 12);
    const slide = intervalo(0.2, 0.8, easeOutCubic);
    expect([slide(0.1), slide(0.8), slide(0.9)]).toEqual([0, 1, 1]);
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration from the first frame after the call', async () => {
    const c = new AnimationController(2000);
    const fin = c.forward();
    c.tick(500);
    expect(c.value).toBe(0);
    c.tick(1500);
    expect(c.value).toBe(0.5);
    c.tick(2600);
    expect(c.value).toBe(1);
    await expect(fin).resolves.toBe(true);
    expect(c.animando).toBe(false);
  });

  it('a new backward run cuts the one in progress and starts again from 1', async () => {
    const c = new AnimationController(2000);
    const primera = c.reverse(1);
    c.tick(0);
    c.tick(1000);
    expect(c.value).toBe(0.5);
    const segunda = c.reverse(1);
    await expect(primera).resolves.toBe(false);
    c.tick(1000);
    expect(c.value).toBe(1);
    c.tick(3000);
    expect(c.value).toBe(0);
    await expect(segunda).resolves.toBe(true);
  });

  it('repeats 0 to 1 without end, and stops when disposed', async () => {
    const c = new AnimationController(1500);
    c.repeat();
    c.tick(100);
    c.tick(100 + 750);
    expect(c.value).toBe(0.5);
    c.tick(100 + 1500 * 3 + 375);
    expect(c.value).toBe(0.25);
    c.dispose();
    c.tick(100 + 1500 * 4);
    expect(c.value).toBe(0.25);
    expect(c.animando).toBe(false);
  });
});

describe('frame ticker', () => {
  function programador() {
    const pendientes = new Map<number, (t: number) => void>();
    let n = 0;
    const p: Programador & { cuadro: (t: number) => void; pendientes: Map<number, unknown> } = {
      request: (cb) => (pendientes.set(++n, cb), n),
      cancel: (id) => void pendientes.delete(id),
      cuadro: (t) => {
        const cbs = [...pendientes.values()];
        pendientes.clear();
        cbs.forEach((cb) => cb(t));
      },
      pendientes,
    };
    return p;
  }

  it('calls back once a frame until disposed; nothing is left scheduled after', () => {
    const p = programador();
    const vistos: number[] = [];
    const t = crearTicker((ms) => vistos.push(ms), p);
    t.start();
    t.start();
    p.cuadro(16);
    p.cuadro(33);
    t.dispose();
    p.cuadro(50);
    expect(vistos).toEqual([16, 33]);
    expect(p.pendientes.size).toBe(0);
    expect(t.activo).toBe(false);
    t.start();
    expect(p.pendientes.size).toBe(0);
  });

  it('disposed from inside its own frame, it schedules nothing more', () => {
    const p = programador();
    const t = crearTicker(() => t.dispose(), p);
    t.start();
    p.cuadro(16);
    expect(p.pendientes.size).toBe(0);
  });
});
