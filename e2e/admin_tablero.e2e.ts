// The dashboard as a dispatcher works from it, one row per thing the review found or
// asked for: figures that follow the day and come from the backend, what covers what,
// the chat's Enter and idle badge, a removed order named so, the cards' third line,
// new orders heard and counted, and the same board on a phone.
process.env.TZ = 'America/Bogota';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../common/values.ts';
import type { TestAccount } from '../server/testing/harness.ts';
import { dashboard, indicador, pestana, tarjeta } from './admin_harness.ts';
import { hoyA } from './cliente_harness.ts';
import { deviceRecord, Journey, messageBar, PHONE, screenshot, WIDE } from './harness.ts';
import { storedDocs, writeOrder } from './mensajero_harness.ts';

let j: Journey;
let admin: TestAccount;
let ana: TestAccount;
const WAIT = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  j = await Journey.start();
  admin = j.ts.account('admin', 'Admin');
  ana = j.ts.account('cliente', 'Ana Pérez');
  j.ts.account('mensajero', 'Rosa');
});
afterAll(() => j?.close());

const LARGA = 'Carrera 7 # 12-45, Barrio San José';
const CONTORNO_BURBUJA = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z';

/** The box of what a locator finds. */
async function caja(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const e = document.querySelector(sel);
    if (!e) return null;
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, selector);
}

type Caja = { left: number; top: number; right: number; bottom: number };
const seCruzan = (a: Caja, b: Caja) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The box of an element found by role and name (the first one). */
async function cajaDe(loc: ReturnType<Page['getByRole']>): Promise<Caja> {
  const b = (await loc.first().boundingBox())!;
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/** A message bar that stays a while: an empty announcement, then the dialog closed. */
async function barraDeMensaje(page: Page): Promise<Caja> {
  await page.getByRole('button', { name: 'Anuncio Global' }).click();
  await page.getByRole('button', { name: 'PUBLICAR' }).click();
  await messageBar(page, 'Completa título y mensaje');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return (await caja(page, '[role="alert"]'))!;
}

const plays = async (page: Page, asset: string) =>
  (await deviceRecord(page)).audio.events.filter((e) => e.type === 'play' && e.asset === asset).length;

/** Shows a tab and waits until it is the selected one (a tap lost to a redraw is tapped again). */
async function mostrarPestana(page: Page, nombre: string): Promise<void> {
  await expect
    .poll(async () => {
      await pestana(page, nombre).click();
      return pestana(page, nombre).getAttribute('aria-selected');
    }, WAIT)
    .toBe('true');
}

describe('the wide dashboard', () => {
  let page: Page;
  let seleccionado: string;
  beforeAll(async () => {
    // A finished order of last month: the dashboard has no reason to bring it.
    await writeOrder(j.ts, admin, ana, {
      estado: 'finalizado',
      origen: 'Mes pasado',
      destino: 'Archivo',
      fechaCreacion: Timestamp.fromMillis(Date.now() - 30 * 86_400_000),
    });
    seleccionado = await writeOrder(j.ts, admin, ana, {
      origen: 'Droguería Central',
      destino: 'Hospital',
      clienteNombre: 'Ana Pérez',
      categoria: 'Trámite / Banco',
      fechaCreacion: Timestamp.fromMillis(Date.now() - 6 * 60_000 - 5_000),
    });
    page = await dashboard(j, admin, WIDE);
    await tarjeta(page, 'Droguería Central', 'Hospital').waitFor();
  });

  it.each<[string, () => Promise<void>]>([
    [
      '7 the indicator row never brings the finished orders of other days',
      async () => {
        const frames: string[] = [];
        page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
        await page.reload();
        await expect.poll(() => indicador(page, 'PEDIDOS ACTIVOS'), WAIT).toBe('1');
        await tarjeta(page, 'Droguería Central', 'Hospital').waitFor();
        expect(frames.some((f) => f.includes('Mes pasado'))).toBe(false);
      },
    ],
    [
      '8 a message bar covers neither "Cerrar Sesión" nor the reply row',
      async () => {
        await tarjeta(page, 'Droguería Central', 'Hospital').click();
        const barra = await barraDeMensaje(page);
        const cerrar = await cajaDe(page.getByRole('button', { name: 'Cerrar Sesión' }));
        const respuesta = await cajaDe(page.getByRole('textbox', { name: 'Escribe tu respuesta...' }));
        await screenshot(page, 'admin-barra-mensaje');
        expect([seCruzan(barra, cerrar), seCruzan(barra, respuesta)]).toEqual([false, false]);
      },
    ],
    [
      '8 the idle chat badge is the outlined bubble',
      async () => {
        const icono = tarjeta(page, 'Droguería Central', 'Hospital').getByLabel('Sin mensajes nuevos');
        // The outline's drawing: the filled bubble's path with the hollow inside.
        expect(await icono.locator('path').getAttribute('d')).toBe(CONTORNO_BURBUJA);
      },
    ],
    [
      '8 Enter sends the reply',
      async () => {
        await tarjeta(page, 'Droguería Central', 'Hospital').click();
        const campo = page.getByRole('textbox', { name: 'Escribe tu respuesta...' });
        await campo.fill('Ya va en camino');
        await campo.press('Enter');
        await expect
          .poll(() => storedDocs(j.ts, `pedidos/${seleccionado}/mensajes`).map((m) => m.texto), WAIT)
          .toEqual(['Ya va en camino']);
        // Stored is not yet acknowledged: the field empties once the app has its answer.
        await expect.poll(() => campo.inputValue(), WAIT).toBe('');
      },
    ],
    [
      'a card shows the kind of service, the client and the order’s age',
      async () => {
        await pestana(page, 'DISPONIBLES').click();
        const t = tarjeta(page, 'Droguería Central', 'Hospital');
        await t.getByText('Ana Pérez').waitFor();
        await t.getByText('· hace 6 min').waitFor();
        await t.getByRole('img', { name: 'Trámite / Banco' }).waitFor();
      },
    ],
    [
      'a new order while another tab is shown chimes and is counted on "DISPONIBLES"',
      async () => {
        await mostrarPestana(page, 'MENSAJEROS');
        const antes = await plays(page, 'pedido_nuevo.wav');
        await writeOrder(j.ts, ana, ana, { origen: 'Panadería', destino: 'Iglesia', clienteNombre: 'Ana Pérez' });
        await page
          .getByRole('tab', { name: /DISPONIBLES/ })
          .getByLabel('1 pedido nuevo')
          .waitFor();
        await expect.poll(() => plays(page, 'pedido_nuevo.wav'), WAIT).toBe(antes + 1);
        await screenshot(page, 'admin-pedido-nuevo');
        await page.getByRole('tab', { name: /DISPONIBLES/ }).click();
        await tarjeta(page, 'Panadería', 'Iglesia').waitFor();
        expect(await page.getByLabel('1 pedido nuevo').count()).toBe(0);
      },
    ],
    [
      'with the chime switched off a new order is only counted',
      async () => {
        await page.getByRole('button', { name: 'Sonido de pedidos nuevos' }).click();
        expect(await page.getByRole('button', { name: 'Sonido de pedidos nuevos' }).getAttribute('aria-pressed')).toBe(
          'false',
        );
        await mostrarPestana(page, 'MENSAJEROS');
        const antes = await plays(page, 'pedido_nuevo.wav');
        await writeOrder(j.ts, ana, ana, { origen: 'Mercado', destino: 'Escuela' });
        await page
          .getByRole('tab', { name: /DISPONIBLES/ })
          .getByLabel('1 pedido nuevo')
          .waitFor();
        expect(await plays(page, 'pedido_nuevo.wav')).toBe(antes);
        await page.getByRole('button', { name: 'Sonido de pedidos nuevos' }).click();
        await page.getByRole('tab', { name: /DISPONIBLES/ }).click();
      },
    ],
    [
      '8 a reply on an order the client cancelled names it and closes the chat',
      async () => {
        const id = await writeOrder(j.ts, ana, ana, { origen: 'Ferretería', destino: 'Colegio' });
        await tarjeta(page, 'Ferretería', 'Colegio').click();
        // The client's cancellation, arriving while the dispatcher types.
        const raw = await j.ts.raw(ana);
        await raw.commit([{ op: 'delete', path: `pedidos/${id}` }]);
        const campo = page.getByRole('textbox', { name: 'Escribe tu respuesta...' });
        await campo.fill('¿Sigue en pie?');
        await page.getByRole('button', { name: 'Enviar' }).click();
        await messageBar(page, '🔎 Este pedido ya no existe.');
        await page.getByText('Selecciona un pedido').waitFor();
      },
    ],
    [
      '8 the offline bar covers neither "Resumen Operativo" nor the menu’s header',
      async () => {
        await page.context().setOffline(true);
        try {
          await page.getByText('Sin conexión', { exact: false }).first().waitFor();
          const barra = (await caja(page, '[role="status"][aria-live="polite"]'))!;
          const titulo = await cajaDe(page.getByRole('heading', { name: 'Resumen Operativo' }));
          const marca = await cajaDe(
            page.getByRole('navigation', { name: 'Menú' }).getByText('Velarix', { exact: true }),
          );
          await screenshot(page, 'admin-sin-conexion');
          expect([seCruzan(barra, titulo), seCruzan(barra, marca)]).toEqual([false, false]);
        } finally {
          await page.context().setOffline(false);
          // The rows after this one work live: wait until the dashboard is back on line.
          await page.getByText('Sin conexión', { exact: false }).first().waitFor({ state: 'hidden', timeout: 30_000 });
        }
      },
    ],
  ])('%s', async (_n, fila) => {
    await fila();
  });

  it('7 "INGRESOS(20%)" moves to the new day at midnight', async () => {
    const otra = await j.newPhone({ viewport: WIDE });
    // Five minutes before midnight of today, Tolvará's time; from here the page's clock flows normally.
    await otra.clock.install({ time: new Date(hoyA(23, 55).getTime()) });
    await writeOrder(j.ts, admin, ana, {
      estado: 'finalizado',
      valor: 5000,
      origen: 'Hoy',
      destino: 'Entregado',
      fechaCreacion: Timestamp.fromDate(hoyA(9)),
    });
    await otra.reload();
    await j.signInAs(otra, admin);
    await expect.poll(() => indicador(otra, 'INGRESOS(20%)'), WAIT).toBe('$1000');
    await otra.clock.runFor(6 * 60_000);
    await expect.poll(() => indicador(otra, 'INGRESOS(20%)'), WAIT).toBe('$0');
    await otra.context().close();
  });
});

describe('the dashboard on a phone', () => {
  let page: Page;
  beforeAll(async () => {
    await writeOrder(j.ts, ana, ana, { origen: LARGA, destino: 'Hospital San Rafael', clienteNombre: 'Ana Pérez' });
    page = await dashboard(j, admin, PHONE);
    await tarjeta(page, LARGA, 'Hospital San Rafael').waitFor();
  });

  it.each<[string, () => Promise<void>]>([
    [
      '8 a card’s address is not cut short',
      async () => {
        const linea = tarjeta(page, LARGA, 'Hospital San Rafael').getByText(LARGA, { exact: true });
        const corte = await linea.evaluate((e) => e.scrollWidth - e.clientWidth + (e.scrollHeight - e.clientHeight));
        await screenshot(page, 'admin-telefono-tarjetas');
        expect(corte).toBe(0);
      },
    ],
    [
      '8 the tabs say there is more to the right, and reach "MENSAJEROS"',
      async () => {
        const flecha = page.locator('.MuiTabs-scrollButtons').last();
        await flecha.waitFor();
        await flecha.click();
        await pestana(page, 'MENSAJEROS').click();
        await page.getByRole('list', { name: 'Mensajeros' }).waitFor();
        await screenshot(page, 'admin-telefono-mensajeros');
        await page.getByRole('tab', { name: /DISPONIBLES/ }).click();
      },
    ],
    [
      '8 a message bar leaves the chat’s reply row in reach',
      async () => {
        await barraDeMensaje(page);
        await tarjeta(page, LARGA, 'Hospital San Rafael').click();
        const respuesta = await cajaDe(page.getByRole('textbox', { name: 'Escribe tu respuesta...' }));
        const barra = (await caja(page, '[role="alert"]'))!;
        await screenshot(page, 'admin-telefono-chat-barra');
        expect(seCruzan(barra, respuesta)).toBe(false);
      },
    ],
  ])('%s', async (_n, fila) => {
    await fila();
  });
});
