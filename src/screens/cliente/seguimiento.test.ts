/*
 * Checks the rules behind the client's view of his courier against a fixed clock. A card and a
 * time decide whether a position is shown; positions near the pickup move the phase on, and a
 * small memory keeps that per order. The cases share no state, since each builds its own card or
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { double, Timestamp, type DocumentData } from '../../../common/values.ts';
import {
  faseTras,
  memoriaRecogida,
  RADIO_RECOGIDA_M,
  textoLlegadaCliente,
  vistaSeguimiento,
  TEXTO_SIN_UBICACION,
} from './seguimiento.ts';

const AHORA = 1_780_000_000_000;
/**
 * An online courier with a 20 s old stamp; each case overrides just the fields it is about.
 */
const card = (over: DocumentData = {}): DocumentData => ({
  estado: 'activo',
  latitud: double(6.5568),
  longitud: double(-73.1339),
  ultimaConexion: Timestamp.fromMillis(AHORA - 20_000),
  ...over,
});

describe("the courier on the client's card", () => {
  it.each<[string, DocumentData | null, boolean]>([
    ['a position 20 s old', card(), true],
    ['a stamp past the 90 s window', card({ ultimaConexion: Timestamp.fromMillis(AHORA - 91_000) }), false],
    [
      'an old stamp but a connection the server says is open',
      card({ ultimaConexion: Timestamp.fromMillis(AHORA - 600_000), conectado: true }),
      true,
    ],
    ['an account switched off', card({ estado: 'inactivo' }), false],
    ['never a position (the 0 of a new account)', card({ latitud: double(0), longitud: double(0) }), false],
    ['no card (none kept, or refused)', null, false],
  ])('%s → position shown: %s', (_n, c, visible) => {
    // The phase plays no part in visibility; it is only carried into the result.
    const v = vistaSeguimiento(c, AHORA, 'recogida');
    expect(v.tipo === 'enCamino').toBe(visible);
    if (v.tipo === 'sinUbicacion') expect(v.texto).toBe(TEXTO_SIN_UBICACION);
  });

  it('heads for the destination once a position came near the pickup, and stays so', () => {
    const recogida = { lat: 6.5568, lng: -73.1339 };
    // 0.002 degrees of latitude are about 222 m, well outside the 60 m radius, while the next
    // point lies 54 m away.
    const lejos = { lat: 6.5568 + 0.002, lng: -73.1339 };
    // About 0.9 × the radius north of the pickup.
    const cerca = { lat: 6.5568 + (RADIO_RECOGIDA_M * 0.9) / 111_195, lng: -73.1339 };
    expect(faseTras('recogida', lejos, recogida)).toBe('recogida');
    expect(faseTras('recogida', cerca, recogida)).toBe('destino');
    expect(faseTras('destino', lejos, recogida)).toBe('destino');
    // An address that could not be placed decides nothing.
    expect(faseTras('recogida', cerca, null)).toBe('recogida');
  });

  it('remembers a pickup across a reload, and without storage for the visit', () => {
    const almacen = new Map<string, string>();
    const storage = {
      getItem: (k: string) => almacen.get(k) ?? null,
      setItem: (k: string, v: string) => void almacen.set(k, v),
    };
    // Each call starts with an empty set, so the new instance on the next line can know of p1 only
    // through the storage, as after a reload.
    memoriaRecogida(storage).marcar('p1');
    expect(memoriaRecogida(storage).recogido('p1')).toBe(true);
    expect(memoriaRecogida(storage).recogido('p2')).toBe(false);
    const rota = memoriaRecogida({
      getItem: () => {
        throw new Error('privado');
      },
      setItem: () => {
        throw new Error('privado');
      },
    });
    // The same instance is asked afterwards, because with a throwing storage only its own set
    // remembers.
    rota.marcar('p1');
    expect(rota.recogido('p1')).toBe(true);
  });

  // Part minutes count up: 20 s reads as 1, and 400 s, about 6.7 minutes, as 7.
  it.each([
    [20, 'Tu mensajero llega en ~1 min'],
    [400, 'Tu mensajero llega en ~7 min'],
  ])('%i s → %s', (s, texto) => {
    expect(textoLlegadaCliente({ metros: 0, segundos: s })).toBe(texto);
  });
});
