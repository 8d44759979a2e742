import { describe, expect, it } from 'vitest';
import type { DbPort, DocumentData, DocumentSnapshot } from '../platform/port.ts';
import { decideRoute, startSignedInRouting, type GateRoute, type ProfileRead } from './gate_routing.ts';

const found = (data: DocumentData): ProfileRead => ({ kind: 'found', data });

describe('decideRoute', () => {
  it.each<[string, ProfileRead, GateRoute]>([
    ['missing profile', { kind: 'missing' }, 'cliente'],
    ['failed read', { kind: 'failed', error: new Error('offline') }, 'cliente'],
    ['no rol, welcome not seen', found({ nombre: 'Ana' }), 'bienvenida'],
    ['no rol, welcome seen', found({ bienvenidaVista: true }), 'cliente'],
    ['rol null counts as missing', found({ rol: null }), 'bienvenida'],
    ['admin', found({ rol: 'admin' }), 'admin'],
    ['admin, even inactive and without welcome', found({ rol: 'admin', estado: 'inactivo' }), 'admin'],
    ['mensajero', found({ rol: 'mensajero', bienvenidaVista: false }), 'mensajero'],
    ['inactive mensajero is still routed by role', found({ rol: 'mensajero', estado: 'inactivo' }), 'mensajero'],
    ['cliente without bienvenidaVista', found({ rol: 'cliente' }), 'bienvenida'],
    ['cliente with bienvenidaVista false', found({ rol: 'cliente', bienvenidaVista: false }), 'bienvenida'],
    ['cliente with bienvenidaVista "true" (text)', found({ rol: 'cliente', bienvenidaVista: 'true' }), 'bienvenida'],
    ['cliente with bienvenidaVista true', found({ rol: 'cliente', bienvenidaVista: true }), 'cliente'],
    ['unknown rol skips the welcome check', found({ rol: 'repartidor' }), 'cliente'],
    ['case matters: "Admin"', found({ rol: 'Admin' }), 'cliente'],
    ['case matters: "MENSAJERO"', found({ rol: 'MENSAJERO' }), 'cliente'],
    ['profile holding only fcmToken', found({ fcmToken: 't' }), 'bienvenida'],
  ])('%s', (_name, read, route) => {
    expect(decideRoute(read)).toBe(route);
  });
});

/**
 * A profile store that answers requests in the order they were sent: the read sees
 * the document as it is when the read goes out.
 */
function fakeStore(initial: DocumentData | null) {
  const calls: string[] = [];
  let profile = initial;
  const db = {
    getDoc: (ref) => {
      calls.push(`getDoc ${ref.path}`);
      const seen = profile;
      return Promise.resolve({ exists: () => seen !== null, data: () => seen ?? undefined } as DocumentSnapshot);
    },
  } as DbPort;
  // The token save as the merge write reaches the store.
  const saveToken = async (uid: string) => {
    calls.push(`save ${uid}`);
    profile = { ...profile, fcmToken: 'tok' };
  };
  return { db, calls, saveToken };
}

describe('startSignedInRouting', () => {
  it('saves the token only once the profile read is answered, so a missing profile still routes as missing', async () => {
    const { db, calls, saveToken } = fakeStore(null);
    const route = startSignedInRouting(db, 'u1', saveToken);
    expect(calls).toEqual(['getDoc usuarios/u1']);
    await expect(route).resolves.toBe('cliente');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['getDoc usuarios/u1', 'save u1']);
  });

  it('does not wait for the token save, nor fail with it', async () => {
    const { db } = fakeStore({ rol: 'admin' });
    await expect(startSignedInRouting(db, 'u1', () => new Promise<void>(() => {}))).resolves.toBe('admin');
    await expect(startSignedInRouting(db, 'u1', () => Promise.reject(new Error('x')))).resolves.toBe('admin');
  });

  it('routes a failing read to the client home', async () => {
    const db = { getDoc: () => Promise.reject(new Error('permission-denied')) } as unknown as DbPort;
    await expect(startSignedInRouting(db, 'u1', async () => {})).resolves.toBe('cliente');
  });
});
