// The banner carousel apart from its drawing: which banners are shown and how, and when
// the rotation runs and where it moves the pager.
import { BANNER } from '../../../common/names.ts';
import type { DocumentData } from '../../../common/values.ts';
import { marcadoActivo, textoDe } from '../../models/campos.ts';
import { _colorFromHex, type ColorCss } from '../../models/color.ts';

export const COLOR1_POR_DEFECTO: ColorCss = '#FF9800FF';
export const COLOR2_POR_DEFECTO: ColorCss = '#E65100FF';

export const ROTACION_MS = 4000;
export const ANIMACION_MS = 500;

export interface VistaBanner {
  readonly id: string;
  readonly titulo: string;
  readonly subtitulo: string;
  readonly color1: ColorCss;
  readonly color2: ColorCss;
  /** The picture's address; null: a gradient banner. */
  readonly imagen: string | null;
}

function vistaBanner(id: string, d: DocumentData): VistaBanner {
  const imagen = (textoDe(d, BANNER.icono) ?? '').trim();
  return {
    id,
    titulo: textoDe(d, BANNER.titulo) ?? 'Promoción',
    subtitulo: textoDe(d, BANNER.subtitulo) ?? 'Aprovecha nuestras ofertas',
    color1: _colorFromHex(textoDe(d, BANNER.color1) ?? 'FF9800', COLOR1_POR_DEFECTO),
    color2: _colorFromHex(textoDe(d, BANNER.color2) ?? 'E65100', COLOR2_POR_DEFECTO),
    imagen: imagen === '' ? null : imagen,
  };
}

/** The active banners of a query result, in its order; a document that cannot be read is skipped. */
export function bannersActivos(docs: readonly { readonly id: string; readonly data: DocumentData }[]): VistaBanner[] {
  const out: VistaBanner[] = [];
  for (const { id, data } of docs) {
    try {
      if (marcadoActivo(data, BANNER.activo)) out.push(vistaBanner(id, data));
    } catch {
      // A field with no text form: not shown.
    }
  }
  return out;
}

/** The page a tick moves to: the next one, or back to the first after the last. */
export function paginaSiguiente(posicion: number, cantidad: number): number {
  const siguiente = Math.round(posicion) + 1;
  return siguiente < cantidad ? siguiente : 0;
}

/** The CSS colour at a fraction of its own opacity (the shadow in colour 1 at 40%). */
export function conOpacidad(color: ColorCss, factor: number): ColorCss {
  const alfa = Math.round(parseInt(color.slice(7, 9), 16) * factor);
  return `${color.slice(0, 7)}${alfa.toString(16).padStart(2, '0').toUpperCase()}`;
}

type Temporizadores = Pick<typeof globalThis, 'setInterval' | 'clearInterval'>;

/**
 * The rotation timer: restarted only when the number of active banners changes, and
 * running only while there are two or more.
 */
export class RotacionBanners {
  private conocida = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly alAvanzar: () => void,
    private readonly relojes: Temporizadores = globalThis,
  ) {}

  /** A query result with this many active banners; true when the timer was (re)started or stopped. */
  alResultado(cantidad: number): boolean {
    if (cantidad === this.conocida) return false;
    this.conocida = cantidad;
    this._iniciarTimer(cantidad);
    return true;
  }

  _iniciarTimer(cantidad: number): void {
    this.detener();
    if (cantidad >= 2) this.timer = this.relojes.setInterval(this.alAvanzar, ROTACION_MS);
  }

  get rotando(): boolean {
    return this.timer !== null;
  }

  detener(): void {
    if (this.timer !== null) this.relojes.clearInterval(this.timer);
    this.timer = null;
  }
}
