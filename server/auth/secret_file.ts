// The token-signing secret in a file of its own, readable by the server's user only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

export const FILE_MODE = 0o600;

/**
 * The secret in `file`, created once (0600) when missing; `initial` is written the first
 * time (a secret an older version kept in the database, so its sessions stay valid).
 * Safe against the server and the command creating it at the same moment: the secret is
 * written whole under a temporary name and linked into place, so nobody reads half of it.
 */
export function readOrCreateSecret(file: string, initial: string | null): string {
  for (let i = 0; i < 2; i++) {
    try {
      const s = fs.readFileSync(file, 'utf8').trim();
      if (s) return s;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(tmp, `${initial ?? randomBytes(32).toString('base64url')}\n`, { mode: FILE_MODE, flag: 'wx' });
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  throw new Error(`El archivo del secreto de sesiones ${file} está vacío`);
}
