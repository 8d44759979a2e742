// The delivery mini-game's rules, apart from any drawing or browser: a run is stepped
// frame by frame. Randomness and the frame clock come from outside, so tests script them.

export interface Player {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Pixels per step, within [-VELOCIDAD_MAX, VELOCIDAD_MAX]. */
  velocity: number;
}

export type ColorVehiculo = 'azul' | 'rojo';

export interface Obstacle {
  x: number;
  y: number;
  width: number;
  height: number;
  /** A vehicle; otherwise a cacao sack. */
  big: boolean;
  color: ColorVehiculo;
}

export interface Item {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Particle {
  /** Centre. */
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** Radius. */
  size: number;
  life: number;
}

export interface FloatingText {
  /** Centre. */
  x: number;
  y: number;
  opacity: number;
  text: string;
}

/** Uniform in [0, 1), like Math.random. */
export type Azar = () => number;

export const MISIONES: readonly string[] = [
  'Mano, el café del cura de la iglesia urge. ¡Llévelo antes de que empiece la misa!',
  'El alcalde olvidó las llaves del despacho en la finca. ¡Vuele por ellas pingo!',
  '¡Toche! Hay un bulto de cacao que no puede esperar el camión en Yarima. Al rescate.',
  'Una medicina para la abuelita en la vereda El Chanchón. ¡Nuestra misión es ayudar!',
  '¡Rápido! El almuerzo de los recolectores de aguacate se enfría. ¡Al instante o nada!',
  'Unos repuestos para la máquina descascaradora en Llano Grande. ¡Sin eso no hay cosecha!',
  'El pedido de pan de la panadería principal va para el hospital. ¡Cuidado con los huecos!',
  'Lleve los abonos para la cacaotera del compadre en la vereda Centro. ¡Urgente mano!',
  '¡Pingo! Lleve estos aguacates choquette al pueblo antes de que se maduren.',
  'Hay guayabas de exportación esperando en La Albania, acelere que el camión arranca.',
  'Unos documentos del banco para la cooperativa cacaotera. ¡Ojo que son importantes!',
  "La encomienda de herramientas pa' la finca en Monterrey. Póngale nitro a esa moto.",
  'Flores frescas para el matrimonio en la iglesia principal. ¡Que no se marchiten!',
  'El patrón necesita la nómina allá en la vereda Tempestad. ¡Llévela seguro!',
  '¡Mano! Se quedaron sin hielo en la cantina de la esquina, salve el fin de semana.',
];

export const COMENTARIOS_CHOQUE: readonly string[] = [
  '¡Ay pingo! Casi que no llega ni a la primera loma.',
  '¿Mano, le dieron la licencia en un tamal? ¡Más pilas pues!',
  '¡No joda toche! Concéntrese que los paquetes no se entregan solos.',
  'Casi corona, pero se me distrajo saludando a la vecina.',
  '¡Hágale mano! Velarix es rapidez, ¡no un paseo de olla!',
  '¡Oiga pingo! Si sigue así me toca mandar el encargo por mula.',
  'Esa moto no es para sembrar yuca en la cuneta, ¡es para la carretera!',
  '¡Mucho toche! Frenó con la cara contra ese bulto.',
  "Pa' la próxima póngale llantas nuevas a la motico, ¿oyó?",
  'Se le olvidó que iba de afán. ¡Despedido... de mentiras, vuelva a intentar!',
  "¡Arrecho el hombre pa' manejar mal! Concéntrese.",
  'Dejó regado el cacao por toda la vía, ¡qué embarrada mano!',
  'Eso le pasa por andar mirando el celular. ¡Pilas con la vía!',
  'Casi, casi... le faltó un pelito de rana calva para pasar.',
  'Tocó llamar a la grúa de Tolvará. ¡Qué golpazo!',
];

export const MSG_NUEVO_RECORD = '¡NUEVO RÉCORD! Eres el mejor mensajero de Tolvará.';
export const MISION_INICIAL = 'Cargando...';

export const JUGADOR = { width: 40, height: 70 } as const;
export const PAQUETE = 32;
export const VEHICULO = { width: 50, height: 90 } as const;
export const SACO = { width: 40, height: 45 } as const;
export const VELOCIDAD_MAX = 9;
const EMPUJE = 1.2;
const ROCE = 0.85;
/** Hit boxes are shrunk by this much on every side. */
const MARGEN_CHOQUE = 8;
/** The speed in tenths of a pixel per step: ten packages add exactly one pixel. */
const DECIMAS_INICIALES = 60;
const DECIMAS_AL_EMPEZAR = 65;

/** The best score, kept for as long as the app runs and shared by every game screen. */
export interface RecordJuego {
  valor: number;
}

const RECORD_DEL_PROCESO: RecordJuego = { valor: 0 };

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Boxes that share an area; touching edges do not count. */
export function seSolapan(a: Caja, b: Caja): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function encoger(c: Caja, m: number): Caja {
  return { x: c.x + m, y: c.y + m, width: c.width - 2 * m, height: c.height - 2 * m };
}

/** The road's lanes on a field `w` wide: a 10 % verge each side, three lanes in the rest. */
export function carriles(w: number): {
  ancho: number;
  izquierda: number;
  derecha: number;
  centro: (k: number) => number;
} {
  const ancho = (0.8 * w) / 3;
  const izquierda = 0.1 * w;
  return { ancho, izquierda, derecha: 0.9 * w, centro: (k) => izquierda + k * ancho + ancho / 2 };
}

export interface OpcionesJuego {
  random?: Azar;
  record?: RecordJuego;
}

export class JuegoVelarixState {
  W = 0;
  H = 0;
  running = false;
  gameOver = false;
  score = 0;
  distance = 0;
  roadOffset = 0;
  missionText = MISION_INICIAL;
  crashText = '';
  leftHeld = false;
  rightHeld = false;
  readonly _player: Player = { x: 0, y: 0, width: JUGADOR.width, height: JUGADOR.height, velocity: 0 };
  readonly obstacles: Obstacle[] = [];
  readonly items: Item[] = [];
  readonly particles: Particle[] = [];
  readonly floatingTexts: FloatingText[] = [];
  private decimas = DECIMAS_INICIALES;
  private readonly random: Azar;
  private readonly recordGuardado: RecordJuego;

  constructor(opts: OpcionesJuego = {}) {
    this.random = opts.random ?? Math.random;
    this.recordGuardado = opts.record ?? RECORD_DEL_PROCESO;
    this._newMission();
  }

  get speed(): number {
    return this.decimas / 10;
  }

  get record(): number {
    return this.recordGuardado.valor;
  }

  /** The start menu is shown: neither a run nor its report. */
  get enMenu(): boolean {
    return !this.running && !this.gameOver;
  }

  /** Who holds what: each finger (by pointer id) and each arrow key holds one direction. */
  private readonly dedos = new Map<number | string, 'izquierda' | 'derecha'>();

  /** A finger or key comes down on a direction (a finger sliding onto the other side moves with it). */
  presionar(dedo: number | string, d: 'izquierda' | 'derecha'): void {
    this.dedos.set(dedo, d);
    this.aplicarDedos();
  }

  /** That finger or key lets go; a direction stays held while any other holds it. */
  soltar(dedo: number | string): void {
    this.dedos.delete(dedo);
    this.aplicarDedos();
  }

  /** Everything lets go (the window went to the background). */
  soltarTodo(): void {
    this.dedos.clear();
    this.aplicarDedos();
  }

  private aplicarDedos(): void {
    const sostenidas = [...this.dedos.values()];
    this.leftHeld = sostenidas.includes('izquierda');
    this.rightHeld = sostenidas.includes('derecha');
  }

  private entero(n: number): number {
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  /** At every redraw: the field's size, and the bike on its mark before the first run. */
  medir(W: number, H: number): void {
    this.W = W;
    this.H = H;
    if (this.enMenu && this._player.y === 0) this.colocarEnSalida();
  }

  private colocarEnSalida(): void {
    this._player.x = this.W / 2 - JUGADOR.width / 2;
    this._player.y = this.H - 150;
    this._player.velocity = 0;
  }

  _newMission(): void {
    this.missionText = MISIONES[this.entero(MISIONES.length)];
  }

  _startGame(): void {
    this.colocarEnSalida();
    this.running = true;
    this.gameOver = false;
    this.score = 0;
    this.distance = 0;
    this.decimas = DECIMAS_AL_EMPEZAR;
    this.obstacles.length = 0;
    this.items.length = 0;
    this.particles.length = 0;
    this.floatingTexts.length = 0;
  }

  /** "Volver al Menú": the start menu again, with the mission already drawn for the next run. */
  volverAlMenu(): void {
    this.gameOver = false;
  }

  _endGame(): void {
    this.running = false;
    this.gameOver = true;
    this.crashText = COMENTARIOS_CHOQUE[this.entero(COMENTARIOS_CHOQUE.length)];
    if (this.score > this.recordGuardado.valor) {
      this.recordGuardado.valor = this.score;
      this.crashText = MSG_NUEVO_RECORD;
    }
    this._newMission();
  }

  /** One step of the rules (tuned for one frame of a 60 Hz display). */
  _updateGame(): void {
    if (!this.running) return;
    const p = this._player;
    const { W, H } = this;

    if (this.leftHeld) p.velocity -= EMPUJE;
    if (this.rightHeld) p.velocity += EMPUJE;
    p.velocity = Math.max(-VELOCIDAD_MAX, Math.min(VELOCIDAD_MAX, p.velocity * ROCE));

    p.x += p.velocity;
    const minX = 0.1 * W;
    const maxX = W - 0.1 * W - JUGADOR.width;
    if (p.x < minX) {
      p.x = minX;
      p.velocity = 0;
    }
    if (p.x > maxX) {
      p.x = maxX;
      p.velocity = 0;
    }

    this.roadOffset += this.speed;
    if (this.roadOffset > 100) this.roadOffset = 0;

    this._spawnEntities();

    const golpe = encoger(p, MARGEN_CHOQUE);
    for (let i = this.obstacles.length - 1; i >= 0; i--) {
      const o = this.obstacles[i];
      o.y += this.speed;
      if (seSolapan(golpe, encoger(o, MARGEN_CHOQUE))) {
        this._endGame();
        return;
      }
      if (o.y > H) this.obstacles.splice(i, 1);
    }

    for (let i = this.items.length - 1; i >= 0; i--) {
      const it = this.items[i];
      it.y += this.speed;
      if (seSolapan(it, p)) {
        this.score += 1;
        this.decimas += 1;
        this._createParticles(it.x + PAQUETE / 2, it.y + PAQUETE / 2);
        this.floatingTexts.push({ x: it.x + PAQUETE / 2, y: it.y, opacity: 1, text: '+1' });
        this.items.splice(i, 1);
      } else if (it.y > H) {
        this.items.splice(i, 1);
      }
    }

    for (let i = this.particles.length - 1; i >= 0; i--) {
      const q = this.particles[i];
      q.x += q.vx;
      q.y += q.vy;
      q.life -= 0.05;
      if (q.life <= 0) this.particles.splice(i, 1);
    }

    for (let i = this.floatingTexts.length - 1; i >= 0; i--) {
      const f = this.floatingTexts[i];
      f.y -= 2;
      f.opacity -= 0.03;
      if (f.opacity <= 0) this.floatingTexts.splice(i, 1);
    }

    this.distance += Math.floor(this.decimas / 30);
  }

  /**
   * Draws from the random source in this order: obstacle chance; if taken, lane and
   * size, then (unless another obstacle near the top is too close) its colour; then
   * the package chance and, if taken, its lane.
   */
  _spawnEntities(): void {
    const { centro } = carriles(this.W);
    if (this.random() < this.distance / 40000 + 0.025) {
      const k = this.entero(3);
      const big = this.random() > 0.4;
      const { width, height } = big ? VEHICULO : SACO;
      const x = centro(k) - width / 2;
      const estorba = this.obstacles.some((o) => o.y < 100 && Math.abs(o.x - x) < 50);
      if (!estorba) {
        const color: ColorVehiculo = this.random() < 0.5 ? 'azul' : 'rojo';
        this.obstacles.push({ x, y: -height, width, height, big, color });
      }
    }
    if (this.random() < 0.015) {
      const k = this.entero(3);
      this.items.push({ x: centro(k) - PAQUETE / 2, y: -50, width: PAQUETE, height: PAQUETE });
    }
  }

  _createParticles(x: number, y: number): void {
    for (let i = 0; i < 8; i++) {
      const vx = (this.random() - 0.5) * 8;
      const vy = (this.random() - 0.5) * 8;
      const size = this.random() * 5 + 3;
      this.particles.push({ x, y, vx, vy, size, life: 1 });
    }
  }
}

export const PASOS_POR_SEGUNDO = 60;
/** A slow frame catches up at most this many steps (a tab back from the background does not fast-forward). */
export const PASOS_MAX_POR_CUADRO = 5;

/**
 * Turns display frames into rule steps at a fixed 60 a second, whatever the display's
 * rate: several steps on a slow frame, none on a fast one, at most five per frame.
 */
export class PasoFijo {
  private anterior: number | null = null;
  /** Steps owed, in steps. */
  private deuda = 0;

  /** Steps to run for a frame at `ahoraMs` (the frame clock's time). */
  pasos(ahoraMs: number): number {
    if (this.anterior === null) {
      this.anterior = ahoraMs;
      return 0;
    }
    const dt = Math.max(0, ahoraMs - this.anterior);
    this.anterior = ahoraMs;
    this.deuda += (dt * PASOS_POR_SEGUNDO) / 1000;
    // A hair of tolerance: 120 frames of 1000/120 ms must add up to 60 whole steps.
    let n = Math.floor(this.deuda + 1e-6);
    if (n > PASOS_MAX_POR_CUADRO) {
      n = PASOS_MAX_POR_CUADRO;
      this.deuda = 0;
    } else {
      this.deuda = Math.max(0, this.deuda - n);
    }
    return n;
  }
}
