// The fare calculator's maps answers on the Firebase path (Hosting sends /maps/** here):
// the embedded server's maps service, with the caller told by a Firebase ID token and
// the access rules' reading of "active" over the caller's profile.
import { getApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';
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
export async function callerOf(req: Pick<PeticionMapas, 'headers'>): Promise<MapsCaller> {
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

/** What the maps answer needs of a request, whichever server carries it. */
export interface PeticionMapas {
  path: string;
  method: string;
  /** The parsed query string (repeated or nested parameters are refused). */
  query: unknown;
  headers: { authorization?: string | string[] };
}

export interface RespuestaMapas {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** One maps request answered; the Hosting rewrite's function and a local static host both call it. */
export async function responderMapas(req: PeticionMapas): Promise<RespuestaMapas> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  const kind = mapsKindOf(req.path);
  if (!kind) return { status: 404, headers, body: { status: 'NOT_FOUND' } };
  if (req.method !== 'GET')
    return { status: 405, headers: { ...headers, Allow: 'GET' }, body: { status: 'INVALID_REQUEST' } };
  // Settings are read at the first request: the environment is the deployed function's.
  service ??= createMapsService({ settings: mapsSettings(process.env), log: (l) => logger.warn(l) });
  try {
    const r = await service(kind, req.query, () => callerOf(req));
    return { status: r.status, headers, body: r.body };
  } catch (e) {
    // A profile that could not be read: the caller learns nothing more than that.
    logger.error('Error del servicio de mapas', e);
    return { status: 500, headers, body: mapsAnswer(kind, 'UNKNOWN_ERROR', 'El servicio de mapas no respondió.') };
  }
}

/**
 * The allowance is counted in the instance's memory, as the embedded server counts it:
 * one instance keeps it one allowance per caller (a town's fare calculator needs no more).
 */
export const mapas = onRequest(
  { maxInstances: 1, concurrency: 80, timeoutSeconds: 30, invoker: 'public' },
  async (req, res) => {
    const r = await responderMapas(req);
    res.status(r.status).set(r.headers).json(r.body);
  },
);
