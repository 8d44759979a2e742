// Backups of a data folder: an online copy of the SQLite file (SQLite's backup API,
// while the server keeps committing), the uploaded files and the folder's secrets,
// with a manifest of sizes and checksums.
//
// A backup is made under a hidden temporary name and renamed to its final name only
// once the copy passed `PRAGMA integrity_check` and every checksum was read back, so a
// process killed half way leaves a hidden folder that is never listed as good, and an
// older backup is deleted only after a newer one was verified.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const MANIFEST = 'manifiesto.json';
export const DB_NAME = 'velarix.sqlite';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Final names: respaldo-20261220T203500123Z; temporary ones start with a dot. */
const NAME_RE = /^respaldo-\d{8}T\d{9}Z$/;
const PARTIAL_PREFIX = '.parcial-';
/** Secrets kept in the data folder beside the database: sessions and push keys stay valid after a restore. */
const SECRET_FILES = ['token-secret', 'vapid.json'];

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  formato: 1;
  creado: string;
  /** PRAGMA user_version plus the tables, so a restore can tell an incompatible copy. */
  versionEsquema: number;
  tablas: string[];
  /** The newest change-log entry the copy contains. */
  ultimaSecuencia: number;
  documentos: number;
  archivos: ManifestEntry[];
}

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  bytes: number;
  ms: number;
}

export interface BackupOptions {
  dataDir: string;
  backupDir: string;
  /** The server's own connection: its commits go into the copy under way instead of restarting it. */
  db?: Database.Database;
  /** Newest verified backups kept; 0 keeps all. */
  keep?: number;
  progress?: (line: string) => void;
  now?: () => Date;
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace('.', '');
}

export function sha256File(file: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let n: number;
    while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Files under dir, relative, skipping hidden names (uploads in progress are written as dot files). */
function walk(dir: string, rel = ''): string[] {
  if (!fs.existsSync(path.join(dir, rel))) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

function copyPrivate(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: DIR_MODE });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, FILE_MODE);
}

function describeDb(file: string): Pick<Manifest, 'versionEsquema' | 'tablas' | 'ultimaSecuencia' | 'documentos'> & {
  integrity: string;
} {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const tablas = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((r) => r.name)
      .filter((n) => !n.startsWith('sqlite_'));
    const has = (t: string) => tablas.includes(t);
    return {
      integrity,
      versionEsquema: db.pragma('user_version', { simple: true }) as number,
      tablas,
      ultimaSecuencia: has('changes')
        ? (db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM changes').get()?.s ?? 0)
        : 0,
      documentos: has('docs') ? db.prepare<[], { n: number }>('SELECT count(*) AS n FROM docs').get()!.n : 0,
    };
  } finally {
    db.close();
  }
}

/**
 * Checks a backup folder: its manifest, every file's size and checksum, and the
 * database's integrity. Returns the manifest, or throws with the reason in Spanish.
 */
export function verifyBackup(dir: string): Manifest {
  const mfile = path.join(dir, MANIFEST);
  if (!fs.existsSync(mfile)) throw new Error(`${dir} no es un respaldo: falta ${MANIFEST}`);
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(mfile, 'utf8')) as Manifest;
  } catch {
    throw new Error(`El manifiesto de ${dir} está dañado`);
  }
  if (m.formato !== 1 || !Array.isArray(m.archivos)) throw new Error(`El manifiesto de ${dir} no es de este formato`);
  if (!m.archivos.some((a) => a.path === DB_NAME)) throw new Error(`El respaldo ${dir} no contiene la base de datos`);
  const root = path.resolve(dir);
  for (const a of m.archivos) {
    const file = path.resolve(root, a.path);
    if (!file.startsWith(root + path.sep))
      throw new Error(`El manifiesto de ${dir} nombra un archivo fuera del respaldo`);
    if (!fs.existsSync(file)) throw new Error(`Falta ${a.path} en el respaldo ${dir}`);
    if (fs.statSync(file).size !== a.size) throw new Error(`${a.path} no tiene el tamaño del manifiesto en ${dir}`);
    if (sha256File(file) !== a.sha256) throw new Error(`${a.path} no coincide con su suma de comprobación en ${dir}`);
  }
  const d = describeDb(path.join(dir, DB_NAME));
  if (d.integrity !== 'ok') throw new Error(`La base de datos del respaldo ${dir} está dañada: ${d.integrity}`);
  if (d.ultimaSecuencia !== m.ultimaSecuencia || d.documentos !== m.documentos) {
    throw new Error(`La base de datos del respaldo ${dir} no es la del manifiesto`);
  }
  return m;
}

/** The finished (verified and renamed) backups in the folder, newest first. Hidden half-made ones never appear. */
export function listBackups(backupDir: string): string[] {
  if (!fs.existsSync(backupDir)) return [];
  return fs
    .readdirSync(backupDir)
    .filter((n) => NAME_RE.test(n) && fs.existsSync(path.join(backupDir, n, MANIFEST)))
    .sort()
    .reverse()
    .map((n) => path.join(backupDir, n));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Half-made backups of processes that are gone (a kill or a crash mid-backup). */
function removeAbandoned(backupDir: string): void {
  for (const n of fs.readdirSync(backupDir)) {
    const m = new RegExp(`^${PARTIAL_PREFIX.replace('.', '\\.')}(\\d+)-`).exec(n);
    if (m && !alive(Number(m[1]))) fs.rmSync(path.join(backupDir, n), { recursive: true, force: true });
  }
}

/**
 * Copies the database with SQLite's backup API. On the server's own connection its
 * commits are copied into the backup under way, so the copy goes in steps and the
 * server keeps serving between them. A commit from another connection restarts the
 * copy, so from another process (or once a restart shows) the rest goes in one step:
 * a single read transaction, which in WAL mode does not hold writers back.
 */
async function copyDatabase(
  source: Database.Database,
  dest: string,
  own: boolean,
  progress: (line: string) => void,
): Promise<void> {
  let last = Infinity;
  let oneStep = !own;
  let shown = 0;
  await source.backup(dest, {
    progress: ({ totalPages, remainingPages }) => {
      if (remainingPages >= last) oneStep = true;
      last = remainingPages;
      const pct = totalPages ? Math.floor(((totalPages - remainingPages) / totalPages) * 100) : 100;
      if (totalPages > 25_000 && pct >= shown + 10) {
        shown = pct - (pct % 10);
        progress(`Respaldo: base de datos ${pct} %`);
      }
      return oneStep ? Math.max(totalPages, 1) : 256;
    },
  });
}

interface CopyCheck {
  integrity: string;
  versionEsquema: number;
  tablas: string[];
  ultimaSecuencia: number;
  documentos: number;
  archivos: ManifestEntry[];
}

/**
 * The copy's integrity check and checksums, read back from the disk in a worker
 * thread: on a large folder they take seconds, and the server must go on serving.
 * Plain JavaScript evaluated in the worker, so it needs no TypeScript loader.
 */
const CHECK_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const Database = require(workerData.sqlite);
try {
  const archivos = workerData.files.map((f) => {
    const file = path.join(workerData.dir, f);
    const fd = fs.openSync(file, 'r');
    fs.fsyncSync(fd);
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(1 << 20);
    let n;
    while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(buf.subarray(0, n));
    fs.closeSync(fd);
    return { path: f, size: fs.statSync(file).size, sha256: h.digest('hex') };
  });
  const db = new Database(path.join(workerData.dir, workerData.db), { readonly: true, fileMustExist: true });
  const integrity = db.pragma('integrity_check').map((r) => r.integrity_check).join('; ');
  const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
    .map((r) => r.name).filter((n) => !n.startsWith('sqlite_'));
  const has = (t) => tablas.includes(t);
  const out = {
    integrity,
    versionEsquema: db.pragma('user_version', { simple: true }),
    tablas,
    ultimaSecuencia: has('changes') ? (db.prepare('SELECT max(seq) AS s FROM changes').get().s ?? 0) : 0,
    documentos: has('docs') ? db.prepare('SELECT count(*) AS n FROM docs').get().n : 0,
    archivos,
  };
  db.close();
  parentPort.postMessage({ ok: out });
} catch (e) {
  parentPort.postMessage({ error: String(e && e.message || e) });
}
`;

function checkCopy(dir: string, files: string[]): Promise<CopyCheck> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const w = new Worker(CHECK_SOURCE, { eval: true, workerData: { dir, db: DB_NAME, files, sqlite } });
    w.once('message', (m: { ok?: CopyCheck; error?: string }) => {
      if (m.ok) resolve(m.ok);
      else reject(new Error(m.error));
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** Makes one backup, verifies it, then drops the oldest beyond `keep`. Throws (leaving no listed backup) on failure. */
export async function makeBackup(opts: BackupOptions): Promise<BackupResult> {
  const t0 = performance.now();
  const progress = opts.progress ?? (() => {});
  const now = (opts.now ?? (() => new Date()))();
  fs.mkdirSync(opts.backupDir, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(opts.backupDir, DIR_MODE);
  removeAbandoned(opts.backupDir);
  const name = `respaldo-${stamp(now)}`;
  const tmp = path.join(opts.backupDir, `${PARTIAL_PREFIX}${process.pid}-${name}`);
  fs.mkdirSync(tmp, { mode: DIR_MODE });
  try {
    const dbFile = path.join(opts.dataDir, DB_NAME);
    const own = opts.db ?? new Database(dbFile, { fileMustExist: true });
    try {
      if (!opts.db) own.pragma('busy_timeout = 5000');
      await copyDatabase(own, path.join(tmp, DB_NAME), opts.db !== undefined, progress);
    } finally {
      if (!opts.db) own.close();
    }
    fs.chmodSync(path.join(tmp, DB_NAME), FILE_MODE);
    // The copy is a plain rollback-journal file, readable without its WAL.
    const files = walk(path.join(opts.dataDir, 'files'));
    for (let i = 0; i < files.length; i++) {
      const to = path.join(tmp, 'files', files[i]);
      await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: DIR_MODE });
      await fs.promises.copyFile(path.join(opts.dataDir, 'files', files[i]), to);
      await fs.promises.chmod(to, FILE_MODE);
      if (files.length > 500 && (i + 1) % 500 === 0) progress(`Respaldo: archivos ${i + 1} de ${files.length}`);
    }
    for (const s of SECRET_FILES) {
      if (fs.existsSync(path.join(opts.dataDir, s))) copyPrivate(path.join(opts.dataDir, s), path.join(tmp, s));
    }
    const names = [DB_NAME, ...SECRET_FILES, ...files.map((f) => `files/${f}`)].filter((f) =>
      fs.existsSync(path.join(tmp, f)),
    );
    const d = await checkCopy(tmp, names);
    if (d.integrity !== 'ok') throw new Error(`la copia no pasó la comprobación de integridad: ${d.integrity}`);
    const archivos = d.archivos;
    const manifest: Manifest = {
      formato: 1,
      creado: now.toISOString(),
      versionEsquema: d.versionEsquema,
      tablas: d.tablas,
      ultimaSecuencia: d.ultimaSecuencia,
      documentos: d.documentos,
      archivos,
    };
    const mfile = path.join(tmp, MANIFEST);
    fs.writeFileSync(mfile, JSON.stringify(manifest, null, 2), { mode: FILE_MODE });
    fsyncPath(mfile);
    const dir = path.join(opts.backupDir, name);
    fs.renameSync(tmp, dir);
    fsyncPath(opts.backupDir);
    if (opts.keep && opts.keep > 0) {
      for (const old of listBackups(opts.backupDir).slice(opts.keep)) fs.rmSync(old, { recursive: true, force: true });
    }
    const bytes = archivos.reduce((n, a) => n + a.size, 0);
    return { dir, manifest, bytes, ms: performance.now() - t0 };
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}
