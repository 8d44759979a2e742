import { describe, expect, it } from 'vitest';
import { metrosEntre, NODOS, LUGARES } from '../../common/maps/tolvara.ts';
import { directionsOffline } from '../../server/maps/offline.ts';
import { calcularLlegada, llegadaPorCalles, medirDesde, textoLlegada, textoMetros, textoMinutos } from './llegada.ts';

const lugar = (n: string) => LUGARES.find((l) => l.nombre === n)!.punto;
const esquina = (id: string) => NODOS.get(id)!;

describe('llegadaPorCalles', () => {
  it("goes along the streets: the same metres as the backend's offline route, time at the town speed", () => {
    const a = lugar('Terminal de Transportes');
    const b = lugar('Hospital San Rafael');
    const l = llegadaPorCalles(a, b)!;
    const r = directionsOffline(`${a.lat},${a.lng}`, `${b.lat},${b.lng}`) as unknown as {
      routes: { legs: { distance: { value: number } }[] }[];
    };
    expect(Math.round(l.metros)).toBe(r.routes[0].legs[0].distance.value);
    // Streets are longer than the straight line.
    expect(l.metros).toBeGreaterThan(metrosEntre(a, b) * 1.1);
    expect(l.segundos).toBeCloseTo(l.metros / (20 / 3.6));
    expect(llegadaPorCalles(a, b, 40)!.segundos).toBeCloseTo(l.segundos / 2);
  });

  it('is 0 for a point to itself and null off the map', () => {
    const p = lugar('Alcaldía');
    expect(llegadaPorCalles(p, p)).toEqual({ metros: 0, segundos: 0 });
    expect(llegadaPorCalles(p, { lat: 4.6, lng: -74.1 })).toBeNull();
    expect(llegadaPorCalles({ lat: 4.6, lng: -74.1 }, p)).toBeNull();
  });

  it('measures many points from one the same as one by one', () => {
    const desde = esquina('c1k1');
    const medir = medirDesde(desde);
    for (const id of ['c8k8', 'c4k5', 's2_3']) {
      expect(medir(esquina(id))).toEqual(llegadaPorCalles(desde, esquina(id)));
    }
  });
});

describe('calcularLlegada', () => {
  const a = lugar('Alcaldía');
  const b = lugar('Estadio Municipal');
  const ruta = (metros?: number, segundos?: number) => ({
    _obtenerDatosRuta: async () => ({ puntos: [a, b], distancia: 'x', metros, segundos }),
  });
  it("takes Directions' own figures with a key, the street graph without one or when they are missing", async () => {
    expect(await calcularLlegada(a, b, { conClave: true, rutas: ruta(900, 200) })).toEqual({
      metros: 900,
      segundos: 200,
    });
    const calles = llegadaPorCalles(a, b);
    expect(await calcularLlegada(a, b, { conClave: false, rutas: ruta(900, 200) })).toEqual(calles);
    expect(await calcularLlegada(a, b, { conClave: true, rutas: ruta(900) })).toEqual(calles);
    const nula = { _obtenerDatosRuta: async () => null };
    expect(await calcularLlegada(a, b, { conClave: true, rutas: nula })).toEqual(calles);
  });
});

it.each<[number, string]>([
  [0, '~1 min'],
  [29, '~1 min'],
  [90, '~2 min'],
  [600, '~10 min'],
])('textoMinutos(%d) is %s', (s, t) => expect(textoMinutos(s)).toBe(t));

it('words distances as Directions does', () => {
  expect([textoMetros(849.6), textoMetros(1000), textoMetros(2349)]).toEqual(['850 m', '1,0 km', '2,3 km']);
  expect(textoLlegada({ metros: 1200, segundos: 216 })).toBe('1,2 km · ~4 min');
});
