// One frame of the mini-game, drawn anew from plain shapes: road, obstacles, packages,
// the bike and the effects. Pure geometry is kept in functions a test can call.
import { alfa255, conAlfa, type Lienzo, type Tamano } from '../../ui/lienzo.ts';
import { carriles, PAQUETE, type FloatingText, type Item, type Obstacle, type Particle, type Player } from './juego.ts';

/**
 * The translucent colours are mixed once, when the module loads. The keys of `vehiculo` have to
 * match the colours an Obstacle can carry, since they are looked up by it.
 */
export const PALETA = {
  asfalto: '#3A3A3A',
  berma: '#2D5A27',
  borde: conAlfa('#FFFFFF', alfa255(0.7)),
  raya: conAlfa('#FFFFFF', alfa255(0.3)),
  sombra: conAlfa('#000000', alfa255(0.45)),
  vehiculo: { azul: '#3A5A80', rojo: '#803A3A' },
  ventana: '#1A1A1A',
  luz: '#FF1744',
  saco: '#8B5A2B',
  nudo: '#A06A38',
  etiquetaSaco: '#5C3A1A',
  brillo: conAlfa('#E07D35', alfa255(0.4)),
  caja: '#D4A373',
  cinta: '#FAEDCD',
  acento: '#E07D35',
  llanta: '#111111',
  cajon: '#222222',
  casco: '#444444',
  cara: '#CCCCCC',
  texto: '#FFFFFF',
} as const;

/**
 * A dash of 35 in a period of 100 leaves a gap of 65.
 */
const RAYA_LARGO = 35;
const RAYA_PERIODO = 100;

/** Where the two lines of lane dashes start: one pair every 100 px from offset - 100 while above the bottom. */
export function rayasCarril(w: number, h: number, offset: number): { xs: [number, number]; ys: number[] } {
  const { izquierda, ancho } = carriles(w);
  const ys: number[] = [];
  // Starting one period higher lets a dash slide in from the top edge: at offset 80 the first one
  // runs from -20 to 15.
  for (let y = offset - RAYA_PERIODO; y < h; y += RAYA_PERIODO) ys.push(y);
  // The lines between the three lanes: 165 and 285 on a 450-wide canvas.
  return { xs: [izquierda + ancho, izquierda + 2 * ancho], ys };
}

/** The top left of a text of size `medida` laid out so its centre falls on `centro`. */
export function origenTextoCentrado(centro: { x: number; y: number }, medida: Tamano): { x: number; y: number } {
  return { x: centro.x - medida.width / 2, y: centro.y - medida.height / 2 };
}

/**
 * Reads the game state it is given and changes none of it.
 */
export class GamePainter {
  constructor(
    readonly player: Player,
    readonly obstacles: readonly Obstacle[],
    readonly items: readonly Item[],
    readonly particles: readonly Particle[],
    readonly floatingTexts: readonly FloatingText[],
    readonly roadOffset: number,
  ) {}

  /**
   * The order of the steps is the depth: what is drawn later covers what came before. The opaque
   * asphalt fills the whole canvas first, which also wipes the previous frame.
   */
  paint(c: Lienzo, size: Tamano): void {
    const { width: w, height: h } = size;
    c.fillStyle = PALETA.asfalto;
    c.fillRect(0, 0, w, h);

    c.fillStyle = PALETA.berma;
    c.fillRect(0, 0, 0.1 * w, h);
    c.fillRect(0.9 * w, 0, 0.1 * w, h);

    c.fillStyle = PALETA.borde;
    c.fillRect(0.1 * w, 0, 4, h);
    // Moved in by its own width so that it lies on the road: 401 to 405 on a 450-wide canvas.
    c.fillRect(0.9 * w - 4, 0, 4, h);

    const rayas = rayasCarril(w, h, this.roadOffset);
    c.strokeStyle = PALETA.raya;
    c.lineWidth = 4;
    // Butt ends keep each dash at its exact length; other caps would lengthen it.
    c.lineCap = 'butt';
    c.beginPath();
    for (const y of rayas.ys) {
      for (const x of rayas.xs) {
        c.moveTo(x, y);
        c.lineTo(x, y + RAYA_LARGO);
      }
    }
    // All dashes form one path, painted by a single stroke.
    c.stroke();

    for (const o of this.obstacles) this.pintarObstaculo(c, o);
    for (const it of this.items) this.pintarPaquete(c, it);
    this.pintarMoto(c, this.player);

    for (const p of this.particles) {
      c.fillStyle = conAlfa(PALETA.acento, alfa255(p.life));
      // Each disc needs a new path, or fill would paint the earlier discs again in this one's
      // colour.
      c.beginPath();
      c.arc(p.x, p.y, p.size, 0, 2 * Math.PI);
      c.fill();
    }
    for (const f of this.floatingTexts) {
      this._drawText(c, f.text, { x: f.x, y: f.y }, conAlfa(PALETA.texto, alfa255(f.opacity)), 24);
    }
  }

  /**
   * A big obstacle is a vehicle in its own colour; any other is a sack, which ignores `color`.
   */
  private pintarObstaculo(c: Lienzo, o: Obstacle): void {
    const { x, y, width: bw, height: bh } = o;
    if (o.big) {
      c.fillStyle = PALETA.sombra;
      c.fillRect(x + 2, y + 5, bw, bh);
      c.fillStyle = PALETA.vehiculo[o.color];
      c.beginPath();
      c.roundRect(x, y, bw, bh, 6);
      c.fill();
      c.fillStyle = PALETA.ventana;
      c.fillRect(x + 5, y + 15, bw - 10, 20);
      c.fillRect(x + 5, y + bh - 25, bw - 10, 15);
      c.fillStyle = PALETA.luz;
      c.fillRect(x + 3, y + 2, 10, 6);
      c.fillRect(x + bw - 13, y + 2, 10, 6);
      return;
    }
    c.fillStyle = PALETA.sombra;
    c.beginPath();
    c.ellipse(x + bw / 2, y + bh - 1, bw / 2, 4, 0, 0, 2 * Math.PI);
    c.fill();
    c.fillStyle = PALETA.saco;
    c.beginPath();
    // The body starts 10 below the top to leave room for the knot, whose base at y + 15 overlaps
    // it by 5.
    c.roundRect(x, y + 10, bw, bh - 10, 10);
    c.fill();
    c.fillStyle = PALETA.nudo;
    c.beginPath();
    c.moveTo(x + bw / 2 - 10, y + 15);
    c.lineTo(x + bw / 2 + 10, y + 15);
    c.lineTo(x + bw / 2, y);
    c.closePath();
    c.fill();
    // The body spans y + 10 to y + bh, so its middle is y + bh / 2 + 5.
    this._drawText(c, 'CACAO', { x: x + bw / 2, y: y + bh / 2 + 5 }, PALETA.etiquetaSaco, 10);
  }

  /**
   * Sized by PAQUETE, not by the item's own width and height.
   */
  private pintarPaquete(c: Lienzo, it: Item): void {
    const { x, y } = it;
    c.fillStyle = PALETA.brillo;
    c.beginPath();
    // The radius exceeds half the side, so the glow shows past the middle of each edge.
    c.arc(x + PAQUETE / 2, y + PAQUETE / 2, PAQUETE / 1.5, 0, 2 * Math.PI);
    c.fill();
    c.fillStyle = PALETA.caja;
    c.fillRect(x, y, PAQUETE, PAQUETE);
    c.fillStyle = PALETA.cinta;
    c.fillRect(x + 12, y, 8, PAQUETE);
    c.fillRect(x, y + 12, PAQUETE, 8);
  }

  /**
   * Fixed offsets for a bike 40 wide and 70 high; the player's width and height are not read, so
   * another size would need new numbers here.
   */
  private pintarMoto(c: Lienzo, p: Player): void {
    const { x, y } = p;
    const cx = x + 20;
    c.fillStyle = PALETA.sombra;
    c.beginPath();
    c.ellipse(cx, y + 65, 20, 5, 0, 0, 2 * Math.PI);
    c.fill();
    c.fillStyle = PALETA.llanta;
    c.fillRect(x + 10, y - 5, 20, 15);
    c.fillRect(x + 10, y + 60, 20, 15);
    c.fillStyle = PALETA.acento;
    c.beginPath();
    c.roundRect(x + 8, y + 5, 24, 55, 8);
    c.fill();
    c.fillStyle = PALETA.cajon;
    // Drawn after the body, whose lower part it covers; its label has to follow it.
    c.fillRect(x + 2, y + 40, 36, 25);
    this._drawText(c, 'VX', { x: cx, y: y + 53 }, PALETA.acento, 10);
    c.fillStyle = PALETA.casco;
    c.beginPath();
    c.ellipse(cx, y + 25, 16, 12, 0, 0, 2 * Math.PI);
    c.fill();
    c.fillStyle = PALETA.cara;
    c.beginPath();
    c.arc(cx, y + 20, 10, 0, 2 * Math.PI);
    c.fill();
    c.fillStyle = PALETA.llanta;
    c.fillRect(cx - 6, y + 15, 12, 5);
  }

  /** One line of bold text, its centre on `centro`. */
  _drawText(c: Lienzo, texto: string, centro: { x: number; y: number }, color: string, tamano: number): void {
    // Set before measuring, because measureText uses the current font.
    c.font = `bold ${tamano}px Poppins, sans-serif`;
    c.textBaseline = 'alphabetic';
    const m = c.measureText(texto);
    // The line box (ascent + descent of the font), as a text layout measures it.
    const ascenso = m.fontBoundingBoxAscent;
    // These are measures of the font, not of the letters, so texts of one size sit at the same
    // height whatever they say.
    const alto = ascenso + m.fontBoundingBoxDescent;
    const o = origenTextoCentrado(centro, { width: m.width, height: alto });
    c.fillStyle = color;
    // The origin is the top of the line, while fillText expects the baseline, so the ascent is
    // added.
    c.fillText(texto, o.x, o.y + ascenso);
  }
}
