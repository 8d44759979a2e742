// Opens a data folder: the SQLite file plus the services kept in it. Shared by the
// server and the user-creation command, which may run on the same folder at once.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import { AuthService } from '../auth/auth_service.ts';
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

export function dataFile(settings: Settings): string {
  return path.join(settings.dataDir, 'velarix.sqlite');
}

export function openDataFolder(settings: Settings, opts: DataFolderOptions = {}): DataFolder {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = new Store(dataFile(settings));
  try {
    const mailer = new Mailer(store, settings, { log: opts.log });
    const auth = new AuthService(store, settings, mailer, { baseUrl: opts.baseUrl });
    return { store, auth, mailer, close: () => store.close() };
  } catch (e) {
    store.close();
    throw e;
  }
}
