// The courier app's position writes: 200 couriers standing still (GPS jitter of a few
// metres) for ten minutes, each home's real report ticking every 30 s on a fake clock.
// Printed as writes per minute for all of them: every tick written (as before the rule),
// then with the rule on the embedded backend (socket open) and on Firebase (no socket mark).
import { actualizarCoordenadas } from '../src/screens/mensajero/home.ts';
import { RitmoPosicion } from '../src/screens/mensajero/ritmo_posicion.ts';

const COURIERS = 200;
const MINUTES = 10;
const TICK_MS = 30_000;

type Modo = 'antes' | 'embebido' | 'firebase';

async function writesPerMinute(modo: Modo): Promise<number> {
  let writes = 0;
  let now = 0;
  const homes = Array.from({ length: COURIERS }, (_, i) => ({
    ritmo: new RitmoPosicion(),
    lat: 6.55 + (i % 20) * 0.001,
    lng: -73.14 + Math.floor(i / 20) * 0.001,
  }));
  for (let tick = 0; tick < (MINUTES * 60_000) / TICK_MS; tick++) {
    now = tick * TICK_MS;
    await Promise.all(
      homes.map((h, i) =>
        actualizarCoordenadas({
          // Up to about 6 m of jitter around where he stands.
          posicion: async () => ({
            latitude: h.lat + (((tick * 7 + i) % 11) - 5) * 0.00001,
            longitude: h.lng + (((tick * 3 + i) % 7) - 3) * 0.00001,
          }),
          uid: () => `m${i}`,
          actualizarPerfil: async () => void writes++,
          log: () => {},
          errorText: String,
          ...(modo !== 'antes' && {
            ritmo: { ritmo: h.ritmo, ahora: () => now, conexionAbierta: () => modo === 'embebido' },
          }),
        }),
      ),
    );
  }
  return writes / MINUTES;
}

export async function posicionesBench(print: (name: string, value: number, unit: string) => void): Promise<void> {
  print('courier.idle_writes_per_min_200_before', await writesPerMinute('antes'), 'writes/min');
  print('courier.idle_writes_per_min_200_after_embedded', await writesPerMinute('embebido'), 'writes/min');
  print('courier.idle_writes_per_min_200_after_firebase', await writesPerMinute('firebase'), 'writes/min');
}
