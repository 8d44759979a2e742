// A canvas stand-in for tests: records every call with the style in force, measures
// text as `ancho por letra` × length with a fixed ascent and descent.
import type { Lienzo } from './lienzo.ts';

export interface Llamada {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
}

export function lienzoGrabador(
  medida = { anchoPorLetra: 6, ascenso: 8, descenso: 2 },
  escala = 1,
): Lienzo & { llamadas: Llamada[] } {
  const llamadas: Llamada[] = [];
  const estado = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    shadowColor: 'rgba(0,0,0,0)',
    shadowBlur: 0,
    shadowOffsetY: 0,
  };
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
    getTransform: () => ({ a: escala }) as DOMMatrix,
    measureText: (t: string) =>
      ({
        width: t.length * medida.anchoPorLetra,
        fontBoundingBoxAscent: medida.ascenso,
        fontBoundingBoxDescent: medida.descenso,
      }) as TextMetrics,
    createRadialGradient: (...args: number[]) => {
      const stops: [number, string][] = [];
      return {
        args,
        stops,
        addColorStop: (o: number, c: string) => void stops.push([o, c]),
      } as unknown as CanvasGradient;
    },
  };
  for (const k of Object.keys(estado) as (keyof typeof estado)[]) {
    Object.defineProperty(l, k, {
      get: () => estado[k],
      set: (v: never) => void (estado[k] = v),
    });
  }
  return l as unknown as Lienzo & { llamadas: Llamada[] };
}
