// npm run crear-usuario -- --email E --password P --rol admin|mensajero|cliente --nombre N
//   [--telefono T] [--placa P]
// Creates a verified account and its profile in the data folder of the settings
// (DATA_DIR, the same one the server it should reach uses).
// Works while the server runs on the same folder: it picks the profile up from the
// store's change log.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { motivoCorreoRechazado } from '../../common/correo.ts';
import { perfilMensajeroNuevo } from '../../common/perfil_mensajero.ts';
import { serverTimestamp, type WriteData } from '../../common/values.ts';
import { loadSettings } from '../config.ts';
import { AuthError, type AuthService } from '../auth/auth_service.ts';
import type { Store } from '../store/store.ts';
import { openDataFolder } from './data_folder.ts';

export { openDataFolder } from './data_folder.ts';

export const ROLES = ['admin', 'mensajero', 'cliente'] as const;
export type Rol = (typeof ROLES)[number];

export interface CrearUsuarioOptions {
  email: string;
  password: string;
  rol: Rol;
  nombre: string;
  telefono?: string;
  placa?: string;
}

/** The profile document each role is created with, matching what the app itself writes for that role. */
export function perfilInicial(opts: CrearUsuarioOptions): WriteData {
  const nombre = opts.nombre.trim();
  const correo = opts.email.trim();
  const telefono = (opts.telefono ?? '').trim();
  switch (opts.rol) {
    case 'admin':
      return { rol: 'admin', nombre, correo, estado: 'activo', fechaRegistro: serverTimestamp() };
    case 'mensajero':
      // The same thirteen fields as the courier creation of the administration.
      return perfilMensajeroNuevo({ nombre, correo, telefono, placa: opts.placa ?? '', fotoUrl: '', activo: true });
    case 'cliente':
      // The same eight fields as the client sign-up.
      return {
        nombre,
        correo,
        telefono,
        rol: 'cliente',
        fechaRegistro: serverTimestamp(),
        estado: 'activo',
        emailVerificado: false,
        ultimaConexion: serverTimestamp(),
      };
  }
}

/** Creates the account (verified) and its profile; AuthError for a refused address, password or argument. */
export function crearUsuario(store: Store, auth: AuthService, opts: CrearUsuarioOptions): { uid: string } {
  if (!(ROLES as readonly string[]).includes(opts.rol)) {
    throw new AuthError('invalid-argument', `El rol debe ser uno de: ${ROLES.join(', ')}.`);
  }
  if (typeof opts.nombre !== 'string' || opts.nombre.trim() === '') {
    throw new AuthError('invalid-argument', 'El nombre no puede estar vacío.');
  }
  const perfil = perfilInicial(opts);
  const { uid } = auth.createUser(opts.email, opts.password, { emailVerified: true });
  try {
    store.commit([{ op: 'set', path: `usuarios/${uid}`, data: perfil }]);
  } catch (e) {
    // No account without its profile: a second attempt would find the address taken.
    auth.deleteUser(uid);
    throw e;
  }
  return { uid };
}

const USAGE =
  'Uso: npm run crear-usuario -- --email CORREO --password CONTRASEÑA --rol admin|mensajero|cliente --nombre NOMBRE\n' +
  '       [--telefono TELÉFONO] [--placa PLACA]';

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_EMAIL_IN_USE = 3;

/** Runs the command; returns the exit code. */
export function main(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        rol: { type: 'string' },
        nombre: { type: 'string' },
        telefono: { type: 'string' },
        placa: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    err(`Error: ${(e as Error).message}`);
    err(USAGE);
    return EXIT_USAGE;
  }
  if (values.help) {
    out(USAGE);
    return EXIT_OK;
  }
  const missing = ['email', 'password', 'rol', 'nombre'].filter(
    (k) => typeof values[k] !== 'string' || values[k] === '',
  );
  if (missing.length > 0) {
    err(`Error: falta ${missing.map((k) => '--' + k).join(', ')}.`);
    err(USAGE);
    return EXIT_USAGE;
  }
  const rol = values.rol as string;
  if (!(ROLES as readonly string[]).includes(rol)) {
    err(`Error: el rol "${rol}" no existe; usa admin, mensajero o cliente.`);
    return EXIT_USAGE;
  }

  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    err(`Error en la configuración: ${(e as Error).message}`);
    return EXIT_FAILURE;
  }
  const email = values.email as string;
  // An account the login would turn away is not made: refused here in the words the app shows.
  const motivo = motivoCorreoRechazado(email, rol, settings.correoCorporativo);
  if (motivo !== null) {
    err(`Error: ${motivo}`);
    return EXIT_USAGE;
  }
  const folder = openDataFolder(settings, { log: () => {} });
  try {
    const { uid } = crearUsuario(folder.store, folder.auth, {
      email,
      password: values.password as string,
      rol: rol as Rol,
      nombre: values.nombre as string,
      telefono: values.telefono as string | undefined,
      placa: values.placa as string | undefined,
    });
    out(
      `Usuario creado: ${email.trim()} (rol ${rol}), uid ${uid}, en ${path.join(settings.dataDir, 'velarix.sqlite')}`,
    );
    return EXIT_OK;
  } catch (e) {
    if (e instanceof AuthError) {
      if (e.code === 'email-already-in-use') {
        err(`Error: ya existe una cuenta con el correo ${(values.email as string).trim()}.`);
        return EXIT_EMAIL_IN_USE;
      }
      err(`Error: ${e.message}`);
      return EXIT_USAGE;
    }
    err(`Error inesperado: ${(e as Error).message}`);
    return EXIT_FAILURE;
  } finally {
    folder.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
