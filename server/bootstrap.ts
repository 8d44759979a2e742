// First start on an empty data folder: create the administrator, so somebody can
// sign in at all. Happens once per folder; afterwards administrators are made with
// the user-creation command.
import { randomInt } from 'node:crypto';
import type { Settings } from './config.ts';
import type { AuthService } from './auth/auth_service.ts';
import { crearUsuario } from './cli/crear_usuario.ts';
import { motivoCorreoRechazado } from '../common/correo.ts';
import type { Store } from './store/store.ts';

export { openDataFolder, type DataFolder, type DataFolderOptions } from './cli/data_folder.ts';

/** The first administrator's address without ADMIN_EMAIL: one of the courier mail domain. */
export function defaultAdminEmail(correoCorporativo: string): string {
  return `admin${correoCorporativo}`;
}
const BOOTSTRAPPED_KEY = 'adminBootstrapped';
// No look-alike characters (0/O, 1/l/I): the password is read off a log and typed.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function generatePassword(length = 20): string {
  let s = '';
  for (let i = 0; i < length; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return s;
}

export interface BootstrapResult {
  uid: string;
  email: string;
}

/**
 * Creates the first administrator when the folder has no account at all and has
 * never had one made here. Returns it, or null when nothing was done.
 */
export function ensureAdministrator(
  store: Store,
  auth: AuthService,
  settings: Settings,
  log: (line: string) => void,
): BootstrapResult | null {
  if (store.getMeta(BOOTSTRAPPED_KEY)) return null;
  if (auth.countUsers() > 0) {
    // Accounts made before the first start (the command): nothing to do, ever.
    store.setMeta(BOOTSTRAPPED_KEY, String(Date.now()));
    return null;
  }
  const email = settings.adminEmail ?? defaultAdminEmail(settings.correoCorporativo);
  // A custom courier domain the login's format refuses would leave nobody able to sign in.
  const motivo = motivoCorreoRechazado(email, 'admin', settings.correoCorporativo);
  if (motivo !== null)
    throw new Error(`El administrador inicial ${email} no podría ingresar: ${motivo} (define ADMIN_EMAIL)`);
  const generated = settings.adminPassword ? null : generatePassword();
  const password = settings.adminPassword ?? generated!;
  let uid: string;
  try {
    ({ uid } = crearUsuario(store, auth, { email, password, rol: 'admin', nombre: 'Administrador' }));
  } catch (e) {
    throw new Error(`No se pudo crear el administrador inicial (${email}): ${(e as Error).message}`, { cause: e });
  }
  store.setMeta(BOOTSTRAPPED_KEY, String(Date.now()));
  // The one time a password is written to the log: nobody could sign in otherwise.
  if (generated) log(`Administrador creado: ${email} contraseña: ${generated} (cámbiala tras el primer ingreso)`);
  else log(`Administrador creado: ${email} (contraseña de ADMIN_PASSWORD)`);
  return { uid, email };
}
