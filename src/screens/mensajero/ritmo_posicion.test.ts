import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/port.ts';
import { actualizarCoordenadas } from './home.ts';
import { metrosEntrePuntos, RitmoPosicion } from './ritmo_posicion.ts';

const BASE = { lat: 6.5568, lng: -73.1339 };
/** `m` metres north of the base. */
const norte = (m: number) => ({ lat: BASE.lat + m / 111_195, lng: BASE.lng });

/** Ticks every 30 s through the real report, a position per tick; the ticks that wrote. */
async function recorrido(
  puntos: { lat: number; lng: number }[],
  conexionAbierta: (i: number) => boolean,
  falla: (i: number) => boolean = () => false,
): Promise<number[]> {
  const ritmo = new RitmoPosicion();
  const escritas: number[] = [];
  for (const [i, p] of puntos.entries()) {
    await actualizarCoordenadas({
      posicion: async () => ({ latitude: p.lat, longitude: p.lng }),
      uid: () => 'u1',
      actualizarPerfil: async () => {
        if (falla(i)) throw new PlatformError('unavailable', 'Sin conexión');
        escritas.push(i);
      },
      log: () => {},
      errorText: String,
      ritmo: { ritmo, ahora: () => i * 30_000, conexionAbierta: () => conexionAbierta(i) },
    });
  }
  return escritas;
}

describe('the position report of a still courier', () => {
  const quieto = Array.from({ length: 11 }, (_, i) => norte(i % 2 === 0 ? 0 : 8)); // GPS jitter of 8 m

  it('writes every 2 minutes while the socket is open, every minute without it, always on a move over 25 m', async () => {
    expect(await recorrido(quieto, () => true)).toEqual([0, 4, 8]);
    expect(await recorrido(quieto, () => false)).toEqual([0, 2, 4, 6, 8, 10]);
    const anda = Array.from({ length: 5 }, (_, i) => norte(i * 26));
    expect(await recorrido(anda, () => true)).toEqual([0, 1, 2, 3, 4]);
    // 20 m a tick: each tick is within 25 m of the last, but the drift adds up.
    const lento = Array.from({ length: 5 }, (_, i) => norte(i * 20));
    expect(await recorrido(lento, () => true)).toEqual([0, 2, 4]);
  });

  it('writes at once when the socket drops and the last write is past the minute', async () => {
    expect(await recorrido(quieto, (i) => i < 3)).toEqual([0, 3, 5, 7, 9]);
  });

  it('counts a failed write as not written, so the next tick tries again', async () => {
    expect(
      await recorrido(
        quieto,
        () => true,
        (i) => i === 4,
      ),
    ).toEqual([0, 5, 9]);
  });

  it('measures metres on the ground', () => {
    expect(metrosEntrePuntos(BASE, norte(25))).toBeCloseTo(25, 0);
    expect(metrosEntrePuntos(BASE, { lat: BASE.lat, lng: BASE.lng + 0.001 })).toBeCloseTo(110.4, 0);
  });
});
