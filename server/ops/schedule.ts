// The server's own backups: one every RESPALDO_CADA_HORAS, the newest RESPALDO_CONSERVAR
// kept. A failed one is logged and counted; the good ones stay as they were.
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { makeBackup, type BackupResult } from './backup.ts';

/** The outcome of the last backup a server made, read by `npm run respaldo` when it asked for it. */
export const OUTCOME_FILE = '.ultimo-resultado.json';

export interface BackupOutcome {
  pid: number;
  /** ms since epoch when it ended */
  fin: number;
  ok: boolean;
  dir?: string;
  documentos?: number;
  archivos?: number;
  bytes?: number;
  ultimaSecuencia?: number;
  ms?: number;
  error?: string;
}

export interface BackupState {
  /** ms since epoch of the last verified backup, 0 before the first. */
  lastSuccessMs: number;
  lastBytes: number;
  lastMs: number;
  failures: number;
  running: boolean;
}

export class BackupSchedule {
  readonly state: BackupState = { lastSuccessMs: 0, lastBytes: 0, lastMs: 0, failures: 0, running: false };
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<BackupResult | null> | null = null;

  constructor(
    private readonly opts: { dataDir: string; backupDir: string; keep: number; db: Database.Database },
    private readonly log: (line: string) => void,
  ) {}

  start(everyHours: number): void {
    if (everyHours <= 0) return;
    this.timer = setInterval(() => void this.runOnce(), everyHours * 3600_000);
    this.timer.unref();
  }

  /** One backup now (none if one is under way); resolves with it, or null when it failed. */
  runOnce(): Promise<BackupResult | null> {
    if (this.current) return this.current;
    this.state.running = true;
    this.current = makeBackup({ ...this.opts, progress: this.log }).then(
      (r) => {
        Object.assign(this.state, { lastSuccessMs: Date.now(), lastBytes: r.bytes, lastMs: r.ms });
        this.record({
          ok: true,
          dir: r.dir,
          documentos: r.manifest.documentos,
          archivos: r.manifest.archivos.length,
          bytes: r.bytes,
          ultimaSecuencia: r.manifest.ultimaSecuencia,
          ms: Math.round(r.ms),
        });
        this.log(
          `Respaldo listo: ${r.dir} (${r.manifest.documentos} documentos, ${r.bytes} bytes, ${Math.round(r.ms)} ms)`,
        );
        return r;
      },
      (e: Error) => {
        this.state.failures++;
        this.record({ ok: false, error: e.message });
        this.log(`Respaldo fallido (los anteriores siguen intactos): ${e.message}`);
        return null;
      },
    );
    void this.current.finally(() => {
      this.current = null;
      this.state.running = false;
    });
    return this.current;
  }

  private record(o: Omit<BackupOutcome, 'pid' | 'fin'>): void {
    try {
      const file = path.join(this.opts.backupDir, OUTCOME_FILE);
      fs.writeFileSync(`${file}.tmp`, JSON.stringify({ pid: process.pid, fin: Date.now(), ...o }), { mode: 0o600 });
      fs.renameSync(`${file}.tmp`, file);
    } catch {
      // The backup folder itself is unusable: the log line says why.
    }
  }

  /** Stops the timer and waits for a backup under way, so the database is not closed beneath it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.current;
  }
}
