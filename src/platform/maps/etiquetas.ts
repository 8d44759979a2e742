// Which map names to show: given in order of importance, a name that would cover one
// already shown is left out, so the names never run into each other whatever the zoom.

export interface Caja {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Boxes that touch do not collide; a small gap keeps neighbours readable. */
const HOLGURA = 2;

const chocan = (a: Caja, b: Caja): boolean =>
  a.left < b.right + HOLGURA && b.left < a.right + HOLGURA && a.top < b.bottom + HOLGURA && b.top < a.bottom + HOLGURA;

/**
 * For each box (null: not drawn at this zoom), whether its name is shown. The first
 * boxes win: the caller orders them from the most to the least important.
 */
export function etiquetasSinChoque(cajas: readonly (Caja | null)[]): boolean[] {
  const puestas: Caja[] = [];
  return cajas.map((c) => {
    if (!c || puestas.some((p) => chocan(p, c))) return false;
    puestas.push(c);
    return true;
  });
}
