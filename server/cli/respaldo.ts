// npm run respaldo: one verified backup of DATA_DIR into RESPALDO_DIR, while the
// server keeps running; the newest RESPALDO_CONSERVAR are kept.
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../config.ts';
import { makeBackup } from '../ops/backup.ts';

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
