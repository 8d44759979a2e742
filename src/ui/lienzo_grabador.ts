// A canvas stand-in for tests: records every call with the style in force, measures
// text as `ancho por letra` × length with a fixed ascent and descent.
import type { Lienzo } from './lienzo.ts';

export interface Llamada {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  filter: string;
  font: string;
}

export function lienzoGrabador(medida = { anchoPorLetra: 6, ascenso: 8, descenso: 2 }): Lienzo & { llamadas: Llamada[] } {
  const llamadas: Llamada[] = [];
  const estado = { fillStyle: '#000', strokeStyle: '#000', lineWidth: 1, filter: 'none', font: '10px sans-serif' };
  const pila: (typeof estado)[] = [];
  const grabar =
    (op: string) =>
    (...args: unknown[]) => {
      llamadas.push({ op, args, ...estado });
    };
  const l = {
    llamadas,
    lineCap: 'butt',
    textBaseline: 'alphabetic',
    get fillStyle() {
      return estado.fillStyle;
    },
    set fillStyle(v: string) {
      estado.fillStyle = v;
    },
    get strokeStyle() {
      return estado.strokeStyle;
    },
    set strokeStyle(v: string) {
      estado.strokeStyle = v;
    },
    get lineWidth() {
      return estado.lineWidth;
    },
    set lineWidth(v: number) {
      estado.lineWidth = v;
    },
    get filter() {
      return estado.filter;
    },
    set filter(v: string) {
      estado.filter = v;
    },
    get font() {
      return estado.font;
    },
    set font(v: string) {
      estado.font = v;
    },
    save: () => void pila.push({ ...estado }),
    restore: () => void Object.assign(estado, pila.pop() ?? estado),
    fillRect: grabar('fillRect'),
    beginPath: grabar('beginPath'),
    closePath: grabar('closePath'),
    moveTo: grabar('moveTo'),
    lineTo: grabar('lineTo'),
    stroke: grabar('stroke'),
    fill: grabar('fill'),
    arc: grabar('arc'),
    ellipse: grabar('ellipse'),
    roundRect: grabar('roundRect'),
    fillText: grabar('fillText'),
    measureText: (t: string) =>
      ({
        width: t.length * medida.anchoPorLetra,
        fontBoundingBoxAscent: medida.ascenso,
        fontBoundingBoxDescent: medida.descenso,
      }) as TextMetrics,
    createRadialGradient: (...args: number[]) => {
      const stops: [number, string][] = [];
      return { args, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) } as unknown as CanvasGradient;
    },
  };
  return l as unknown as Lienzo & { llamadas: Llamada[] };
}
