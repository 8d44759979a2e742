import { describe, expect, it } from 'vitest';
import { double, Timestamp, type DocumentData } from '../../common/values.ts';
import { decidirPresencia, pedidosEnCursoPorMensajero, posicionDe, proximoCambio } from './presencia.ts';

// 14:05:30 local time today.
const AHORA = new Date(2026, 11, 20, 14, 5, 30).getTime();
const hace = (s: number) => Timestamp.fromMillis(AHORA - s * 1000);
const activo = (extra: DocumentData = {}): DocumentData => ({ rol: 'mensajero', estado: 'activo', ...extra });

describe('decidirPresencia', () => {
  it.each<[string, DocumentData | undefined, number, string, boolean]>([
    ['fresh position, no order', activo({ ultimaConexion: hace(10) }), 0, 'En línea · libre', true],
    ['exactly 90 s ago still counts', activo({ ultimaConexion: hace(90) }), 0, 'En línea · libre', true],
    ['91 s ago is offline', activo({ ultimaConexion: hace(91) }), 0, 'Sin conexión desde 14:03', false],
    ['one order in course', activo({ ultimaConexion: hace(5) }), 1, 'En línea · con 1 pedido', true],
    ['two orders in course', activo({ ultimaConexion: hace(5) }), 2, 'En línea · con 2 pedidos', true],
    [
      'open socket, stamp an hour old',
      activo({ ultimaConexion: hace(3600), conectado: true }),
      0,
      'En línea · libre',
      true,
    ],
    ['open socket, never stamped', activo({ conectado: true }), 0, 'En línea · libre', true],
    [
      'conectado false is not online',
      activo({ ultimaConexion: hace(600), conectado: false }),
      0,
      'Sin conexión desde 13:55',
      false,
    ],
    ['never signed in', activo({ latitud: double(0), longitud: double(0) }), 0, 'Sin conexión', false],
    [
      'offline with orders still says offline',
      activo({ ultimaConexion: hace(3600) }),
      2,
      'Sin conexión desde 13:05',
      false,
    ],
    [
      'account off with a fresh position',
      { rol: 'mensajero', estado: 'inactivo', ultimaConexion: hace(1), conectado: true },
      1,
      'Inactivo',
      false,
    ],
    ['no estado is off', { rol: 'mensajero', ultimaConexion: hace(1) }, 0, 'Inactivo', false],
    ['no profile', undefined, 0, 'Inactivo', false],
  ])('%s', (_, perfil, pedidos, texto, enLinea) => {
    const p = decidirPresencia(perfil, pedidos, AHORA);
    expect(p.texto).toBe(texto);
    expect(p.enLinea).toBe(enLinea);
    expect(p.color).toBe(p.tipo);
  });

  it('gives the day when the last signal is not from today', () => {
    const ayer = Timestamp.fromMillis(new Date(2026, 11, 19, 9, 7).getTime());
    expect(decidirPresencia(activo({ ultimaConexion: ayer }), 0, AHORA).texto).toBe('Sin conexión desde 19/12 09:07');
  });

  it('counts a stamp a little ahead of this clock as fresh', () => {
    expect(decidirPresencia(activo({ ultimaConexion: hace(-20) }), 0, AHORA).tipo).toBe('libre');
  });
});

describe('proximoCambio', () => {
  it('is the moment the stamp leaves the window, and nothing for what the clock cannot change', () => {
    const p = activo({ ultimaConexion: hace(30) });
    const t = proximoCambio(p, AHORA)!;
    expect(decidirPresencia(p, 0, t - 1).enLinea).toBe(true);
    expect(decidirPresencia(p, 0, t).enLinea).toBe(false);
    expect(proximoCambio(activo({ ultimaConexion: hace(120) }), AHORA)).toBeNull();
    expect(proximoCambio(activo({ ultimaConexion: hace(1), conectado: true }), AHORA)).toBeNull();
    expect(proximoCambio(activo(), AHORA)).toBeNull();
  });
});

describe('posicionDe', () => {
  it.each<[DocumentData, { lat: number; lng: number } | null]>([
    [
      { latitud: double(6.55), longitud: double(-73.13) },
      { lat: 6.55, lng: -73.13 },
    ],
    [
      { latitud: 6, longitud: -73 },
      { lat: 6, lng: -73 },
    ],
    [{ latitud: double(0), longitud: double(-73.1) }, null],
    [{ latitud: double(6.5) }, null],
    [{ latitud: '6.5', longitud: '-73' }, null],
    [{ latitud: double(95), longitud: double(-73) }, null],
  ])('%o', (perfil, esperado) => expect(posicionDe(perfil)).toEqual(esperado));
});

it('counts only orders "aceptado" with a courier', () => {
  const n = pedidosEnCursoPorMensajero([
    { estado: 'aceptado', mensajeroId: 'a' },
    { estado: 'aceptado', mensajeroId: 'a' },
    { estado: 'finalizado', mensajeroId: 'a' },
    { estado: 'disponible', mensajeroId: null },
    { estado: 'aceptado', mensajeroId: 'b' },
  ]);
  expect(Object.fromEntries(n)).toEqual({ a: 2, b: 1 });
});
