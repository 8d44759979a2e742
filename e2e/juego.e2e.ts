// The welcome as a client first meets it (animated, left with a double tap, still when
// less motion is asked for) and the delivery mini-game played from the client menu:
// steering by the on-screen buttons, the field and the keyboard, runs ending in their
// report, the menus' buttons, and the frame loop stopped once the game closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { COMENTARIOS_CHOQUE, MISIONES, MSG_NUEVO_RECORD } from '../src/screens/juego/juego.ts';
import { arriba } from './cliente_harness.ts';
import { Journey, landing, leaveWelcome, screenshot } from './harness.ts';

let j: Journey;

beforeAll(async () => {
  j = await Journey.start();
});

afterAll(async () => {
  await j?.close();
});

const perfil = (a: TestAccount) => j.ts.server.store.getDoc(`usuarios/${a.uid}`)?.data ?? null;
const bienvenida = (page: Page) => page.getByRole('heading', { level: 1, name: '¡BIENVENIDO!', exact: true });

async function cuadrosIguales(page: Page, ms: number): Promise<boolean> {
  const escena = page.getByTestId('escena-bienvenida');
  const a = await escena.screenshot();
  await page.waitForTimeout(ms);
  const b = await escena.screenshot();
  return a.equals(b);
}

/** Counts the frames the page asks for from now on. */
async function contarCuadros(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __cuadros: number };
    w.__cuadros = 0;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => (w.__cuadros++, original(cb));
  });
}

/** Frames asked for during the next `ms`. */
function cuadrosEn(page: Page, ms: number): Promise<number> {
  return page.evaluate((ms) => {
    const w = window as unknown as { __cuadros: number };
    w.__cuadros = 0;
    return new Promise<number>((r) => setTimeout(() => r(w.__cuadros), ms));
  }, ms);
}

describe('the welcome', () => {
  it('animates, and "EMPEZAR AHORA" tapped twice opens the client home once', async () => {
    const ana = j.ts.account('cliente', 'Ana');
    const { page, landing: dondeQuedo } = await j.phoneOf(ana);
    expect(dondeQuedo).toBe('bienvenida');
    await contarCuadros(page);
    // The card is still coming in.
    await screenshot(page, 'bienvenida-entrada');
    expect(await cuadrosIguales(page, 300)).toBe(false);
    await page.waitForTimeout(1200);
    await screenshot(page, 'bienvenida-animada');

    const boton = page.getByRole('button', { name: 'EMPEZAR AHORA' });
    await boton.click();
    // While the card leaves, the button shows that it is working.
    await expect.poll(() => boton.getAttribute('aria-busy')).toBe('true');
    await boton.getByRole('progressbar').waitFor();
    await page.waitForTimeout(700);
    await screenshot(page, 'bienvenida-saliendo');
    // The card is sliding away: tapped where it is, without waiting for it to hold still.
    await boton.click({ force: true });
    const segundoToque = Date.now();
    await bienvenida(page).waitFor({ state: 'detached', timeout: 10_000 });
    // The second tap restarted the two-second exit.
    expect(Date.now() - segundoToque).toBeGreaterThan(1500);
    expect(await landing(page)).toBe('cliente');
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(perfil(ana)).toMatchObject({ bienvenidaVista: true });
    // Both animation clocks went with the welcome.
    expect(await cuadrosEn(page, 500)).toBe(0);
  });

  it('with less motion asked for, the card shows still and the button works the same', async () => {
    const eva = j.ts.account('cliente', 'Eva');
    const page = await j.newPhone();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await j.signInAs(page, eva);
    expect(await landing(page)).toBe('bienvenida');
    const tarjeta = bienvenida(page).locator('..');
    expect(await tarjeta.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await cuadrosIguales(page, 300)).toBe(true);
    await page.getByRole('button', { name: 'EMPEZAR AHORA' }).click();
    await bienvenida(page).waitFor({ state: 'detached' });
    expect(await landing(page)).toBe('cliente');
    expect(perfil(eva)).toMatchObject({ bienvenidaVista: true });
  });
});

/** The bike's centre on the field, in CSS pixels, from the orange of its body above the rider. */
function motoX(page: Page): Promise<number> {
  return page.getByTestId('campo-juego').evaluate((c: HTMLCanvasElement) => {
    const escala = c.width / c.clientWidth;
    const y = c.clientHeight - 150;
    const ctx = c.getContext('2d')!;
    const fila = ctx.getImageData(0, Math.round((y + 8) * escala), c.width, 1).data;
    const xs: number[] = [];
    for (let x = 0; x < c.width; x++) {
      const [r, g, b] = [fila[4 * x], fila[4 * x + 1], fila[4 * x + 2]];
      if (Math.abs(r - 224) < 8 && Math.abs(g - 125) < 8 && Math.abs(b - 53) < 8) xs.push(x);
    }
    if (xs.length === 0) return NaN;
    return (xs[0] + xs[xs.length - 1]) / 2 / escala;
  });
}

/** Holds what `presionar` presses for `ms`, then lets go and waits for the bike to coast to a stop. */
async function mantener(page: Page, presionar: () => Promise<void>, soltar: () => Promise<void>, ms: number) {
  await presionar();
  await page.waitForTimeout(ms);
  await soltar();
  await page.waitForTimeout(400);
}

async function conRaton(page: Page, x: number, y: number, ms: number) {
  await mantener(
    page,
    async () => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    () => page.mouse.up(),
    ms,
  );
}

async function centroDe(page: Page, nombre: string) {
  const b = (await page.getByRole('button', { name: nombre, exact: true }).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

const valor = (page: Page, etiqueta: string) => page.getByTestId(`valor-${etiqueta}`).innerText();
const textoMenu = (page: Page) => page.getByTestId('texto-menu').innerText();

describe('the delivery mini-game', () => {
  it('starts from the client menu, steers, ends runs with their report and closes', async () => {
    const leo = j.ts.account('cliente', 'Leo');
    const { page } = await j.phoneOf(leo);
    await leaveWelcome(page);
    expect(await landing(page)).toBe('cliente');
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Juega mientras esperas' }).click();

    const juego = arriba(page);
    await juego.getByRole('heading', { level: 1, name: 'VELARIX' }).waitFor();
    await juego.getByText('Misión Tolvareña').waitFor();
    expect(MISIONES.map((m) => `"${m}"`)).toContain(await textoMenu(page));
    expect(await valor(page, 'Envíos')).toBe('0');
    expect(await valor(page, 'Distancia')).toBe('0m');
    await juego.getByText('Récord: 0').waitFor();
    await screenshot(page, 'juego-menu');

    // "↻ Cambiar Misión" draws again (the same one may come: a few tries).
    const primera = await textoMenu(page);
    for (let i = 0; i < 5 && (await textoMenu(page)) === primera; i++)
      await juego.getByRole('button', { name: '↻ Cambiar Misión' }).click();
    expect(await textoMenu(page)).not.toBe(primera);

    await juego.getByRole('button', { name: 'Acelerar 🏍️' }).click();
    await juego.getByRole('heading', { level: 1, name: 'VELARIX' }).waitFor({ state: 'detached' });
    const x0 = await motoX(page);
    expect(x0).toBeCloseTo(195, 0);

    const der = await centroDe(page, 'Derecha');
    await conRaton(page, der.x, der.y, 200);
    const x1 = await motoX(page);
    expect(x1 - x0).toBeGreaterThan(20);

    const izq = await centroDe(page, 'Izquierda');
    await conRaton(page, izq.x, izq.y, 200);
    const x2 = await motoX(page);
    expect(x1 - x2).toBeGreaterThan(20);

    // A finger held on the right half of the field steers right; arrow keys steer too.
    await conRaton(page, 300, 400, 150);
    const x3 = await motoX(page);
    expect(x3 - x2).toBeGreaterThan(10);
    await mantener(
      page,
      () => page.keyboard.down('ArrowLeft'),
      () => page.keyboard.up('ArrowLeft'),
      150,
    );
    const x4 = await motoX(page);
    expect(x3 - x4).toBeGreaterThan(10);
    expect(Number.parseInt(await valor(page, 'Distancia'))).toBeGreaterThan(100);
    await screenshot(page, 'juego-en-curso');

    // Runs go on until a crash; a first run with packages sets the record with its message.
    let reporte = '';
    for (let corrida = 0; corrida < 8; corrida++) {
      await juego.getByText('Reporte de Liquidación').waitFor({ timeout: 45_000 });
      await juego.getByRole('heading', { level: 1, name: '¡AY TOSH!' }).waitFor();
      reporte = await textoMenu(page);
      const m = /^"(.*)"\n\nEntregaste: (\d+) paquetes$/s.exec(reporte);
      expect(m, reporte).not.toBeNull();
      const [, comentario, paquetes] = m!;
      expect(await valor(page, 'Envíos')).toBe(paquetes);
      if (COMENTARIOS_CHOQUE.includes(comentario)) break;
      expect(comentario).toBe(MSG_NUEVO_RECORD);
      await juego.getByText(`Récord: ${paquetes}`).waitFor();
      await juego.getByRole('button', { name: 'Nuevo Intento' }).click();
    }
    expect(COMENTARIOS_CHOQUE.map((c) => `"${c}"`)).toContain(reporte.split('\n')[0]);
    await screenshot(page, 'juego-reporte');

    const siguiente = await page.getByTestId('siguiente-mision').innerText();
    const mision = /^Siguiente Misión:\n(".*")$/s.exec(siguiente)?.[1];
    expect(MISIONES.map((x) => `"${x}"`)).toContain(mision);
    await juego.getByRole('button', { name: 'Volver al Menú' }).click();
    await juego.getByRole('heading', { level: 1, name: 'VELARIX' }).waitFor();
    expect(await textoMenu(page)).toBe(mision);

    // Closing the game stops its frame loop: the home asks for no frames.
    await contarCuadros(page);
    expect(await cuadrosEn(page, 300)).toBeGreaterThan(5);
    await juego.getByRole('button', { name: 'Salir del juego' }).click();
    expect(await landing(page)).toBe('cliente');
    await page.waitForTimeout(1000);
    expect(await cuadrosEn(page, 500)).toBe(0);
  });
});
