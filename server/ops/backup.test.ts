import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeData, double, serverTimestamp, Timestamp, type WriteData } from '../../common/values.ts';
import { main as restaurarMain } from '../cli/restaurar.ts';
import { main as respaldoMain } from '../cli/respaldo.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { listBackups, makeBackup, MANIFEST, verifyBackup } from './backup.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto del mensajero')]);
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function server(env: Record<string, string> = {}, dir?: string): Promise<TestServer> {
  const s = await startTestServer({ RESPALDO_CADA_HORAS: '0', ...env }, dir);
  cleanup.push(() => s.close());
  return s;
}

/** Every document of a database file, decoded, by path. */
function allDocs(file: string): Map<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs').all();
    return new Map(rows.map((r) => [r.path, decodeData(JSON.parse(r.data))]));
  } finally {
    db.close();
  }
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('backup and restore', () => {
  it("restores yesterday's backup into a fresh folder with every document, value kind and file", async () => {
    const s = await server();
    const admin = s.account('admin');
    const token = await s.idToken(admin);
    const kinds: WriteData = {
      texto: 'Entrega en Villa del Río ñ 🛵',
      entero: 5000,
      doble: double(5000),
      fraccion: 0.25,
      si: true,
      nada: null,
      cuando: new Timestamp(1_766_000_000, 123_000_000),
      sello: serverTimestamp(),
      lista: [1, 'dos', double(3), null, { cinco: 5, seis: [new Timestamp(6, 0)] }],
      mapa: { anidado: { hondo: new Timestamp(1, 2), vacio: {} } },
    };
    s.server.store.commit([
      { op: 'set', path: 'pruebas/tipos', data: kinds },
      { op: 'set', path: 'pedidos/p1/chat/m1', data: { texto: 'hola', fecha: serverTimestamp() } },
    ]);
    const up = await s.server.app.inject({
      method: 'PUT',
      url: `/api/storage/o/perfiles/${admin.uid}.jpg`,
      payload: JPEG,
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
    });
    expect(up.statusCode).toBe(200);
    const before = allDocs(path.join(s.dataDir, 'velarix.sqlite'));

    const backupDir = tmp('velarix-respaldos-');
    cleanup.push(() => fs.rmSync(backupDir, { recursive: true, force: true }));
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    const made = await makeBackup({ dataDir: s.dataDir, backupDir, db: s.server.store.db, now: () => yesterday });
    // Written after the backup: must not come back.
    s.server.store.commit([{ op: 'set', path: 'pruebas/despues', data: { x: 1 } }]);

    expect(mode(backupDir)).toBe(0o700);
    expect(mode(made.dir)).toBe(0o700);
    for (const a of made.manifest.archivos)
      expect([a.path, mode(path.join(made.dir, a.path))]).toEqual([a.path, 0o600]);
    expect(made.manifest.archivos.map((a) => a.path)).toEqual(
      expect.arrayContaining(['velarix.sqlite', 'token-secret', `files/perfiles/${admin.uid}.jpg`]),
    );
    expect(made.manifest.documentos).toBe(before.size);

    const fresh = path.join(tmp('velarix-restaurado-'), 'datos');
    const out: string[] = [];
    expect(
      restaurarMain(
        ['--desde', made.dir, '--datos', fresh],
        {},
        (l) => out.push(l),
        (l) => out.push(l),
      ),
    ).toBe(0);
    const back = allDocs(path.join(fresh, 'velarix.sqlite'));
    expect(back).toEqual(before);
    expect(back.get('pruebas/tipos')).toEqual(before.get('pruebas/tipos'));
    // Value kinds survive as kinds: a double stays a double, an integer an integer.
    const t = back.get('pruebas/tipos') as Record<string, unknown>;
    expect(t.doble).toEqual(double(5000));
    expect(t.entero).toBe(5000);
    expect(t.cuando).toEqual(new Timestamp(1_766_000_000, 123_000_000));
    expect(t.sello).toBeInstanceOf(Timestamp);

    // A server on the restored folder serves the same accounts, sessions key and file.
    const r = await server({}, fresh);
    expect(await r.idToken(admin)).toBeTruthy();
    expect(r.server.store.getDoc('pruebas/despues')).toBeNull();
    const meta = r.server.store.db
      .prepare<[string], { token: string }>('SELECT token FROM storage_objects WHERE path = ?')
      .get(`perfiles/${admin.uid}.jpg`);
    const file = await r.server.app.inject({
      url: `/api/storage/file/${encodeURIComponent(`perfiles/${admin.uid}.jpg`)}?token=${meta!.token}`,
    });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload).toEqual(JPEG);
  });

  it('restore refuses a running server, a damaged or partial backup, and moves the current folder aside', async () => {
    const s = await server({}, path.join(tmp('velarix-datos-'), 'datos'));
    s.account('cliente');
    const backupDir = tmp('velarix-respaldos-');
    const made = await makeBackup({ dataDir: s.dataDir, backupDir, db: s.server.store.db });
    const err: string[] = [];
    const run = (desde: string) =>
      restaurarMain(
        ['--desde', desde, '--datos', s.dataDir],
        {},
        () => {},
        (l) => err.push(l),
      );

    expect(run(made.dir)).toBe(1);
    expect(err.pop()).toContain(`El servidor con PID ${process.pid} (${s.url}) está usando ${s.dataDir}`);

    const damaged = (name: string, harm: (dir: string) => void) => {
      const d = path.join(backupDir, name);
      fs.cpSync(made.dir, d, { recursive: true });
      harm(d);
      return d;
    };
    const db = 'velarix.sqlite';
    const cases: [string, string, RegExp][] = [
      [
        damaged('byte', (d) => {
          const f = path.join(d, db);
          const b = fs.readFileSync(f);
          b[b.length - 100] ^= 0xff;
          fs.writeFileSync(f, b);
        }),
        'a flipped byte',
        /suma de comprobación/,
      ],
      [damaged('falta', (d) => fs.rmSync(path.join(d, 'token-secret'))), 'a missing file', /Falta token-secret/],
      [damaged('sin-manifiesto', (d) => fs.rmSync(path.join(d, MANIFEST))), 'no manifest', /falta manifiesto/],
    ];
    await s.close();
    cleanup.pop();
    const beforeFiles = fs.readdirSync(s.dataDir).sort();
    for (const [dir, why, msg] of cases) {
      expect([why, run(dir)]).toEqual([why, 1]);
      expect([why, err.pop()]).toEqual([why, expect.stringMatching(msg)]);
      expect(fs.readdirSync(s.dataDir).sort()).toEqual(beforeFiles);
    }
    expect(run(made.dir)).toBe(0);
    const aside = fs
      .readdirSync(path.dirname(s.dataDir))
      .filter((n) => n.startsWith(`${path.basename(s.dataDir)}.antes-de-restaurar-`));
    expect(aside).toHaveLength(1);
    expect(fs.readdirSync(path.join(path.dirname(s.dataDir), aside[0])).sort()).toEqual(beforeFiles);
    expect(mode(s.dataDir)).toBe(0o700);
    fs.rmSync(path.join(path.dirname(s.dataDir), aside[0]), { recursive: true, force: true });
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  });

  it('keeps the newest verified backups and never counts a failed one', async () => {
    const s = await server();
    const backupDir = tmp('velarix-respaldos-');
    let t = Date.parse('2026-12-01T00:00:00Z');
    const next = () => new Date((t += 3600_000));
    for (let i = 0; i < 3; i++)
      await makeBackup({ dataDir: s.dataDir, backupDir, db: s.server.store.db, keep: 2, now: next });
    const kept = listBackups(backupDir);
    expect(kept.map((d) => path.basename(d))).toEqual(['respaldo-20261201T030000000Z', 'respaldo-20261201T020000000Z']);
    // A backup that fails (its database vanished under it) leaves the good ones and nothing listed.
    await expect(
      makeBackup({ dataDir: path.join(s.dataDir, 'no-existe'), backupDir, keep: 1, now: next }),
    ).rejects.toThrow();
    expect(listBackups(backupDir)).toEqual(kept);
    expect(fs.readdirSync(backupDir).sort()).toEqual(kept.map((d) => path.basename(d)).sort());
    for (const d of kept) expect(verifyBackup(d).formato).toBe(1);
  });

  it('the command backs up a folder another process is writing to', async () => {
    const s = await server();
    s.account('mensajero');
    const backupDir = tmp('velarix-respaldos-');
    const out: string[] = [];
    const code = await respaldoMain(
      { DATA_DIR: s.dataDir, RESPALDO_DIR: backupDir, RESPALDO_CONSERVAR: '3' },
      (l) => out.push(l),
      (l) => out.push(l),
    );
    expect([code, out.at(-1)]).toEqual([0, expect.stringMatching(/^Respaldo listo: .*respaldo-/)]);
    const [dir] = listBackups(backupDir);
    expect(verifyBackup(dir).documentos).toBe(s.server.store.countDocs());
  });
});

describe('backup under a steady write load', () => {
  it('holds every write acknowledged before it began and no half-written batch', async () => {
    const s = await server();
    const store = s.server.store;
    // Some bulk, so the copy takes many steps while writes go on.
    const pad = 'x'.repeat(2000);
    for (let b = 0; b < 20; b++) {
      store.commit(
        Array.from({ length: 500 }, (_, i) => ({ op: 'set' as const, path: `relleno/${b}-${i}`, data: { pad } })),
      );
    }
    const acked: number[] = [];
    let n = 0;
    let stop = false;
    const writer = (async () => {
      while (!stop) {
        const k = ++n;
        // Two documents in one commit: a copy must hold both or neither, with matching values.
        store.commit([
          { op: 'set', path: `carga/a${k}`, data: { k, pad } },
          { op: 'set', path: `carga/b${k}`, data: { k, doble: k * 2 } },
          { op: 'set', path: 'carga/ultimo', data: { k } },
        ]);
        await store.syncToDisk();
        acked.push(k);
        await new Promise((r) => setImmediate(r));
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    const ackedBefore = acked.length;
    const backupDir = tmp('velarix-respaldos-');
    const made = await makeBackup({ dataDir: s.dataDir, backupDir, db: store.db });
    const ackedAfter = acked.length;
    stop = true;
    await writer;

    const docs = allDocs(path.join(made.dir, 'velarix.sqlite'));
    for (let k = 1; k <= ackedBefore; k++) expect(docs.has(`carga/a${k}`) && docs.has(`carga/b${k}`)).toBe(true);
    const last = (docs.get('carga/ultimo') as { k: number }).k;
    for (let k = 1; k <= n; k++) {
      const a = docs.get(`carga/a${k}`) as { k: number } | undefined;
      const b = docs.get(`carga/b${k}`) as { k: number; doble: number } | undefined;
      expect([k, a === undefined, b === undefined]).toEqual([k, k > last, k > last]);
      if (b) expect(b.doble).toBe(2 * k);
    }
    expect(made.manifest.ultimaSecuencia).toBe(
      new Database(path.join(made.dir, 'velarix.sqlite'), { readonly: true })
        .prepare<[], { s: number }>('SELECT max(seq) AS s FROM changes')
        .get()!.s,
    );
    // The copy ran while writes went on (else this showed nothing).
    expect(ackedAfter).toBeGreaterThan(ackedBefore);
  });
});

describe('full disk', () => {
  it('fails the backup, not the service', async (ctx) => {
    const mnt = tmp('velarix-lleno-');
    const { execFileSync } = await import('node:child_process');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mnt], { stdio: 'ignore' });
    } catch {
      ctx.skip('mounting a small file system needs root here');
    }
    cleanup.push(() => {
      execFileSync('umount', [mnt]);
    });
    const s = await server();
    const pad = 'y'.repeat(4000);
    for (let b = 0; b < 3; b++) {
      s.server.store.commit(
        Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, path: `relleno/${b}-${i}`, data: { pad } })),
      );
    }
    await expect(makeBackup({ dataDir: s.dataDir, backupDir: mnt, db: s.server.store.db })).rejects.toThrow(
      /SQLITE_FULL|ENOSPC|full/i,
    );
    expect(listBackups(mnt)).toEqual([]);
    expect(fs.readdirSync(mnt)).toEqual([]);
    // The service goes on committing and reading.
    s.server.store.commit([{ op: 'set', path: 'pruebas/tras-disco-lleno', data: { ok: true } }]);
    await s.server.store.syncToDisk();
    expect(s.server.store.getDoc('pruebas/tras-disco-lleno')?.data).toEqual({ ok: true });
    expect(s.server.store.countDocs()).toBeGreaterThan(600);
  });
});
