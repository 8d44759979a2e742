// Serves a built app as a static host does (Firebase Hosting's single-page rewrite and
// the embedded server's cache rules): what the Firebase build runs on in
// `npm run firebase:local` and in its journeys. Nothing else answers here.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { cacheControlFor } from '../server/app.ts';

export interface StaticApp {
  /** http://host:port */
  readonly url: string;
  close(): Promise<void>;
}

/** A maps answer (the Firebase path's function, mounted where Hosting's rewrite sends `/maps/`). */
export type MapsHandler = (req: {
  path: string;
  method: string;
  query: unknown;
  headers: { authorization?: string | string[] };
}) => Promise<{ status: number; headers: Record<string, string>; body: unknown }>;

export async function serveApp(
  dir: string,
  opts: { port?: number; host?: string; maps?: MapsHandler } = {},
): Promise<StaticApp> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`No hay una app construida en ${dir}`);
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(dir, file)),
  });
  const maps = opts.maps;
  if (maps) {
    app.all('/maps/*', async (req, reply) => {
      const r = await maps({
        path: req.url.split('?')[0],
        method: req.method,
        query: req.query,
        headers: { authorization: req.headers.authorization },
      });
      return reply.code(r.status).headers(r.headers).send(r.body);
    });
  }
  // A static host answers every unknown path with the page: the app's routes, and any
  // backend path the Firebase build must not be asking for.
  app.setNotFoundHandler((_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html'),
  );
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`,
    close: () => app.close(),
  };
}
