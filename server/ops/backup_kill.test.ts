import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { openDataFolder } from '../cli/data_folder.ts';
import { spawnServer, type ServerProcess } from '../testing/process.ts';
import { main as respaldoMain } from '../cli/respaldo.ts';
import { listBackups, makeBackup, verifyBackup } from './backup.ts';

const dirs: string[] = [];
let proc: ServerProcess | null = null;
afterEach(async () => {
  if (proc && proc.proc.exitCode === null && proc.proc.signalCode === null) await proc.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('a server killed in the middle of its scheduled backup leaves the database and the previous backup good', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-kill-'));
  dirs.push(root);
  const dataDir = path.join(root, 'datos');
  const backupDir = path.join(root, 'respaldos');
  const settings = loadSettings({ DATA_DIR: dataDir, STATIC_DIR: '' }, root);
  const folder = openDataFolder(settings, { log: () => {} });
  // Enough pages that the copy and its checks take a good part of a second.
  const pad = 'z'.repeat(3500);
  for (let b = 0; b < 50; b++) {
    folder.store.commit(
      Array.from({ length: 500 }, (_, i) => ({ op: 'set' as const, path: `relleno/${b}-${i}`, data: { b, i, pad } })),
    );
  }
  const docs = folder.store.countDocs();
  folder.close();
  const previous = await makeBackup({ dataDir, backupDir });

  let partial: string | null = null;
  const seen = new Promise<void>((resolve) => {
    const w = fs.watch(backupDir, (_e, name) => {
      if (name && /^(\.parcial-|respaldo-)/.test(name) && name !== path.basename(previous.dir) && proc) {
        proc.proc.kill('SIGKILL');
        partial = name;
        w.close();
        resolve();
      }
    });
  });
  // Every ~0.7 s: the first scheduled backup starts soon after the server does.
  proc = await spawnServer(dataDir, { env: { RESPALDO_DIR: backupDir, RESPALDO_CADA_HORAS: '0.0002' } });
  await seen;
  await new Promise<void>((r) =>
    proc!.proc.exitCode !== null || proc!.proc.signalCode ? r() : proc!.proc.once('exit', () => r()),
  );
  expect(proc.proc.signalCode).toBe('SIGKILL');

  expect(fs.existsSync(path.join(backupDir, partial!))).toBe(true);
  expect(listBackups(backupDir)).toEqual([previous.dir]);
  expect(verifyBackup(previous.dir).documentos).toBe(docs);
  const db = new Database(path.join(dataDir, 'velarix.sqlite'));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(db.prepare<[], { n: number }>("SELECT count(*) AS n FROM docs WHERE parent = 'relleno'").get()!.n).toBe(docs);
  db.close();
  // The next backup clears the abandoned one and is listed first.
  const next = await makeBackup({ dataDir, backupDir });
  expect(fs.existsSync(path.join(backupDir, partial!))).toBe(false);
  expect(listBackups(backupDir)).toEqual([next.dir, previous.dir]);
}, 60_000);

it('npm run respaldo asks the server that holds the folder for the backup and reports its outcome', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-pide-'));
  dirs.push(root);
  const dataDir = path.join(root, 'datos');
  const backupDir = path.join(root, 'respaldos');
  proc = await spawnServer(dataDir, { env: { RESPALDO_DIR: backupDir, RESPALDO_CADA_HORAS: '0' } });
  const out: string[] = [];
  const code = await respaldoMain(
    { DATA_DIR: dataDir, RESPALDO_DIR: path.join(root, 'otro') },
    (l) => out.push(l),
    (l) => out.push(l),
  );
  expect(code).toBe(0);
  expect(out[0]).toContain(`El servidor con PID ${proc.proc.pid} usa esta carpeta de datos`);
  const [made] = listBackups(backupDir);
  expect(out.at(-1)).toContain(`Respaldo listo: ${made} (`);
  expect(verifyBackup(made).documentos).toBeGreaterThan(0);
  expect(fs.existsSync(path.join(root, 'otro'))).toBe(false);
}, 60_000);
