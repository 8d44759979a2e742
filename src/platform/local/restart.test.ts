// The adapter against a real backend that goes away and comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { crearUsuario } from '../../../server/cli/crear_usuario.ts';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { freePort } from '../../../server/testing/process.ts';
import { Store } from '../../../server/store/store.ts';
import { collection, doc, orderBy, query } from '../refs.ts';
import { makeBackup } from '../../../server/ops/backup.ts';
import { restaurar } from '../../../server/cli/restaurar.ts';
import { createLocalPlatform, memoryBackend, memoryStorage } from './index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-restart-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('server restart', () => {
  it('resumes live queries and counts without duplicates or ghosts and sends offline writes exactly once', async () => {
    const port = String(await freePort());
    let ts: TestServer = await startTestServer({ PORT: port }, dir);
    crearUsuario(ts.server.store, ts.server.auth, {
      email: 'admin@velarix.co',
      password: 'clave-admin',
      rol: 'admin',
      nombre: 'Admin',
    });
    const p = createLocalPlatform({
      baseUrl: ts.url,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      reconnect: { initialDelayMs: 20, maxDelayMs: 200 },
    });
    try {
      await p.ready;
      await p.auth.signInWithEmailAndPassword('admin@velarix.co', 'clave-admin');
      await p.db.setDoc(doc('aliados', 'queda'), { nombre: 'Queda' });
      await p.db.setDoc(doc('aliados', 'se-borra'), { nombre: 'Se borra' });
      let ids: string[] = [];
      const changes: string[] = [];
      p.db.onSnapshot(query(collection('aliados'), orderBy('nombre')), (s) => {
        ids = s.docs.map((d) => d.id);
        changes.push(...s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
      });
      await until(() => ids.length === 2);
      const totals: number[] = [];
      p.db.onCount(collection('aliados'), (s) => totals.push(s.count));
      await until(() => totals.length === 1);

      await ts.close();
      // While the server is down, another writer changes the data folder.
      const other = new Store(path.join(dir, 'velarix.sqlite'));
      other.commit([
        { op: 'delete', path: 'aliados/se-borra' },
        { op: 'set', path: 'aliados/nuevo', data: { nombre: 'Nuevo' } },
      ]);
      other.close();
      // And this device writes offline.
      const offline = [
        p.db.setDoc(doc('aliados', 'offline-1'), { nombre: 'Offline 1' }),
        p.db.setDoc(doc('aliados', 'offline-2'), { nombre: 'Offline 2' }),
      ];
      await until(() => ids.includes('offline-1') && ids.includes('offline-2'));
      // The count keeps the server's last number: writes still queued here are not in it.
      expect(totals).toEqual([2]);

      ts = await startTestServer({ PORT: port }, dir);
      await Promise.all(offline);
      await until(() => ids.join() === 'nuevo,offline-1,offline-2,queda');
      await new Promise((r) => setTimeout(r, 300));
      expect(ids).toEqual(['nuevo', 'offline-1', 'offline-2', 'queda']);
      // Subscribed again on the new socket, it follows the server up to the four, never past them.
      expect(totals.at(-1)).toBe(4);
      expect(Math.max(...totals)).toBe(4);
      const added = changes.filter((c) => c.startsWith('added:'));
      expect(new Set(added).size).toBe(added.length);
      expect(changes).toContain('removed:se-borra');
      const applied = ts.server.store.db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM changes WHERE path = ?',
      );
      expect([applied.get('aliados/offline-1')!.n, applied.get('aliados/offline-2')!.n]).toEqual([1, 1]);
    } finally {
      p.close();
      await ts.close();
    }
  });
});

describe('restore under an open app', () => {
  it('drops what the device cached after the backup, open screen or not, and keeps what the backup has', async () => {
    const data = path.join(dir, 'restaurado');
    const respaldos = path.join(dir, 'respaldos');
    const port = String(await freePort());
    let ts: TestServer = await startTestServer({ PORT: port }, data);
    crearUsuario(ts.server.store, ts.server.auth, {
      email: 'admin@velarix.co',
      password: 'clave-admin',
      rol: 'admin',
      nombre: 'Admin',
    });
    const kept = memoryBackend();
    const p = createLocalPlatform({
      baseUrl: ts.url,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      cache: kept,
      reconnect: { initialDelayMs: 20, maxDelayMs: 200 },
    });
    const cachedPaths = async () => {
      await new Promise((r) => setTimeout(r, 400)); // the cache writes out in bursts
      return [...kept.entries.values()].flatMap((e) => e.docs.map(([path]) => path));
    };
    try {
      await p.ready;
      await p.auth.signInWithEmailAndPassword('admin@velarix.co', 'clave-admin');
      await p.db.setDoc(doc('aliados', 'antes'), { nombre: 'Antes' });
      const backup = await makeBackup({ dataDir: data, backupDir: respaldos, db: ts.server.store.db });
      await p.db.setDoc(doc('aliados', 'despues'), { nombre: 'Después' });
      // A screen that read the newer document and closed: only the device cache holds it.
      expect((await p.db.getDoc(doc('aliados', 'despues'))).exists()).toBe(true);
      let ids: string[] = [];
      const stop = p.db.onSnapshot(query(collection('aliados'), orderBy('nombre')), (s) => {
        ids = s.docs.map((d) => d.id);
      });
      await until(() => ids.length === 2);
      expect(await cachedPaths()).toContain('aliados/despues');

      await ts.close();
      restaurar(backup.dir, data);
      ts = await startTestServer({ PORT: port }, data);
      await until(() => ids.join() === 'antes');
      stop();
      // Offline again, a read answers from what the device kept: the backup's world only.
      await ts.close();
      const offline = await p.db.getDoc(doc('aliados', 'despues')).catch(() => null);
      expect(offline?.exists() ?? false).toBe(false);
      expect(await cachedPaths()).not.toContain('aliados/despues');
    } finally {
      p.close();
      await ts.close();
    }
  });
});
