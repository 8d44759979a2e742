// The welcome's scene behind the card: the breathing horizon glow, and the road rushing
// toward the viewer with its crossing lines and light streaks. Every line is a pure
// function of the canvas size and the loop phase t, so a frame can be checked in a test.
import { alfa255, conAlfa, type Lienzo, type Tamano } from '../../ui/lienzo.ts';

export const NARANJA = '#FF6D00';
export const NARANJA_CLARO = '#FFAB40';
export const FONDO = '#0F0500';

export interface Linea {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  ancho: number;
  /** 0 to 255. */
  alfa: number;
  /** Blur strength of a glowing line, 0 for none. */
  desenfoque: number;
}

export interface Escena {
  rayos: Linea[];
  /** The crossing lines, each followed by its glow once near. */
  cruces: Linea[];
  destellos: Linea[];
}

const TAU = 2 * Math.PI;
/** How far above the canvas a glowing line is drawn so only its shadow shows. */
const FUERA = 10_000;

/** (t + i / n) modulo 1, taken in whole n-ths so t and t + 1 give exactly the same phase. */
function fase(t: number, i: number, n: number): number {
  return ((t * n + i) % n) / n;
}

export function geometriaCarretera(size: Tamano, t: number): Escena {
  const { width: w, height: h } = size;
  const vx = w / 2;
  const vy = 0.45 * h;

  const rayos: Linea[] = [];
  for (let i = -8; i <= 8; i++) {
    rayos.push({ x1: vx, y1: vy, x2: w / 2 + (i * w) / 4, y2: h, ancho: 1.5, alfa: alfa255(0.3), desenfoque: 0 });
  }

  const cruces: Linea[] = [];
  for (let i = 0; i < 15; i++) {
    const p = fase(t, i, 15);
    const y = vy + (h - vy) * p ** 4;
    cruces.push({
      x1: 0,
      y1: y,
      x2: w,
      y2: y,
      ancho: 4 * p + 1,
      alfa: Math.round(Math.min(1, 2.5 * p) * 0.5 * 255),
      desenfoque: 0,
    });
    if (p > 0.6)
      cruces.push({ x1: 0, y1: y, x2: w, y2: y, ancho: 3, alfa: Math.round((p - 0.6) * 2 * 255), desenfoque: 5 });
  }

  const destellos: Linea[] = [];
  const oy = vy - 50;
  for (let i = 0; i < 30; i++) {
    const p = fase(t, i, 30);
    const a = (i * TAU) / 30 + (i % 2 === 0 ? 0.5 : 0);
    const d = w * p ** 3;
    if (d <= 20) continue;
    const e = d - (80 * p + 10);
    destellos.push({
      x1: vx + Math.cos(a) * e,
      y1: oy + Math.sin(a) * e * 0.7,
      x2: vx + Math.cos(a) * d,
      y2: oy + Math.sin(a) * d * 0.7,
      ancho: 2 * p + 1.5,
      alfa: alfa255(Math.sin(Math.PI * p)),
      desenfoque: 0,
    });
  }
  return { rayos, cruces, destellos };
}

export class RoadAndWarpPainter {
  constructor(
    readonly t: number,
    readonly color: string = NARANJA,
  ) {}

  shouldRepaint(old: RoadAndWarpPainter): boolean {
    return old.t !== this.t;
  }

  paint(c: Lienzo, size: Tamano): void {
    const e = geometriaCarretera(size, this.t);
    c.lineCap = 'butt';
    this.trazar(c, e.rayos, this.color);
    this.trazar(c, e.cruces, this.color);
    c.lineCap = 'round';
    this.trazar(c, e.destellos, '#FFFFFF');
  }

  private trazar(c: Lienzo, lineas: Linea[], color: string): void {
    for (const l of lineas) {
      if (l.alfa === 0) continue;
      const estilo = conAlfa(color, l.alfa);
      c.lineWidth = l.ancho;
      c.beginPath();
      if (l.desenfoque) {
        // A canvas blur filter costs tens of milliseconds a line in software; a shadow of
        // the line drawn off-canvas gives the same Gaussian glow for a fraction of that.
        // Shadow sizes are in device pixels, blur is twice the deviation.
        const escala = c.getTransform().a;
        c.save();
        c.strokeStyle = '#000000';
        c.shadowColor = estilo;
        c.shadowBlur = 2 * l.desenfoque * escala;
        c.shadowOffsetY = FUERA * escala;
        c.moveTo(l.x1, l.y1 - FUERA);
        c.lineTo(l.x2, l.y2 - FUERA);
        c.stroke();
        c.restore();
        continue;
      }
      c.strokeStyle = estilo;
      c.moveTo(l.x1, l.y1);
      c.lineTo(l.x2, l.y2);
      c.stroke();
    }
  }
}

export interface BrilloHorizonte {
  caja: { x: number; y: number; width: number; height: number };
  centro: { x: number; y: number };
  radio: number;
  paradas: [number, string][];
}

/** The glow box: as wide as the screen, 0.6 H high from -0.1 H, its radial gradient breathing with t. */
export function brilloHorizonte(size: Tamano, t: number): BrilloHorizonte {
  const { width: w, height: h } = size;
  const caja = { x: 0, y: -0.1 * h, width: w, height: 0.6 * h };
  // Alignment (0, -0.2) of the box; the radius is a fraction of its shortest side.
  const centro = { x: w / 2, y: caja.y + caja.height / 2 - 0.2 * (caja.height / 2) };
  const radio = (0.8 + 0.05 * Math.sin(TAU * t)) * Math.min(caja.width, caja.height);
  return {
    caja,
    centro,
    radio,
    paradas: [
      [0, conAlfa('#FFFFFF', alfa255(0.9))],
      [0.2, conAlfa(NARANJA_CLARO, alfa255(0.6))],
      [0.5, conAlfa(NARANJA, alfa255(0.2))],
      [1, conAlfa(NARANJA, 0)],
    ],
  };
}

export function pintarBrilloHorizonte(c: Lienzo, size: Tamano, t: number): void {
  const b = brilloHorizonte(size, t);
  const g = c.createRadialGradient(b.centro.x, b.centro.y, 0, b.centro.x, b.centro.y, b.radio);
  for (const [o, col] of b.paradas) g.addColorStop(o, col);
  c.fillStyle = g;
  c.fillRect(b.caja.x, b.caja.y, b.caja.width, b.caja.height);
}
