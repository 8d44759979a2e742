// Which screen the sign-in gate shows a signed-in user, from a one-time read of the
// profile. Exact comparisons: "Admin" is not "admin".
import { ROL, ROL_POR_DEFECTO, USUARIO, usuarioDoc } from '../models/index.ts';
import type { DbPort, DocumentData } from '../platform/port.ts';

export type ProfileRead =
  { kind: 'found'; data: DocumentData } | { kind: 'missing' } | { kind: 'failed'; error: unknown };

export type GateRoute = 'admin' | 'mensajero' | 'bienvenida' | 'cliente';

export function decideRoute(read: ProfileRead): GateRoute {
  if (read.kind !== 'found') return 'cliente';
  const rol = read.data[USUARIO.rol] ?? ROL_POR_DEFECTO;
  if (rol === ROL.admin) return 'admin';
  if (rol === ROL.mensajero) return 'mensajero';
  if (rol === ROL.cliente && read.data[USUARIO.bienvenidaVista] !== true) return 'bienvenida';
  return 'cliente';
}

export async function readProfile(db: DbPort, uid: string): Promise<ProfileRead> {
  try {
    const snap = await db.getDoc(usuarioDoc(uid));
    const data = snap.exists() ? snap.data() : undefined;
    return data ? { kind: 'found', data } : { kind: 'missing' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/**
 * What the gate starts for a signed-in user. The read goes out before the token save:
 * the save may create a profile holding only `fcmToken`, and routing must see the
 * profile as it was.
 */
export function startSignedInRouting(
  db: DbPort,
  uid: string,
  saveDeviceToken: (uid: string) => Promise<void>,
): Promise<GateRoute> {
  const read = readProfile(db, uid);
  // The save can create a profile holding only the token: it waits for the read, so
  // the read sees the profile as it was. A failing save is not reported.
  void read.finally(() => saveDeviceToken(uid).catch(() => {}));
  return read.then(decideRoute);
}
