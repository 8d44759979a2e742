import { describe, expect, it } from 'vitest';
import type { DatosRuta, Hallazgo, Punto, RouteService } from '../../platform/maps/route_service.ts';
import {
  calcularTarifaYRuta,
  CATEGORIAS_TARIFA,
  etiquetaNivel,
  limitesDe,
  masProductos,
  menosProductos,
  SERVICIOS_ESPECIALES,
  tarifaEnVivo,
  tarifaAlMostrar,
  tarifaEstandar,
  type Servicio,
} from './tarifas.ts';

describe('live fare and product tiers', () => {
  it.each([
    [1, '(Básico: 1-5)', '$4.000'],
    [5, '(Básico: 1-5)', '$4.000'],
    [6, '(Medio: 6-10)', '$4.000'],
    [10, '(Medio: 6-10)', '$4.000'],
    [11, '(Plus: 10+)', '$6.000'],
    [250, '(Plus: 10+)', '$6.000'],
  ])('%i products → %j, %j', (n, label, fare) => {
    expect(etiquetaNivel(n)).toBe(label);
    expect(tarifaEnVivo('Mercados', n)).toBe(fare);
  });

  it('prices the other services whatever the count', () => {
    expect([1, 11].map((n) => tarifaEnVivo('Bancos', n))).toEqual(['$6.000', '$6.000']);
    expect([1, 11].map((n) => tarifaEnVivo('Envío Estándar', n))).toEqual(['$3.000', '$3.000']);
  });

  it('never counts below one product', () => {
    expect([menosProductos(1), menosProductos(2), masProductos(1)]).toEqual([1, 1, 2]);
  });
});

describe('tarifaEstandar', () => {
  it.each([
    ['barrio la yolanda', '$7.000'], // "la y" is a substring of "la yolanda"
    ['villa del rio', '$7.000'],
    ['sector batallon alto', '$7.000'],
    ['villarreal', '$7.000'],
    // As a client writes them: accents do not keep a sector out.
    ['batallón', '$7.000'],
    ['villa del río', '$7.000'],
    ['vía al batallón', '$7.000'],
    ['villarreal', '$7.000'],
    ['parque principal', '$3.000'],
    ['calle del río', '$3.000'], // still the whole sector name, not a part of it
  ])('%j → %s', (destino, fare) => expect(tarifaEstandar(destino)).toBe(fare));
});

it('limitesDe takes the corners from both points', () => {
  expect(limitesDe({ lat: 6.56, lng: -73.12 }, { lat: 6.54, lng: -73.14 })).toEqual({
    suroeste: { lat: 6.54, lng: -73.14 },
    noreste: { lat: 6.56, lng: -73.12 },
  });
});

it('the price texts end in their period, with no editing marks', () => {
  for (const t of [...CATEGORIAS_TARIFA, ...SERVICIOS_ESPECIALES.slice(0, 1)].map((c) => c.texto)) {
    expect(t).not.toMatch(/\[|cite/);
    expect(t.endsWith('.')).toBe(true);
  }
});

describe('tarifaAlMostrar: the fare of the service chosen when the result is shown', () => {
  it.each<[Servicio, number, string, string]>([
    ['Envío Estándar', 1, '$7.000', '$7.000'],
    ['Envío Estándar', 1, '$3.000', '$3.000'],
    // Chosen while the route was on its way: the sector surcharge is not theirs.
    ['Bancos', 1, '$7.000', '$6.000'],
    ['Mercados', 3, '$7.000', '$4.000'],
    ['Mercados', 11, '$3.000', '$6.000'],
  ])('%s (%i products), standard %s → %s', (servicio, productos, estandar, fare) =>
    expect(tarifaAlMostrar(servicio, productos, estandar)).toBe(fare),
  );
});

describe('calcularTarifaYRuta', () => {
  const SUFIJO = ', Tolvará, Santander';
  const P: Record<string, Punto> = {
    'parque principal, Tolvará, Santander': { lat: 6.5568, lng: -73.1339 },
    'Parque Principal, Tolvará, Santander': { lat: 6.5568, lng: -73.1339 },
    'barrio la yolanda, Tolvará, Santander': { lat: 6.545, lng: -73.125 },
    'Barrio La Yolanda, Tolvará, Santander': { lat: 6.545, lng: -73.125 },
    'batallón, Tolvará, Santander': { lat: 6.57, lng: -73.135 },
  };
  const RUTA: DatosRuta = { puntos: [P['parque principal, Tolvará, Santander']], distancia: '1,9 km' };

  /** `sinSenal`: from that call on (0: the first), the lookups never get an answer. */
  function fake(opts: { ruta?: DatosRuta | null; falla?: boolean; sinSenal?: number } = {}) {
    const calls: string[] = [];
    const sinSenal = () => opts.sinSenal !== undefined && calls.length > opts.sinSenal;
    const buscarCoordenadas = async (address: string): Promise<Hallazgo<Punto>> => {
      calls.push(`geo ${address}`);
      if (opts.falla) throw new Error('sin red');
      if (sinSenal()) return { tipo: 'fallo' };
      const p = P[address];
      return p ? { tipo: 'encontrado', valor: p } : { tipo: 'noEncontrado' };
    };
    const buscarRuta = async (a: Punto, b: Punto): Promise<Hallazgo<DatosRuta>> => {
      calls.push(`ruta ${a.lat},${a.lng} → ${b.lat},${b.lng}`);
      if (sinSenal()) return { tipo: 'fallo' };
      const r = opts.ruta === undefined ? RUTA : opts.ruta;
      return r ? { tipo: 'encontrado', valor: r } : { tipo: 'noEncontrado' };
    };
    const rutas: RouteService = {
      buscarCoordenadas,
      buscarRuta,
      _obtenerCoordenadas: () => Promise.reject(new Error('the calculator asks with the reason')),
      _obtenerDatosRuta: () => Promise.reject(new Error('the calculator asks with the reason')),
    };
    return { calls, rutas };
  }

  const run = (origen: string, destino: string, f = fake(), logs: string[] = []) =>
    calcularTarifaYRuta({ origen, destino }, f.rutas, SUFIJO, (l) => logs.push(l));

  it('looks up the origin as typed, the destination in lower case, then the route', async () => {
    const f = fake();
    const r = await run('  Parque Principal ', ' Barrio La Yolanda ', f);
    expect(f.calls).toEqual([
      'geo Parque Principal, Tolvará, Santander',
      'geo barrio la yolanda, Tolvará, Santander',
      'ruta 6.5568,-73.1339 → 6.545,-73.125',
    ]);
    expect(r).toEqual({
      tipo: 'actualizar',
      origen: { lat: 6.5568, lng: -73.1339 },
      destino: { lat: 6.545, lng: -73.125 },
      ruta: RUTA,
      tarifaEstandar: '$7.000',
      aviso: null,
      limites: { suroeste: { lat: 6.545, lng: -73.1339 }, noreste: { lat: 6.5568, lng: -73.125 } },
    });
  });

  it.each([
    ['an empty destination', 'Parque Principal', '   '],
    ['an empty origin', '', 'Batallón'],
  ])('asks for both addresses on %s, looking nothing up', async (_what, origen, destino) => {
    const f = fake();
    expect(await run(origen, destino, f)).toEqual({ tipo: 'faltanDatos' });
    expect(f.calls).toEqual([]);
  });

  it('looks up the destination even when the origin is not found, then says so and changes nothing', async () => {
    const f = fake();
    expect(await run('Narnia', 'Barrio La Yolanda', f)).toEqual({
      tipo: 'sinCambios',
      aviso: '🔎 No encontramos esa dirección en Tolvará.',
    });
    expect(f.calls).toHaveLength(2);
  });

  const SIN_CONEXION = '❌ No se pudo calcular la ruta: revisa tu conexión.';
  it.each([
    // The first lookup without an answer: no use waiting out the other two.
    ['the origin', 0, { tipo: 'sinCambios', aviso: SIN_CONEXION }, 1],
    ['the destination', 1, { tipo: 'sinCambios', aviso: SIN_CONEXION }, 2],
    // Both places known: the pins move, the distance and line stay, and the client is told.
    ['the route', 2, { tipo: 'actualizar', ruta: null, aviso: SIN_CONEXION }, 3],
  ])('without signal from %s on, says to check the connection', async (_what, desde, esperado, llamadas) => {
    const f = fake({ sinSenal: desde });
    expect(await run('Parque Principal', 'Barrio La Yolanda', f)).toMatchObject(esperado);
    expect(f.calls).toHaveLength(llamadas);
  });

  it('moves the pins and reprices when only the route fails', async () => {
    const r = await run('Parque Principal', 'Batallón', fake({ ruta: null }));
    expect(r).toMatchObject({ tipo: 'actualizar', ruta: null, tarifaEstandar: '$7.000' });
  });


  it('logs "ERROR: " for any other failure and changes nothing', async () => {
    const logs: string[] = [];
    expect(await run('Parque Principal', 'Batallón', fake({ falla: true }), logs)).toEqual({
      tipo: 'sinCambios',
      aviso: null,
    });
    expect(logs).toEqual(['ERROR: sin red']);
  });
});
