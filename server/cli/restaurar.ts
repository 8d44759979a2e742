// npm run restaurar -- --desde CARPETA [--datos DIR]
// Puts a verified backup in place of the data folder. The current folder is moved
// aside (never deleted); nothing is touched while a server holds it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { DB_NAME, MANIFEST, sha256File, verifyBackup } from '../ops/backup.ts';
import { renewDataGeneration } from '../store/generacion.ts';
import { holderOf } from '../ops/holder.ts';

const USAGE = 'Uso: npm run restaurar -- --desde CARPETA_DEL_RESPALDO [--datos CARPETA_DE_DATOS]';

export interface RestoreResult {
  /** Where the folder that was in place went; null when there was none. */
  apartada: string | null;
}

export function restaurar(desde: string, datos: string, out: (l: string) => void = () => {}): RestoreResult {
  const h = holderOf(datos);
  if (h) {
    throw new Error(
      `El servidor con PID ${h.pid}${h.url ? ` (${h.url})` : ''} está usando ${datos}; deténgalo antes de restaurar.`,
    );
  }
  const m = verifyBackup(desde);
  out(`Respaldo comprobado: ${m.documentos} documentos, ${m.archivos.length} archivos, del ${m.creado}.`);
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
  const staging = `${datos}.restaurando-${stamp}`;
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    for (const a of m.archivos) {
      const to = path.join(staging, a.path);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      fs.copyFileSync(path.join(desde, a.path), to);
      fs.chmodSync(to, 0o600);
      if (sha256File(to) !== a.sha256) throw new Error(`La copia de ${a.path} no coincide con el respaldo`);
    }
    // Apps that reconnect see another copy of the data and drop what their device cached.
    const db = new Database(path.join(staging, DB_NAME));
    try {
      renewDataGeneration(db);
    } finally {
      db.close();
    }
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  let apartada: string | null = null;
  if (fs.existsSync(datos)) {
    apartada = `${datos}.antes-de-restaurar-${stamp}`;
    fs.renameSync(datos, apartada);
    out(`La carpeta de datos anterior quedó en ${apartada}.`);
  }
  fs.renameSync(staging, datos);
  out(`Restaurado en ${datos} (secuencia ${m.ultimaSecuencia}).`);
  return { apartada };
}

export function main(
  argv: string[] = process.argv.slice(2),
  env: Record<string, string | undefined> = process.env,
  out: (l: string) => void = console.log,
  err: (l: string) => void = console.error,
): number {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, options: { desde: { type: 'string' }, datos: { type: 'string' } } }));
  } catch (e) {
    err(`Error: ${(e as Error).message}`);
    err(USAGE);
    return 2;
  }
  if (!values.desde) {
    err('Error: falta --desde.');
    err(USAGE);
    return 2;
  }
  try {
    const settings = loadSettings(values.datos ? { ...env, DATA_DIR: values.datos } : env);
    const desde = path.resolve(values.desde);
    if (!fs.existsSync(path.join(desde, MANIFEST))) throw new Error(`${desde} no es un respaldo: falta ${MANIFEST}`);
    restaurar(desde, settings.dataDir, out);
    return 0;
  } catch (e) {
    err(`Restauración cancelada: ${(e as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
