import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Double, Timestamp } from '../../common/values.ts';
import { loadSettings, type Settings } from '../config.ts';
import { AuthError } from '../auth/auth_service.ts';
import { ensureAdministrator } from '../bootstrap.ts';
import { Store } from '../store/store.ts';
import {
  crearUsuario,
  EXIT_EMAIL_IN_USE,
  EXIT_OK,
  EXIT_USAGE,
  main,
  type CrearUsuarioOptions,
} from './crear_usuario.ts';
import { openDataFolder, type DataFolder } from './data_folder.ts';

let dir: string;
let settings: Settings;
let folder: DataFolder;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-cli-'));
  settings = loadSettings({ DATA_DIR: dir, STATIC_DIR: '' }, dir);
  folder = openDataFolder(settings, { log: () => {} });
});
afterEach(() => {
  folder.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ts = expect.any(Timestamp);

describe('crearUsuario', () => {
  it('writes the field set of each role to a verified account', async () => {
    const cases: [CrearUsuarioOptions, Record<string, unknown>][] = [
      [
        { email: ' Jefa@Velarix.co ', password: 'admin123', rol: 'admin', nombre: '  Marta Jefa ' },
        { rol: 'admin', nombre: 'Marta Jefa', correo: 'Jefa@Velarix.co', estado: 'activo', fechaRegistro: ts },
      ],
      [
        {
          email: 'moto7@velarix.co',
          password: 'moto1234',
          rol: 'mensajero',
          nombre: 'Luis',
          telefono: ' 3001234567 ',
          placa: ' abc12d ',
        },
        {
          rol: 'mensajero',
          nombre: 'Luis',
          correo: 'moto7@velarix.co',
          telefono: '3001234567',
          placa: 'ABC12D',
          fotoUrl: '',
          estado: 'activo',
          fechaRegistro: ts,
          bienvenidaVista: false,
          emailVerificado: false,
          fcmToken: '',
          latitud: new Double(0),
          longitud: new Double(0),
        },
      ],
      [
        { email: 'moto8@velarix.co', password: 'moto1234', rol: 'mensajero', nombre: 'Sin Datos' },
        expect.objectContaining({ telefono: '', placa: '' }),
      ],
      [
        { email: 'cliente@correo.co', password: 'cliente1', rol: 'cliente', nombre: 'Rosa', telefono: '3109876543' },
        {
          nombre: 'Rosa',
          correo: 'cliente@correo.co',
          telefono: '3109876543',
          rol: 'cliente',
          fechaRegistro: ts,
          estado: 'activo',
          emailVerificado: false,
          ultimaConexion: ts,
        },
      ],
    ];
    for (const [opts, expected] of cases) {
      const { uid } = crearUsuario(folder.store, folder.auth, opts);
      const doc = folder.store.getDoc(`usuarios/${uid}`);
      expect({ rol: opts.rol, data: doc?.data }).toEqual({ rol: opts.rol, data: expected });
      expect(folder.auth.getUser(uid)).toEqual({
        uid,
        email: opts.email.trim().toLowerCase(),
        emailVerified: true,
        disabled: false,
        tokenGen: 0,
      });
      const session = await folder.auth.signIn(opts.email, opts.password, 'cli-test');
      expect(session.user.uid).toBe(uid);
    }
    // Couriers are doubles, the way the admin screen writes them (shown as 0.0).
    const courier = folder.store.listCollection('usuarios').find((d) => d.data.rol === 'mensajero')!;
    expect(courier.data.latitud).toBeInstanceOf(Double);
  });

  it('refuses bad input without leaving an account behind', () => {
    crearUsuario(folder.store, folder.auth, { email: 'ya@x.co', password: 'secreto1', rol: 'cliente', nombre: 'Ya' });
    const cases: [Partial<CrearUsuarioOptions>, string][] = [
      [{ email: 'YA@x.co' }, 'email-already-in-use'],
      [{ password: '12345' }, 'weak-password'],
      [{ email: 'no-es-correo' }, 'invalid-email'],
      [{ rol: 'jefe' as never }, 'invalid-argument'],
      [{ nombre: '   ' }, 'invalid-argument'],
    ];
    for (const [change, code] of cases) {
      const opts = {
        email: 'nuevo@x.co',
        password: 'secreto1',
        rol: 'cliente',
        nombre: 'Nuevo',
        ...change,
      } as CrearUsuarioOptions;
      let thrown: unknown;
      try {
        crearUsuario(folder.store, folder.auth, opts);
      } catch (e) {
        thrown = e;
      }
      expect({ change, code: thrown instanceof AuthError ? thrown.code : String(thrown) }).toEqual({ change, code });
    }
    expect(folder.auth.countUsers()).toBe(1);
    expect(folder.store.listCollection('usuarios')).toHaveLength(1);
  });

  it('is seen by a server that has the same folder open', async () => {
    const server = openDataFolder(settings, { log: () => {} });
    try {
      server.store.pollForeignChanges();
      const before = await server.auth.signUp('primero@x.co', 'secreto1', 'srv');
      const { uid } = crearUsuario(folder.store, folder.auth, {
        email: 'otro@x.co',
        password: 'secreto1',
        rol: 'mensajero',
        nombre: 'Otro',
      });
      // With the team entry the command's own store keeps beside the profile.
      expect(server.store.pollForeignChanges().map((c) => c.path)).toEqual([`usuarios/${uid}`, `equipo/${uid}`]);
      expect(server.auth.getUser(uid)?.emailVerified).toBe(true);
      // One token secret for the folder, whoever opened it first.
      expect(folder.auth.verifyIdToken(before.idToken).uid).toBe(before.user.uid);
    } finally {
      server.close();
    }
  });
});

describe('the command', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('answers with exit codes and Spanish messages', () => {
    process.env.DATA_DIR = dir;
    const cases: [string[], number, RegExp][] = [
      [['--email', 'a@x.co', '--password', 'secreto1', '--rol', 'admin'], EXIT_USAGE, /falta --nombre/],
      [
        ['--email', 'a@x.co', '--password', 'secreto1', '--rol', 'jefe', '--nombre', 'A'],
        EXIT_USAGE,
        /el rol "jefe" no existe/,
      ],
      [['--correo', 'a@x.co'], EXIT_USAGE, /Error: /],
      [['--email', 'a@x.co', '--password', '123', '--rol', 'admin', '--nombre', 'A'], EXIT_USAGE, /al menos 6/],
      [
        ['--email', 'a@x.co', '--password', 'secreto1', '--rol', 'admin', '--nombre', 'A'],
        EXIT_OK,
        /^Usuario creado: a@x\.co/,
      ],
      [
        ['--email', 'A@x.co', '--password', 'secreto1', '--rol', 'cliente', '--nombre', 'B'],
        EXIT_EMAIL_IN_USE,
        /ya existe una cuenta con el correo A@x\.co/,
      ],
      // What the login would refuse later is refused now, in its words.
      [
        ['--email', 'moto@gmail.com', '--password', 'secreto1', '--rol', 'mensajero', '--nombre', 'M'],
        EXIT_USAGE,
        /^Error: 🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix\.co$/,
      ],
      [
        ['--email', 'jefe@velarix.local', '--password', 'secreto1', '--rol', 'admin', '--nombre', 'J'],
        EXIT_USAGE,
        /^Error: ⚠️ Ingresa un formato de correo electrónico válido$/,
      ],
      [
        ['--email', 'ana+1@correo.co', '--password', 'secreto1', '--rol', 'cliente', '--nombre', 'A'],
        EXIT_USAGE,
        /formato de correo/,
      ],
    ];
    for (const [argv, code, message] of cases) {
      const lines: string[] = [];
      const exit = main(
        argv,
        (l) => lines.push(l),
        (l) => lines.push(l),
      );
      expect({ argv, exit }).toEqual({ argv, exit: code });
      expect(lines.join('\n')).toMatch(message);
      expect(lines.join('\n')).not.toContain('secreto1');
    }
    expect(folder.auth.countUsers()).toBe(1);
  });

  it('takes the courier domain from the settings, with the trimmed lower-case address', () => {
    process.env.DATA_DIR = dir;
    process.env.CORREO_CORPORATIVO = '@tolvara.co';
    const lines: string[] = [];
    const argv = (email: string) => ['--email', email, '--password', 'secreto1', '--rol', 'mensajero', '--nombre', 'M'];
    expect(main(argv('m@velarix.co'), lines.push.bind(lines), lines.push.bind(lines))).toBe(EXIT_USAGE);
    expect(lines).toEqual(['Error: 🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @tolvara.co']);
    expect(
      main(
        argv(' M@Tolvara.CO '),
        () => {},
        () => {},
      ),
    ).toBe(EXIT_OK);
    expect(folder.auth.countUsers()).toBe(1);
  });

  it('runs through npm run crear-usuario', async () => {
    const run = promisify(execFile);
    const cwd = path.resolve(import.meta.dirname, '../..');
    const args = ['run', '--silent', 'crear-usuario', '--', '--email', 'moto@velarix.co', '--password', 'clave123'];
    const env = { ...process.env, DATA_DIR: dir };
    const ok = await run('npm', [...args, '--rol', 'mensajero', '--nombre', 'Moto', '--placa', 'xyz98e'], { cwd, env });
    expect(ok.stdout).toMatch(/Usuario creado: moto@velarix\.co \(rol mensajero\)/);
    const again = await run('npm', [...args, '--rol', 'mensajero', '--nombre', 'Moto'], { cwd, env }).catch((e) => e);
    expect(again.code).toBe(EXIT_EMAIL_IN_USE);
    const outside = await run(
      'npm',
      [
        'run',
        '--silent',
        'crear-usuario',
        '--',
        '--email',
        'moto@gmail.com',
        '--password',
        'clave123',
        '--rol',
        'mensajero',
        '--nombre',
        'Fuera',
      ],
      { cwd, env },
    ).catch((e) => e);
    expect(outside.code).toBe(EXIT_USAGE);
    expect(outside.stderr).toContain('🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co');
    const reopened = new Store(path.join(dir, 'velarix.sqlite'));
    try {
      const [profile, ...others] = reopened.listCollection('usuarios');
      expect(others).toEqual([]);
      expect(profile.data).toMatchObject({ rol: 'mensajero', placa: 'XYZ98E' });
    } finally {
      reopened.close();
    }
  }, 90_000); // three real npm runs: slow on a loaded machine
});

describe('first administrator', () => {
  it('is created once on an empty folder with a generated password that signs in', async () => {
    const logs: string[] = [];
    const made = ensureAdministrator(folder.store, folder.auth, settings, (l) => logs.push(l));
    expect(made?.email).toBe('admin@velarix.co');
    expect(logs).toHaveLength(1);
    const m = /^Administrador creado: admin@velarix\.co contraseña: (\S+)/.exec(logs[0]);
    expect(m).not.toBeNull();
    expect(m![1].length).toBeGreaterThanOrEqual(16);
    const session = await folder.auth.signIn('admin@velarix.co', m![1], 'boot');
    expect(folder.store.getDoc(`usuarios/${session.user.uid}`)?.data).toMatchObject({ rol: 'admin', estado: 'activo' });

    expect(ensureAdministrator(folder.store, folder.auth, settings, (l) => logs.push(l))).toBeNull();
    // Not even when every account has gone.
    folder.auth.deleteUser(session.user.uid);
    expect(ensureAdministrator(folder.store, folder.auth, settings, (l) => logs.push(l))).toBeNull();
    expect(folder.auth.countUsers()).toBe(0);
    expect(logs).toHaveLength(1);
  });

  it('takes the address and password from the settings and never logs that password', async () => {
    const withAdmin = { ...settings, adminEmail: 'dueno@velarix.co', adminPassword: 'clave-del-dueno' };
    const logs: string[] = [];
    ensureAdministrator(folder.store, folder.auth, withAdmin, (l) => logs.push(l));
    expect(logs.join('\n')).toContain('dueno@velarix.co');
    expect(logs.join('\n')).not.toContain('clave-del-dueno');
    expect((await folder.auth.signIn('dueno@velarix.co', 'clave-del-dueno', 'boot')).user.emailVerified).toBe(true);
  });

  it('is refused at start-up when the login would refuse its address', () => {
    for (const bad of ['admin@velarix.local', 'admin', 'jefe@x.c']) {
      expect(() => loadSettings({ DATA_DIR: dir, ADMIN_EMAIL: bad }, dir)).toThrow(
        `ADMIN_EMAIL "${bad}" no serviría para ingresar: ⚠️ Ingresa un formato de correo electrónico válido`,
      );
    }
    expect(loadSettings({ DATA_DIR: dir, ADMIN_EMAIL: ' Jefa@Velarix.CO ' }, dir).adminEmail).toBe('Jefa@Velarix.CO');
    // Without ADMIN_EMAIL the address follows the courier domain, so that one must pass too.
    const local = loadSettings({ DATA_DIR: dir, STATIC_DIR: '', CORREO_CORPORATIVO: '@velarix.local' }, dir);
    expect(() => ensureAdministrator(folder.store, folder.auth, local, () => {})).toThrow(
      'El administrador inicial admin@velarix.local no podría ingresar: ⚠️ Ingresa un formato de correo electrónico válido (define ADMIN_EMAIL)',
    );
    expect(folder.auth.countUsers()).toBe(0);
    const ajeno = loadSettings({ DATA_DIR: dir, STATIC_DIR: '', CORREO_CORPORATIVO: 'tolvara.co' }, dir);
    expect(ensureAdministrator(folder.store, folder.auth, ajeno, () => {})?.email).toBe('admin@tolvara.co');
  });

  it('does nothing on a folder that already has accounts, and reports an unusable password', () => {
    expect(() =>
      ensureAdministrator(folder.store, folder.auth, { ...settings, adminPassword: '123' }, () => {}),
    ).toThrow(/al menos 6/);
    expect(folder.auth.countUsers()).toBe(0);
    crearUsuario(folder.store, folder.auth, { email: 'primero@x.co', password: 'secreto1', rol: 'admin', nombre: 'P' });
    expect(ensureAdministrator(folder.store, folder.auth, settings, () => {})).toBeNull();
    expect(folder.auth.countUsers()).toBe(1);
  });
});
