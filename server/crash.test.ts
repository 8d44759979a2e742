// A kill -9 in the middle of a stream of writes: every acknowledged write is there
// after a restart and the database is intact.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeData } from '../common/values.ts';
import { crearUsuario } from './cli/crear_usuario.ts';
import { openDataFolder } from './cli/data_folder.ts';
import { loadSettings } from './config.ts';
import { freePort, spawnServer } from './testing/process.ts';
import { RawClient, signIn } from './testing/raw_client.ts';

const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('crash recovery', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const folder = openDataFolder(loadSettings({ DATA_DIR: dir }, root));
    crearUsuario(folder.store, folder.auth, { email: 'admin@velarix.co', password: 'clave-admin', rol: 'admin', nombre: 'Admin' });
    folder.close();

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let server = await spawnServer(dir, { port });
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
    const exited = new Promise((r) => server.proc.once('exit', r));
    server.proc.kill('SIGKILL');
    stop = true;
    await Promise.all(lanes);
    await exited;
    expect(acked.length).toBeGreaterThan(50);

    server = await spawnServer(dir, { port });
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
      await server.stop();
    }
  });
});
