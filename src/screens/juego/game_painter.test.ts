/*
 * Checks the road geometry as plain numbers and the painter through a recording canvas, which
 * keeps each drawing call with its arguments and the styles in force. The painter cases build a
 * GamePainter from small fixtures, paint once and look into that list. Many of them find a shape
 * by its place in the drawing order, so reordering the painter's steps can break them even if the
 * picture looks alike.
 */
import { describe, expect, it } from 'vitest';
import { lienzoGrabador } from '../../ui/lienzo_grabador.ts';
import { GamePainter, PALETA, rayasCarril } from './game_painter.ts';
import { carriles, type Obstacle, type Player } from './juego.ts';

/**
 * Centred on the canvas: 205 plus half of 40 is 225, half of 450.
 */
const moto: Player = { x: 205, y: 650, width: 40, height: 70, velocity: 0 };
const size = { width: 450, height: 800 };

describe('road geometry', () => {
  it('a 450-wide canvas gives 120-wide lanes with the road from 45 to 405', () => {
    // A tenth of 450 is 45 on each side; the remaining 360 makes three lanes of 120, and the first
    // centre is 45 + 60 = 105.
    const c = carriles(450);
    expect([c.ancho, c.izquierda, c.derecha, c.centro(0), c.centro(2)]).toEqual([120, 45, 405, 105, 345]);
  });

  it.each([
    [0, [-100, 0, 100, 200, 300, 400, 500, 600, 700]],
    [99.9, [-0.1, 99.9, 199.9, 299.9, 399.9, 499.9, 599.9, 699.9, 799.9]],
    [50, [-50, 50, 150, 250, 350, 450, 550, 650, 750]],
  ])('with a road offset of %s the dash pairs start at %j', (offset, ys) => {
    // Nine pairs in each case: at offset 0 the next start would be 800, which is no longer above
    // the bottom. The starts come from repeated addition, so they are compared with a tolerance.
    const r = rayasCarril(450, 800, offset);
    expect(r.xs).toEqual([165, 285]);
    expect(r.ys).toHaveLength(ys.length);
    r.ys.forEach((y, i) => expect(y).toBeCloseTo(ys[i], 9));
  });
});

describe('GamePainter', () => {
  it('draws road, obstacles, packages, bike, particles and texts in that order', () => {
    const c = lienzoGrabador();
    const camion: Obstacle = { x: 100, y: 10, width: 50, height: 90, big: true, color: 'rojo' };
    const saco: Obstacle = { x: 300, y: 10, width: 40, height: 45, big: false, color: 'azul' };
    new GamePainter(
      moto,
      [camion, saco],
      [{ x: 50, y: 300, width: 32, height: 32 }],
      [{ x: 1, y: 2, vx: 0, vy: 0, size: 4, life: 0.5 }],
      [{ x: 10, y: 20, opacity: 1, text: '+1' }],
      0,
    ).paint(c, size);
    // Index of the first matching call, or -1 if there is none. A stroke is judged by its stroke
    // colour, any other call by its fill colour.
    const primero = (pred: (s: string, op: string) => boolean) =>
      c.llamadas.findIndex((l) => pred(l.op === 'stroke' ? l.strokeStyle : l.fillStyle, l.op));
    // One telltale colour per layer. A life of 0.5 becomes 128 of 255, hence the long alpha of the
    // particle.
    const orden = [
      primero((s) => s === PALETA.asfalto),
      primero((s) => s === PALETA.berma),
      primero((s) => s === PALETA.borde),
      primero((s, op) => op === 'stroke' && s === PALETA.raya),
      primero((s) => s === PALETA.vehiculo.rojo),
      primero((s) => s === PALETA.saco),
      primero((s) => s === PALETA.brillo),
      primero((s) => s === PALETA.cajon),
      primero((s) => s === 'rgba(224,125,53,0.5019607843137255)'),
      primero((s, op) => op === 'fillText' && s === 'rgba(255,255,255,1)'),
    ];
    // A missing layer would give -1 and could still pass the order check below.
    expect(orden.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place; the comparator makes it numeric.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    // The first call covers the whole canvas; verges and edge lines follow.
    expect(c.llamadas.slice(0, 5).map((l) => l.args)).toEqual([
      [0, 0, 450, 800],
      [0, 0, 45, 800],
      [405, 0, 45, 800],
      [45, 0, 4, 800],
      [401, 0, 4, 800],
    ]);
    // A sack is a cacao-sack body and its knot; only the vehicle uses the obstacle colour.
    expect(c.llamadas.some((l) => l.fillStyle === PALETA.vehiculo.azul)).toBe(false);
  });

  it.each([
    [-0.05, 'rgba(224,125,53,0)'],
    [0, 'rgba(224,125,53,0)'],
    [1, 'rgba(224,125,53,1)'],
    [1.5, 'rgba(224,125,53,1)'],
  ])('a particle with life %s is drawn in %s', (life, color) => {
    const c = lienzoGrabador();
    new GamePainter(moto, [], [], [{ x: 5, y: 6, vx: 0, vy: 0, size: 3, life }], [], 0).paint(c, size);
    // The bike's face is an arc too, but particles come later, so the last arc is the particle.
    const disco = c.llamadas.findLast((l) => l.op === 'arc');
    expect(disco).toMatchObject({ args: [5, 6, 3, 0, 2 * Math.PI], fillStyle: color });
  });

  it('a floating text below zero opacity is fully transparent', () => {
    const c = lienzoGrabador();
    new GamePainter(moto, [], [], [], [{ x: 5, y: 6, opacity: -0.01, text: '+1' }], 0).paint(c, size);
    expect(c.llamadas.findLast((l) => l.op === 'fillText')).toMatchObject({
      args: ['+1', expect.any(Number), expect.any(Number)],
      fillStyle: 'rgba(255,255,255,0)',
      font: 'bold 24px Poppins, sans-serif',
    });
  });

  it('_drawText puts the centre of the text line on the point', () => {
    // 6 px a letter, ascent 8 and descent 2: "CACAO" is 30 × 10.
    const c = lienzoGrabador();
    // Left edge 100 - 15 = 85; top 50 - 5 = 45, plus the ascent of 8 puts the baseline at 53.
    new GamePainter(moto, [], [], [], [], 0)._drawText(c, 'CACAO', { x: 100, y: 50 }, '#5C3A1A', 10);
    expect(c.llamadas).toEqual([
      expect.objectContaining({ op: 'fillText', args: ['CACAO', 85, 53], fillStyle: '#5C3A1A' }),
    ]);
  });

  it('the bike is drawn around its position: tyres, body, box and rider', () => {
    const c = lienzoGrabador();
    new GamePainter(moto, [], [], [], [], 0).paint(c, size);
    // The first five rectangles belong to the road; with no obstacles or packages, the rest are
    // the bike's.
    const rects = c.llamadas.filter((l) => l.op === 'fillRect' || l.op === 'roundRect').slice(5);
    expect(rects.map((l) => l.args)).toEqual([
      [215, 645, 20, 15],
      [215, 710, 20, 15],
      [213, 655, 24, 55, 8],
      [207, 690, 36, 25],
      [219, 665, 12, 5],
    ]);
    // Two letters are 12 wide: 225 - 6 = 219. The baseline is 703 - 5 + 8 = 706.
    expect(c.llamadas.find((l) => l.op === 'fillText')).toMatchObject({
      args: ['VX', 219, 706],
      fillStyle: PALETA.acento,
    });
  });
});
