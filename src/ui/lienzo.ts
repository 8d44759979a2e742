// What the painters need of a 2D canvas, so a frame can be drawn on a recording fake
// in a test as well as on the screen's canvas.

export type Lienzo = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetY'
  | 'getTransform'
  | 'textBaseline'
  | 'save'
  | 'restore'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'ellipse'
  | 'roundRect'
  | 'fillText'
  | 'measureText'
  | 'createRadialGradient'
>;

export interface Tamano {
  width: number;
  height: number;
}

/** An opacity in [0, 1] as a whole alpha 0 to 255; values out of range are clamped (never negative). */
export function alfa255(opacidad: number): number {
  return Math.round(Math.min(1, Math.max(0, opacidad)) * 255);
}

/** "#RRGGBB" with a whole alpha 0 to 255, as a CSS colour. */
export function conAlfa(hex: string, alfa: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alfa / 255})`;
}

/** Sizes the canvas backing store for the device's pixel ratio; drawing stays in logical pixels. */
export function ajustarLienzo(canvas: HTMLCanvasElement, size: Tamano, dpr: number): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(size.width * dpr));
  const h = Math.max(1, Math.round(size.height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}
