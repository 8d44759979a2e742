// Frame-driven animation: a ticker on the display's frames and controllers whose value
// follows the frame clock. Nothing here touches the DOM unless given it, so the timing
// can be tested with a scripted clock.

export interface Programador {
  request(cb: (ahoraMs: number) => void): number;
  cancel(id: number): void;
}

const programadorDelNavegador: Programador = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface Ticker {
  start(): void;
  /** Stops for good; no frame runs after it. */
  dispose(): void;
  readonly activo: boolean;
}

/** Calls `alCuadro` once per display frame, from `start` until `dispose`. */
export function crearTicker(alCuadro: (ahoraMs: number) => void, prog: Programador = programadorDelNavegador): Ticker {
  let id: number | null = null;
  let terminado = false;
  const cuadro = (ahora: number) => {
    id = prog.request(cuadro);
    alCuadro(ahora);
  };
  return {
    start() {
      if (terminado || id !== null) return;
      id = prog.request(cuadro);
    },
    dispose() {
      terminado = true;
      if (id !== null) prog.cancel(id);
      id = null;
    },
    get activo() {
      return id !== null;
    },
  };
}

export type Curva = (t: number) => number;

/** The CSS / Material cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curva {
  const punto = (a: number, b: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) grows with s for these curves: bisection finds the s of t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (punto(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return punto(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/** The curve applied over [inicio, fin] of the parent's 0 to 1: 0 before, 1 after. */
export function intervalo(inicio: number, fin: number, curva: Curva): Curva {
  return (t) => curva(Math.min(1, Math.max(0, (t - inicio) / (fin - inicio))));
}

interface Marcha {
  desde: number;
  hasta: number;
  duracion: number;
  comienzo: number | null;
  terminar: ((completa: boolean) => void) | null;
}

/**
 * A value from 0 to 1 driven by the frame clock: run forward, backward or repeating.
 * A run starts at the next frame; starting another run ends the current one.
 */
export class AnimationController {
  value = 0;
  private marcha: Marcha | null = null;
  private repitiendo: { comienzo: number | null; base: number } | null = null;

  constructor(readonly duracionMs: number) {}

  get animando(): boolean {
    return this.marcha !== null || this.repitiendo !== null;
  }

  /** Resolves true when the value reaches 1, false when the run was cut short. */
  forward(from?: number): Promise<boolean> {
    return this.correr(from, 1);
  }

  /** Resolves true when the value reaches 0, false when the run was cut short. */
  reverse(from?: number): Promise<boolean> {
    return this.correr(from, 0);
  }

  /** From the current value to 1, then again from 0, without end. */
  repeat(): void {
    this.stop();
    this.repitiendo = { comienzo: null, base: this.value };
  }

  /** Ends any run and holds the value. */
  fijar(value: number): void {
    this.stop();
    this.value = value;
  }

  stop(): void {
    const m = this.marcha;
    this.marcha = null;
    this.repitiendo = null;
    m?.terminar?.(false);
  }

  dispose(): void {
    this.stop();
  }

  /** Moves the value to where it is at the frame time `ahoraMs`. */
  tick(ahoraMs: number): void {
    const r = this.repitiendo;
    if (r) {
      r.comienzo ??= ahoraMs;
      this.value = (r.base + (ahoraMs - r.comienzo) / this.duracionMs) % 1;
      return;
    }
    const m = this.marcha;
    if (!m) return;
    m.comienzo ??= ahoraMs;
    const f = m.duracion <= 0 ? 1 : Math.min(1, (ahoraMs - m.comienzo) / m.duracion);
    this.value = m.desde + (m.hasta - m.desde) * f;
    if (f >= 1) {
      this.marcha = null;
      m.terminar?.(true);
    }
  }

  private correr(from: number | undefined, hasta: number): Promise<boolean> {
    this.stop();
    if (from !== undefined) this.value = from;
    const desde = this.value;
    return new Promise((resolve) => {
      this.marcha = {
        desde,
        hasta,
        duracion: this.duracionMs * Math.abs(hasta - desde),
        comienzo: null,
        terminar: resolve,
      };
    });
  }
}
