// A small server with the accounts, mailbox and file routes on a temporary data
// folder, for the tests of these modules.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from '../config.ts';
import { Mailer } from '../mail/mailer.ts';
import { registerOutboxRoutes } from '../mail/outbox_routes.ts';
import { registerStorageRoutes } from '../storage/routes.ts';
import { secretFile } from '../cli/data_folder.ts';
import { Store } from '../store/store.ts';
import { AuthService } from './auth_service.ts';
import { registerAuthRoutes } from './routes.ts';
import type { AuthSession } from '../../common/protocol.ts';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  settings: Settings;
  store: Store;
  auth: AuthService;
  mailer: Mailer;
  logs: string[];
  /** Moves the services' clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export function tempSettings(env: Record<string, string> = {}): { dir: string; settings: Settings } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-auth-'));
  return { dir, settings: loadSettings({ DATA_DIR: dir, STATIC_DIR: '', ...env }, dir) };
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: { pause?: (ms: number) => Promise<void> } = {},
): Promise<TestServer> {
  const { dir, settings } = tempSettings(env);
  const store = new Store(path.join(dir, 'velarix.sqlite'));
  const logs: string[] = [];
  let offset = 0;
  let base = '';
  const mailer = new Mailer(store, settings, { log: (l) => logs.push(l) });
  const auth = new AuthService(store, settings, mailer, {
    baseUrl: () => base,
    now: () => Date.now() + offset,
    secretFile: secretFile(settings),
    pause: opts.pause,
  });
  const app = Fastify();
  registerAuthRoutes(app, auth);
  registerOutboxRoutes(app, mailer, settings);
  registerStorageRoutes(app, { auth, store, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    base,
    dir,
    settings,
    store,
    auth,
    mailer,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      await app.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T & { error?: { code: string; message: string } };
}

/** POST to an /api/auth route, optionally with a bearer token, through inject. */
export async function call<T = Record<string, unknown>>(
  s: TestServer,
  route: string,
  payload: Record<string, unknown> = {},
  opts: { token?: string; ip?: string } = {},
): Promise<Answer<T>> {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/auth/${route}`,
    payload,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    remoteAddress: opts.ip,
  });
  return { status: r.statusCode, body: r.json() };
}

export async function signUp(s: TestServer, email: string, password = 'secreto1'): Promise<AuthSession> {
  const r = await call<AuthSession>(s, 'signUp', { email, password });
  if (r.status !== 200) throw new Error(`signUp ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}
