// Runs in the browser: one rules step plus one paint of a busy field, timed frame by frame.
import { GamePainter } from '../src/screens/juego/game_painter.ts';
import { carriles, JuegoVelarixState } from '../src/screens/juego/juego.ts';

/** A fixed-seed source, so every run of the benchmark plays the same field. */
function semilla(s: number): () => number {
  return () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
}

/** 8 obstacles, 4 packages, 40 particles and 6 floating texts, none touching the bike. */
function llenarCampo(g: JuegoVelarixState): void {
  g._startGame();
  const { centro } = carriles(g.W);
  for (let i = 0; i < 8; i++) {
    const big = i % 2 === 0;
    const w = big ? 50 : 40;
    g.obstacles.push({
      x: centro(i % 3) - w / 2,
      y: -60 + i * 60,
      width: w,
      height: big ? 90 : 45,
      big,
      color: i % 4 < 2 ? 'azul' : 'rojo',
    });
  }
  for (let i = 0; i < 4; i++) g.items.push({ x: centro((i + 1) % 3) - 16, y: 30 + i * 110, width: 32, height: 32 });
  for (let i = 0; i < 40; i++) {
    g.particles.push({
      x: 60 + i * 7,
      y: 300 + (i % 5) * 20,
      vx: (i % 7) - 3,
      vy: (i % 5) - 2,
      size: 3 + (i % 5),
      life: 0.3 + (i % 7) / 10,
    });
  }
  for (let i = 0; i < 6; i++)
    g.floatingTexts.push({ x: 80 + i * 45, y: 250 + i * 15, opacity: 0.4 + i / 10, text: '+1' });
}

export function medir(canvas: HTMLCanvasElement, muestras: number, calentamiento: number): number[] {
  const size = { width: canvas.clientWidth, height: canvas.clientHeight };
  const dpr = window.devicePixelRatio;
  canvas.width = size.width * dpr;
  canvas.height = size.height * dpr;
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const g = new JuegoVelarixState({ random: semilla(42), record: { valor: 0 } });
  g.medir(size.width, size.height);
  const tiempos: number[] = [];
  for (let i = 0; i < calentamiento + muestras; i++) {
    llenarCampo(g);
    const t0 = performance.now();
    g._updateGame();
    new GamePainter(g._player, g.obstacles, g.items, g.particles, g.floatingTexts, g.roadOffset).paint(ctx, size);
    // Reading a pixel makes the canvas rasterise what it was given, so drawing is timed too.
    ctx.getImageData(0, 0, 1, 1);
    const t = performance.now() - t0;
    if (!g.running) throw new Error('the busy field crashed the bike');
    if (i >= calentamiento) tiempos.push(t);
  }
  return tiempos;
}
