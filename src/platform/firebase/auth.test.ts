// The courier creation on the Firebase path, with the SDK's account calls stood in:
// the second instance stays signed in until the profile is written, and a failed
// write removes the new account.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../port.ts';

const calls: string[] = [];
const nuevo = { uid: 'nuevo-1', email: 'moto@velarix.co', emailVerified: false };

vi.mock('firebase/app', async (original) => ({
  ...(await original<typeof import('firebase/app')>()),
  getApps: () => [],
  initializeApp: (_o: unknown, name: string) => ({ name }),
}));
vi.mock('firebase/auth', async (original) => ({
  ...(await original<typeof import('firebase/auth')>()),
  initializeAuth: (app: { name: string }) => ({ app, currentUser: null }),
  createUserWithEmailAndPassword: async (a: { app: { name: string } }, email: string) => {
    calls.push(`create ${email} on ${a.app.name}`);
    return { user: nuevo };
  },
  deleteUser: async (u: { uid: string }) => void calls.push(`delete ${u.uid}`),
  signOut: async (a: { app: { name: string } }) => void calls.push(`signOut ${a.app.name}`),
}));

const { createFirebaseAuth } = await import('./auth.ts');

function adapter(writeProfile: () => Promise<void>) {
  const main = {
    app: { name: '[DEFAULT]' },
    currentUser: { uid: 'admin', email: 'jefe@velarix.co', emailVerified: true },
  };
  return createFirebaseAuth(
    main as never,
    {},
    {
      correoCorporativo: '@velarix.co',
      writeProfile: async (uid) => {
        calls.push(`write usuarios/${uid}`);
        await writeProfile();
      },
    },
  );
}

beforeEach(() => {
  calls.length = 0;
});

describe('createUserAsAdministrator on Firebase', () => {
  it('writes the profile while the new account is signed in on the second instance, then signs it out', async () => {
    const auth = adapter(async () => undefined);
    expect(await auth.createUserAsAdministrator('moto@velarix.co', 'temporal1', { rol: 'mensajero' })).toEqual({
      uid: 'nuevo-1',
    });
    expect(calls).toEqual(['create moto@velarix.co on secondary', 'write usuarios/nuevo-1', 'signOut secondary']);
    expect(auth.currentUser?.uid).toBe('admin');
  });

  it('removes the new account when the profile cannot be written, and says why', async () => {
    const auth = adapter(async () => {
      throw new PlatformError('permission-denied', 'Missing or insufficient permissions.');
    });
    const e = await auth.createUserAsAdministrator('moto@velarix.co', 'temporal1', {}).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'permission-denied' });
    expect(calls).toEqual([
      'create moto@velarix.co on secondary',
      'write usuarios/nuevo-1',
      'delete nuevo-1',
      'signOut secondary',
    ]);
  });

  it('creates nothing for an address outside the corporate domain', async () => {
    const auth = adapter(async () => undefined);
    const e = await auth.createUserAsAdministrator('moto@gmail.com', 'temporal1', {}).catch((x: unknown) => x);
    expect(e).toMatchObject({
      code: 'unauthorized-domain',
      message: '🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co',
    });
    expect(calls).toEqual([]);
  });
});
