// What a newcomer and a phone on a poor signal meet: the administrator of a fresh data
// folder signing in with the password printed at start, message bars that stay with
// their screen, the administrator sheet on a phone, the connection bar, and an order
// confirmed while the signal goes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureAdministrator } from '../server/bootstrap.ts';
import { TEXTO_SIN_CONEXION } from '../src/ui/connection_notice.ts';
import { abrirFormulario, arriba, hoyA, llenarFormulario, pedidosDe, tarjeta } from './cliente_harness.ts';
import { Journey, PHONE, landing, leaveWelcome, messageBar, screenshot } from './harness.ts';

/**
 * These journeys put the app through its awkward moments: a first administrator login, error
 * messages in quick succession, and a connection that drops. One Journey serves all three groups.
 * The message bar tests share a page and run in order, each starting from the login screen the one
 * before left. The offline tests also share a page, and two flags read by its socket handler
 * decide whether traffic reaches the server. Each of those tests restores the signal before it
 * ends, because the next one needs it.
 */
let j: Journey;
beforeAll(async () => {
  j = await Journey.start();
});
afterAll(() => j?.close());

/** The message bars on screen now (a bar on its way out counts until it has gone). */
const barras = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[role="alert"]')].map((e) => e.innerText.trim()));

describe('the first administrator', () => {
  it('signs in on a fresh data folder with the password printed at start and reaches the dashboard', async () => {
    const log: string[] = [];
    // What `npm start` runs on a fresh folder, on this journey's own fresh folder.
    expect(ensureAdministrator(j.ts.server.store, j.ts.server.auth, j.ts.settings, (l) => log.push(l))).not.toBeNull();
    // Takes address and password from the first logged line, so that line's wording and order
    // matter: both are runs without blanks, and a space must follow the password.
    const m = /^Administrador creado: (\S+) contraseña: (\S+) /.exec(log[0]);
    expect(m?.[1]).toBe('admin@velarix.co');
    const page = await j.newPhone();
    await page.getByText('Acceso Administrativo', { exact: true }).click();
    // The fields are looked up inside this dialog because the login screen has its own
    // "Contraseña" field.
    const hoja = page.getByRole('dialog', { name: 'ACCESO MAESTRO' });
    await hoja.getByLabel('Email Admin').fill(m![1]);
    await hoja.getByLabel('Contraseña', { exact: true }).fill(m![2]);
    await hoja.getByRole('button', { name: 'ENTRAR AL PANEL' }).click();
    await expect(landing(page)).resolves.toBe('admin');
    await page.getByText('Panel de Control', { exact: true }).first().waitFor();
    await page.context().close();
  });
});

describe('message bars', () => {
  let page: Page;
  beforeAll(async () => {
    page = await j.newPhone();
  });

  it('a login error does not follow the user onto the sign-up page', async () => {
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await messageBar(page, '⚠️ Por favor, ingresa tu correo y contraseña');
    await page.getByText('¿No tienes cuenta? Regístrate aquí', { exact: true }).click();
    await arriba(page).getByText('Crea tu cuenta', { exact: true }).waitFor();
    // The one-second limit is the point: a bar that merely ran out its normal time would be too
    // late.
    await expect.poll(() => barras(page), { timeout: 1000 }).toEqual([]);
    // Not seconds later either.
    await page.waitForTimeout(1500);
    // A second look catches a message that was queued and came up after the first had gone.
    expect(await barras(page)).toEqual([]);
    await screenshot(page, 'primer-uso-registro-sin-mensaje');
    // The next test continues on this same page and needs the login screen.
    await page.goBack();
    await arriba(page).getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor();
  });

  it('a second quick failure shows at once, in place of the first', async () => {
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await messageBar(page, '⚠️ Por favor, ingresa tu correo y contraseña');
    // An address the form refuses for its format gives a different text from the empty-field
    // error, so the two messages can be told apart.
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill('ana@velarix.local');
    await page.getByLabel('Contraseña', { exact: true }).fill('clave123');
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    // Far sooner than the four seconds the first one would have kept it waiting.
    await expect
      .poll(() => barras(page), { timeout: 1500 })
      .toEqual(['⚠️ Ingresa un formato de correo electrónico válido']);
  });

  it('the administrator sheet keeps "ENTRAR AL PANEL" in sight at 390 × 844 while a message shows', async () => {
    await page.getByText('Acceso Administrativo', { exact: true }).click();
    const hoja = page.getByRole('dialog', { name: 'ACCESO MAESTRO' });
    const boton = hoja.getByRole('button', { name: 'ENTRAR AL PANEL' });
    await boton.click();
    const barra = await messageBar(page, '⚠️ Ingresa credenciales maestras');
    expect(barra.color).toBe('rgb(51, 65, 85)');
    // The sheet rises above the message (it grows as the message appears).
    await expect
      .poll(async () => {
        // The button must end above the bar and the bar within the screen. For example, a button
        // at y 700 with height 50 ends at 750, so the bar may start at 750 or lower and must end
        // by 844.
        const b = (await boton.boundingBox())!;
        const m = (await page.locator('[role="alert"]').boundingBox())!;
        return b.y >= 0 && b.y + b.height <= m.y && m.y + m.height <= PHONE.height;
      })
      .toBe(true);
    // Nothing lies over the button: a tap on its middle reaches it.
    const b = (await boton.boundingBox())!;
    // `elementFromPoint` returns the topmost element, possibly a label inside the button, so
    // `closest` climbs to the button itself. Anything else covering that point gives null or
    // another text.
    const encima = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    expect(encima).toBe('ENTRAR AL PANEL');
    const hojaCaja = (await hoja.boundingBox())!;
    // Rising above the message must not push the top of the sheet off the screen.
    expect(hojaCaja.y).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'primer-uso-hoja-admin-con-mensaje');
    await page.keyboard.press('Escape');
  });
});

describe('without signal', () => {
  let page: Page;
  /** While set, the app's socket cannot reach the server (new sockets are closed at once). */
  let sinSenal = false;
  /** Set: the signal goes the moment the order's write leaves the phone (it does not arrive). */
  let cortarAlSalirElPedido = false;

  beforeAll(async () => {
    const cliente = j.ts.account('cliente', 'Rosa Sinseñal');
    page = await j.newPhone();
    const context = page.context();
    // The phone is already open here, so its socket comes under this handler only with the reload
    // below.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      // Closed without `connectToServer`, so nothing of this attempt reaches the server.
      if (sinSenal) return void ws.close();
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const texto = String(m);
        // Matches the raw text, so it depends on JSON written without blanks after the colons.
        // Both parts are required, so other commits and mere reads of orders pass through.
        if (cortarAlSalirElPedido && texto.includes('"type":"commit"') && texto.includes('"path":"pedidos/')) {
          // Disarmed at once, so that the same write goes through when the phone sends it again
          // after the signal returns.
          cortarAlSalirElPedido = false;
          // Set before the sockets close, because a reconnection may follow immediately and must
          // already be turned away.
          sinSenal = true;
          void context.setOffline(true);
          ws.close();
          server.close();
          // Returning without `server.send` is what loses the write; the test relies on the server
          // holding no order at that point.
          return;
        }
        server.send(m);
      });
      // With a handler on this side too, the server's messages no longer pass by themselves and
      // are handed on here.
      server.onMessage((m) => ws.send(m));
    });
    await page.clock.install({ time: hoyA(12) });
    await page.reload();
    await j.signInAs(page, cliente);
    await leaveWelcome(page);
    expect(await landing(page)).toBe('cliente');
    // Keeps the account on the page object, from which the order tests read it back with the same
    // cast.
    (page as Page & { cliente?: typeof cliente }).cliente = cliente;
  });

  it('three seconds offline show the connection bar, and its return hides it', async () => {
    // Uses the app's own text constant, so rewording the notice does not break the test.
    const barra = page.getByRole('status').filter({ hasText: TEXTO_SIN_CONEXION });
    await page.context().setOffline(true);
    await barra.waitFor();
    await page.waitForTimeout(1000);
    await screenshot(page, 'primer-uso-sin-conexion');
    const caja = (await barra.boundingBox())!;
    // Its bottom edge is `y + height`, and the check allows one pixel for fractional layout: a
    // header from 0 to 56 lets the bar start at 55.
    const cabecera = (await arriba(page).locator('header').first().boundingBox())!;
    // Under the top bar, not over it.
    expect(caja.y).toBeGreaterThanOrEqual(cabecera.y + cabecera.height - 1);
    await page.context().setOffline(false);
    await barra.waitFor({ state: 'detached' });
  });

  it('an order confirmed as the signal goes returns home within six seconds, pending, and is stored once when it returns', async () => {
    const cliente = (page as Page & { cliente?: { uid: string; email: string; password: string; rol: 'cliente' } })
      .cliente!;
    await abrirFormulario(page);
    await llenarFormulario(page, {
      categoria: 'Urbano Estándar',
      detalle: 'Un sobre',
      contacto: '3001234567',
      preguntarPor: 'Don Luis',
      origen: 'Plaza de mercado',
      destino: 'Barrio La Esperanza',
    });
    // Armed only once the form is filled, so the cut falls on the confirmation's write.
    cortarAlSalirElPedido = true;
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    const home = arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true });
    // Six seconds as promised, plus half a second of slack for the browser.
    await home.waitFor({ timeout: 6500 });
    expect(await messageBar(page, /^📦 Sin conexión/)).toEqual({
      text: '📦 Sin conexión: tu pedido quedó guardado en el teléfono y se enviará al volver la señal.',
      color: 'rgb(33, 150, 243)',
    });
    // The card must be visible although the server has no order yet, so it can only come from what
    // the phone holds.
    await tarjeta(page, 'Plaza de mercado').waitFor();
    await screenshot(page, 'primer-uso-pedido-guardado');
    expect(pedidosDe(j.ts, cliente)).toEqual([]);

    // Cleared before the network returns; in the other order a quick reconnection could still be
    // refused.
    sinSenal = false;
    await page.context().setOffline(false);
    // Polls in real time with a generous limit, since the moment at which the app reconnects is
    // its own choice.
    await vi.waitFor(() => expect(pedidosDe(j.ts, cliente)).toHaveLength(1), { timeout: 20_000, interval: 100 });
    // Leaves time for a duplicate to arrive, so the count repeated below tests more than the first
    // arrival.
    await page.waitForTimeout(1500);
    const [pedido] = pedidosDe(j.ts, cliente);
    expect(pedidosDe(j.ts, cliente)).toHaveLength(1);
    expect(pedido.data).toMatchObject({
      origen: 'Plaza de mercado',
      destino: 'Barrio La Esperanza',
      estado: 'disponible',
    });
    await tarjeta(page, 'Plaza de mercado').waitFor();
    expect(await barras(page)).not.toContainEqual(expect.stringMatching(/^❌/));
  });

  it('an order confirmed with no signal at all reads the profile from the phone, returns home within six seconds and is stored once', async () => {
    const cliente = (page as Page & { cliente?: { uid: string; email: string; password: string; rol: 'cliente' } })
      .cliente!;
    // The same client already has the order from the test before, so counts are relative: with one
    // stored, the server must stay at one and then reach two.
    const antes = pedidosDe(j.ts, cliente).length;
    await abrirFormulario(page);
    await llenarFormulario(page, {
      categoria: 'Urbano Estándar',
      detalle: 'Dos sobres',
      contacto: '3001234567',
      preguntarPor: 'Doña Marta',
      origen: 'Terminal',
      destino: 'Barrio Villarreal',
    });
    // The signal is gone before the confirmation: even the profile read must come from the phone.
    sinSenal = true;
    // `sinSenal` is consulted only when a socket opens, so the context is taken offline as well,
    // which the already loaded page notices.
    await page.context().setOffline(true);
    // (the summary sheet on show hides the connection bar from the accessibility tree)
    await page.waitForTimeout(500);
    // Measured with the test process's clock, which the page's installed clock does not affect.
    // Starting before the click also counts the time the click itself takes, which the `waitFor`
    // limit leaves out.
    const inicio = Date.now();
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();
    const home = arriba(page).getByRole('heading', { level: 1, name: 'Velarix', exact: true });
    await home.waitFor({ timeout: 6500 });
    expect(Date.now() - inicio).toBeLessThan(6500);
    await messageBar(page, /^📦 Sin conexión/);
    await tarjeta(page, 'Terminal').waitFor();
    expect(pedidosDe(j.ts, cliente)).toHaveLength(antes);

    sinSenal = false;
    await page.context().setOffline(false);
    await vi.waitFor(() => expect(pedidosDe(j.ts, cliente)).toHaveLength(antes + 1), {
      timeout: 20_000,
      interval: 100,
    });
    await page.waitForTimeout(1500);
    // Filtered by origin, so the earlier order cannot hide a missing or doubled one.
    expect(pedidosDe(j.ts, cliente).filter((p) => p.data.origen === 'Terminal')).toHaveLength(1);
  });
});
