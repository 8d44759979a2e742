// Opens a data folder: the SQLite file plus the services kept in it. Shared by the
// server and the user-creation command, which may run on the same folder at once.
//
// Everything in the folder is the server's alone: the folder is 0700 and the database
// (with its WAL), the token-signing secret and the uploaded files are 0600, whatever
// the umask, so another local user can read neither sessions, nor mail links, nor the
// key that signs tokens.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import { AuthService } from '../auth/auth_service.ts';
import { FILE_MODE } from '../auth/secret_file.ts';
import { Mailer } from '../mail/mailer.ts';
import { Store } from '../store/store.ts';

export interface DataFolder {
  store: Store;
  auth: AuthService;
  mailer: Mailer;
  close(): void;
}

export interface DataFolderOptions {
  log?: (line: string) => void;
  /** Base of the links in mails; defaults to settings.publicUrl or http://localhost:PORT. */
  baseUrl?: () => string;
}

export const DIR_MODE = 0o700;
export { FILE_MODE };

export function dataFile(settings: Settings): string {
  return path.join(settings.dataDir, 'velarix.sqlite');
}

/** Where the token-signing secret is kept when TOKEN_SECRET is not set. */
export function secretFile(settings: Settings): string {
  return path.join(settings.dataDir, 'token-secret');
}

function tighten(file: string, mode: number, log: (line: string) => void): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') log(`Aviso: no se pudieron restringir los permisos de ${file} (${code ?? 'error'})`);
  }
}

/**
 * Creates the folder and its database file owner-only, and tightens what an older
 * version left readable. SQLite gives the WAL and shared-memory files the mode of the
 * database file, so creating that one 0600 is enough for new folders.
 */
export function secureDataFolder(settings: Settings, log: (line: string) => void = console.log): void {
  const dir = settings.dataDir;
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir, DIR_MODE, log);
  const db = dataFile(settings);
  fs.closeSync(fs.openSync(db, 'a', FILE_MODE));
  for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}-journal`, secretFile(settings)]) tighten(f, FILE_MODE, log);
}

export function openDataFolder(settings: Settings, opts: DataFolderOptions = {}): DataFolder {
  const log = opts.log ?? console.log;
  secureDataFolder(settings, log);
  const store = new Store(dataFile(settings));
  try {
    const mailer = new Mailer(store, settings, { log: opts.log });
    const auth = new AuthService(store, settings, mailer, { baseUrl: opts.baseUrl, secretFile: secretFile(settings) });
    return { store, auth, mailer, close: () => store.close() };
  } catch (e) {
    store.close();
    throw e;
  }
}
