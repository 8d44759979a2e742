import { describe, expect, it } from 'vitest';
import { lienzoGrabador } from '../../ui/lienzo_grabador.ts';
import { brilloHorizonte, geometriaCarretera, RoadAndWarpPainter, type Escena } from './road_and_warp_painter.ts';

const telefono = { width: 390, height: 844 };

function lineas(e: Escena) {
  return [...e.rayos, ...e.cruces, ...e.destellos];
}

describe('RoadAndWarpPainter geometry', () => {
  it.each([
    [0, 1],
    [0.25, 1.25],
    [0.7, 1.7],
  ])('the frame at t = %s and t = %s is the same within 1e-9', (a, b) => {
    const la = lineas(geometriaCarretera(telefono, a));
    const lb = lineas(geometriaCarretera(telefono, b));
    expect(lb).toHaveLength(la.length);
    la.forEach((l, i) => {
      for (const k of ['x1', 'y1', 'x2', 'y2', 'ancho', 'alfa', 'desenfoque'] as const)
        expect(Math.abs(l[k] - lb[i][k])).toBeLessThan(1e-9);
    });
  });

  it('17 rays leave the vanishing point for the bottom edge, a quarter width apart', () => {
    const { rayos } = geometriaCarretera(telefono, 0.3);
    expect(rayos).toHaveLength(17);
    expect(
      rayos.every(
        (r) => r.x1 === 195 && Math.abs(r.y1 - 379.8) < 1e-9 && r.y2 === 844 && r.ancho === 1.5 && r.alfa === 77,
      ),
    ).toBe(true);
    expect([rayos[0].x2, rayos[8].x2, rayos[16].x2]).toEqual([195 - 780, 195, 195 + 780]);
  });

  it('at t = 0 the first crossing line lies on the horizon, fully transparent, and the others spread toward the bottom', () => {
    const cruces = geometriaCarretera(telefono, 0).cruces.filter((l) => l.desenfoque === 0);
    expect(cruces).toHaveLength(15);
    expect(cruces[0]).toMatchObject({ y1: 0.45 * 844, alfa: 0, ancho: 1 });
    for (let i = 1; i < 15; i++) expect(cruces[i].y1).toBeGreaterThan(cruces[i - 1].y1);
    expect(cruces[14].y1).toBeLessThan(844);
    // p = 14/15: 4p + 1 wide, half alpha, and its glow at (p - 0.6) × 2.
    expect(cruces[14].ancho).toBeCloseTo(4 * (14 / 15) + 1, 12);
    expect(cruces[14].alfa).toBe(128);
  });

  it('lines past 60 % of their way get a blurred glow line of width 3', () => {
    const glows = geometriaCarretera(telefono, 0).cruces.filter((l) => l.desenfoque > 0);
    // p = 10/15 … 14/15
    expect(glows.map((g) => g.alfa)).toEqual([34, 68, 102, 136, 170]);
    expect(glows.every((g) => g.ancho === 3 && g.desenfoque === 5)).toBe(true);
  });

  it('streaks closer than 20 px to their origin are not drawn', () => {
    // On a 390-wide screen 390 p³ > 20 from p = 12/30 on: 18 of the 30 streaks at t = 0.
    const { destellos } = geometriaCarretera(telefono, 0);
    expect(destellos).toHaveLength(18);
    // i = 15: p = 0.5, angle π (odd, no extra turn), d = 48.75, inner distance -1.25.
    const s = destellos[15 - 12];
    expect(s.x1).toBeCloseTo(196.25, 9);
    expect(s.x2).toBeCloseTo(146.25, 9);
    expect(s.y1).toBeCloseTo(329.8, 9);
    expect(s.y2).toBeCloseTo(329.8, 9);
    expect([s.ancho, s.alfa]).toEqual([2.5, 255]);
    // i = 12 (even): angle 12 × 2π/30 + 0.5, flattened to 70 % vertically.
    const a = (12 * 2 * Math.PI) / 30 + 0.5;
    const d = 390 * 0.4 ** 3;
    expect(destellos[0].y2).toBeCloseTo(329.8 + Math.sin(a) * d * 0.7, 9);
  });

  it('repaints only when the phase changed', () => {
    const p = new RoadAndWarpPainter(0.5);
    expect(new RoadAndWarpPainter(0.5).shouldRepaint(p)).toBe(false);
    expect(new RoadAndWarpPainter(0.51).shouldRepaint(p)).toBe(true);
  });

  it('paints the glow lines as blurred shadows, scaled to device pixels, and the rest sharp', () => {
    const c = lienzoGrabador(undefined, 2);
    new RoadAndWarpPainter(0).paint(c, telefono);
    const trazos = c.llamadas.filter((l) => l.op === 'stroke');
    // 17 rays, 14 visible crossing lines and 5 glows, 18 streaks.
    expect(trazos).toHaveLength(17 + 14 + 5 + 18);
    const glows = trazos.filter((l) => l.shadowBlur > 0);
    expect(glows).toHaveLength(5);
    expect(glows.every((l) => l.shadowBlur === 20 && l.shadowOffsetY === 20_000)).toBe(true);
    // Each glow is drawn 10,000 px above its place, so only its shadow lands on the canvas.
    const y = geometriaCarretera(telefono, 0).cruces.filter((l) => l.desenfoque > 0)[0].y1;
    const i = c.llamadas.indexOf(glows[0]);
    expect(c.llamadas[i - 2]).toMatchObject({ op: 'moveTo', args: [0, y - 10_000] });
    expect(c.llamadas[i - 2].shadowColor).toBe('rgba(255,109,0,0.13333333333333333)');
    expect(trazos.at(-1)).toMatchObject({ shadowBlur: 0, strokeStyle: expect.stringMatching(/^rgba\(255,255,255,/) });
  });
});

describe('horizon glow', () => {
  it.each([
    [0, 312],
    [0.25, 331.5],
    [0.75, 292.5],
  ])('at t = %s the radius is %s (a fraction of the box width, its shortest side)', (t, radio) => {
    const b = brilloHorizonte(telefono, t);
    expect(b.radio).toBeCloseTo(radio, 9);
    expect(b.caja.y).toBeCloseTo(-84.4, 9);
    expect(b.caja.height).toBeCloseTo(506.4, 9);
    expect(b.centro.y).toBeCloseTo(-84.4 + 253.2 - 50.64, 9);
    expect(b.paradas.map(([o]) => o)).toEqual([0, 0.2, 0.5, 1]);
  });
});
