// npm run respaldo: one verified backup of DATA_DIR into RESPALDO_DIR; the newest
// RESPALDO_CONSERVAR are kept.
//
// While a server holds the folder it is asked to make the backup itself (a signal
// only its own user can send): its copy runs on its own connection, where its
// commits go into the copy under way. From another process every commit would
// restart the copy, and a copy in one read transaction would keep the server's WAL
// from being checkpointed for as long as it takes.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../config.ts';
import { makeBackup } from '../ops/backup.ts';
import { holderOf, type Holder } from '../ops/holder.ts';
import { OUTCOME_FILE, type BackupOutcome } from '../ops/schedule.ts';

const WAIT_LIMIT_MS = 2 * 3600_000;

async function askServer(h: Holder, backupDir: string, out: (l: string) => void): Promise<BackupOutcome> {
  const file = path.join(backupDir, OUTCOME_FILE);
  const t0 = Date.now();
  out(`El servidor con PID ${h.pid} usa esta carpeta de datos: le pido el respaldo (en ${backupDir})…`);
  process.kill(h.pid, 'SIGUSR2');
  let said = t0;
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      const o = JSON.parse(fs.readFileSync(file, 'utf8')) as BackupOutcome;
      if (o.pid === h.pid && o.fin >= t0) return o;
    } catch {
      // not written yet
    }
    if (!isAlive(h.pid)) {
      throw new Error(`el servidor con PID ${h.pid} terminó antes de acabar el respaldo`);
    }
    if (Date.now() - t0 > WAIT_LIMIT_MS) throw new Error('el servidor no terminó el respaldo; mira su registro');
    if (Date.now() - said > 30_000) {
      said = Date.now();
      out(`Respaldo en curso en el servidor (${Math.round((said - t0) / 1000)} s)…`);
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function main(
  env: Record<string, string | undefined> = process.env,
  out: (l: string) => void = console.log,
  err: (l: string) => void = console.error,
): Promise<number> {
  let settings;
  try {
    settings = loadSettings(env);
  } catch (e) {
    err(`Error en la configuración: ${(e as Error).message}`);
    return 1;
  }
  try {
    const h = holderOf(settings.dataDir);
    // A server in this very process (tests) shares its file, not its connection: copied from here.
    if (h && h.pid !== process.pid) {
      const o = await askServer(h, h.respaldoDir ?? settings.respaldoDir, out);
      if (!o.ok) throw new Error(o.error ?? 'error desconocido');
      out(
        `Respaldo listo: ${o.dir} (${o.documentos} documentos, ${o.archivos} archivos, ${o.bytes} bytes, secuencia ${o.ultimaSecuencia}, ${o.ms} ms)`,
      );
      return 0;
    }
    out(`Respaldando ${settings.dataDir} en ${settings.respaldoDir}…`);
    const r = await makeBackup({
      dataDir: settings.dataDir,
      backupDir: settings.respaldoDir,
      keep: settings.respaldoConservar,
      progress: out,
    });
    out(
      `Respaldo listo: ${r.dir} (${r.manifest.documentos} documentos, ${r.manifest.archivos.length} archivos, ${r.bytes} bytes, secuencia ${r.manifest.ultimaSecuencia}, ${Math.round(r.ms)} ms)`,
    );
    return 0;
  } catch (e) {
    err(`Respaldo fallido (los anteriores siguen intactos): ${(e as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main();
