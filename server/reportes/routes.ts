// The reports' HTTP calls: administrators only (a profile whose `rol` is exactly
// "admin", as the access rules read it), checked before the request is even read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COLECCION, ROL } from '../../common/names.ts';
import { leerBusqueda, leerLiquidacion, leerResumen, ReporteError, RUTA_REPORTES } from '../../common/reportes.ts';
import type { AuthService } from '../auth/index.ts';
import { acceptJsonBodies, bearerUser, errorBody, sendApiError } from '../auth/routes.ts';
import type { Store } from '../store/store.ts';
import { ReportesStore } from '../store/reportes.ts';

const STATUS = { 'invalid-argument': 400, 'permission-denied': 403, unauthenticated: 401 } as const;

export const SOLO_ADMIN = 'Solo los administradores pueden ver los reportes.';

export function registerReportesRoutes(app: FastifyInstance, deps: { auth: AuthService; store: Store }): void {
  const reportes = new ReportesStore(deps.store);

  function administrador(req: FastifyRequest): void {
    const { uid } = bearerUser(deps.auth, req);
    const rol = deps.store.getDoc(`${COLECCION.usuarios}/${uid}`)?.data.rol;
    if (rol !== ROL.admin) throw new ReporteError('permission-denied', SOLO_ADMIN);
  }

  void app.register(async (api) => {
    acceptJsonBodies(api);
    api.setErrorHandler((err, req, reply: FastifyReply) => {
      if (err instanceof ReporteError) return reply.code(STATUS[err.code]).send(errorBody(err.code, err.message));
      return sendApiError(err, req, reply);
    });
    // Reports are never cached on the way: they are the business's figures.
    api.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    api.post(RUTA_REPORTES.busqueda, async (req, reply) => {
      administrador(req);
      const pagina = reportes.buscar(leerBusqueda(req.body));
      // The stored JSON is already the wire encoding: spliced in, not parsed and encoded again.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"pedidos":[${pagina.pedidos.map((p) => `{"id":${JSON.stringify(p.id)},"data":${p.raw}}`).join(',')}],` +
            `"siguiente":${JSON.stringify(pagina.siguiente)}}`,
        );
    });
    api.post(RUTA_REPORTES.resumen, async (req) => {
      administrador(req);
      return reportes.resumen(leerResumen(req.body).cortes);
    });
    api.post(RUTA_REPORTES.liquidacion, async (req) => {
      administrador(req);
      const p = leerLiquidacion(req.body);
      return reportes.resumen(p.cortes, p.mensajeroId);
    });
  });
}
