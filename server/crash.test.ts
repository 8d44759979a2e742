// A kill -9 in the middle of a stream of writes: every acknowledged write is there
// after a restart and the database is intact.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeData } from '../common/values.ts';
import { crearUsuario } from './cli/crear_usuario.ts';
import { openDataFolder } from './cli/data_folder.ts';
import { loadSettings } from './config.ts';
import { RawClient, signIn } from './testing/raw_client.ts';

const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => res(p));
    });
  });
}

async function start(port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: '', NODE_ENV: 'production' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return proc;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

describe('crash recovery', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const folder = openDataFolder(loadSettings({ DATA_DIR: dir }, root));
    crearUsuario(folder.store, folder.auth, { email: 'admin@velarix.co', password: 'clave-admin', rol: 'admin', nombre: 'Admin' });
    folder.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let proc = await start(port);
    const client = await RawClient.connect(url, await signIn(url, 'admin@velarix.co', 'clave-admin'));
    const acked: string[] = [];
    let stop = false;
    const lanes = Array.from({ length: 8 }, async (_, lane) => {
      for (let n = 0; !stop; n++) {
        const p = `aliados/l${lane}-${n}`;
        try {
          await client.commit([{ op: 'set', path: p, data: encodeData({ nombre: `Aliado ${n}`, activo: true }) }]);
          acked.push(p);
        } catch {
          return; // the connection died with the server
        }
      }
    });
    await new Promise((r) => setTimeout(r, 700));
    proc.kill('SIGKILL');
    stop = true;
    await Promise.all(lanes);
    await new Promise((r) => proc.once('exit', r));
    expect(acked.length).toBeGreaterThan(50);

    proc = await start(port);
    try {
      const db = new Database(path.join(dir, 'velarix.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const has = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE path = ?');
        const missing = acked.filter((p) => has.get(p)!.n !== 1);
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      proc.kill('SIGTERM');
    }
  });
});
