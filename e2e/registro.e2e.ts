// The client sign-up as a new client goes through it: the checks one by one, the
// policies, the account and its profile, the verification mail, and the first login.
// Then the faults after the account exists, which must not leave an account that can
// neither sign in nor sign up again.
import type { Page, Route, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS } from '../src/platform/local/kv.ts';
import { POLITICAS } from '../src/screens/cuentas/registro_cliente.ts';
import { Journey, deviceRecord, landing, outbox, screenshot } from './harness.ts';

let j: Journey;

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(() => j?.close());

const MESSAGE_MS = 6000;

interface Formulario {
  nombre: string;
  correo: string;
  telefono: string;
  password: string;
  confirmacion: string;
}

let counter = 0;
/** A fresh address with capitals, as people type them. */
const nuevoCorreo = (nombre: string) => `${nombre}.${++counter}@Correo.COM`;

async function abrirRegistro(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate aquí' }).click();
  await page.getByRole('heading', { level: 1, name: 'Crea tu cuenta' }).waitFor();
}

/** The page on top: those beneath stay mounted, hidden. */
const arriba = (page: Page) => page.locator('[data-page]:not([hidden])');

async function llenar(page: Page, f: Partial<Formulario>): Promise<void> {
  const inputs: [keyof Formulario, string][] = [
    ['nombre', 'Nombre completo'],
    ['correo', 'Correo electrónico'],
    ['telefono', 'Teléfono de contacto'],
    ['password', 'Contraseña'],
    ['confirmacion', 'Confirmar contraseña'],
  ];
  for (const [k, label] of inputs) {
    const v = f[k];
    if (v !== undefined) await arriba(page).getByLabel(label, { exact: true }).fill(v);
  }
}

const registrarme = (page: Page) => page.getByRole('button', { name: 'REGISTRARME' }).click();
const politicas = (page: Page) => page.getByRole('checkbox', { name: 'Acepto las políticas de seguridad' });

/** Waits for a message bar with exactly this text (line breaks included). */
async function mensaje(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll<HTMLElement>('[role="alert"]')].some((e) => e.innerText.trim() === t),
    text,
  );
}

/** Lets the shown bar's time run out (on the page's clock) and waits until it has gone. */
async function dejarPasar(page: Page, text: string): Promise<void> {
  await page.clock.fastForward(MESSAGE_MS);
  await page.waitForFunction(
    (t) => ![...document.querySelectorAll<HTMLElement>('[role="alert"]')].some((e) => e.innerText.trim() === t),
    text,
  );
}

const sesion = (page: Page) => page.evaluate((k) => window.localStorage.getItem(k), KEYS.session);
const cuentaDe = (correo: string) => j.ts.server.auth.getUserByEmail(correo);
const perfilDe = (uid: string) => j.ts.server.store.getDoc(`usuarios/${uid}`)?.data ?? null;

interface Commit {
  reqId: number;
  writes: { op: string; path: string; merge?: boolean; data?: Record<string, unknown> }[];
}

/**
 * Puts itself between the app and the server's socket (from the next load on): records
 * the app's commits, and answers with `refuse(commit)`'s error instead of the server
 * while that gives one.
 */
async function entreSocket(page: Page, refuse: (c: Commit) => string | null = () => null): Promise<Commit[]> {
  const commits: Commit[] = [];
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { type: string } & Commit;
      if (msg.type === 'commit') {
        commits.push(msg);
        const code = refuse(msg);
        if (code) {
          ws.send(JSON.stringify({ type: 'error', reqId: msg.reqId, code, message: 'Escritura rechazada' }));
          return;
        }
      }
      server.send(m);
    });
  });
  return commits;
}

const esPerfil = (c: Commit) => c.writes.some((w) => w.path.startsWith('usuarios/') && w.op === 'set' && !w.merge);

describe('a new client', () => {
  it('is checked input by input, reads the policies, signs up, verifies the address and logs in', async () => {
    const page = await j.newPhone();
    const commits = await entreSocket(page);
    // The bars last six seconds each; the page's clock lets each one go at once.
    await page.clock.install();
    await page.reload();
    await abrirRegistro(page);
    await screenshot(page, 'registro');

    // The text opens the policies; only the checkbox ticks.
    await page.getByRole('button', { name: 'Acepto las políticas de seguridad' }).click();
    const dialogo = page.getByRole('dialog');
    await dialogo.getByRole('heading', { name: 'Políticas de Seguridad' }).waitFor();
    expect(await dialogo.locator('.MuiDialogContent-root p').allInnerTexts()).toEqual(POLITICAS);
    await screenshot(page, 'registro-politicas');
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect(await politicas(page).isChecked()).toBe(false);

    const correo = nuevoCorreo('Laura');
    // Every input wrong at first; each step mends the one the last message was about.
    const pasos: [string, () => Promise<void>][] = [
      ['Por favor, completa todos los campos', async () => {}],
      [
        '⚠️ Debes aceptar las políticas de seguridad para continuar.',
        () =>
          llenar(page, {
            nombre: '  Laura Gómez ',
            correo: 'laura@mi-correo.com',
            telefono: '300 123 4567',
            password: ' 12345 ',
            confirmacion: 'otra',
          }),
      ],
      ['Ingresa un correo electrónico válido', () => politicas(page).check()],
      ['El teléfono debe tener 10 dígitos', () => llenar(page, { correo: `  ${correo} ` })],
      ['La contraseña debe tener al menos 6 caracteres', () => llenar(page, { telefono: '3001234567' })],
      ['Las contraseñas no coinciden', () => llenar(page, { password: ' 123456 ' })],
    ];
    for (const [text, arreglo] of pasos) {
      await arreglo();
      await registrarme(page);
      await mensaje(page, text);
      await dejarPasar(page, text);
    }
    expect(commits).toEqual([]);
    expect(cuentaDe(correo)).toBeNull();

    // The confirmation may differ in its surrounding spaces only.
    await llenar(page, { confirmacion: '123456  ' });
    await registrarme(page);
    await mensaje(page, '¡Cuenta creada! Verifica tu correo (revisa SPAM) para poder ingresar.');
    expect(await landing(page)).toBe('login');
    expect(await sesion(page)).toBeNull();

    const cuenta = cuentaDe(correo);
    expect(cuenta).toMatchObject({ email: correo.toLowerCase(), emailVerified: false });
    // The sign-up's own write replaces the document with the eight fields.
    const escrito = commits.filter(esPerfil).flatMap((c) => c.writes);
    expect(escrito).toHaveLength(1);
    expect(escrito[0].path).toBe(`usuarios/${cuenta!.uid}`);
    expect(Object.keys(escrito[0].data!).sort()).toEqual(
      ['correo', 'emailVerificado', 'estado', 'fechaRegistro', 'nombre', 'rol', 'telefono', 'ultimaConexion'].sort(),
    );
    // The start-up gate may have saved the device token beside them.
    const { fcmToken: _token, ...perfil } = perfilDe(cuenta!.uid)!;
    expect(perfil).toEqual({
      nombre: 'Laura Gómez',
      correo,
      telefono: '3001234567',
      rol: 'cliente',
      estado: 'activo',
      emailVerificado: false,
      fechaRegistro: expect.anything(),
      ultimaConexion: expect.anything(),
    });

    const mails = (await outbox(j.ts)).filter((m) => m.to === correo.toLowerCase());
    expect(mails).toHaveLength(1);
    const verificacion = await page.context().newPage();
    await verificacion.goto(mails[0].link!);
    expect(cuentaDe(correo)?.emailVerified).toBe(true);
    await verificacion.close();

    await j.signInAs(page, { uid: cuenta!.uid, email: correo.toLowerCase(), password: '123456', rol: 'cliente' });
    // Clients are welcomed after every login.
    expect(await landing(page)).toBe('bienvenida');
  });

  it('opens WhatsApp for support with the prepared message, and goes back with the arrow', async () => {
    const page = await j.newPhone();
    await abrirRegistro(page);
    await page.getByRole('button', { name: '¿Problemas con el registro? Soporte' }).click();
    const numero = (process.env.VITE_WHATSAPP_SOPORTE ?? '').replace(/\D/g, '');
    await page.waitForFunction(() => (window.__velarixDevice?.links?.length ?? 0) > 0);
    expect((await deviceRecord(page)).links).toEqual([
      `https://wa.me/${numero}?text=Hola%20Velarix%2C%20necesito%20ayuda%20con%20mi%20registro%20de%20cliente.`,
    ]);
    await page.getByRole('button', { name: 'Atrás' }).click();
    expect(await landing(page)).toBe('login');
  });
});

describe('a sign-up that fails once the account exists', () => {
  const ELIMINADA = 'El registro no se completó y la cuenta se eliminó: puedes intentarlo de nuevo.';
  const PENDIENTE = 'El registro no se completó. Si el correo aparece como registrado, contacta a soporte.';
  const rechazo = (message: string) => (route: Route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'internal-error', message } }),
    });

  // Each row breaks one or more steps until `sana` is called; the retry then shows what became of the account.
  const rows: [string, (page: Page) => Promise<() => Promise<void>>, string, boolean, string][] = [
    [
      'the verification mail cannot be sent',
      async (page) => {
        await page.route('**/api/auth/sendVerification', rechazo('El correo no salió.'));
        return () => page.unroute('**/api/auth/sendVerification');
      },
      'Error: El correo no salió.\n' + ELIMINADA,
      false,
      '¡Cuenta creada! Verifica tu correo (revisa SPAM) para poder ingresar.',
    ],
    [
      'the profile cannot be written',
      async (page) => {
        let roto = true;
        await entreSocket(page, (c) => (roto && esPerfil(c) ? 'permission-denied' : null));
        return async () => void (roto = false);
      },
      'Error de conexión\n' + ELIMINADA,
      false,
      '¡Cuenta creada! Verifica tu correo (revisa SPAM) para poder ingresar.',
    ],
    [
      'neither the profile nor the removal goes through',
      async (page) => {
        let roto = true;
        await entreSocket(page, (c) => (roto && esPerfil(c) ? 'unavailable' : null));
        await page.route('**/api/auth/deleteSelf', rechazo('Sin servicio.'));
        return async () => {
          roto = false;
          await page.unroute('**/api/auth/deleteSelf');
        };
      },
      'Error de conexión\n' + PENDIENTE,
      true,
      'Este correo ya está registrado',
    ],
  ];

  it.each(rows)('%s', async (_name, romper, fallo, quedaCuenta, reintento) => {
    const page = await j.newPhone();
    const sana = await romper(page);
    await page.clock.install();
    await page.reload();
    await abrirRegistro(page);
    const correo = nuevoCorreo('Pedro');
    await llenar(page, {
      nombre: 'Pedro Ruiz',
      correo,
      telefono: '3109876543',
      password: 'secreto1',
      confirmacion: 'secreto1',
    });
    await politicas(page).check();
    await registrarme(page);
    await mensaje(page, fallo);
    if (!quedaCuenta) await screenshot(page, 'registro-fallo');

    // Signed out either way, still on the form with what was typed.
    expect(await sesion(page)).toBeNull();
    expect(await arriba(page).getByLabel('Correo electrónico', { exact: true }).inputValue()).toBe(correo);
    expect(cuentaDe(correo) !== null).toBe(quedaCuenta);

    await sana();
    await dejarPasar(page, fallo);
    await registrarme(page);
    await mensaje(page, reintento);
  });

  it('shows only the progress indicator while it waits', async () => {
    const page = await j.newPhone();
    let soltar!: () => void;
    const suelto = new Promise<void>((r) => (soltar = r));
    await page.route('**/api/auth/sendVerification', async (route) => {
      await suelto;
      await rechazo('Tarde.')(route);
    });
    await abrirRegistro(page);
    await llenar(page, {
      nombre: 'Eva',
      correo: nuevoCorreo('Eva'),
      telefono: '3001112233',
      password: 'secreto1',
      confirmacion: 'secreto1',
    });
    await politicas(page).check();
    await registrarme(page);
    await page.getByRole('progressbar', { name: 'Procesando' }).waitFor();
    expect(await page.getByRole('button', { name: 'REGISTRARME' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '¿Problemas con el registro? Soporte' }).count()).toBe(0);
    soltar();
    await mensaje(page, 'Error: Tarde.\n' + ELIMINADA);
    await page.getByRole('button', { name: 'REGISTRARME' }).waitFor();
  });
});
