// The login as people meet it: a fresh phone on the sign-in screen, each module with
// its role gate, the administrator dialog, the verification mail of an unverified
// client and the password reset, with the mails' links followed in the browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearUsuario, perfilInicial, type Rol } from '../server/cli/crear_usuario.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { readConfig } from '../src/config.ts';
import { KEYS } from '../src/platform/local/kv.ts';
import { Journey, landing, outbox, screenshot, type Landing } from './harness.ts';

/**
 * One journey serves the whole file, so accounts, profiles and mails pile up from test to test.
 * Tests stay apart by using addresses of their own and a new phone each, not by clearing the
 * server.
 */
let j: Journey;
/** For waits on the server's side of a change the app makes. */
const WAIT = { timeout: 10_000, interval: 50 };
/** The corporate domain the app under test was built with (the build sees this process's environment). */
const DOMINIO = readConfig(process.env).correoCorporativo;

beforeAll(async () => {
  j = await Journey.start();
});

// The optional call matters when the start in beforeAll throws: j is then still undefined, and
// closing it plainly would add a second error on top of the real one.
afterAll(() => j?.close());

/**
 * Counts the accounts made by cuenta across the whole file. It never goes back, which keeps
 * addresses distinct on the shared server.
 */
let n = 0;
/** A verified account of the role at an address of this domain, with the profile the role is created with. */
function cuenta(rol: Rol, dominio: string): TestAccount {
  // The counter rises here and is read again for the password and the name, so the three agree. If
  // the first account made is a courier, it gets mensajero.login1 plus the domain, and the
  // password clave-login-1. The increment has to stay in the first of these lines.
  const email = `${rol}.login${++n}${dominio}`;
  const password = `clave-login-${n}`;
  // Goes straight to the store and auth of the server held by the journey, without a page, so the
  // account exists before the phone under test tries to sign in.
  const { uid } = crearUsuario(j.ts.server.store, j.ts.server.auth, { email, password, rol, nombre: `${rol} ${n}` });
  return { uid, email, password, rol };
}

/**
 * An update touches the fields given and leaves the others of the profile in place. To take a
 * field away, the whole document has to be set again, as the row without estado does.
 */
function cambiarPerfil(a: TestAccount, campos: Record<string, string>): void {
  j.ts.server.store.commit([{ op: 'update', path: `usuarios/${a.uid}`, data: campos }]);
}

/**
 * Reads the document from the server's store, not from what a page shows, and gives null when
 * there is none.
 */
const perfil = (a: TestAccount) => j.ts.server.store.getDoc(`usuarios/${a.uid}`)?.data ?? null;
/**
 * Undefined when the profile or the field is missing, as for an account that has not signed in
 * yet; a caller that needs a number has to supply its own default.
 */
const ultimaConexion = (a: TestAccount) => perfil(a)?.ultimaConexion as { toMillis(): number } | undefined;
/**
 * The outbox is shared by the tests of this file, so counts make sense only per address. The
 * filter keeps the outbox's order, which the test of the unverified client relies on to tell its
 * two mails apart.
 */
const mailsTo = async (email: string) => (await outbox(j.ts)).filter((m) => m.to === email);
/**
 * The callback runs in the browser and cannot see this module's variables, so the key travels as
 * an argument. Null means that nothing is stored under it, which the tests take as signed out.
 */
const sesion = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), KEYS.session);

type Modulo = 'clientes' | 'mensajeros';

/** Types into the login form in the module given and presses the button. */
async function intentar(page: Page, email: string, password: string, modulo: Modulo = 'clientes'): Promise<void> {
  // Waiting for the field comes first because isVisible answers at once. On a page still loading
  // it would say false, and the form would be taken for the client module.
  const correo = page.getByRole('textbox', { name: 'Correo electrónico' });
  await correo.waitFor();
  const enMensajeros = await page.getByText('MÓDULO DE MENSAJEROS', { exact: true }).isVisible();
  // Switches only when the module shown is not the one wanted. On a fresh phone enMensajeros is
  // false: for 'mensajeros' the comparison is false !== true, so the switch is pressed; for
  // 'clientes' it is false !== false and nothing is pressed. This also lets a test call the
  // function repeatedly on one page.
  if (enMensajeros !== (modulo === 'mensajeros')) {
    await page
      .getByRole('button', { name: enMensajeros ? 'Cambiar a modo Cliente' : 'Cambiar a modo Mensajero' })
      .click();
  }
  await correo.fill(email);
  // Without exact, a label matches on any part of its text regardless of case, and "Mostrar
  // contraseña" contains the same word.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  // Returns after the press without waiting for an outcome. The caller goes on with dentro,
  // mensaje or a look at the busy state.
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

/** Once the login has let the user through, where it put them. */
async function dentro(page: Page): Promise<Landing> {
  // This button belongs to the login, so its removal marks the end of it. Waiting for detached
  // rather than hidden means that a login merely covered by another page does not count as left.
  await page.getByRole('button', { name: 'Acceso Administrativo' }).waitFor({ state: 'detached' });
  return landing(page);
}

/** The message bar shows exactly this text. */
const mensaje = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

/** Still on the login, signed out, with the button back. */
async function rechazado(page: Page): Promise<void> {
  // The button is absent while a sign-in runs, so its return shows that the attempt is over. The
  // session is then polled, since its removal may come a moment later, and the landing is read
  // last.
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor();
  await expect.poll(() => sesion(page)).toBeNull();
  expect(await landing(page)).toBe('login');
}

describe('the two modules', () => {
  it('draws the client module, and the courier module after the switch', async () => {
    const page = await j.newPhone();
    await page.getByText('MÓDULO DE CLIENTES', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate aquí' }).isVisible()).toBe(true);
    const password = page.getByLabel('Contraseña', { exact: true });
    await password.fill('secreta');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await password.fill('');
    await screenshot(page, 'login-clientes');

    await page.getByRole('button', { name: 'Cambiar a modo Mensajero' }).click();
    await page.getByText('MÓDULO DE MENSAJEROS', { exact: true }).waitFor();
    // Sign-up is for clients only.
    expect(await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate aquí' }).count()).toBe(0);
    await screenshot(page, 'login-mensajeros');
    await page.getByRole('button', { name: 'Cambiar a modo Cliente' }).click();
    await page.getByText('MÓDULO DE CLIENTES', { exact: true }).waitFor();
  });

  it('keeps 80 for the logo, and an empty 120 when it cannot be loaded', async () => {
    const page = await j.newPhone();
    const wordmark = page.getByText('Velarix', { exact: true });
    // Measures whatever element stands directly before the wordmark, so the same function works
    // for the picture and for the empty space that takes its place.
    const above = () => wordmark.evaluate((el) => el.previousElementSibling!.getBoundingClientRect().height);
    await page.getByRole('img', { name: 'Velarix' }).waitFor();
    expect(await above()).toBe(80);
    // A route affects requests made after it is set, hence the reload below. The pattern wants
    // "logo" in the last part of the path and .png at the very end, so a name with a build suffix
    // such as logo-abc.png still matches.
    await page.route(/logo[^/]*\.png$/, (route) => route.abort());
    await page.reload();
    await wordmark.waitFor();
    // Polled because the picture goes away only once its request has failed, which can be after
    // the wordmark is drawn.
    await expect.poll(() => page.getByRole('img', { name: 'Velarix' }).count()).toBe(0);
    expect(await above()).toBe(120);
  });

  it('while the sign-in runs: a progress indicator in the mode colour, inputs and links disabled, the eye usable', async () => {
    const a = cuenta('mensajero', DOMINIO);
    const page = await j.newPhone();
    // The promise's executor runs at once, so release is already assigned when the next line is
    // reached; the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request, not the answer: the server sees no sign-in until release is called, and
    // the busy state lasts as long as the checks below need.
    await page.route('**/api/auth/signIn', async (route) => {
      await held;
      await route.continue();
    });
    await intentar(page, a.email, a.password, 'mensajeros');
    const progress = page.getByRole('progressbar', { name: 'Procesando' });
    await progress.waitFor();
    expect(await progress.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(71, 85, 105)');
    // The button is gone from the page, not just disabled. The helper rechazado depends on that to
    // notice the end of an attempt.
    expect(await page.getByRole('button', { name: 'INICIAR SESIÓN' }).count()).toBe(0);
    for (const control of [
      page.getByRole('textbox', { name: 'Correo electrónico' }),
      page.getByLabel('Contraseña', { exact: true }),
      page.getByRole('button', { name: 'Cambiar a modo Cliente' }),
      page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }),
      page.getByRole('button', { name: 'Acceso Administrativo' }),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await page.getByLabel('Contraseña', { exact: true }).getAttribute('type')).toBe('text');
    await screenshot(page, 'login-ocupado');
    release();
    expect(await dentro(page)).toBe('mensajero');
  });

  it('opens the client sign-up from the client module', async () => {
    const page = await j.newPhone();
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate aquí' }).click();
    // Hidden is also met by a login that stays in the document beneath the sign-up, whereas
    // detached would demand its removal. Going back must then show it again.
    await page.getByText('MÓDULO DE CLIENTES', { exact: true }).waitFor({ state: 'hidden' });
    await page.goBack();
    await page.getByText('MÓDULO DE CLIENTES', { exact: true }).waitFor();
  });
});

describe('who gets in, and where to', () => {
  it.each<[string, Rol, Modulo, Landing]>([
    ['a client in the client module, typed with capitals and spaces', 'cliente', 'clientes', 'bienvenida'],
    ['a courier in the courier module', 'mensajero', 'mensajeros', 'mensajero'],
    ['an administrator in the client module', 'admin', 'clientes', 'admin'],
    ['an administrator in the courier module', 'admin', 'mensajeros', 'admin'],
  ])('%s', async (_name, rol, modulo, expected) => {
    const a = cuenta(rol, DOMINIO);
    // An account without an earlier stamp counts as 0, so the first stamp already passes the
    // comparison after the sign-in.
    const before = ultimaConexion(a)?.toMillis() ?? 0;
    const page = await j.newPhone();
    // Each of the four rows is typed this way, not just the one whose name says so. The address
    // gets capitals and outer spaces, the password outer spaces alone, because its case matters.
    await intentar(page, `  ${a.email.toUpperCase()} `, ` ${a.password}  `, modulo);
    expect(await dentro(page)).toBe(expected);
    // Stamped with the server's time at this sign-in.
    expect(ultimaConexion(a)?.toMillis()).toBeGreaterThan(before);
    // The home replaced every page: no login is kept, even hidden, beneath it.
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(await page.locator('input[type="email"]').count()).toBe(0);
  });

  it('a client sees the welcome even when it was seen before', async () => {
    const a = cuenta('cliente', DOMINIO);
    j.ts.server.store.commit([{ op: 'update', path: `usuarios/${a.uid}`, data: { bienvenidaVista: true } }]);
    const page = await j.newPhone();
    await intentar(page, a.email, a.password);
    expect(await dentro(page)).toBe('bienvenida');
  });
});

describe('refusals, each explained and signed out', () => {
  // The accounts are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set j. Calling cuenta directly in a row would fail there.
  const rows: [string, () => { email: string; password: string }, Modulo, string][] = [
    [
      'a courier in the client module',
      () => cuenta('mensajero', DOMINIO),
      'clientes',
      '🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de CLIENTES, pero tu cuenta es de MENSAJERO.',
    ],
    [
      'a client in the courier module',
      () => cuenta('cliente', DOMINIO),
      'mensajeros',
      '🚫 Acceso Incorrecto: Estás intentando ingresar al módulo de MENSAJEROS, pero tu cuenta es de CLIENTE.',
    ],
    [
      'an active courier outside the corporate domain',
      () => cuenta('mensajero', '@correo-externo.com'),
      'mensajeros',
      `🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo ${DOMINIO}`,
    ],
    [
      'an inactive courier of the corporate domain',
      () => {
        // The address keeps the corporate domain and the row uses the courier module, so that
        // estado is the one thing left to refuse.
        const a = cuenta('mensajero', DOMINIO);
        cambiarPerfil(a, { estado: 'inactivo' });
        return a;
      },
      'mensajeros',
      '🔒 Tu cuenta se encuentra inactiva temporalmente. Contacta a soporte técnico.',
    ],
    [
      'a client whose profile has no estado',
      () => {
        const a = cuenta('cliente', DOMINIO);
        // Copies the profile without estado, and the set below writes the copy in place of the
        // document. An update with the remaining fields would leave the old estado standing.
        const { estado: _estado, ...resto } = perfil(a)!;
        j.ts.server.store.commit([{ op: 'set', path: `usuarios/${a.uid}`, data: resto }]);
        return a;
      },
      'clientes',
      '🔒 Tu cuenta se encuentra inactiva temporalmente. Contacta a soporte técnico.',
    ],
    [
      'an account without a profile',
      () => {
        const a = cuenta('cliente', DOMINIO);
        // Removes the profile but not the sign-in account, so the password is still accepted and
        // the refusal comes from the missing document. The row with an unknown address covers the
        // opposite case.
        j.ts.server.store.commit([{ op: 'delete', path: `usuarios/${a.uid}` }]);
        return a;
      },
      'clientes',
      '🔎 Error: No logramos encontrar un perfil asociado a este usuario en la base de datos.',
    ],
    [
      'a wrong password',
      () => ({ ...cuenta('cliente', DOMINIO), password: 'otra-clave' }),
      'clientes',
      '🔑 La contraseña es incorrecta. Inténtalo de nuevo.',
    ],
    [
      'an unknown address',
      () => ({ email: `nadie${DOMINIO}`, password: 'cualquiera' }),
      'clientes',
      '🔎 El correo o la contraseña son incorrectos.',
    ],
    [
      'an address with one letter after the last dot',
      () => ({ email: 'ana@correo.c', password: 'cualquiera' }),
      'clientes',
      '⚠️ Ingresa un formato de correo electrónico válido',
    ],
    [
      'an empty password',
      () => ({ email: 'ana@correo.com', password: '   ' }),
      'clientes',
      '⚠️ Por favor, ingresa tu correo y contraseña',
    ],
  ];

  it.each(rows)('%s', async (_name, make, modulo, text) => {
    // Runs inside the test, when the server is up, and creates the row's account if it has one.
    const a = make();
    const page = await j.newPhone();
    await intentar(page, a.email, a.password, modulo);
    await mensaje(page, text);
    await rechazado(page);
    // The gate, started afresh, agrees that nobody is signed in.
    await page.reload();
    expect(await landing(page)).toBe('login');
  });

  it('the message bar is floating, dark slate and rounded', async () => {
    const page = await j.newPhone();
    await intentar(page, 'ana@correo.c', 'x');
    const bar = page.getByText('⚠️ Ingresa un formato de correo electrónico válido', { exact: true });
    await bar.waitFor();
    const style = await bar.evaluate((el) => {
      // The text sits inside the bar, so the search climbs to the Material UI container that
      // carries the colour, the corners and the position.
      const box = el.closest('.MuiSnackbarContent-root')!;
      const s = getComputedStyle(box);
      return {
        bg: s.backgroundColor,
        radius: s.borderRadius,
        bottom: window.innerHeight - box.getBoundingClientRect().bottom,
      };
    });
    expect(style).toMatchObject({ bg: 'rgb(51, 65, 85)', radius: '12px' });
    // The gap between the bar's lower edge and the window's. A bar docked to the bottom would give
    // 0; the exact distance is left open.
    expect(style.bottom).toBeGreaterThan(0);
    await screenshot(page, 'login-mensaje');
  });
});

describe('an unverified client', () => {
  it('gets a new link at every attempt, and gets in once a link is followed', async () => {
    const email = `nuevo.cliente${DOMINIO}`;
    const password = 'clave-sin-verificar';
    // Made by hand because cuenta gives verified accounts. The profile must be stored under the
    // uid returned here, or the login would stop at the missing profile instead of the unverified
    // address.
    const { uid } = j.ts.server.auth.createUser(email, password, { emailVerified: false });
    j.ts.server.store.commit([
      { op: 'set', path: `usuarios/${uid}`, data: perfilInicial({ email, password, rol: 'cliente', nombre: 'Nuevo' }) },
    ]);
    const page = await j.newPhone();

    for (const attempt of [1, 2]) {
      await intentar(page, email, password);
      await mensaje(page, '📧 Correo no verificado. Te hemos enviado un NUEVO enlace a tu bandeja.');
      await rechazado(page);
      // The expected count is the attempt's number: one mail after the first, two after the
      // second. A skipped mail and a doubled one both fail.
      await vi.waitFor(async () => expect(await mailsTo(email)).toHaveLength(attempt), WAIT);
      // A fresh page, so the next attempt's message is its own.
      await page.reload();
    }
    const [first, second] = await mailsTo(email);
    expect(second.link).not.toBe(first.link);

    await page.goto(second.link!);
    await page.getByRole('heading', { name: '¡Correo verificado!' }).waitFor();
    await page.goto(j.ts.url);
    await intentar(page, email, password);
    expect(await dentro(page)).toBe('bienvenida');
    // No third mail for a verified address.
    expect(await mailsTo(email)).toHaveLength(2);
  });
});

describe('the administrator dialog', () => {
  async function abrirDialogo(page: Page) {
    await page.getByRole('button', { name: 'Acceso Administrativo' }).click();
    const dialog = page.getByRole('dialog', { name: 'ACCESO MAESTRO' });
    await dialog.getByText('ACCESO MAESTRO', { exact: true }).waitFor();
    return dialog;
  }

  // Returns the dialog without waiting for the outcome, so the caller can check whether it stayed
  // open.
  async function entrar(page: Page, email: string, password: string) {
    const dialog = await abrirDialogo(page);
    await dialog.getByRole('textbox', { name: 'Email Admin' }).fill(email);
    await dialog.getByLabel('Contraseña', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'ENTRAR AL PANEL' }).click();
    return dialog;
  }

  it('lets an administrator in, without stamping the profile', async () => {
    const a = cuenta('admin', DOMINIO);
    const page = await j.newPhone();
    const dialog = await abrirDialogo(page);
    await screenshot(page, 'login-admin');
    await dialog.getByRole('textbox', { name: 'Email Admin' }).fill(` ${a.email.toUpperCase()} `);
    await dialog.getByLabel('Contraseña', { exact: true }).fill(a.password);
    await dialog.getByRole('button', { name: 'ENTRAR AL PANEL' }).click();
    expect(await dentro(page)).toBe('admin');
    expect(await dialog.count()).toBe(0);
    // A newly created profile has no such field, so its absence shows that this way in wrote none,
    // unlike the login form.
    expect(perfil(a)).not.toHaveProperty('ultimaConexion');
  });

  it.each<[string, () => { email: string; password: string }, string]>([
    [
      'refuses a client',
      () => cuenta('cliente', DOMINIO),
      '🚫 Acceso denegado: Tu cuenta no posee privilegios de administrador.',
    ],
    [
      'refuses a courier',
      () => cuenta('mensajero', DOMINIO),
      '🚫 Acceso denegado: Tu cuenta no posee privilegios de administrador.',
    ],
    [
      'a wrong password',
      () => ({ ...cuenta('admin', DOMINIO), password: 'otra-clave' }),
      '❌ Credenciales maestras incorrectas.',
    ],
    ['an unknown address', () => ({ email: `jefe${DOMINIO}`, password: 'x' }), '❌ Credenciales maestras incorrectas.'],
    ['an empty address', () => ({ email: ' ', password: 'x' }), '⚠️ Ingresa credenciales maestras'],
    ['a malformed address', () => ({ email: 'jefe@velarix', password: 'x' }), '⚠️ Formato de correo inválido'],
  ])('%s', async (_name, make, text) => {
    const a = make();
    const page = await j.newPhone();
    const dialog = await entrar(page, a.email, a.password);
    await mensaje(page, text);
    // Still open, the button back, nobody signed in.
    await dialog.getByRole('button', { name: 'ENTRAR AL PANEL' }).waitFor();
    await expect.poll(() => sesion(page)).toBeNull();
  });
});

describe('password reset', () => {
  const titulo = (page: Page) => page.getByRole('heading', { name: 'Recuperar Contraseña' });

  async function abrirReset(page: Page) {
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await titulo(page).waitFor();
  }

  it('sends the link, closes itself, and the new password chosen through the link is the one that works', async () => {
    const a = cuenta('cliente', DOMINIO);
    const page = await j.newPhone();
    await abrirReset(page);
    await screenshot(page, 'olvide-password');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(`  ${a.email}  `);
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
    await mensaje(page, '¡Enlace enviado! Revisa tu correo (y la carpeta SPAM).');
    // Back on the login by itself.
    await titulo(page).waitFor({ state: 'detached' });
    expect(await landing(page)).toBe('login');

    // The account is new to this test, so the first mail to its address is the reset just
    // requested.
    const [mail] = await mailsTo(a.email);
    expect(mail.link).toContain('/__/auth/action?mode=resetPassword');
    await page.goto(mail.link!);
    await page.getByLabel('Nueva contraseña').fill('mi-clave-nueva');
    await page.getByLabel('Confirmar contraseña').fill('mi-clave-nueva');
    await page.getByRole('button', { name: 'GUARDAR CONTRASEÑA' }).click();
    await page.getByRole('heading', { name: 'Contraseña actualizada' }).waitFor();

    await page.goto(j.ts.url);
    // The old password is tried first: the new one working would not by itself show that the old
    // one had stopped.
    await intentar(page, a.email, a.password);
    await mensaje(page, '🔑 La contraseña es incorrecta. Inténtalo de nuevo.');
    await rechazado(page);
    await page.reload();
    await intentar(page, a.email, 'mi-clave-nueva');
    expect(await dentro(page)).toBe('bienvenida');
  });

  it.each([
    ['an unknown address', `nadie.reset${DOMINIO}`, 'No existe una cuenta con este correo.'],
    // No format check here: the service's own answer is shown.
    ['a malformed address', 'ana@@correo', 'Error: La dirección de correo no tiene un formato válido.'],
    ['an empty address', '   ', 'Por favor, ingresa tu correo electrónico'],
  ])('%s', async (_name, email, text) => {
    const page = await j.newPhone();
    await abrirReset(page);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
    await mensaje(page, text);
    // The button's return marks the end of the attempt, and the heading shows that the page stays
    // open after an error instead of closing as it does after a sent link.
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).waitFor();
    expect(await titulo(page).isVisible()).toBe(true);
  });

  it('leaving before it closes itself does not close the page opened next', async () => {
    const a = cuenta('cliente', DOMINIO);
    const page = await j.newPhone();
    // The page's timers under the test's hand from a fresh load on, stopped once it is up.
    await page.clock.install();
    await page.reload();
    await page.getByRole('textbox', { name: 'Correo electrónico' }).waitFor();
    // The clock can only be paused at a moment not yet passed, so the page's own time is read and
    // 100 ms are added to leave room for the call. Requests to the server still run normally; only
    // the page's timers stand still.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await abrirReset(page);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(a.email);
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
    await mensaje(page, '¡Enlace enviado! Revisa tu correo (y la carpeta SPAM).');
    // With time stopped, the first page's closing delay cannot have run out yet, so leaving here
    // is truly leaving early.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await titulo(page).waitFor({ state: 'detached' });
    await abrirReset(page);
    await page.clock.fastForward(3000);
    // Well past the first page's close: the second one stays.
    expect(await titulo(page).isVisible()).toBe(true);
    // It closes after a link of its own.
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(a.email);
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
    // Time is moved only after the request has ended, since the closing delay starts with the sent
    // link. Forwarding earlier would pass before there was a timer to fire.
    await page.getByRole('button', { name: 'ENVIAR ENLACE' }).waitFor();
    await page.clock.fastForward(2100);
    await titulo(page).waitFor({ state: 'detached' });
  });
});
