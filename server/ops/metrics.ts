// The service's window for whoever runs it: GET /api/health for a load balancer or
// systemd's watchdog, GET /metrics in Prometheus' text format.
//
// /metrics answers a loopback connection, or anyone with METRICS_TOKEN as a bearer
// token. Forwarding headers are never believed (the server does not trust proxies),
// and a loopback connection that carries one came through a proxy on this machine,
// so it needs the token like any other outside caller.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Hub } from '../live/hub.ts';
import type { Store } from '../store/store.ts';
import type { BackupSchedule } from './schedule.ts';

/** A disk sync that has not come back after this long makes the service unhealthy. */
export const MAX_SYNC_WAIT_MS = 10_000;

export type Health = { ok: true } | { ok: false; motivo: string };

export function healthOf(store: Store, now = Date.now(), maxSyncWaitMs = MAX_SYNC_WAIT_MS): Health {
  try {
    store.db.prepare('SELECT count(*) FROM meta').get();
  } catch (e) {
    return { ok: false, motivo: `La base de datos no responde: ${(e as Error).message}` };
  }
  const d = store.disk;
  if (d.syncStartedMs && now - d.syncStartedMs > maxSyncWaitMs) {
    return {
      ok: false,
      motivo: `El disco no confirma las escrituras desde hace ${Math.round((now - d.syncStartedMs) / 1000)} s`,
    };
  }
  if (d.lastError) return { ok: false, motivo: `El último guardado en disco falló (${d.lastError})` };
  return { ok: true };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'via'];

const digest = (s: string) => createHash('sha256').update(s).digest();

export function metricsAllowed(req: FastifyRequest, token: string | null): boolean {
  const auth = req.headers.authorization;
  if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    // Hashes of equal length: the comparison takes the same time whatever was sent.
    if (timingSafeEqual(digest(auth.slice(7)), digest(token))) return true;
  }
  const proxied = FORWARDING.some((h) => req.headers[h] !== undefined);
  return !proxied && LOOPBACK.test(req.socket.remoteAddress ?? '');
}

export interface OpsDeps {
  store: Store;
  hub: Hub;
  backups: BackupSchedule;
  metricsToken: string | null;
}

export function registerOpsRoutes(app: FastifyInstance, deps: OpsDeps): Registry {
  const { store, hub, backups } = deps;
  const register = new Registry();
  // Event-loop delay, memory, handles and the process's CPU, as Node's own figures.
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
  new Gauge({
    name: 'velarix_sockets_abiertos',
    help: 'Conexiones WebSocket abiertas',
    registers: [register],
    collect() {
      this.set(hub.load().sockets);
    },
  });
  new Gauge({
    name: 'velarix_suscripciones',
    help: 'Suscripciones en vivo abiertas',
    registers: [register],
    collect() {
      this.set(hub.load().subscriptions);
    },
  });
  new Gauge({
    name: 'velarix_cola_escrituras',
    help: 'Peticiones de escritura esperando la próxima confirmación en grupo',
    registers: [register],
    collect() {
      this.set(hub.load().queued);
    },
  });
  const messages = new Counter({
    name: 'velarix_mensajes_ws_total',
    help: 'Mensajes recibidos por WebSocket, por tipo',
    labelNames: ['tipo'],
    registers: [register],
  });
  const writes = new Counter({
    name: 'velarix_escrituras_total',
    help: 'Escrituras de documentos confirmadas, por tipo',
    labelNames: ['tipo'],
    registers: [register],
  });
  const http = new Counter({
    name: 'velarix_peticiones_http_total',
    help: 'Peticiones HTTP respondidas, por método, ruta y código',
    labelNames: ['metodo', 'ruta', 'codigo'],
    registers: [register],
  });
  const commitTime = new Histogram({
    name: 'velarix_commit_segundos',
    help: 'Duración de cada confirmación en grupo en SQLite',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [register],
  });
  const syncTime = new Histogram({
    name: 'velarix_fsync_segundos',
    help: 'Duración de cada sincronización del WAL con el disco',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [register],
  });
  new Gauge({
    name: 'velarix_respaldo_ultimo_exito_segundos',
    help: 'Hora (Unix) del último respaldo comprobado; 0 antes del primero',
    registers: [register],
    collect() {
      this.set(backups.state.lastSuccessMs / 1000);
    },
  });
  new Gauge({
    name: 'velarix_respaldo_bytes',
    help: 'Tamaño del último respaldo comprobado',
    registers: [register],
    collect() {
      this.set(backups.state.lastBytes);
    },
  });
  new Gauge({
    name: 'velarix_respaldo_duracion_segundos',
    help: 'Duración del último respaldo comprobado',
    registers: [register],
    collect() {
      this.set(backups.state.lastMs / 1000);
    },
  });
  new Gauge({
    name: 'velarix_respaldo_fallos',
    help: 'Respaldos fallidos desde el arranque',
    registers: [register],
    collect() {
      this.set(backups.state.failures);
    },
  });

  hub.observer = {
    message: (type) => messages.inc({ tipo: type.slice(0, 20) }),
    commit: (seconds, ops) => {
      commitTime.observe(seconds);
      for (const op of ops) writes.inc({ tipo: op });
    },
  };
  store.disk.onSync = (seconds) => syncTime.observe(seconds);
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the address itself (which may hold a file's token).
    http.inc({ metodo: req.method, ruta: req.routeOptions.url ?? 'sin-ruta', codigo: String(reply.statusCode) });
  });

  app.get('/api/health', async (_req, reply) => {
    const h = healthOf(store);
    return reply.code(h.ok ? 200 : 503).send(h);
  });
  app.get('/metrics', async (req, reply) => {
    if (!metricsAllowed(req, deps.metricsToken)) {
      return reply.code(403).send({
        error: { code: 'permission-denied', message: 'Las métricas solo se leen desde este equipo o con su token.' },
      });
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
  return register;
}
