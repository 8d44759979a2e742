import { describe, expect, it, vi } from 'vitest';
import { Double, encodeData, ServerTimestampSentinel, type DocumentData } from '../../../common/values.ts';
import { errorText } from '../../platform/device/log.ts';
import type { LocationPermission } from '../../platform/device/index.ts';
import { PlatformError } from '../../platform/port.ts';
import {
  actualizarCoordenadas,
  correoMenu,
  datosPosicion,
  debeCerrarSesion,
  fotoAvatar,
  puedeRastrear,
  type DependenciasPosicion,
} from './home.ts';

describe('puedeRastrear', () => {
  // [service on, permission read, answer to the request (undefined: not asked), tracks]
  it.each<[boolean, LocationPermission, LocationPermission | undefined, boolean]>([
    [false, 'granted', undefined, false],
    [true, 'granted', undefined, true],
    [true, 'denied', 'granted', true],
    [true, 'denied', 'denied', false],
    [true, 'denied', 'deniedForever', false],
    [true, 'deniedForever', undefined, false],
  ])('service %s, permission %s, answered %s → %s', async (servicio, leido, respuesta, rastrea) => {
    const requestPermission = vi.fn(async () => respuesta ?? 'granted');
    const checkPermission = vi.fn(async () => leido);
    const r = await puedeRastrear({
      isLocationServiceEnabled: async () => servicio,
      checkPermission,
      requestPermission,
    });
    expect(r).toBe(rastrea);
    expect(requestPermission).toHaveBeenCalledTimes(respuesta === undefined ? 0 : 1);
    // With the service off not even the permission is read.
    expect(checkPermission).toHaveBeenCalledTimes(servicio ? 1 : 0);
  });
});

describe('datosPosicion', () => {
  it('writes the two coordinates as doubles (whole degrees too) and the server time', () => {
    const d = datosPosicion({ latitude: 6, longitude: -73.1339 });
    expect(Object.keys(d).sort()).toEqual(['latitud', 'longitud', 'ultimaConexion']);
    expect(d.latitud).toEqual(new Double(6));
    expect(d.longitud).toEqual(new Double(-73.1339));
    expect(d.ultimaConexion).toBeInstanceOf(ServerTimestampSentinel);
    // Stored as a double, not as the integer 6.
    expect(encodeData({ latitud: d.latitud } as DocumentData)).toEqual({ latitud: { __d__: 6 } });
  });
});

describe('actualizarCoordenadas', () => {
  function escena(over: Partial<DependenciasPosicion> = {}) {
    const escritas: [string, unknown][] = [];
    const logs: string[] = [];
    const d: DependenciasPosicion = {
      posicion: async () => ({ latitude: 6.55, longitude: -73.13 }),
      uid: () => 'u1',
      actualizarPerfil: async (uid, datos) => void escritas.push([uid, datos.latitud]),
      log: (l) => logs.push(l),
      errorText,
      ...over,
    };
    return { d, escritas, logs };
  }

  it("writes the position to the courier's profile", async () => {
    const { d, escritas, logs } = escena();
    await actualizarCoordenadas(d);
    expect(escritas).toEqual([['u1', new Double(6.55)]]);
    expect(logs).toEqual([]);
  });

  it('writes nothing when nobody is signed in', async () => {
    const { d, escritas, logs } = escena({ uid: () => null });
    await actualizarCoordenadas(d);
    expect(escritas).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each<[string, Partial<DependenciasPosicion>, string]>([
    [
      'no position',
      {
        posicion: async () => {
          throw new Error('Timeout expired');
        },
      },
      'Error GPS: Timeout expired',
    ],
    [
      'a refused write',
      {
        actualizarPerfil: async () => {
          throw new PlatformError('not-found', 'No existe el documento');
        },
      },
      'Error GPS: [not-found] No existe el documento',
    ],
  ])('logs %s and throws nothing', async (_n, over, linea) => {
    const { d, logs } = escena(over);
    await expect(actualizarCoordenadas(d)).resolves.toBeUndefined();
    expect(logs).toEqual([linea]);
  });
});

describe('debeCerrarSesion', () => {
  it.each<[string, DocumentData | null | undefined, boolean]>([
    ['active', { estado: 'activo' }, false],
    ['inactive', { estado: 'inactivo' }, true],
    ['null counts as inactive', { estado: null }, true],
    ['any other text', { estado: 'suspendido' }, true],
    ['another case', { estado: 'Activo' }, true],
    ['no estado field at all is left alone', { rol: 'mensajero' }, false],
    ['a profile not known yet is left alone', undefined, false],
    ['a deleted profile signs out, as a deactivation does', null, true],
  ])('%s', (_n, perfil, cierra) => expect(debeCerrarSesion(perfil)).toBe(cierra));
});

describe('side menu', () => {
  it.each<[DocumentData | undefined, string | undefined]>([
    [{ fotoUrl: 'https://x/f.jpg' }, 'https://x/f.jpg'],
    [{ fotoUrl: '' }, undefined],
    [{ fotoUrl: null }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('avatar of %o', (perfil, foto) => expect(fotoAvatar(perfil)).toBe(foto));

  it.each([
    ['carlos@velarix.co', 'carlos@velarix.co'],
    [null, 'mensajero@velarix.co'],
    ['', 'mensajero@velarix.co'],
  ])('address %j', (email, shown) => expect(correoMenu(email, 'mensajero@velarix.co')).toBe(shown));
});
