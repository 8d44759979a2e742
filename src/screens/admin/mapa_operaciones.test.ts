import { describe, expect, it } from 'vitest';
import { LUGARES, NODOS } from '../../../common/maps/tolvara.ts';
import { double, Timestamp, type DocumentData } from '../../../common/values.ts';
import { sincronizar, aspectoDe, lugarDe, type Dibujado, type PuntoMapa } from '../../platform/maps/mapa.ts';
import type { Hallazgo, Punto } from '../../platform/maps/route_service.ts';
import { CacheLugares, REINTENTO_MS } from './lugares.ts';
import {
  alTocar,
  aMedirConDirections,
  contarEnLinea,
  filasAsistente,
  modeloMapa,
  presencias,
  type Doc,
  type Lugar,
} from './mapa_operaciones.ts';

const AHORA = new Date(2026, 11, 20, 10, 0, 0).getTime();
const lugar = (n: string) => LUGARES.find((l) => l.nombre === n)!.punto;
const mensajero = (
  id: string,
  nombre: string,
  p: Punto | null,
  haceS: number | null,
  extra: DocumentData = {},
): Doc => ({
  id,
  data: {
    rol: 'mensajero',
    estado: 'activo',
    nombre,
    latitud: double(p?.lat ?? 0),
    longitud: double(p?.lng ?? 0),
    ...(haceS === null ? {} : { ultimaConexion: Timestamp.fromMillis(AHORA - haceS * 1000) }),
    ...extra,
  },
});
const pedido = (id: string, estado: string, origen: string, destino: string, mensajeroId?: string): Doc => ({
  id,
  data: { estado, origen, destino, ...(mensajeroId ? { mensajeroId, mensajeroNombre: mensajeroId } : {}) },
});
const conocidos: Record<string, Lugar> = {
  'Plaza de Mercado': { tipo: 'encontrado', punto: lugar('Plaza de Mercado') },
  'Hospital San Rafael': { tipo: 'encontrado', punto: lugar('Hospital San Rafael') },
  'Terminal de Transportes': { tipo: 'encontrado', punto: lugar('Terminal de Transportes') },
  'Finca La Esperanza': { tipo: 'noEncontrado' },
};
const donde = (d: string): Lugar => conocidos[d] ?? { tipo: 'buscando' };

// Ana is at the market, Beto at the terminal with an order, Caro never signed in.
const ana = mensajero('ana', 'Ana', lugar('Plaza de Mercado'), 10);
const beto = mensajero('beto', 'Beto', lugar('Terminal de Transportes'), 20);
const caro = mensajero('caro', 'Caro', null, null);
const enCurso = [pedido('e1', 'aceptado', 'Plaza de Mercado', 'Hospital San Rafael', 'beto')];
const disponibles = [
  pedido('d1', 'disponible', 'Plaza de Mercado', 'Hospital San Rafael'),
  pedido('d2', 'disponible', 'Finca La Esperanza', 'Hospital San Rafael'),
  pedido('d3', 'disponible', 'Calle que aún se busca', 'Hospital San Rafael'),
];

describe('modeloMapa', () => {
  const m = modeloMapa({
    mensajeros: [ana, beto, caro],
    disponibles,
    enCurso,
    lugar: donde,
    ahora: AHORA,
    seleccionado: 'd1',
  });

  it('draws placed couriers by presence, pickups where the service placed them, lines from courier to destination', () => {
    expect(m.puntos.map((p) => [p.id, p.descripcion, p.resaltado])).toEqual([
      ['m:ana', 'Ana · En línea · libre', false],
      ['m:beto', 'Beto · En línea · con 1 pedido', false],
      ['p:d1', 'Recoger en Plaza de Mercado', true],
    ]);
    expect(m.puntos.find((p) => p.id === 'm:ana')!.punto).toEqual(lugar('Plaza de Mercado'));
    expect(m.trazos).toHaveLength(1);
    expect(m.trazos[0]).toMatchObject({
      id: 't:e1',
      puntos: [lugar('Terminal de Transportes'), lugar('Hospital San Rafael')],
    });
  });

  it('lists apart what cannot be placed, and waits (drawing nothing) for what is being looked up', () => {
    expect(m.sinUbicar.map((u) => u.texto)).toEqual([
      'Caro: sin ubicación · Sin conexión',
      'Sin ubicar: Finca La Esperanza',
    ]);
    expect(m.buscando).toBe(1);
    expect(m.puntos.some((p) => p.id === 'p:d3')).toBe(false);
  });

  it('gives the same keys for the same data, so an unchanged marker is not redrawn', () => {
    const otra = modeloMapa({
      mensajeros: [ana, beto, caro],
      disponibles,
      enCurso,
      lugar: donde,
      ahora: AHORA + 1000,
      seleccionado: 'd1',
    });
    expect(otra.puntos.map(aspectoDe)).toEqual(m.puntos.map(aspectoDe));
    expect(otra.puntos.map(lugarDe)).toEqual(m.puntos.map(lugarDe));
  });
});

it('counts online couriers: a fresh stamp or an open socket, not a stale or missing one', () => {
  const viejo = mensajero('d', 'D', lugar('Alcaldía'), 600);
  const socket = mensajero('e', 'E', lugar('Alcaldía'), 600, { conectado: true });
  expect(contarEnLinea(presencias([ana, beto, caro, viejo, socket], enCurso, AHORA))).toBe(3);
});

describe('alTocar', () => {
  const e = { mensajeros: [ana, beto, caro], disponibles, enCurso };
  it.each<[string, string | null, string]>([
    ['p:d1', null, 'seleccionar'],
    ['t:e1', null, 'seleccionar'],
    ['m:ana', null, 'nada'],
    ['m:ana', 'd1', 'asignar'],
    // An order in course is not moved from the map: that is the courier tab's reassignment.
    ['m:ana', 'e1', 'nada'],
    ['m:nadie', 'd1', 'nada'],
    ['p:borrado', null, 'nada'],
  ])('%s with %s selected: %s', (id, seleccionado, tipo) => {
    const t = alTocar(id, { ...e, seleccionado });
    expect(t.tipo).toBe(tipo);
    if (t.tipo === 'asignar') expect(t).toEqual({ tipo: 'asignar', pedidoId: 'd1', uid: 'ana', nombre: 'Ana' });
  });
});

describe('filasAsistente', () => {
  it('offers free online couriers first, nearest to the pickup first, and says what the others are', () => {
    const lejos = mensajero('lejos', 'Lucía', NODOS.get('c8k1')!, 5);
    const cerca = mensajero('cerca', 'Zoe', lugar('Colegio Integrado'), 5);
    const inactivo = {
      ...mensajero('x', 'Xavi', lugar('Plaza de Mercado'), 1),
      data: { ...ana.data, nombre: 'Xavi', estado: 'inactivo' },
    };
    const filas = filasAsistente([caro, beto, lejos, inactivo, cerca, ana], enCurso, lugar('Plaza de Mercado'), AHORA);
    expect(filas.map((f) => [f.nombre, f.detalle])).toEqual([
      ['Ana', 'Disponible ahora'],
      ['Zoe', 'Disponible ahora'],
      ['Lucía', 'Disponible ahora'],
      ['Beto', 'En línea · con 1 pedido'],
      ['Caro', 'Sin conexión'],
      ['Xavi', 'Inactivo'],
    ]);
    expect(filas[0].distancia).toBe('0 m de la recogida');
    expect(filas[1].llegada!.metros).toBeLessThan(filas[2].llegada!.metros);
    expect(filas.find((f) => f.nombre === 'Caro')!.distancia).toBeNull();
  });

  it('with a key, asks Directions for the nearest online couriers only and ranks by its figures', () => {
    const lejos = mensajero('lejos', 'Lucía', NODOS.get('c8k1')!, 5);
    const viejo = mensajero('viejo', 'Vico', lugar('Plaza de Mercado'), 600);
    const pedir = aMedirConDirections([lejos, viejo, caro, ana, beto], lugar('Plaza de Mercado'), AHORA, 2);
    expect(pedir.map((p) => p.uid)).toEqual(['ana', 'beto']);
    // Directions says Lucía is nearer by road than Ana (a one-way street, say).
    const porDirections = new Map([
      ['ana', { metros: 900, segundos: 200 }],
      ['lejos', { metros: 300, segundos: 60 }],
    ]);
    const filas = filasAsistente([ana, lejos, beto], enCurso, lugar('Plaza de Mercado'), AHORA, 20, porDirections);
    expect(filas.map((f) => [f.nombre, f.distancia])).toEqual([
      ['Lucía', '300 m de la recogida'],
      ['Ana', '900 m de la recogida'],
      ['Beto', null],
    ]);
  });

  it('without a placed pickup keeps the presence order and shows no distance', () => {
    const filas = filasAsistente([beto, ana], enCurso, null, AHORA);
    expect(filas.map((f) => [f.nombre, f.distancia])).toEqual([
      ['Ana', null],
      ['Beto', null],
    ]);
  });
});

describe('sincronizar', () => {
  const p = (id: string, lat: number, color = '#000'): PuntoMapa => ({
    id,
    punto: { lat, lng: 0 },
    forma: 'mensajero',
    color,
    etiqueta: id,
    descripcion: id,
    resaltado: false,
  });
  it('touches only what was added, moved, restyled or removed', () => {
    const hechos: string[] = [];
    const dib = new Map<string, Dibujado<string>>();
    const hacer = {
      crear: (x: PuntoMapa) => (hechos.push(`crear ${x.id}`), x.id),
      mover: (c: string) => hechos.push(`mover ${c}`),
      redibujar: (c: string) => hechos.push(`redibujar ${c}`),
      quitar: (c: string) => hechos.push(`quitar ${c}`),
    };
    const claves = { aspecto: aspectoDe, lugar: lugarDe };
    expect(sincronizar(dib, [p('a', 1), p('b', 2), p('c', 3)], claves, hacer)).toBe(3);
    hechos.length = 0;
    expect(sincronizar(dib, [p('a', 1), p('b', 2.5), p('c', 3, '#f00')], claves, hacer)).toBe(2);
    expect(hechos).toEqual(['mover b', 'redibujar c']);
    hechos.length = 0;
    expect(sincronizar(dib, [p('a', 1), p('c', 3, '#f00')], claves, hacer)).toBe(1);
    expect(hechos).toEqual(['quitar b']);
  });
});

describe('CacheLugares', () => {
  it('asks once per address, keeps "not found" for good and asks again after a failure', async () => {
    let reloj = 0;
    const pedidas: string[] = [];
    let respuesta: Hallazgo<Punto> = { tipo: 'fallo' };
    const c = new CacheLugares(
      async (d) => (pedidas.push(d), respuesta),
      ', Tolvará',
      () => reloj,
    );
    expect(c.lugar('Mercado')).toEqual({ tipo: 'buscando' });
    expect(c.lugar(' mercado ')).toEqual({ tipo: 'buscando' });
    await Promise.resolve();
    expect(pedidas).toEqual(['Mercado, Tolvará']);
    expect(c.lugar('Mercado').tipo).toBe('fallo');
    respuesta = { tipo: 'encontrado', valor: { lat: 6.5, lng: -73.1 } };
    reloj += REINTENTO_MS;
    c.lugar('Mercado');
    await Promise.resolve();
    expect(c.lugar('Mercado')).toEqual({ tipo: 'encontrado', punto: { lat: 6.5, lng: -73.1 } });
    respuesta = { tipo: 'noEncontrado' };
    c.lugar('Finca');
    await Promise.resolve();
    reloj += 10 * REINTENTO_MS;
    expect(c.lugar('Finca').tipo).toBe('noEncontrado');
    expect(pedidas).toHaveLength(3);
    expect(c.lugar('  ').tipo).toBe('noEncontrado');
  });
});
