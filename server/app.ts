// Wiring of the embedded backend: one Fastify instance serving the app, the
// accounts and files HTTP routes, the development mailbox and the WebSocket hub.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { avisosActivos } from '../common/push/avisos_cliente.ts';
import { decidePushes } from '../common/push/sender.ts';
import { registerAuthRoutes, type AuthService } from './auth/index.ts';
import { openDataFolder } from './cli/crear_usuario.ts';
import type { Settings } from './config.ts';
import { Hub, MAX_FRAME_BYTES } from './live/hub.ts';
import { registerOutboxRoutes, type Mailer } from './mail/index.ts';
import { registerMapsRoutes } from './maps/routes.ts';
import { registerReportesRoutes } from './reportes/routes.ts';
import { registerStorageRoutes } from './storage/index.ts';
import { registerWebPushRoutes, WebPush } from './messaging/web_push.ts';
import type { Store } from './store/store.ts';
import { claimDataFolder } from './ops/holder.ts';
import { BackupSchedule } from './ops/schedule.ts';
import { registerOpsRoutes } from './ops/metrics.ts';

export interface Server {
  app: FastifyInstance;
  store: Store;
  auth: AuthService;
  mailer: Mailer;
  hub: Hub;
  webPush: WebPush;
  backups: BackupSchedule;
  /** Starts listening; resolves with the base address (http://host:port). */
  listen(): Promise<string>;
  baseUrl(): string;
  close(): Promise<void>;
}

/**
 * Vite names the files under assets/ after their content, so a phone may keep them
 * forever; the page, the service worker and the other fixed names are checked again
 * on every load (their ETag makes that a 304 when nothing changed).
 */
export function cacheControlFor(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length > 1 && rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Per-message deflate only for large frames (initial snapshots of long lists): the
 * small change frames of the fan-out go out as they are, so a write that reaches
 * hundreds of sockets is not compressed hundreds of times. No context takeover keeps
 * the memory per socket flat. Level 6 with an 8 KiB window: documents repeat within
 * one or two of themselves, so the small window loses nothing (100,000 orders: 3.03 MB
 * against 3.10 MB with 32 KiB and 3.51 MB at level 3), and a socket keeps 96 KiB of
 * compressor instead of 256 KiB once it has had one large frame, plus its 128 KiB of
 * output: with zlib's 16 KiB a fragment came back to the event loop five times, each
 * waiting behind the read of the result's next part. The extra time runs in the thread
 * pool, fragment by fragment (see `Hub.sendDocs`); the bytes are what a phone on a slow
 * link waits for.
 */
const WS_DEFLATE = {
  threshold: 16 * 1024,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { level: 6, memLevel: 7, chunkSize: 128 * 1024 },
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

export async function buildServer(
  settings: Settings,
  log: (line: string) => void = console.log,
  /** The structured log for Fastify's request lines; none in tests. */
  logger?: Logger,
): Promise<Server> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  let base = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const baseUrl = () => base;
  const { store, auth, mailer } = openDataFolder(settings, { baseUrl, log });
  store.sealOrphanChats();
  // Data from before the projections clients read, or a restored backup: made again from the profiles and orders.
  store.rebuildProjections();
  const holder = claimDataFolder(settings.dataDir, settings.respaldoDir);
  const app: FastifyInstance = Fastify({
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger } : { logger: false }),
    bodyLimit: 6 * 1024 * 1024,
    trustProxy: false,
  });
  // Brotli at a middle quality: the files are compressed on every request, and the
  // top qualities cost far more time than the bytes they save on a phone link.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: WS_DEFLATE } });

  store.deferDiskSync();
  const hub = new Hub(store, auth, log);
  auth.setDeviceCheck((uid, proof) => hub.isDeviceOf(uid, proof.token, proof.secret));
  app.get('/ws', { websocket: true }, (socket) => hub.accept(socket));
  const backups = new BackupSchedule(
    { dataDir: settings.dataDir, backupDir: settings.respaldoDir, keep: settings.respaldoConservar, db: store.db },
    log,
  );
  registerOpsRoutes(app, { store, hub, backups, metricsToken: settings.metricsToken });

  registerAuthRoutes(app, auth, { publish: (changes) => hub.publishChanges(changes) });
  registerOutboxRoutes(app, mailer, settings);
  registerStorageRoutes(app, { auth, store, settings });
  const webPush = new WebPush(store, settings, log);
  registerWebPushRoutes(app, { auth, webPush });
  registerMapsRoutes(app, { auth, store, settings, log });
  registerReportesRoutes(app, { auth, store });

  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    // wildcard: files are looked up per request, so a rebuilt app is served without a restart.
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(settings.staticDir!, file)),
    });
    // Single-page app: unknown GET paths outside the API get the app's page.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      if (req.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/__') && !url.startsWith('/ws')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: { code: 'not-found', message: 'No encontrado' } });
    });
  }

  // The push sender: every committed write may call for messages (new orders and
  // admin edits to the couriers' topic, admin chat messages to one device, a client's
  // notices of his order to his).
  hub.onCommit((changes) => {
    for (const c of changes) {
      decidePushes(
        { path: c.path, before: c.before?.data ?? null, after: c.after?.data ?? null },
        (uid) => hub.profileToken(uid),
        (uid) => avisosActivos(store.getDoc(`usuarios/${uid}`)?.data),
      ).then(
        (pushes) => {
          for (const m of pushes) {
            const message = { ...m, messageId: randomUUID(), sentTime: Date.now() };
            hub.deliver(message);
            // A device with its app open got it over the socket; a closed one gets it as Web Push.
            for (const token of hub.addressees(message)) {
              if (!hub.hasOpenDevice(token)) void webPush.send(token, message);
            }
          }
        },
        (e: Error) => log(`Error del emisor de avisos: ${e.message}`),
      );
    }
  });
  hub.startPolling();
  const pruneTimer = setInterval(() => store.prune(), 3600_000);
  pruneTimer.unref();
  backups.start(settings.respaldoCadaHoras);

  return {
    app,
    store,
    auth,
    mailer,
    hub,
    webPush,
    backups,
    baseUrl,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const addr = app.server.address() as AddressInfo;
      if (!settings.publicUrl) base = `http://localhost:${addr.port}`;
      holder.setUrl(base);
      return base;
    },
    async close() {
      clearInterval(pruneTimer);
      await backups.stop();
      await hub.shutdown();
      await app.close();
      store.close();
      holder.release();
    },
  };
}
