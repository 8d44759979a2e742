import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeConnection } from '../platform/fake_connection.ts';
import { PlatformError, type StoragePort } from '../platform/port.ts';
import { almacenEnMemoria, SubidaFotosEntrega, type FotoPendiente } from './fotos_entrega.ts';

/** A files store that keeps the first upload of a path, as both backends do for delivery photos. */
function storeDePrueba() {
  const objetos = new Map<string, Blob>();
  const subidas: string[] = [];
  let fallo: ((ruta: string) => PlatformError | null) | null = null;
  const port: StoragePort = {
    uploadBytes(ruta, blob) {
      subidas.push(ruta);
      if (objetos.has(ruta)) return Promise.reject(new PlatformError('permission-denied', 'Ya está guardado.'));
      const e = fallo?.(ruta) ?? null;
      if (e && e.code !== 'respuesta-perdida') return Promise.reject(e);
      objetos.set(ruta, blob);
      // Stored, but the answer never reaches the phone.
      if (e) return Promise.reject(new PlatformError('network-request-failed', 'Se cortó la señal.'));
      return Promise.resolve();
    },
    getDownloadURL: (ruta) =>
      objetos.has(ruta) ? Promise.resolve(`/f/${ruta}`) : Promise.reject(new PlatformError('not-found', 'No existe.')),
  };
  return { port, objetos, subidas, fallar: (f: typeof fallo) => void (fallo = f) };
}

const foto = (pedidoId: string, uid = 'cur'): FotoPendiente => ({
  pedidoId,
  uid,
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
  tipo: 'image/jpeg',
  creada: 1,
});

let abiertas: SubidaFotosEntrega[] = [];
afterEach(() => {
  abiertas.forEach((s) => s.detener());
  abiertas = [];
});
function subida(...args: ConstructorParameters<typeof SubidaFotosEntrega>) {
  const s = new SubidaFotosEntrega(...args);
  abiertas.push(s);
  return s;
}

describe('delivery photos waiting on the phone', () => {
  it('waits without signal, uploads once when it returns, and a reload uploads nothing again', async () => {
    const almacen = almacenEnMemoria();
    const store = storeDePrueba();
    const red = fakeConnection(false);
    const s = subida(almacen, store.port, red);
    await s.iniciar('cur');
    await s.encolar(foto('p1'));
    await s.vaciar();
    expect([s.estado('p1'), store.subidas]).toEqual([{ tipo: 'pendiente' }, []]);

    // The page reloads while offline: the photo is still there, for the same courier only.
    s.detener();
    await almacen.guardar(foto('p2', 'otro'));
    const tras = subida(almacen, store.port, red);
    await tras.iniciar('cur');
    expect(tras.estado('p1')).toEqual({ tipo: 'pendiente' });
    red.set(true);
    await vi.waitFor(() => expect(tras.estado('p1')).toEqual({ tipo: 'subida' }));
    expect(store.subidas).toEqual(['entregas/p1/foto.jpg']);
    expect([...almacen.fotos.keys()]).toEqual(['p2']);

    // Signal flapping and another reload start no second upload.
    red.set(false);
    red.set(true);
    await tras.vaciar();
    const otra = subida(almacen, store.port, red);
    await otra.iniciar('cur');
    expect(store.subidas).toEqual(['entregas/p1/foto.jpg']);
  });

  it('takes a photo stored by a try whose answer was lost as uploaded, not as a second file', async () => {
    const almacen = almacenEnMemoria();
    const store = storeDePrueba();
    store.fallar(() => new PlatformError('respuesta-perdida', ''));
    const s = subida(almacen, store.port, fakeConnection(true));
    await s.iniciar('cur');
    await s.encolar(foto('p1'));
    await s.vaciar();
    await s.vaciar();
    expect(s.estado('p1')).toEqual({ tipo: 'subida' });
    expect(store.subidas).toEqual(['entregas/p1/foto.jpg', 'entregas/p1/foto.jpg']);
    expect(store.objetos.size).toBe(1);
    expect(almacen.fotos.size).toBe(0);
  });

  it('ends a photo the server refuses with its reason, and keeps one that met a passing failure', async () => {
    const almacen = almacenEnMemoria();
    const store = storeDePrueba();
    store.fallar((ruta) =>
      ruta.includes('ajeno')
        ? new PlatformError('permission-denied', 'No puedes subir la foto de esta entrega.')
        : new PlatformError('internal-error', 'Error del servidor'),
    );
    const s = subida(almacen, store.port, fakeConnection(true));
    await s.iniciar('cur');
    await s.encolar(foto('ajeno'));
    await s.encolar(foto('p1'));
    await s.vaciar();
    expect(s.estado('ajeno')).toEqual({ tipo: 'rechazada', motivo: 'No puedes subir la foto de esta entrega.' });
    expect(s.estado('p1')).toEqual({ tipo: 'pendiente' });
    expect([...almacen.fotos.keys()]).toEqual(['p1']);
  });
});
