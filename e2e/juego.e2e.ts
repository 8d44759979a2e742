// The welcome as a client first meets it (animated, left with a double tap, still when
// less motion is asked for) and the delivery mini-game played from the client menu:
// steering by the on-screen buttons, the field and the keyboard, runs ending in their
// report, the menus' buttons, and the frame loop stopped once the game closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestAccount } from '../server/testing/harness.ts';
import { COMENTARIOS_CHOQUE, MISIONES, MSG_NUEVO_RECORD } from '../src/screens/juego/juego.ts';
import { arriba } from './cliente_harness.ts';
import { Journey, LANDING_MARKS, landing, leaveWelcome, screenshot } from './harness.ts';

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

    await page.getByRole('button', { name: 'EMPEZAR AHORA' }).click();
    // The second tap half a second into the exit, timed inside the page so a loaded
    // machine cannot let the exit end first; then the time until the welcome has gone.
    const salida = await page.evaluate(async () => {
      const boton = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('EMPEZAR AHORA'))!;
      // While the card leaves, the button shows that it is working.
      const ocupado =
        boton.getAttribute('aria-busy') === 'true' && boton.querySelector('[role="progressbar"]') !== null;
      await new Promise((r) => setTimeout(r, 500));
      const sigue = document.contains(boton);
      boton.click();
      const t0 = performance.now();
      await new Promise<void>((listo) => {
        const mirar = () => (document.contains(boton) ? requestAnimationFrame(mirar) : listo());
        mirar();
      });
      return { ocupado, sigue, ms: performance.now() - t0 };
    });
    expect(salida).toMatchObject({ ocupado: true, sigue: true });
    // The second tap restarted the two-second exit (the first would have ended 0.5 s later).
    expect(salida.ms).toBeGreaterThanOrEqual(1950);
    expect(await landing(page)).toBe('cliente');
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(perfil(ana)).toMatchObject({ bienvenidaVista: true });
    // Both animation clocks went with the welcome.
    expect(await cuadrosEn(page, 500)).toBe(0);
  });

  it('without signal, "EMPEZAR AHORA" still reaches the client home; the welcome is recorded when the signal returns', async () => {
    const rut = j.ts.account('cliente', 'Rut');
    const { page, landing: dondeQuedo } = await j.phoneOf(rut);
    expect(dondeQuedo).toBe('bienvenida');
    await page.waitForTimeout(2100);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'EMPEZAR AHORA' }).click();
    const t0 = Date.now();
    await LANDING_MARKS.cliente(page).waitFor({ timeout: 6000 });
    // The card's two-second exit, then the home within two seconds more.
    expect(Date.now() - t0).toBeLessThan(4000);
    await screenshot(page, 'bienvenida-salida-sin-senal');
    expect(perfil(rut)?.bienvenidaVista).not.toBe(true);
    await page.context().setOffline(false);
    await vi.waitFor(() => expect(perfil(rut)).toMatchObject({ bienvenidaVista: true }), {
      timeout: 20_000,
      interval: 100,
    });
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

/**
 * How far `accion` moves the bike during a run. A crash meanwhile (obstacles can reach
 * the bike from the second second of a run on) starts a new run and tries again.
 */
async function desplazamiento(page: Page, accion: () => Promise<void>): Promise<number> {
  const reporte = arriba(page).getByText('Reporte de Liquidación');
  for (let intento = 0; intento < 4; intento++) {
    if (await reporte.isVisible()) {
      await arriba(page).getByRole('button', { name: 'Nuevo Intento' }).click();
      await reporte.waitFor({ state: 'detached' });
    }
    const antes = await motoX(page);
    await accion();
    const despues = await motoX(page);
    if (!(await reporte.isVisible())) return despues - antes;
  }
  throw new Error('every run ended before the bike could be steered');
}

/** Steers the bike back to the middle lane, where obstacles come (the road's edges are safe). */
async function alCarrilCentral(page: Page, izq: { x: number; y: number }, der: { x: number; y: number }) {
  const reporte = arriba(page).getByText('Reporte de Liquidación');
  for (let i = 0; i < 10 && !(await reporte.isVisible()); i++) {
    const x = await motoX(page);
    if (Math.abs(x - 195) < 8) return;
    const boton = x < 195 ? der : izq;
    await conRaton(page, boton.x, boton.y, 40);
  }
}

const valor = (page: Page, etiqueta: string) => page.getByTestId(`valor-${etiqueta}`).innerText();
const textoMenu = (page: Page) => page.getByTestId('texto-menu').innerText();

describe('the delivery mini-game', () => {
  // Runs end when chance brings an obstacle: a longer time limit than other journeys.
  it('starts from the client menu, steers, ends runs with their report and closes', { timeout: 150_000 }, async () => {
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
    expect(await motoX(page)).toBeCloseTo(195, 0);

    const der = await centroDe(page, 'Derecha');
    const izq = await centroDe(page, 'Izquierda');
    expect(await desplazamiento(page, () => conRaton(page, der.x, der.y, 200))).toBeGreaterThan(20);
    expect(await desplazamiento(page, () => conRaton(page, izq.x, izq.y, 200))).toBeLessThan(-20);
    // A finger held on the right half of the field steers right; arrow keys steer too.
    expect(await desplazamiento(page, () => conRaton(page, 300, 400, 150))).toBeGreaterThan(10);
    const flecha = () =>
      mantener(
        page,
        () => page.keyboard.down('ArrowLeft'),
        () => page.keyboard.up('ArrowLeft'),
        150,
      );
    expect(await desplazamiento(page, flecha)).toBeLessThan(-10);
    expect(Number.parseInt(await valor(page, 'Distancia'))).toBeGreaterThan(0);
    await screenshot(page, 'juego-en-curso');
    await alCarrilCentral(page, izq, der);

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
    const record = await juego.getByText(/^Récord: \d+$/).innerText();
    await juego.getByRole('button', { name: 'Salir del juego' }).click();
    expect(await landing(page)).toBe('cliente');
    await page.waitForTimeout(1000);
    expect(await cuadrosEn(page, 500)).toBe(0);

    // The record lives as long as the app: a game opened again shows it. The back action
    // closes a game in the middle of a run, and that run leaves the record alone.
    const otraVez = async () => {
      await arriba(page).getByRole('button', { name: 'Menú' }).click();
      await page.getByRole('button', { name: 'Juega mientras esperas' }).click();
      await arriba(page).getByRole('heading', { level: 1, name: 'VELARIX' }).waitFor();
      expect(
        await arriba(page)
          .getByText(/^Récord: \d+$/)
          .innerText(),
      ).toBe(record);
    };
    await otraVez();
    await arriba(page).getByRole('button', { name: 'Acelerar 🏍️' }).click();
    await page.waitForTimeout(500);
    await page.goBack();
    expect(await landing(page)).toBe('cliente');
    await otraVez();
  });

  it('two fingers on the two buttons: each holds its own, both held cancel out', async () => {
    const ivo = j.ts.account('cliente', 'Ivo');
    const { page } = await j.phoneOf(ivo);
    await leaveWelcome(page);
    await arriba(page).getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Juega mientras esperas' }).click();
    await arriba(page).getByRole('button', { name: 'Acelerar 🏍️' }).click();
    await arriba(page).getByRole('heading', { level: 1, name: 'VELARIX' }).waitFor({ state: 'detached' });
    const izq = await centroDe(page, 'Izquierda');
    const der = await centroDe(page, 'Derecha');
    const cdp = await page.context().newCDPSession(page);
    // A touch start lists the fingers down, a touch end the ones that lift.
    const dedos = (type: 'touchStart' | 'touchMove' | 'touchEnd', puntos: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: puntos });
    const uno = { ...izq, id: 1 };
    const dos = { ...der, id: 2 };

    await dedos('touchStart', [uno]);
    await page.waitForTimeout(60);
    await dedos('touchStart', [uno, dos]);
    // Both held: the bike slows to a stop where it is.
    await page.waitForTimeout(250);
    const quieta1 = await motoX(page);
    await page.waitForTimeout(200);
    const quieta2 = await motoX(page);
    // The left finger lifts; the right one still holds its button.
    await dedos('touchEnd', [uno]);
    await page.waitForTimeout(150);
    const trasSoltar = await motoX(page);
    await screenshot(page, 'juego-dos-dedos');
    await dedos('touchEnd', [dos]);
    await page.waitForTimeout(400);
    const alFinal = await motoX(page);
    await page.waitForTimeout(200);

    expect(Math.abs(quieta2 - quieta1)).toBeLessThan(3);
    expect(trasSoltar - quieta2).toBeGreaterThan(20);
    // With no finger left the bike coasts to a stop.
    expect(Math.abs((await motoX(page)) - alFinal)).toBeLessThan(3);
  });
});
