import { describe, expect, it } from 'vitest';
import { etiquetasSinChoque, type Caja } from './etiquetas.ts';

const caja = (left: number, top: number, ancho = 40, alto = 12): Caja => ({
  left,
  top,
  right: left + ancho,
  bottom: top + alto,
});

describe('etiquetasSinChoque', () => {
  it.each<[string, (Caja | null)[], boolean[]]>([
    ['apart: all shown', [caja(0, 0), caja(100, 0), caja(0, 50)], [true, true, true]],
    ['overlapping: the more important one stays', [caja(0, 0), caja(20, 5)], [true, false]],
    ['within the gap: still too close', [caja(0, 0), caja(41, 0)], [true, false]],
    ['a name hidden by zoom takes no room', [null, caja(0, 0)], [false, true]],
    // A hidden name does not push out a third one it alone would have covered.
    ['left out names do not block others', [caja(0, 0), caja(30, 0), caja(60, 0)], [true, false, true]],
  ])('%s', (_n, cajas, vistas) => expect(etiquetasSinChoque(cajas)).toEqual(vistas));
});
