// Which server holds a data folder: a small file the server writes at start and
// removes on close, so a restore can refuse, naming it, while one runs.
import fs from 'node:fs';
import path from 'node:path';

export const HOLDER_FILE = 'servidor.pid';

export interface Holder {
  pid: number;
  url: string | null;
  desde: string;
  /** Where this server's backups go, so `npm run respaldo` can ask it for one and read the outcome. */
  respaldoDir?: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live server holding the folder, or null (none, or one that was killed and left its file). */
export function holderOf(dataDir: string): Holder | null {
  try {
    const h = JSON.parse(fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8')) as Holder;
    return Number.isInteger(h.pid) && alive(h.pid) ? h : null;
  } catch {
    return null;
  }
}

export function claimDataFolder(dataDir: string, respaldoDir?: string): { setUrl(url: string): void; release(): void } {
  const file = path.join(dataDir, HOLDER_FILE);
  const write = (url: string | null) =>
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, url, desde: new Date().toISOString(), respaldoDir }), {
      mode: 0o600,
    });
  write(null);
  return {
    setUrl: write,
    release: () => {
      try {
        const h = JSON.parse(fs.readFileSync(file, 'utf8')) as Holder;
        if (h.pid === process.pid) fs.rmSync(file);
      } catch {
        // already gone
      }
    },
  };
}
