// The two maps paths of the app's route service on the embedded server: the shared
// maps answers (service.ts), with the caller told by the bearer token and the
// access rules' reading of "active".
import { DIRECTIONS_PATH, GEOCODE_PATH } from '../../common/maps/api.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, bearerUser, type AuthService } from '../auth/index.ts';
import type { Settings } from '../config.ts';
import { isActiveCaller } from '../rules/rules.ts';
import type { Store } from '../store/store.ts';
import { createMapsService, type MapsCaller, type MapsKind } from './service.ts';

export interface MapsDeps {
  auth: AuthService;
  store: Store;
  settings: Settings;
  log: (line: string) => void;
  /** How the server reaches Google; the global fetch by default (tests pass a stand-in). */
  fetch?: typeof globalThis.fetch;
}

export function registerMapsRoutes(app: FastifyInstance, deps: MapsDeps): void {
  const { auth, store } = deps;
  const service = createMapsService({ settings: deps.settings, log: deps.log, fetch: deps.fetch });
  const reader = { getDoc: (p: string) => store.getDoc(p) };

  async function caller(req: FastifyRequest): Promise<MapsCaller> {
    try {
      const { uid, emailVerified } = bearerUser(auth, req);
      return { uid, active: isActiveCaller({ uid, emailVerified }, reader) };
    } catch (e) {
      if (e instanceof AuthError) return null;
      throw e;
    }
  }

  async function handle(kind: MapsKind, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const r = await service(kind, req.query, () => caller(req));
    return reply
      .code(r.status)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(r.body);
  }

  // The query string holds the app's (browser) key: keep it out of the request log.
  app.get(GEOCODE_PATH, { logLevel: 'warn' }, (req, reply) => handle('geocode', req, reply));
  app.get(DIRECTIONS_PATH, { logLevel: 'warn' }, (req, reply) => handle('directions', req, reply));
}
