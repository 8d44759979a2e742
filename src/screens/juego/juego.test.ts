import { describe, expect, it } from 'vitest';
import {
  COMENTARIOS_CHOQUE,
  JuegoVelarixState,
  MISIONES,
  MSG_NUEVO_RECORD,
  PasoFijo,
  type Azar,
  type RecordJuego,
} from './juego.ts';

const W = 450;
const H = 800;
/** Never spawns (both chances are below 0.99) and draws the last mission / comment. */
const sinNada: Azar = () => 0.99;

/** A random source that answers the given values in order and fails when asked for more. */
function guion(valores: number[]): Azar & { quedan: () => number } {
  const cola = [...valores];
  const f = () => {
    const v = cola.shift();
    if (v === undefined) throw new Error('random source asked once too often');
    return v;
  };
  return Object.assign(f, { quedan: () => cola.length });
}

function partida(random: Azar = sinNada, record: RecordJuego = { valor: 0 }) {
  const g = new JuegoVelarixState({ random, record });
  g.medir(W, H);
  g._startGame();
  return g;
}

/** A package placed where the next step brings it onto the bike. */
function paqueteSobreLaMoto(g: JuegoVelarixState) {
  g.items.push({ x: g._player.x, y: g._player.y - g.speed, width: 32, height: 32 });
}

/** Plays a run that collects `paquetes` packages and then crashes into a vehicle. */
function jugarYChocar(g: JuegoVelarixState, paquetes: number) {
  g._startGame();
  for (let i = 0; i < paquetes; i++) {
    paqueteSobreLaMoto(g);
    g._updateGame();
  }
  const p = g._player;
  g.obstacles.push({ x: p.x - 5, y: p.y - g.speed, width: 50, height: 90, big: true, color: 'azul' });
  g._updateGame();
  expect(g.gameOver).toBe(true);
}

describe('the bike', () => {
  it.each([
    ['right', 'rightHeld', 0.9 * W - 40],
    ['left', 'leftHeld', 0.1 * W],
  ] as const)('held %s from the start stops flush at the road edge, at most 9 px a step', (_l, tecla, borde) => {
    const g = partida();
    expect(g._player.x).toBe(W / 2 - 20);
    expect(g._player.y).toBe(H - 150);
    g[tecla] = true;
    for (let i = 0; i < 60; i++) {
      const antes = g._player.x;
      g._updateGame();
      expect(Math.abs(g._player.x - antes)).toBeLessThanOrEqual(9);
    }
    expect(g._player.x).toBe(borde);
    expect(g._player.velocity).toBe(0);
  });

  it('both directions held cancel out, and the bike coasts to a stop once released', () => {
    const g = partida();
    g.leftHeld = g.rightHeld = true;
    g._updateGame();
    expect(g._player.velocity).toBe(0);
    g.leftHeld = false;
    for (let i = 0; i < 5; i++) g._updateGame();
    g.rightHeld = false;
    const v = g._player.velocity;
    g._updateGame();
    expect(g._player.velocity).toBeCloseTo(v * 0.85, 12);
  });
});

describe('steering with several fingers and keys', () => {
  type Paso = ['abajo', number | string, 'izquierda' | 'derecha'] | ['arriba', number | string] | ['todo'];
  it.each<[string, Paso[], [boolean, boolean]]>([
    [
      'left held, right added, left lifted: right still held',
      [
        ['abajo', 1, 'izquierda'],
        ['abajo', 2, 'derecha'],
        ['arriba', 1],
      ],
      [false, true],
    ],
    [
      'both held at once: both, so they cancel out',
      [
        ['abajo', 1, 'izquierda'],
        ['abajo', 2, 'derecha'],
      ],
      [true, true],
    ],
    [
      'two fingers on one button: held until the last lifts',
      [
        ['abajo', 1, 'derecha'],
        ['abajo', 2, 'derecha'],
        ['arriba', 2],
      ],
      [false, true],
    ],
    [
      'a key and a finger on one side: the finger lifted, the key still holds',
      [
        ['abajo', 'ArrowLeft', 'izquierda'],
        ['abajo', 7, 'izquierda'],
        ['arriba', 7],
      ],
      [true, false],
    ],
    [
      'a finger that slides across the field changes side',
      [
        ['abajo', 3, 'izquierda'],
        ['abajo', 3, 'derecha'],
      ],
      [false, true],
    ],
    [
      'the window left: nothing held',
      [['abajo', 1, 'izquierda'], ['abajo', 'ArrowRight', 'derecha'], ['todo']],
      [false, false],
    ],
  ])('%s', (_n, pasos, [izq, der]) => {
    const g = partida();
    for (const p of pasos) {
      if (p[0] === 'abajo') g.presionar(p[1], p[2]);
      else if (p[0] === 'arriba') g.soltar(p[1]);
      else g.soltarTodo();
    }
    expect([g.leftHeld, g.rightHeld]).toEqual([izq, der]);
  });
});

describe('collisions', () => {
  // The bike stands at (205, 650), 40 × 70; every entity moves down by the speed (6.5) first.
  it.each([
    ['touches the top edge', 650 - 32, 215, false],
    ['overlaps the top by a pixel', 650 - 32 + 1, 215, true],
    ['touches the left edge', 660, 205 - 32, false],
    ['overlaps the left by a pixel', 660, 205 - 32 + 1, true],
    ['touches the right edge', 660, 245, false],
  ])('a package that %s: collected %s', (_l, yTrasPaso, x, recogido) => {
    const g = partida();
    g.items.push({ x, y: yTrasPaso - 6.5, width: 32, height: 32 });
    g._updateGame();
    expect(g.score).toBe(recogido ? 1 : 0);
    expect(g.items).toHaveLength(recogido ? 0 : 1);
    expect(g.particles).toHaveLength(recogido ? 8 : 0);
    // Born at the package's top centre, the text already rose and faded once in the same step.
    expect(g.floatingTexts).toEqual(recogido ? [{ x: x + 16, y: yTrasPaso - 2, opacity: 0.97, text: '+1' }] : []);
  });

  it.each([
    ['16 px into the top', 'big', 205 - 5, 650 + 16 - 90, false],
    ['17 px into the top', 'big', 205 - 5, 650 + 17 - 90, true],
    ['16 px into the right side', 'big', 205 + 40 - 16, 640, false],
    ['17 px into the right side', 'big', 205 + 40 - 17, 640, true],
    ['16 px into the left side (sack)', 'small', 205 + 16 - 40, 650, false],
    ['17 px into the left side (sack)', 'small', 205 + 17 - 40, 650, true],
  ])('an obstacle whose drawn box is %s: run ends %s', (_l, tipo, x, yTrasPaso, termina) => {
    const g = partida();
    const big = tipo === 'big';
    g.obstacles.push({ x, y: yTrasPaso - 6.5, width: big ? 50 : 40, height: big ? 90 : 45, big, color: 'rojo' });
    g._updateGame();
    expect(g.running).toBe(!termina);
    expect(g.gameOver).toBe(termina);
  });

  it('a crash ends the step at once: later entities do not move and the distance stays', () => {
    const g = partida();
    g._updateGame();
    const distancia = g.distance;
    g.items.push({ x: 0, y: 0, width: 32, height: 32 });
    const p = g._player;
    g.obstacles.push({ x: p.x, y: p.y - g.speed, width: 50, height: 90, big: true, color: 'azul' });
    g._updateGame();
    expect(g.gameOver).toBe(true);
    expect(g.items[0].y).toBe(0);
    expect(g.distance).toBe(distancia);
  });
});

describe('score, speed and distance', () => {
  it.each([
    [0, 6.5, 2],
    [10, 7.5, 2],
    [24, 8.9, 2],
    [25, 9, 3],
  ])('after %i packages the speed is %s and a step adds %i m', (paquetes, velocidad, metros) => {
    const g = partida();
    for (let i = 0; i < paquetes; i++) {
      paqueteSobreLaMoto(g);
      g._updateGame();
    }
    expect(g.score).toBe(paquetes);
    expect(g.speed).toBe(velocidad);
    const antes = g.distance;
    g._updateGame();
    expect(g.distance - antes).toBe(metros);
  });

  it('the road offset grows by the speed and restarts at 0 once past 100', () => {
    const g = partida();
    const vistos: number[] = [];
    for (let i = 0; i < 17; i++) {
      g._updateGame();
      vistos.push(g.roadOffset);
    }
    expect(vistos.slice(14)).toEqual([97.5, 0, 6.5]);
  });

  it('particles live 20 steps and floating texts 34, then leave their lists', () => {
    const g = partida();
    paqueteSobreLaMoto(g);
    g._updateGame();
    const vida = { particulas: 0, textos: 0 };
    for (let i = 0; i < 40; i++) {
      if (g.particles.length) vida.particulas++;
      if (g.floatingTexts.length) vida.textos++;
      g._updateGame();
    }
    // The step that collected counts as the first of each life.
    expect(vida).toEqual({ particulas: 19, textos: 33 });
  });

  it('a new run starts from scratch', () => {
    const g = partida();
    paqueteSobreLaMoto(g);
    g.rightHeld = true;
    for (let i = 0; i < 5; i++) g._updateGame();
    g._startGame();
    expect(g).toMatchObject({ score: 0, distance: 0, speed: 6.5, running: true, gameOver: false });
    expect(g._player).toMatchObject({ x: W / 2 - 20, y: H - 150, velocity: 0 });
    expect([g.obstacles, g.items, g.particles, g.floatingTexts].every((l) => l.length === 0)).toBe(true);
  });

  it('nothing moves outside a run', () => {
    const g = new JuegoVelarixState({ random: sinNada, record: { valor: 0 } });
    g.medir(W, H);
    expect(g.speed).toBe(6);
    g.rightHeld = true;
    g._updateGame();
    expect(g._player).toMatchObject({ x: 205, y: 650 });
    expect(g.distance).toBe(0);
  });
});

describe('the end of a run', () => {
  it('the first run with 1 package sets the record with its message; a later one with 1 does not', () => {
    const record = { valor: 0 };
    const g = partida(sinNada, record);
    jugarYChocar(g, 1);
    expect(record.valor).toBe(1);
    expect(g.crashText).toBe(MSG_NUEVO_RECORD);
    jugarYChocar(g, 1);
    expect(record.valor).toBe(1);
    expect(COMENTARIOS_CHOQUE).toContain(g.crashText);
    // Another game screen opened while the app runs sees the same record.
    expect(new JuegoVelarixState({ random: sinNada, record }).record).toBe(1);
  });

  it('a run with no package never sets a record', () => {
    const g = partida(sinNada, { valor: 0 });
    jugarYChocar(g, 0);
    expect(g.record).toBe(0);
    expect(g.crashText).toBe(COMENTARIOS_CHOQUE[14]);
  });

  it('the report draws a comment, then the next mission, which the start menu shows after "Volver al Menú"', () => {
    // Opening mission; on the crash step the two spawn draws, then the comment and the mission.
    const r = guion([0, 0.99, 0.99, 3 / 15 + 0.01, 7 / 15 + 0.01]);
    const g = partida(r);
    expect(g.missionText).toBe(MISIONES[0]);
    const p = g._player;
    g.obstacles.push({ x: p.x, y: p.y - g.speed, width: 40, height: 45, big: false, color: 'azul' });
    g._updateGame();
    expect(g.crashText).toBe(COMENTARIOS_CHOQUE[3]);
    expect(g.missionText).toBe(MISIONES[7]);
    g.volverAlMenu();
    expect(g.enMenu).toBe(true);
    expect(g.missionText).toBe(MISIONES[7]);
    expect(r.quedan()).toBe(0);
  });
});

describe('spawning', () => {
  const centro = (k: number) => 45 + k * 120 + 60;

  it.each<[string, number, number[], { obstaculo?: object; paquete?: object }]>([
    ['nothing', 0, [0.5, 0.5], {}],
    [
      'a big vehicle in the middle lane, then a package in the right lane',
      0,
      [0.02, 0.5, 0.41, 0.2, 0.01, 0.99],
      {
        obstaculo: { x: centro(1) - 25, y: -90, width: 50, height: 90, big: true, color: 'azul' },
        paquete: { x: centro(2) - 16, y: -50, width: 32, height: 32 },
      },
    ],
    [
      'a red cacao sack in the left lane (0.4 is not big)',
      0,
      [0, 0, 0.4, 0.5, 0.9],
      { obstaculo: { x: centro(0) - 20, y: -45, width: 40, height: 45, big: false, color: 'rojo' } },
    ],
    ['no obstacle at 2.5 % at the start', 0, [0.025, 0.5], {}],
    [
      'the chance grows with the distance: 12.5 % at 4000 m',
      4000,
      [0.12, 0.99, 0.99, 0.99, 0.5],
      { obstaculo: { x: centro(2) - 25, big: true, color: 'rojo' } },
    ],
  ])('%s', (_l, distancia, valores, esperado) => {
    const r = guion([0, ...valores]);
    const g = partida(r);
    g.distance = distancia;
    g._spawnEntities();
    expect(r.quedan()).toBe(0);
    expect(g.obstacles).toEqual(esperado.obstaculo ? [expect.objectContaining(esperado.obstaculo)] : []);
    expect(g.items).toEqual(esperado.paquete ? [esperado.paquete] : []);
  });

  it('an obstacle within 50 px of another near the top is not spawned and takes no colour draw', () => {
    const r = guion([0, 0.01, 0.5, 0.9, 0.01, 0]);
    const g = partida(r);
    const cerca = { x: centro(1) - 25 + 49, y: 99, width: 50, height: 90, big: true, color: 'azul' as const };
    g.obstacles.push(cerca);
    g._spawnEntities();
    expect(r.quedan()).toBe(0);
    expect(g.obstacles).toEqual([cerca]);
    expect(g.items).toEqual([{ x: centro(0) - 16, y: -50, width: 32, height: 32 }]);
  });

  it.each([
    ['50 px apart', 50, 0],
    ['below the top 100 px', 0, 100],
  ])('an obstacle %s does not block a new one', (_l, dx, y) => {
    const r = guion([0, 0.01, 0.5, 0.9, 0.9, 0.99]);
    const g = partida(r);
    g.obstacles.push({ x: centro(1) - 25 + dx, y, width: 50, height: 90, big: true, color: 'azul' });
    g._spawnEntities();
    expect(g.obstacles).toHaveLength(2);
  });

  it('a package bursts into 8 particles from three draws each', () => {
    const r = guion([0, ...Array.from({ length: 8 }, () => [0, 0.75, 0.5]).flat()]);
    const g = new JuegoVelarixState({ random: r, record: { valor: 0 } });
    g._createParticles(100, 200);
    expect(g.particles).toHaveLength(8);
    expect(g.particles[7]).toEqual({ x: 100, y: 200, vx: -4, vy: 2, size: 5.5, life: 1 });
  });
});

describe('fixed steps of 1/60 s', () => {
  function pasosEn(cuadros: number, msPorCuadro: number) {
    const paso = new PasoFijo();
    let total = paso.pasos(0);
    for (let i = 1; i <= cuadros; i++) total += paso.pasos(i * msPorCuadro);
    return total;
  }

  it.each([
    ['120 Hz', 120, 1000 / 120],
    ['60 Hz', 60, 1000 / 60],
    ['30 Hz', 30, 1000 / 30],
    ['144 Hz', 144, 1000 / 144],
  ])('a second of %s frames advances the rules by 60 steps', (_l, cuadros, ms) => {
    expect(pasosEn(cuadros, ms)).toBe(60);
  });

  it('a 2-second gap advances them by 5, and the next frames go on at the normal rate', () => {
    const paso = new PasoFijo();
    paso.pasos(1000);
    expect(paso.pasos(3000)).toBe(5);
    expect(paso.pasos(3000 + 1000 / 60)).toBe(1);
    expect(paso.pasos(3000 + 1000 / 60 + 1000 / 120)).toBe(0);
  });

  it('a run on a 120 Hz display ends in the same state as 60 plain steps', () => {
    const semilla = () => {
      let s = 7;
      return () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
    };
    const a = partida(semilla());
    const b = partida(semilla());
    for (let i = 0; i < 60; i++) a._updateGame();
    const paso = new PasoFijo();
    for (let i = 0; i <= 120; i++) for (let n = paso.pasos(i * (1000 / 120)); n > 0; n--) b._updateGame();
    expect(b.distance).toBe(120);
    expect({ d: b.distance, o: b.obstacles, i: b.items, r: b.roadOffset }).toEqual({
      d: a.distance,
      o: a.obstacles,
      i: a.items,
      r: a.roadOffset,
    });
  });
});
