// A real embedded backend on a free port with a temporary data folder, plus ways to
// make accounts in it and to connect to it, for server tests and browser journeys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type Server } from '../app.ts';
import { crearUsuario, type Rol } from '../cli/crear_usuario.ts';
import { loadSettings, type Settings } from '../config.ts';
import { encodeValue, type Value } from '../../common/values.ts';
import type { WireQuery } from '../../common/query.ts';
import { RawClient, signIn } from './raw_client.ts';

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  rol: Rol;
  /** The profile's `nombre` (accounts made by the harness). */
  nombre?: string;
}

export interface TestServer {
  url: string;
  server: Server;
  settings: Settings;
  dataDir: string;
  /** Creates a verified account with the profile its role gets from the user-creation command. */
  account(rol: Rol, name?: string): TestAccount;
  /** A protocol-level connection signed in as the account (or signed out). */
  raw(a?: TestAccount): Promise<RawClient>;
  idToken(a: TestAccount): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir?: string,
  log: (line: string) => void = () => {},
): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-test-'));
  const settings = loadSettings(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: '', SIGNIN_ATTEMPTS_PER_CLIENT: '0', ...env },
    dir,
  );
  const server = await buildServer(settings, log);
  const url = await server.listen();
  const clients: RawClient[] = [];
  return {
    url,
    server,
    settings,
    dataDir: dir,
    account(rol, name) {
      const n = ++counter;
      const email = `${rol}${n}@velarix.co`;
      const password = `clave-${n}-segura`;
      const nombre = name ?? `${rol} ${n}`;
      const { uid } = crearUsuario(server.store, server.auth, { email, password, rol, nombre });
      return { uid, email, password, rol, nombre };
    },
    async raw(a) {
      const c = await RawClient.connect(url, a ? await signIn(url, a.email, a.password) : undefined);
      clients.push(c);
      return c;
    },
    idToken: (a) => signIn(url, a.email, a.password),
    async close() {
      for (const c of clients) c.close();
      await server.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A query as the wire carries it, from `[field, op, value]` equality-style filters. */
export function wireQuery(parent: string, filters: [string, string, unknown][]): WireQuery {
  return {
    parent,
    filters: filters.map(([field, op, value]) => ({ field, op: op as never, value: encodeValue(value as Value) })),
  };
}
