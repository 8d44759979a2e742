// The fare calculator's maps answers on the Firebase path (Hosting sends /maps/** here):
// the embedded server's maps service, with the caller told by a Firebase ID token and
// the access rules' reading of "active" over the caller's profile.
import { getApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { COLECCION } from '../../../common/names.ts';
import { mapsSettings } from '../../../server/config.ts';
import {
  createMapsService,
  mapsAnswer,
  mapsKindOf,
  type MapsCaller,
  type MapsService,
} from '../../../server/maps/service.ts';
import { isActiveCaller } from '../../../server/rules/rules.ts';
import { fromAdminData } from './values.ts';

/** Longest Authorization header looked at: an ID token is a couple of kilobytes. */
const MAX_AUTHORIZATION_CHARS = 8192;

/** The default app: index.ts made it in the deployed functions; a lone import makes its own. */
function defaultApp(): App {
  try {
    return getApp();
  } catch {
    return initializeApp();
  }
}

/** The signed-in caller of a request, or null when no valid, unrevoked ID token comes with it. */
export async function callerOf(req: Pick<Request, 'headers'>): Promise<MapsCaller> {
  const header = req.headers.authorization;
  const m =
    typeof header === 'string' && header.length <= MAX_AUTHORIZATION_CHARS ? /^Bearer (\S+)$/.exec(header) : null;
  if (!m) return null;
  const app = defaultApp();
  let uid: string;
  let emailVerified: boolean;
  try {
    // Revoked and disabled accounts are refused too, as the embedded server refuses a
    // token older than a password change.
    const t = await getAuth(app).verifyIdToken(m[1], true);
    uid = t.uid;
    emailVerified = t.email_verified === true;
  } catch {
    return null;
  }
  const snap = await getFirestore(app).collection(COLECCION.usuarios).doc(uid).get();
  const profile = fromAdminData(snap.data());
  const reader = { getDoc: () => (profile ? { data: profile } : null) };
  return { uid, active: isActiveCaller({ uid, emailVerified }, reader) };
}

let service: MapsService | null = null;

interface Respuesta {
  status(n: number): Respuesta;
  set(k: string, v: string): Respuesta;
  json(b: unknown): unknown;
}

export async function responderMapas(req: Request, res: Respuesta): Promise<void> {
  res.set('Cache-Control', 'no-store');
  const kind = mapsKindOf(req.path);
  if (!kind) {
    res.status(404).json({ status: 'NOT_FOUND' });
    return;
  }
  if (req.method !== 'GET') {
    res.set('Allow', 'GET');
    res.status(405).json({ status: 'INVALID_REQUEST' });
    return;
  }
  // Settings are read at the first request: the environment is the deployed function's.
  service ??= createMapsService({ settings: mapsSettings(process.env), log: (l) => logger.warn(l) });
  try {
    const r = await service(kind, req.query, () => callerOf(req));
    res.status(r.status).json(r.body);
  } catch (e) {
    // A profile that could not be read: the caller learns nothing more than that.
    logger.error('Error del servicio de mapas', e);
    res.status(500).json(mapsAnswer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas no respondió.'));
  }
}

/**
 * The allowance is counted in the instance's memory, as the embedded server counts it:
 * one instance keeps it one allowance per caller (a town's fare calculator needs no more).
 */
export const mapas = onRequest(
  { maxInstances: 1, concurrency: 80, timeoutSeconds: 30, invoker: 'public' },
  responderMapas,
);
